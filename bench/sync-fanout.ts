/**
 * Fan-out of a live host's `play` to N spectators through the reference backend's sync server.
 * Run: npx tsx bench/sync-fanout.ts [N] [--nodes K]   (N defaults to 200; loopback only)
 * Without --nodes: one server process on free ports with an in-memory database (N at most 1000).
 * With --nodes K: a throw-away PostgreSQL and Redis, one API node and K relay nodes; the host is on
 * the first relay node and the spectators are spread over all of them (N at most 20,000).
 * Prints the latency from the host's send to each spectator's receipt (median, p99, max) and the
 * resident memory of each server process.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import SockJS from 'sockjs-client'
import { startThrowawayPostgres } from '../server/tools/throwawayPostgres'
import { startThrowawayRedis } from '../server/tools/throwawayRedis'

const nodesAt = process.argv.indexOf('--nodes')
const NODES = nodesAt > 0 ? Math.max(1, Number(process.argv[nodesAt + 1]) || 1) : 0
const N = Math.min(NODES ? 20_000 : 1000, Math.max(1, Number(process.argv[2] ?? 200) || 200))
const ROUNDS = 20
const VIDEO = '1'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))])
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

interface Peer {
  socket: WebSocket
  onFrame?: (event: string, data: Record<string, unknown>) => void
}

function connect(url: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = new SockJS(url, undefined, { transports: ['websocket'] }) as unknown as WebSocket
    const peer: Peer = { socket }
    socket.onopen = () => resolve(peer)
    socket.onclose = () => reject(new Error('connection closed'))
    socket.onmessage = (message) => {
      const { event, data } = JSON.parse(String(message.data)) as { event: string; data: Record<string, unknown> }
      peer.onFrame?.(event, data)
    }
  })
}

function send(peer: Peer, event: string, data: Record<string, unknown>): void {
  peer.socket.send(JSON.stringify({ event, data }))
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
}

interface Node {
  pid: number
  ready: string
  stop(): void
}

/** One server process; resolves with its ready line. */
async function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, TAVELO_API_PORT: '0', TAVELO_SYNC_PORT: '0', TAVELO_UPLOAD_PORT: '0', TAVELO_SYNC_FRAMES_PER_SECOND: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ready = await within(
    new Promise<string>((resolve) => {
      let out = ''
      child.stdout.on('data', (chunk) => {
        out += chunk
        if (out.includes('\n')) resolve(out)
      })
    }),
    30_000,
    'server start',
  )
  return { pid: child.pid!, ready, stop: () => void child.kill('SIGTERM') }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
  const cleanup: (() => void)[] = [() => fs.rmSync(dataDir, { recursive: true, force: true })]
  const peers: Peer[] = []
  try {
    let api: string
    let syncUrls: string[]
    const servers: Node[] = []
    if (NODES === 0) {
      const node = await startNode({ TAVELO_DB: ':memory:', TAVELO_DATA_DIR: dataDir })
      cleanup.push(node.stop)
      servers.push(node)
      api = /api (\S+)/.exec(node.ready)![1]
      syncUrls = [/sync (\S+)/.exec(node.ready)![1]]
    } else {
      const postgres = await startThrowawayPostgres()
      cleanup.push(postgres.stop)
      const redis = await startThrowawayRedis()
      cleanup.push(redis.stop)
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      await admin.query('CREATE DATABASE bench')
      await admin.end()
      const shared = { TAVELO_DATABASE_URL: postgres.urlOf('bench'), TAVELO_REDIS_URL: redis.url, TAVELO_DATA_DIR: dataDir }
      const apiNode = await startNode({ ...shared, TAVELO_PARTS: 'api' })
      cleanup.push(apiNode.stop)
      api = /api (\S+)/.exec(apiNode.ready)![1]
      syncUrls = []
      for (let n = 0; n < NODES; n++) {
        const node = await startNode({ ...shared, TAVELO_PARTS: 'sync' })
        cleanup.push(node.stop)
        servers.push(node)
        syncUrls.push(/sync (\S+)/.exec(node.ready)![1])
      }
    }
    const syncUrl = syncUrls[0]
    const memory = () => servers.map((node) => residentMb(node.pid))
    const idleMb = memory()

    const login = await fetch(`${api}/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'livehost', password: process.env.TAVELO_SEED_PASSWORD || 'tavelo-demo' }),
    })
    const cookie = login.headers.getSetCookie()[0].split(';')[0]
    const { token } = (await login.json()) as { token: string }
    await fetch(`${api}/videos/${VIDEO}/live`, { method: 'PATCH', headers: { cookie, 'content-type': 'application/json' }, body: '{}' })

    const host = await within(connect(syncUrl), 10_000, 'host connect')
    peers.push(host)
    send(host, 'identify', { token })
    send(host, 'start', { master: true, video: VIDEO, token })

    let joined = 0
    const allJoined = new Promise<void>((resolve) => {
      host.onFrame = (event) => {
        if (event === 'start' && ++joined === N) resolve()
      }
    })
    // Over several nodes the spectators live in one worker thread per relay node, so the receiving
    // side is not one thread's queue of 10,000 frames.
    const workers = NODES
      ? syncUrls.map((url, at) => {
          const count = Math.floor(N / syncUrls.length) + (at < N % syncUrls.length ? 1 : 0)
          // A worker does not inherit tsx's loader: it registers it, then loads this file.
          const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`
          return new Worker(boot, { eval: true, workerData: { url, count } })
        })
      : []
    cleanup.push(() => workers.forEach((worker) => void worker.terminate()))
    if (!NODES) await joinSpectators(syncUrls[0], N, peers)
    await within(allJoined, 120_000, 'spectators joining')
    const connectedMb = memory()

    const latencies: number[] = []
    const spectators = peers.slice(1)
    for (let round = 0; round < ROUNDS; round++) {
      const stamp = round + 1
      // Read when the times come back, after the send below has set it.
      let sentAt = Infinity
      const done: Promise<unknown> = NODES
        ? Promise.all(
            workers.map(
              (worker) =>
                new Promise<void>((resolve) => {
                  worker.once('message', (times: number[]) => {
                    for (const at of times) latencies.push(at - sentAt)
                    resolve()
                  })
                  worker.postMessage(stamp)
                }),
            ),
          )
        : receiveRound(spectators, stamp).then((times) => times.forEach((at) => latencies.push(at - sentAt)))
      // Workers hear of the round before the host sends it.
      if (NODES) await sleep(20)
      sentAt = now()
      send(host, 'play', { currentTime: stamp, duration: 60000, video: VIDEO, token })
      await within(done, 10_000, `round ${round + 1}`)
      await sleep(50)
    }
    const peakMb = memory()
    latencies.sort((a, b) => a - b)
    console.log(`spectators: ${N}, relay nodes: ${NODES || '1 (one process)'}, rounds: ${ROUNDS}, deliveries: ${latencies.length}`)
    console.log(
      `play fan-out latency: median ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`,
    )
    const mb = (list: number[]) => list.map((value) => value.toFixed(1)).join(' / ')
    console.log(
      `server memory (RSS) per ${NODES ? 'relay node' : 'process'}: idle ${mb(idleMb)} MB, with ${N + 1} connections ${mb(connectedMb)} MB, after the rounds ${mb(peakMb)} MB`,
    )
  } finally {
    for (const peer of peers) peer.socket.close()
    for (const step of cleanup.reverse()) step()
  }
}

