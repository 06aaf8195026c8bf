/**
 * A large file over the upload socket on loopback, sent by the client's own uploader.
 * Run: npx tsx bench/upload.ts [MiB]   (MiB defaults to 200)
 * Starts its own server process on free ports with an in-memory database, then uploads one file, and then
 * three at once (three users' worth of connections); the first upload warms both processes up and is shown apart. Prints throughput, the client's and the server's peak
 * resident memory above their idle level, and the time from the last byte to the `video` record.
 * Then, beside the floor (a bare `ws` server writing the same bytes to disk, from the same uploader):
 * the server without native masking (ws's `bufferutil`); one upload through a loopback proxy with no cut
 * and with five cuts (the uploader goes on from the server's last byte; bytes sent twice are those the
 * proxy carried beyond the uncut run); the phone rendition's time as a share of a clip's length (beside
 * plain ffmpeg making the same file); and a second server's media queue under 40 parallel uploads.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket } from 'ws'
import { chunkRanges, decodeRecord, encodeBegin, encodeEnd, recordKind } from '../shared/uploadFraming'
import { JobQueue } from '../server/jobQueue'
import { makeRendition, probe, renditionOptions } from '../server/media'
import { mediaChildren, writeHdClip } from '../server/tools/mediaTesting'
import { installEdges, type SyncSocket, type UploadSocket } from '../src/platform/edges'
import { createFakeBridge } from '../src/testing/fakeEdges'
import { createUploader, UPLOAD_HIGH_WATER_BYTES, UPLOAD_RECONNECT_DELAY, UPLOAD_SEND_BYTES, type ChosenFile } from '../src/services/uploader'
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

/** File bytes the uploaders handed to their sockets, over every connection. */
let handedToSockets = 0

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
      const send = socket.send.bind(socket)
      socket.send = ((data: string | Blob) => {
        if (typeof data !== 'string') handedToSockets += data.size
        send(data as never)
      }) as typeof socket.send
      socket.addEventListener('open', () => opened())
      socket.addEventListener('message', (event) => {
        const record = decodeRecord(String(event.data))
        // A resume restarts the count at the bytes the server holds.
        if (record?.upload !== undefined && typeof record.at === 'number') received = record.at / file.size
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
  const last = Math.max(...timings.map((timing) => timing.lastByte ?? timing.end ?? Number.NaN))
  const bytes = SIZE * timings.length
  const seconds = (last - first) / 1000
  const toVideo = timings.map((timing) => ((timing.video ?? Number.NaN) - (timing.lastByte ?? Number.NaN)).toFixed(0))
  console.log(
    `${label}: ${(bytes / MIB).toFixed(0)} MiB in ${seconds.toFixed(2)} s = ${(bytes / MIB / seconds).toFixed(1)} MiB/s; ` +
      `peak growth client ${clientMib.toFixed(1)} MiB, server ${serverMib.toFixed(1)} MiB; last byte to video record ${toVideo.join(', ')} ms`,
  )
}

async function startBenchServer(dir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; api: string; uploadUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TAVELO_DB: ':memory:',
      TAVELO_DATA_DIR: path.join(dir, `data-${Math.random().toString(36).slice(2, 8)}`),
      TAVELO_API_PORT: '0',
      TAVELO_SYNC_PORT: '0',
      TAVELO_UPLOAD_PORT: '0',
      TAVELO_MAX_UPLOAD_BYTES: String(SIZE + MIB),
      TAVELO_UPLOAD_QUOTA_BYTES: String(100 * SIZE),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ready = await within(
    new Promise<string>((resolve) => {
      let out = ''
      child.stdout!.on('data', (chunk) => {
        out += chunk
        // Log lines may come first; the start line names the addresses.
        const line = /^.*ready: api .*$/m.exec(out)
        if (line) resolve(line[0])
      })
    }),
    30_000,
    'server start',
  )
  return { child, api: /api (\S+)/.exec(ready)![1]!, uploadUrl: /upload (\S+)/.exec(ready)![1]! }
}

/**
 * The floor: a bare `ws` server in a process of its own that writes every binary frame to disk and
 * answers `end` once the file is flushed; no checks, no store, no progress records.
 */
async function startBareServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const script = `
    const fs = require('node:fs')
    const { WebSocketServer } = require('ws')
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1024 * 1024 })
    wss.on('listening', () => console.log('port ' + wss.address().port))
    let n = 0
    wss.on('connection', (socket) => {
      const out = fs.createWriteStream(process.argv[1] + '/bare-' + n++ + '.bin')
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          if (!out.write(data)) { socket.pause(); out.once('drain', () => socket.resume()) }
        } else if (String(data).includes('"end"')) out.end(() => socket.send('{"rx":1}', () => socket.send('{"end":true}')))
      })
    })`
  const child = spawn(process.execPath, ['-e', script, dir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await within(
    new Promise<string>((resolve) =>
      child.stdout!.on('data', (chunk) => /port (\d+)/.test(String(chunk)) && resolve(/port (\d+)/.exec(String(chunk))![1]!)),
    ),
    10_000,
    'bare server start',
  )
  return { child, url: `ws://127.0.0.1:${port}/upload` }
}

/** A loopback TCP proxy that counts the bytes towards the server and can cut every connection. */
async function startProxy(target: string): Promise<{ url: string; sent(): number; cut(): void; close(): void }> {
  const { hostname, port, pathname } = new URL(target)
  const open = new Set<net.Socket>()
  let sent = 0
  const server = net.createServer((client) => {
    const onward = net.connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname)
    open.add(client)
    client.on('data', (chunk: Buffer) => (sent += chunk.length))
    client.pipe(onward)
    onward.pipe(client)
    const end = () => {
      open.delete(client)
      client.destroy()
      onward.destroy()
    }
    client.on('error', end).on('close', end)
    onward.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}${pathname}`,
    sent: () => sent,
    cut: () => {
      for (const socket of open) socket.destroy()
    },
    close: () => server.close(),
  }
}

async function measured(label: string, serverPid: number | undefined, run: () => Promise<Timing[]>): Promise<number> {
  global.gc?.()
  await new Promise((resolve) => setTimeout(resolve, 300))
  const clientIdle = process.memoryUsage().rss / MIB
  const serverIdle = serverPid ? residentMib(serverPid) : 0
  const client = peakSampler(() => process.memoryUsage().rss / MIB)
  const server = peakSampler(() => (serverPid ? residentMib(serverPid) : 0))
  const timings = await run()
  report(label, timings, client.stop() - clientIdle, server.stop() - serverIdle)
  const first = Math.min(...timings.map((timing) => timing.started))
  const last = Math.max(...timings.map((timing) => timing.lastByte ?? timing.end ?? Number.NaN))
  return (SIZE * timings.length) / MIB / ((last - first) / 1000)
}

async function renditionShare(dir: string): Promise<void> {
  const clip = path.join(dir, 'hd-clip.webm')
  const seconds = 20
  writeHdClip(clip, seconds)
  const jobs = new JobQueue(1)
  const probed = await probe(clip, jobs)
  let started = performance.now()
  const made = await makeRendition(dir, clip, 'bench', probed, jobs)
  const ours = (performance.now() - started) / 1000
  started = performance.now()
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', clip, ...renditionOptions(480), path.join(dir, 'plain.mp4')])
  const plain = (performance.now() - started) / 1000
  console.log(
    `phone rendition of a ${seconds} s 720p clip (${made?.height ?? '?'} lines): ${ours.toFixed(2)} s = ${(ours / seconds).toFixed(2)}× its length; ` +
      `floor, plain ffmpeg with the same settings: ${plain.toFixed(2)} s = ${(plain / seconds).toFixed(2)}×`,
  )
}

async function queueUnderBurst(dir: string): Promise<void> {
  const jobs = Math.max(1, Math.floor(os.availableParallelism() / 2))
  const server = await startBenchServer(dir, { TAVELO_MAX_PARALLEL_UPLOADS: '40', TAVELO_UPLOAD_SOCKETS_PER_ADDRESS: '100' })
  try {
    const tokens = await Promise.all(['alice', 'bob', 'carol'].map((name) => signIn(server.api, name)))
    const clip = fs.readFileSync(path.join(root, 'server/media/demo-mandel.webm'))
    let most = 0
    const sampler = setInterval(() => (most = Math.max(most, mediaChildren(server.child.pid!))), 2)
    const started = performance.now()
    const videoAt: number[] = []
    await Promise.all(
      Array.from({ length: 40 }, async (_unused, index) => {
        const socket = new WebSocket(server.uploadUrl)
        await new Promise((resolve) => socket.once('open', resolve))
        const finished = new Promise<void>((resolve) =>
          socket.on('message', (data) => {
            const kind = recordKind(decodeRecord(String(data)) ?? {})
            if (kind === 'video') videoAt.push(performance.now() - started)
            if (kind === 'end') resolve()
          }),
        )
        socket.send(encodeBegin({ file: 'burst.webm', size: clip.length, type: 'video/webm', token: tokens[index % 3]! }))
        for (const [from, to] of chunkRanges(clip.length)) socket.send(clip.subarray(from, to))
        socket.send(encodeEnd())
        await within(finished, 120_000, 'burst upload')
        socket.close()
      }),
    )
    const ended = performance.now() - started
    // Renditions follow the last `end`; wait for the queue to empty.
    while (mediaChildren(server.child.pid!) > 0) await new Promise((resolve) => setTimeout(resolve, 20))
    clearInterval(sampler)
    const drained = performance.now() - started
    videoAt.sort((a, b) => a - b)
    console.log(
      `40 parallel uploads of a 10 s clip, media queue of ${jobs}: at most ${most} ffmpeg/ffprobe at once; video records after ` +
        `${videoAt[0]!.toFixed(0)}–${videoAt[videoAt.length - 1]!.toFixed(0)} ms; all thumbnails (end) after ${ended.toFixed(0)} ms; ` +
        `renditions done after ${drained.toFixed(0)} ms`,
    )
  } finally {
    server.child.kill('SIGTERM')
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-upload-bench-'))
  const servers: ChildProcess[] = []
  try {
    const server = await startBenchServer(dir)
    servers.push(server.child)
    const file = await chosenFile(makeFile(dir))
    const tokens = await Promise.all(['alice', 'bob', 'carol'].map((name) => signIn(server.api, name)))
    console.log(`Upload of ${(SIZE / MIB).toFixed(0)} MiB over loopback (${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version})`)

    // The first upload also grows both heaps once (code, socket buffers); it is shown apart.
    for (const [label, count] of [
      ['first upload (warm-up)', 1],
      ['one upload', 1],
      ['three at once', 3],
    ] as const) {
      await measured(label, server.child.pid, () => Promise.all(tokens.slice(0, count).map((token) => uploadOnce(server.uploadUrl, token, file))))
    }

    const bare = await startBareServer(dir)
    servers.push(bare.child)
    await uploadOnce(bare.url, tokens[0]!, file)
    await measured('floor: bare ws server to disk, one upload', bare.child.pid, async () => [await uploadOnce(bare.url, tokens[0]!, file)])
    bare.child.kill('SIGTERM')

    const unmasked = await startBenchServer(dir, { WS_NO_BUFFER_UTIL: '1' })
    servers.push(unmasked.child)
    const unmaskedToken = await signIn(unmasked.api, 'alice')
    await uploadOnce(unmasked.uploadUrl, unmaskedToken, file)
    await measured('one upload, server without native masking', unmasked.child.pid, async () => [
      await uploadOnce(unmasked.uploadUrl, unmaskedToken, file),
    ])
    unmasked.child.kill('SIGTERM')

    const proxy = await startProxy(server.uploadUrl)
    const before = proxy.sent()
    await measured('one upload through the proxy, no cut', server.child.pid, async () => [await uploadOnce(proxy.url, tokens[0]!, file)])
    const uncut = proxy.sent() - before
    const cuts = 5
    let cutsDone = 0
    const handedBefore = handedToSockets
    const start = proxy.sent()
    const watch = setInterval(() => {
      if (cutsDone < cuts && proxy.sent() - start > ((cutsDone + 1) * SIZE) / (cuts + 1)) {
        cutsDone++
        proxy.cut()
      }
    }, 1)
    await measured(`one upload through the proxy, ${cuts} cuts`, server.child.pid, async () => [await uploadOnce(proxy.url, tokens[0]!, file)])
    clearInterval(watch)
    const twice = proxy.sent() - start - uncut
    const resent = handedToSockets - handedBefore - SIZE
    console.log(
      `  ${cutsDone} cuts: ${(twice / MIB).toFixed(2)} MiB crossed the network twice (${(twice / cutsDone / 1024).toFixed(0)} KiB per cut); ` +
        `the uploader handed ${(resent / MIB).toFixed(2)} MiB to its sockets twice (${(resent / cutsDone / 1024).toFixed(0)} KiB per cut, lost in socket buffers at the cut) ` +
        `(slice ${UPLOAD_SEND_BYTES / 1024} KiB, send buffer up to ${UPLOAD_HIGH_WATER_BYTES / MIB} MiB); each cut waits ${UPLOAD_RECONNECT_DELAY} ms before reconnecting`,
    )
    proxy.close()

    await renditionShare(dir)
    await queueUnderBurst(dir)
  } finally {
    for (const child of servers) child.kill('SIGTERM')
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
