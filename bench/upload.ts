/**
 * A large file over the upload socket on loopback, sent by the client's own uploader.
 * Run: npx tsx bench/upload.ts [MiB]   (MiB defaults to 200)
 * Starts its own server process on free ports with an in-memory database, then uploads one file, and then
 * three at once (three users' worth of connections); the first upload warms both processes up and is shown apart. Prints throughput, the client's and the server's peak
 * resident memory above their idle level, and the time from the last byte to the `video` record.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket } from 'ws'
import { decodeRecord } from '../shared/uploadFraming'
import { installEdges, type SyncSocket, type UploadSocket } from '../src/platform/edges'
import { createFakeBridge } from '../src/testing/fakeEdges'
import { createUploader, type ChosenFile } from '../src/services/uploader'
import { useSyncService } from '../src/services/sync'
import { useVideoService } from '../src/services/video'
import { peakSampler, residentMib } from './support'

const MIB = 1024 * 1024
const SIZE = Math.max(1, Number(process.argv[2] ?? 200) || 200) * MIB
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))])
}

/** A WebM file of the size: a real clip's bytes, then padding. */
function makeFile(dir: string): string {
  const clip = fs.readFileSync(path.join(root, 'server/media/demo-mandel.webm'))
  const file = path.join(dir, 'big.webm')
  const out = fs.openSync(file, 'w')
  fs.writeSync(out, clip.subarray(0, Math.min(clip.length, SIZE)))
  const pad = Buffer.alloc(MIB, 0)
  for (let at = clip.length; at < SIZE; at += MIB) fs.writeSync(out, pad, 0, Math.min(MIB, SIZE - at))
  fs.closeSync(out)
  return file
}

async function chosenFile(file: string): Promise<ChosenFile> {
  // A file-backed blob, as a browser's File is: bytes are read slice by slice, never all at once.
  const blob = await fs.openAsBlob(file, { type: 'video/webm' })
  return { name: path.basename(file), size: blob.size, type: blob.type, slice: (start, end) => blob.slice(start, end) }
}

interface Timing {
  started: number
  lastByte?: number
  video?: number
  end?: number
}

const quietSync = (): SyncSocket => ({ onopen: null, onmessage: null, onclose: null, send: () => {}, close: () => {} })

/** One uploader of the client, in its own store set, over a real socket to the bench server. */
async function uploadOnce(uploadUrl: string, token: string, file: ChosenFile): Promise<Timing> {
  const timing: Timing = { started: 0 }
  let received = 0
  let opened!: () => void
  const open = new Promise<void>((resolve) => (opened = resolve))
  installEdges({
    openSyncSocket: quietSync,
    openUploadSocket: () => {
      const socket = new WebSocket(uploadUrl)
      socket.addEventListener('open', () => opened())
      socket.addEventListener('message', (event) => {
        const record = decodeRecord(String(event.data))
        if (record?.rx) {
          received += record.rx
          if (received > 0.999999 && timing.lastByte === undefined) timing.lastByte = performance.now()
        }
        if (record?.video && timing.video === undefined) timing.video = performance.now()
        if (record?.error) console.error('refused:', record.error)
      })
      return socket as unknown as UploadSocket
    },
    log: { log: () => undefined },
    bridge: createFakeBridge(),
  })
  setActivePinia(createPinia())
  useSyncService().setToken(token)
  useVideoService().model()
  const uploader = createUploader()
  await within(open, 10_000, 'upload connection')
  const done = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (!uploader.busy()) {
        clearInterval(check)
        resolve()
      }
    }, 5)
  })
  timing.started = performance.now()
  uploader.choose([file])
  await within(done, 300_000, 'upload')
  timing.end = performance.now()
  uploader.release()
  return timing
}

async function signIn(api: string, username: string): Promise<string> {
  const reply = await fetch(`${api}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: process.env.TAVELO_SEED_PASSWORD || 'tavelo-demo' }),
  })
  const { token } = (await reply.json()) as { token: string }
  return token
}

function report(label: string, timings: Timing[], clientMib: number, serverMib: number): void {
  const first = Math.min(...timings.map((timing) => timing.started))
  const last = Math.max(...timings.map((timing) => timing.lastByte ?? Number.NaN))
  const bytes = SIZE * timings.length
  const seconds = (last - first) / 1000
  const toVideo = timings.map((timing) => ((timing.video ?? Number.NaN) - (timing.lastByte ?? Number.NaN)).toFixed(0))
  console.log(
    `${label}: ${(bytes / MIB).toFixed(0)} MiB in ${seconds.toFixed(2)} s = ${(bytes / MIB / seconds).toFixed(1)} MiB/s; ` +
      `peak growth client ${clientMib.toFixed(1)} MiB, server ${serverMib.toFixed(1)} MiB; last byte to video record ${toVideo.join(', ')} ms`,
  )
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-upload-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TAVELO_DB: ':memory:',
      TAVELO_DATA_DIR: path.join(dir, 'data'),
      TAVELO_API_PORT: '0',
      TAVELO_SYNC_PORT: '0',
      TAVELO_UPLOAD_PORT: '0',
      TAVELO_MAX_UPLOAD_BYTES: String(SIZE + MIB),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const ready = await within(
      new Promise<string>((resolve) => {
        let out = ''
        child.stdout.on('data', (chunk) => {
          out += chunk
          if (/upload \S+/.test(out) && out.includes('\n')) resolve(out)
        })
      }),
      30_000,
      'server start',
    )
    const api = /api (\S+)/.exec(ready)![1]
    const uploadUrl = /upload (\S+)/.exec(ready)![1]
    const file = await chosenFile(makeFile(dir))
    const tokens = await Promise.all(['alice', 'bob', 'carol'].map((name) => signIn(api, name)))
    console.log(`Upload of ${(SIZE / MIB).toFixed(0)} MiB over loopback (${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version})`)

    // The first upload also grows both heaps once (code, socket buffers); it is shown apart.
    for (const [label, count] of [
      ['first upload (warm-up)', 1],
      ['one upload', 1],
      ['three at once', 3],
    ] as const) {
      global.gc?.()
      await new Promise((resolve) => setTimeout(resolve, 300))
      const clientIdle = process.memoryUsage().rss / MIB
      const serverIdle = residentMib(child.pid!)
      const client = peakSampler(() => process.memoryUsage().rss / MIB)
      const server = peakSampler(() => residentMib(child.pid!))
      const timings = await Promise.all(tokens.slice(0, count).map((token) => uploadOnce(uploadUrl, token, file)))
      report(label, timings, client.stop() - clientIdle, server.stop() - serverIdle)
    }
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