/** Absolute time in ms, comparable between the threads of this process. */
function now(): number {
  return performance.timeOrigin + performance.now()
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

async function joinSpectators(url: string, count: number, into: Peer[]): Promise<void> {
  for (let batch = 0; batch < count; batch += 50) {
    const opened = await within(Promise.all(Array.from({ length: Math.min(50, count - batch) }, () => connect(url))), 30_000, 'spectator connect')
    for (const peer of opened) {
      into.push(peer)
      send(peer, 'identify', { token: 'anonymous' })
      send(peer, 'start', { master: false, video: VIDEO, token: 'anonymous' })
    }
  }
}

/** The receipt time of the round's play at each spectator. */
function receiveRound(spectators: Peer[], stamp: number): Promise<number[]> {
  const times: number[] = []
  return new Promise((resolve) => {
    for (const peer of spectators) {
      peer.onFrame = (event, data) => {
        if (event !== 'play' || data.currentTime !== stamp) return
        times.push(now())
        if (times.length === spectators.length) resolve(times)
      }
    }
  })
}

async function spectatorWorker(): Promise<void> {
  const { url, count } = workerData as { url: string; count: number }
  const spectators: Peer[] = []
  await joinSpectators(url, count, spectators)
  parentPort!.on('message', (stamp: number) => {
    void receiveRound(spectators, stamp).then((times) => parentPort!.postMessage(times))
  })
}

if (!isMainThread) void spectatorWorker()
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
