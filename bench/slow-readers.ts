/**
 * Server memory while a live host sends large frames to spectators that do not read.
 * Run: npx tsx bench/slow-readers.ts [frames]   (defaults to 800 frames of 60 KB; loopback only)
 * One server process (in-memory database, in-process relay), 40 spectators and one that reads; the
 * 40 either never read (their sockets paused) or read everything, the floor of the same traffic.
 * Prints the server's resident memory before, at its peak while the frames go out (sampled on a
 * timer of its own), and two seconds after the spectators left.
 */
import { randomBytes } from 'node:crypto'
import type net from 'node:net'
import { WebSocket } from 'ws'
import { device, login, oneProcess, residentMb } from './nodes'

const FRAMES = Math.max(10, Number(process.argv[2] ?? 800) || 800)
const SPECTATORS = 40
const VIDEO = '12'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function spectator(syncUrl: string, reads: boolean): Promise<WebSocket> {
  const socket = new WebSocket(syncUrl.replace(/^http/, 'ws') + `/000/${randomBytes(4).toString('hex')}/websocket`)
  socket.on('error', () => undefined)
  await new Promise((resolve) => socket.once('message', resolve))
  socket.send(JSON.stringify([JSON.stringify({ event: 'start', data: { master: false, video: VIDEO } })]))
  await sleep(10)
  if (!reads) (socket as unknown as { _socket: net.Socket })._socket.pause()
  return socket
}

async function run(reading: boolean): Promise<{ before: number; peak: number; after: number }> {
  const backend = await oneProcess({ TAVELO_DB: ':memory:' })
  const [node] = backend.nodes
  try {
    const { cookie, token } = await login(node!.api, 'livehost')
    await fetch(`${node!.api}/videos/${VIDEO}/live`, { method: 'PATCH', headers: { cookie } })
    const host = await device(node!.sync, token)
    host.send('start', { master: true, video: VIDEO, token })
    await sleep(100)
    const reader = await device(node!.sync, 'anonymous')
    reader.send('start', { master: false, video: VIDEO })
    await host.next('start')
    const others = await Promise.all(Array.from({ length: SPECTATORS }, () => spectator(node!.sync, reading)))
    await sleep(500)
    const before = residentMb(node!.pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(node!.pid))), 50)
    const note = 'x'.repeat(60 * 1024)
    for (let n = 1; n <= FRAMES; n++) {
      host.send('time', { currentTime: n, playing: true, video: VIDEO, token, note })
      // Every tenth frame the host waits for the reading spectator: it sends as fast as one reader takes them.
      if (n % 10 === 0) await reader.next('time')
    }
    await sleep(1000)
    for (const socket of others) socket.terminate()
    reader.close()
    host.close()
    await sleep(2000)
    clearInterval(sampler)
    return { before, peak, after: residentMb(node!.pid) }
  } finally {
    backend.stop()
  }
}

async function main(): Promise<void> {
  const floor = await run(true)
  const stalled = await run(false)
  const line = (name: string, figures: { before: number; peak: number; after: number }) =>
    `${name}: before ${figures.before.toFixed(0)} MiB, peak ${figures.peak.toFixed(0)} MiB, 2 s after they left ${figures.after.toFixed(0)} MiB`
  console.log(`${FRAMES} frames of 60 KB to ${SPECTATORS} spectators and one reader`)
  console.log(line('spectators that read (floor)', floor))
  console.log(line('spectators that do not read', stalled))
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
