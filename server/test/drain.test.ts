import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { drainSockets, type Drainable } from '../drain'
import { handshake, SyncClient } from './harness'

/** A socket server stand-in whose closes are stamped with the (fake) clock. */
function standIn(open: number) {
  const server = {
    open,
    closedAt: [] as number[],
    accepting: true,
    stopAccepting: () => void (server.accepting = false),
    // Returns false without a stamp when nothing is open, so closedAt counts real closes. Tests
    // may raise open midway to imitate late arrivals.
    closeOne() {
      if (server.open === 0) return false
      server.open--
      server.closedAt.push(Date.now())
      return true
    },
  } satisfies Drainable & Record<string, unknown>
  return server
}

describe('drainSockets', () => {
  // Fake timers left in place would stall the waits of later tests.
  afterEach(() => void vi.useRealTimers())

  it('closes the sockets one by one, spread over the drain, the last when it ends', async () => {
    // Starting the clock at 0 makes each stamp read as milliseconds since the drain began.
    vi.useFakeTimers({ now: 0 })
    const server = standIn(10)
    const done = drainSockets([server], 1000)
    // Checked before the clock moves: accepting has to stop within the call itself, not at the
    // first tick.
    expect(server.accepting).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(server.closedAt).toHaveLength(10)
    // Ten sockets over 1000 ms average one per 100 ms. The bound of 50 leaves room for another
    // pacing but fails if they close in a burst.
    expect(server.closedAt[0]).toBeGreaterThanOrEqual(50)
    expect(server.closedAt.at(-1)).toBeLessThanOrEqual(1000)
    // slice(1) shifts the list by one, so closedAt[i] is the close before at: stamps 100, 200, 300
    // give gaps 100 and 100.
    const gaps = server.closedAt.slice(1).map((at, i) => at - server.closedAt[i]!)
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(50)
  })

  // The upload server has nothing open at the start and gains three sockets at 500 ms. A pace
  // fixed from the first count would miss them, so the drain has to keep looking at what is open.
  it('closes by the end also what opened during the drain, on every server', async () => {
    vi.useFakeTimers({ now: 0 })
    const [sync, upload] = [standIn(4), standIn(0)]
    const done = drainSockets([sync, upload], 1000)
    await vi.advanceTimersByTimeAsync(500)
    // A socket that got in before the refusals took hold.
    upload.open += 3
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect([sync.open, upload.open]).toEqual([0, 0])
    expect([sync.closedAt.length, upload.closedAt.length]).toEqual([4, 3])
    expect(Math.min(...upload.closedAt)).toBeGreaterThan(500)
  })

  it('ends at once with nothing open when the time is up', async () => {
    vi.useFakeTimers({ now: 0 })
    const done = drainSockets([standIn(0)], 300)
    await vi.advanceTimersByTimeAsync(300)
    await expect(done).resolves.toBeUndefined()
  })
})

/**
 * Handed to the child process and reused for the time bounds below, so the two stay in step.
 */
const DRAIN_MS = 2000

/** server/main.ts as a process of its own, on free ports, with a throw-away database. */
async function startNode(dataDir: string): Promise<{ child: ChildProcess; urls: Record<'api' | 'sync' | 'upload', string> }> {
  const tsx = path.resolve('node_modules/.bin/tsx')
  const child = spawn(tsx, ['server/main.ts'], {
    env: {
      ...process.env,
      TAVELO_DATA_DIR: dataDir,
      TAVELO_DB: ':memory:',
      TAVELO_API_PORT: '0',
      TAVELO_SYNC_PORT: '0',
      TAVELO_UPLOAD_PORT: '0',
      TAVELO_DRAIN_MS: String(DRAIN_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    // Output is gathered because the text looked for may arrive split over several chunks.
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const ready = /Tavelo server ready: .*/.exec(out)
      if (ready) resolve(ready[0])
    })
    // Fails at once if the node dies while starting. After the ready line the promise is settled,
    // so the later, expected exit has no effect here.
    child.once('exit', (code) => reject(new Error(`the node ended with ${code} before it was ready`)))
  })
  const url = (name: string) => new RegExp(`${name} (\\S+)`).exec(line)![1]!
  return { child, urls: { api: url('api'), sync: url('sync'), upload: url('upload') } }
}

describe('a node on SIGTERM', () => {
  let node: ChildProcess | undefined
  let dataDir = ''
  // Runs even if the test fails midway, which is why node and dataDir live outside it. SIGKILL
  // cannot be handled by the process, so no drain delays the cleanup.
  afterEach(() => {
    node?.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('turns unready, refuses new sockets, closes the open ones over the drain, then exits 0', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-drain-'))
    const { child, urls } = await startNode(dataDir)
    node = child
    // Listening starts before the signal, so the exit cannot be missed while the checks below are
    // running.
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
    const syncBase = new URL(urls.sync).origin
    const ready = async (base: string) => (await fetch(base + '/health/ready')).status
    expect([await ready(urls.api), await ready(syncBase)]).toEqual([200, 200])

    // Eight sockets over 2000 ms come to roughly one close every 250 ms, enough to tell a spread
    // from a burst.
    const devices = await Promise.all(Array.from({ length: 8 }, () => SyncClient.connect(urls.sync)))
    const closedAt: number[] = []
    for (const device of devices) void device.closed.then(() => closedAt.push(Date.now()))
    const uploads = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(urls.upload)
            socket.once('open', () => resolve(socket))
            socket.once('error', reject)
          }),
      ),
    )
    const uploadCodes = uploads.map((socket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))))

    const signalled = Date.now()
    child.kill('SIGTERM')
    // As when a supervisor signals the whole process group: the drain goes on.
    setTimeout(() => child.kill('SIGTERM'), 100)
    // Waits past the second signal at 100 ms yet well inside the 2000 ms drain, so the checks that
    // follow meet a node that is draining but still running.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Unready on every address, while the API still answers.
    expect(await ready(urls.api)).toBe(503)
    expect(await (await fetch(syncBase + '/health/ready')).json()).toMatchObject({ ready: false, draining: true })
    expect((await fetch(urls.api + '/videos/featured')).status).toBe(200)
    expect((await fetch(syncBase + '/health/live')).status).toBe(200)
    // New sockets are refused for the balancer to send them elsewhere.
    expect(await handshake(urls.sync.replace(/^http/, 'ws') + '/000/newcomer/websocket')).toBe(503)
    expect(await handshake(urls.upload)).toBe(503)
    // The open ones are still there a moment after the signal.
    expect(closedAt.length).toBeLessThan(devices.length)

    const { code, at } = await exited
    expect(code).toBe(0)
    // 1001 is the WebSocket code for an endpoint going away, which tells a client that the server
    // is leaving rather than that something failed.
    expect(await Promise.all(uploadCodes)).toEqual([1001, 1001])
    expect(closedAt).toHaveLength(devices.length)
    // Times are counted from the first signal. Closes 250 ms apart would run from 250 to 2000, a
    // spread of 1750 against the 1000 required; a burst would give nearly 0.
    const times = closedAt.map((time) => time - signalled).sort((a, b) => a - b)
    // Spread over the drain rather than all at once, and the process ends after it.
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(DRAIN_MS / 2)
    expect(at - signalled).toBeGreaterThanOrEqual(DRAIN_MS)
  }, 40_000)
})
