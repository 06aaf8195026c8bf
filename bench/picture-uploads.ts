/**
 * Memory of picture uploads (POST /moments/image) sent all at once, on loopback.
 * Run: npx tsx bench/picture-uploads.ts [MiB]   (MiB per picture, defaults to 9.5, under the 10 MiB limit)
 * Starts the server in its own process (in-memory database), and beside it the floor: a bare Node HTTP server
 * in a process of its own that writes each request body to a file, the least any server receiving them does.
 * Sends 150 pictures at once from one user (most are refused: a few per user are under way at a time) and 20
 * at once with the per-user limit raised to 20, and prints each process's peak resident memory above its idle
 * level, sampled every 20 ms. The load client streams one reused buffer, so it holds almost nothing itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { postPicture } from '../server/tools/picturePost'
import { ApiClient } from '../shared/testing/apiClient'
import { peakSampler, residentMib } from './support'

const MIB = 1024 * 1024
const SIZE = Math.round(Math.max(0.1, Number(process.argv[2] ?? 9.5) || 9.5) * MIB)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('no start within 30 s')), 30_000)
    child.stdout?.on('data', (chunk) => {
      out += chunk
      const found = pattern.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found[1] ?? '')
      }
    })
  })
}

async function run(pid: number, url: string, cookie: string, count: number) {
  await new Promise((resolve) => setTimeout(resolve, 300))
  const idle = residentMib(pid)
  const sampler = peakSampler(() => residentMib(pid))
  const started = performance.now()
  const statuses = await Promise.all(
    Array.from({ length: count }, () =>
      postPicture(url, SIZE, cookie).then(
        (reply) => reply.status,
        () => -1,
      ),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const peak = sampler.stop()
  const tally = new Map<number, number>()
  for (const status of statuses) tally.set(status, (tally.get(status) ?? 0) + 1)
  return { growth: peak - idle, seconds, tally: [...tally].map(([status, n]) => `${n}× ${status}`).join(', ') }
}

const FLOOR = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path')
let n = 0
const server = http.createServer((request, response) => {
  const file = path.join(process.argv[1], 'body-' + n++)
  request.pipe(fs.createWriteStream(file)).on('finish', () => { response.writeHead(201).end('{}'); fs.rmSync(file, { force: true }) })
})
server.listen(0, '127.0.0.1', () => console.log('floor ' + server.address().port))
`

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-picture-bench-'))
  const children: ChildProcess[] = []
  try {
    const startServer = (parallel: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
        cwd: root,
        env: {
          ...process.env,
          TAVELO_DB: ':memory:',
          TAVELO_DATA_DIR: path.join(dir, `data-${parallel}`),
          TAVELO_API_PORT: '0',
          TAVELO_SYNC_PORT: '0',
          TAVELO_UPLOAD_PORT: '0',
          TAVELO_MAX_PARALLEL_UPLOADS: String(parallel),
          TAVELO_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      children.push(child)
      return child
    }
    const floorDir = path.join(dir, 'floor')
    fs.mkdirSync(floorDir)
    const startFloor = () => {
      const floor = spawn(process.execPath, ['-e', FLOOR, floorDir], { stdio: ['ignore', 'pipe', 'inherit'] })
      children.push(floor)
      return floor
    }

    console.log(`Pictures of ${(SIZE / MIB).toFixed(1)} MiB sent at once over loopback (${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version})`)
    console.log('case | server: peak RSS above idle | floor (bare HTTP to disk): peak RSS above idle | server replies | seconds')
    for (const [count, parallel] of [
      [150, 3],
      [20, 20],
    ] as const) {
      const server = startServer(parallel)
      const api = await waitForLine(server, /api (\S+)/)
      const alice = new ApiClient(api)
      await alice.login('alice')
      const cookie = alice.cookie ?? ''
      await run(server.pid!, api + '/moments/image', cookie, 2) // warm-up
      const ours = await run(server.pid!, api + '/moments/image', cookie, count)
      const floor = startFloor()
      const floorUrl = `http://127.0.0.1:${await waitForLine(floor, /floor (\d+)/)}/`
      await run(floor.pid!, floorUrl, '', 2)
      const bare = await run(floor.pid!, floorUrl, '', count)
      floor.kill()
      console.log(
        `${count} at once, ${parallel} per user | ${ours.growth.toFixed(0)} MiB | ${bare.growth.toFixed(0)} MiB | ${ours.tally} | ${ours.seconds.toFixed(1)}`,
      )
      server.kill()
    }
  } finally {
    for (const child of children) child.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
