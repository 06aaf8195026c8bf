/**
 * Fan-out of a live host's `play` to N spectators over K relay nodes, beside the floor in the same run:
 * a bare `ws` broadcast (bench/fanout-floor.ts) in the same process layout, K nodes joined over Redis.
 * Run: npx tsx bench/sync-fanout.ts [N] [--nodes K]   (N defaults to 1000, K to 4; loopback only)
 * The relay side is a throw-away PostgreSQL and Redis, one API node and K relay nodes of the built
 * server; the host is on the first relay node and the spectators are spread over all of them. Both
 * sides are loaded by the same clients: plain `ws` sockets in one process per node (on the relay side
 * speaking SockJS's WebSocket framing, as the browser client does), stamped on arrival with the
 * system's monotonic clock, which all processes share.
 * Prints the latency from the host's send to each spectator's receipt (median, p99, max) and the
 * resident memory of each node, idle and with its connections, and what one connection adds: over all of
 * them, and over the second half to join (without what a node spends once on taking connections).
 * Both sides' processes run with the relay nodes' Node settings (SERVER_NODE_FLAGS); --floor-defaults
 * runs the floor with Node's own.
 * A process holds at most its open-file limit of sockets (20,000 here): the spectators of a node are
 * spread over as many client processes as that takes, and 100,000 spectators need at least 8 nodes.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { SERVER_NODE_FLAGS } from '../server/tools/buildServer'
import { startThrowawayRedis } from '../server/tools/throwawayRedis'
import { cluster, login, percentile, residentMb } from './nodes'

const argv = process.argv.slice(2)
const nodesAt = argv.indexOf('--nodes')
const NODES = nodesAt >= 0 ? Math.max(1, Number(argv[nodesAt + 1]) || 4) : 4
const N = Math.max(1, Number(argv.find((arg, at) => /^\d+$/.test(arg) && argv[at - 1] !== '--nodes') ?? 1000) || 1000)
const ROUNDS = 20
// --floor-defaults: the floor with Node's own settings rather than the relay nodes'.
const FLOOR_FLAGS = argv.includes('--floor-defaults') ? [] : SERVER_NODE_FLAGS
const VIDEO = '1'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Sockets one client process holds, well within its open-file limit.
const PER_CLIENT_PROCESS = 15_000

/** Reads the stamp of a `play` in a frame without parsing it, the same on both sides. */
const STAMP = /currentTime\\?":(\d+)/

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))])
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The monotonic clock in ms, the same in every process of the machine. */
const now = () => Number(process.hrtime.bigint()) / 1e6

interface Side {
  name: string
  /** Where each node's spectators connect. */
  urls: string[]
  pids: number[]
  /** Opens one client of this side; resolves once it can receive. */
  framing: 'sockjs' | 'plain'
  host: Client
  /** Writes the round's play from the host. */
  play(stamp: number): void
  stop(): void
}

interface Client {
  socket: WebSocket
  send(event: string, data: Record<string, unknown>): void
}

/** One client; on the relay side the WebSocket transport of SockJS, as the browser's client opens it. */
function open(url: string, framing: Side['framing'], onText?: (text: string) => void): Promise<Client> {
  const address =
    framing === 'sockjs' ? `${url.replace(/^http/, 'ws')}/${Math.floor(Math.random() * 1000)}/${randomBytes(4).toString('hex')}/websocket` : url
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { perMessageDeflate: false })
    const client: Client = {
      socket,
      send: (event, data) => {
        const text = JSON.stringify({ event, data })
        socket.send(framing === 'sockjs' ? JSON.stringify([text]) : text)
      },
    }
    socket.once('error', reject)
    socket.once('close', () => reject(new Error('connection closed')))
    socket.on('message', (data) => {
      const text = String(data)
      // SockJS opens with "o"; until then nothing may be sent.
      if (framing === 'sockjs' && text === 'o') return resolve(client)
      onText?.(text)
    })
    if (framing === 'plain') socket.once('open', () => resolve(client))
  })
}

async function relaySide(): Promise<Side> {
  const backend = await cluster(['api', ...Array.from({ length: NODES }, () => 'sync')])
  try {
    const [apiNode, ...relays] = backend.nodes
    const { cookie, token } = await login(apiNode!.api, 'livehost')
    await fetch(`${apiNode!.api}/videos/${VIDEO}/live`, { method: 'PATCH', headers: { cookie, 'content-type': 'application/json' }, body: '{}' })
    const host = await open(relays[0]!.sync, 'sockjs')
    host.send('identify', { token })
    host.send('start', { master: true, video: VIDEO, token })
    return {
      name: `relay (${NODES} nodes)`,
      urls: relays.map((relay) => relay.sync),
      pids: relays.map((relay) => relay.pid),
      framing: 'sockjs',
      host,
      play: (stamp) => host.send('play', { currentTime: stamp, duration: 60000, video: VIDEO, token }),
      stop: () => {
        host.socket.terminate()
        backend.stop()
      },
    }
  } catch (error) {
    backend.stop()
    throw error
  }
}

async function floorSide(): Promise<Side> {
  const redis = await startThrowawayRedis()
  const children: ReturnType<typeof spawn>[] = []
  const stop = () => {
    for (const child of children) child.kill('SIGTERM')
    redis.stop()
  }
  try {
    const urls: string[] = []
    for (let n = 0; n < NODES; n++) {
      // With the relay nodes' runtime settings, so that both sides' memory is counted alike.
      const child = spawn(process.execPath, [...FLOOR_FLAGS, path.join(root, 'bench/fanout-floor.ts')], {
        env: { ...process.env, FLOOR_REDIS_URL: redis.url },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      children.push(child)
      urls.push(
        await within(
          new Promise<string>((resolve) =>
            child.stdout!.on('data', (chunk) => /floor ready (\S+)/.test(String(chunk)) && resolve(/floor ready (\S+)/.exec(String(chunk))![1]!)),
          ),
          20_000,
          'floor start',
        ),
      )
    }
    const host = await open(urls[0]!, 'plain')
    return {
      name: `bare ws floor (${NODES} nodes)`,
      urls,
      pids: children.map((child) => child.pid!),
      framing: 'plain',
      host,
      play: (stamp) => host.send('play', { currentTime: stamp, duration: 60000, video: VIDEO }),
      stop: () => {
        host.socket.terminate()
        stop()
      },
    }
  } catch (error) {
    stop()
    throw error
  }
}

interface Figures {
  latencies: number[]
  idleMb: number[]
  /** With half of the spectators. */
  halfMb: number[]
  connectedMb: number[]
  afterMb: number[]
}

async function measure(side: Side): Promise<Figures> {
  const idleMb = side.pids.map(residentMb)
  // One client process per node, or more where a node has more spectators than one process holds sockets.
  const loads: { url: string; count: number }[] = []
  side.urls.forEach((url, at) => {
    let count = Math.floor(N / side.urls.length) + (at < N % side.urls.length ? 1 : 0)
    for (; count > 0; count -= PER_CLIENT_PROCESS) loads.push({ url, count: Math.min(count, PER_CLIENT_PROCESS) })
  })
  const workers: ChildProcess[] = loads.map((load) =>
    fork(fileURLToPath(import.meta.url), [], {
      execArgv: process.execArgv,
      env: { ...process.env, FANOUT_CLIENTS: JSON.stringify({ ...load, framing: side.framing, video: VIDEO }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  try {
    const reported = (worker: ChildProcess) =>
      new Promise((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('exit', () => reject(new Error('a client process ended')))
      })
    // Half of the spectators first, then the rest: what the second half adds is what one more spectator
    // costs, without what a node spends once on taking connections at all.
    await within(Promise.all(workers.map(reported)), 300_000, 'spectators joining')
    // The relay answers each spectator's start to the host; let those settle.
    await sleep(Math.max(1000, N / 40))
    const halfMb = side.pids.map(residentMb)
    for (const worker of workers) worker.send('rest')
    await within(Promise.all(workers.map(reported)), 300_000, 'spectators joining')
    await sleep(Math.max(1000, N / 20))
    const connectedMb = side.pids.map(residentMb)
    const latencies: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const stamp = round + 1
      let sentAt = Infinity
      const done = Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('message', (times: number[]) => {
                for (const at of times) latencies.push(at - sentAt)
                resolve()
              })
              worker.send(stamp)
            }),
        ),
      )
      // The client processes hear of the round before the host sends it.
      await sleep(20)
      sentAt = now()
      side.play(stamp)
      await within(done, 30_000, `round ${stamp}`)
      await sleep(50)
    }
    return { latencies: latencies.sort((x, y) => x - y), idleMb, halfMb, connectedMb, afterMb: side.pids.map(residentMb) }
  } finally {
    for (const worker of workers) worker.kill()
  }
}

function report(name: string, figures: Figures): { p99: number } {
  const { latencies } = figures
  const mb = (list: number[]) => list.map((value) => value.toFixed(1)).join(' / ')
  const perNode = N / figures.idleMb.length
  const kb = figures.connectedMb.map((connected, at) => ((connected - figures.idleMb[at]!) * 1024) / perNode)
  const secondHalfKb = figures.connectedMb.map((connected, at) => ((connected - figures.halfMb[at]!) * 1024) / (perNode / 2))
  const p99 = percentile(latencies, 0.99)
  console.log(
    `${name.padEnd(24)} median ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${latencies[latencies.length - 1]!.toFixed(2)} ms` +
      ` (${latencies.length} deliveries)`,
  )
  console.log(
    `${''.padEnd(24)} RSS per node: idle ${mb(figures.idleMb)} MB, connected ${mb(figures.connectedMb)} MB, after the rounds ${mb(figures.afterMb)} MB;` +
      ` per connection ${kb.map((value) => value.toFixed(1)).join(' / ')} KB, of the second half ${secondHalfKb.map((value) => value.toFixed(1)).join(' / ')} KB`,
  )
  return { p99 }
}

async function main(): Promise<void> {
  console.log(`spectators: ${N}, nodes: ${NODES}, rounds: ${ROUNDS}`)
  const results: { p99: number }[] = []
  for (const start of [relaySide, floorSide]) {
    const side = await start()
    try {
      results.push(report(side.name, await measure(side)))
    } finally {
      side.stop()
    }
    await sleep(1000)
  }
  console.log(`relay p99 / floor p99: ${(results[0]!.p99 / results[1]!.p99).toFixed(2)}×`)
}

/** A client process: its spectators join, then it reports the arrival time of each round's play. */
async function spectators(load: string): Promise<void> {
  const { url, count, framing, video } = JSON.parse(load) as { url: string; count: number; framing: Side['framing']; video: string }
  let stamp = 0
  let times: number[] = []
  const arrived = (text: string) => {
    const at = now()
    const match = STAMP.exec(text)
    if (!match || Number(match[1]) !== stamp) return
    times.push(at)
    if (times.length === count) {
      process.send!(times)
      times = []
    }
  }
  const clients: Client[] = []
  const join = async (upTo: number) => {
    for (let batch = clients.length; batch < upTo; batch += 200) {
      const opened = await Promise.all(Array.from({ length: Math.min(200, upTo - batch) }, () => open(url, framing, arrived)))
      for (const client of opened) {
        clients.push(client)
        if (framing === 'sockjs') {
          client.send('identify', { token: 'anonymous' })
          client.send('start', { master: false, video, token: 'anonymous' })
        }
      }
    }
  }
  await join(Math.floor(count / 2))
  process.send!('half')
  await new Promise((resolve) => process.once('message', resolve))
  await join(count)
  process.on('message', (next: number) => {
    stamp = next
    times = []
  })
  process.send!('joined')
}

if (process.env.FANOUT_CLIENTS) void spectators(process.env.FANOUT_CLIENTS)
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
