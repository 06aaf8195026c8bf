import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { SyncData } from '../../shared/records'
import { freePort } from '../tools/freePort'
import { startTcpProxy, type TcpProxy } from '../tools/tcpProxy'
import { hasRedis, startThrowawayRedis } from '../tools/throwawayRedis'
import { ApiClient, bootServer, freshDatabase, relayProcess, sleep, SyncClient, type RelayProcess, type TestServer } from './harness'

// Faults of the relay nodes, Redis and the store while a user's two devices and a live host with its
// spectators are spread over the nodes. Each case streams reports from a device to its other device and
// from the host to the spectators through the fault, and asserts that every device is back in its group
// and session afterwards, with the roles it had. The figures of each case are printed.

const ready = Boolean(inject('postgresUrl')) && hasRedis()
const TTL_MS = 400
/** Length of the outages; many times the mark's time-to-live, so every mark runs out. */
const OUTAGE_MS = 3000
const REPORT_EVERY_MS = 100
const USER_VIDEO = '4'
const LIVE_VIDEO = '10'

let database: Awaited<ReturnType<typeof freshDatabase>>
let redis: { url: string; port: number; stop(): void; restart(): Promise<void> }
const cleanup: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  if (!ready) return
  database = await freshDatabase()
  const port = await freePort()
  let server = await startThrowawayRedis({ port })
  redis = {
    url: server.url,
    port,
    stop: () => server.stop(),
    async restart() {
      server.stop()
      await sleep(50)
      server = await startThrowawayRedis({ port })
    },
  }
})
afterAll(async () => {
  if (!ready) return
  redis.stop()
  await database?.drop()
})
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

const portOf = (url: string) => Number(new URL(url).port)
const through = (url: string, proxy: TcpProxy) => {
  const address = new URL(url)
  address.port = String(proxy.port)
  return address.toString()
}

/** An API node and two relay nodes, each relay node reaching Redis and the store through proxies of its own. */
async function cluster() {
  const prefix = `faults-${Math.random().toString(36).slice(2, 10)}:`
  const shared = { databaseUrl: database!.url, redisUrl: redis.url, redisPrefix: prefix, nodeTtlMs: TTL_MS }
  const apiRedis = await startTcpProxy(redis.port)
  const api = await bootServer({ ...shared, redisUrl: through(redis.url, apiRedis), parts: ['api'] })
  cleanup.push(async () => {
    await api.close()
    await apiRedis.close()
  })
  const nodes: { server: TestServer; redis: TcpProxy; store: TcpProxy }[] = []
  for (let n = 0; n < 2; n++) {
    const redisProxy = await startTcpProxy(redis.port)
    const storeProxy = await startTcpProxy(portOf(database!.url))
    const server = await bootServer({
      ...shared,
      redisUrl: through(redis.url, redisProxy),
      databaseUrl: through(database!.url, storeProxy),
      parts: ['sync'],
      seed: false,
    })
    cleanup.push(async () => {
      await server.close()
      await redisProxy.close()
      await storeProxy.close()
    })
    nodes.push({ server, redis: redisProxy, store: storeProxy })
  }
  const spawnNode = async () => {
    const child = await relayProcess({
      TAVELO_DATABASE_URL: database!.url,
      TAVELO_REDIS_URL: redis.url,
      TAVELO_REDIS_PREFIX: prefix,
      TAVELO_NODE_TTL_MS: String(TTL_MS),
    })
    cleanup.push(() => child.kill())
    return child
  }
  return { api, apiRedis, nodes, spawnNode }
}

/**
 * A device as the app's sync channel drives it: when its connection closes it connects again (to the
 * first address that answers) and identifies naming the video it shows, and sends nothing else.
 */
class Device {
  private clients: SyncClient[] = []
  private stopped = false
  reconnects = 0

  constructor(
    readonly token: string,
    readonly video: string,
    private readonly addresses: () => string[],
  ) {}

  /** Connections that were answered `user`. */
  get connections(): number {
    return this.clients.length
  }

  get client(): SyncClient {
    return this.clients.at(-1)!
  }

  async connect(): Promise<void> {
    for (;;) {
      for (const address of this.addresses()) {
        try {
          const client = await SyncClient.connect(address, this.token, this.clients.length > 0 ? { video: this.video } : {}, 30_000)
          this.clients.push(client)
          void client.closed.then(() => {
            if (this.stopped) return
            this.reconnects++
            void this.connect()
          })
          return
        } catch {
          // Next address, or the next round.
        }
      }
      if (this.stopped) return
      await sleep(200)
    }
  }

  send(event: string, data: SyncData): void {
    if (this.client.open) this.client.send(event, { ...data, token: this.token, video: this.video })
  }

  /** Every frame of the event received over all its connections. */
  received(event: string): { data: SyncData; at: number }[] {
    return this.clients.flatMap((client) =>
      client.frames.filter((frame) => frame.event === event).map((frame) => ({ data: frame.data, at: frame.at! })),
    )
  }

  close(): void {
    this.stopped = true
    for (const client of this.clients) client.close()
  }
}

/** Numbered `time` reports from one device, and what reached each receiver. */
class Reports {
  readonly sent: { seq: number; at: number }[] = []
  private timer?: NodeJS.Timeout

  constructor(
    private readonly from: Device,
    private readonly to: Device[],
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      if (!this.from.client.open) return
      const seq = this.sent.length + 1
      this.sent.push({ seq, at: Date.now() })
      this.from.send('time', { currentTime: seq * 1000, playing: true })
    }, REPORT_EVERY_MS)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  arrivals(receiver: Device): Map<number, { data: SyncData; at: number }> {
    return new Map(receiver.received('time').map((frame) => [Number(frame.data.currentTime) / 1000, frame]))
  }

  /** Figures of a fault from `start` to `end`, and when the receivers were all reached again for good after `end`. */
  figures(start: number, end: number) {
    const arrivals = this.to.map((receiver) => this.arrivals(receiver))
    const during = this.sent.filter((report) => report.at >= start && report.at <= end)
    let lost = 0
    let late = 0
    for (const report of during) {
      for (const got of arrivals) {
        const arrival = got.get(report.seq)
        if (!arrival) lost++
        else if (arrival.at - report.at > 1000) late++
      }
    }
    // The last few may still be on their way when the reports stop.
    const after = this.sent.filter((report) => report.at > end).slice(0, -3)
    let backAt: number | undefined
    for (const report of after) {
      const reached = arrivals.every((got) => got.has(report.seq))
      if (reached && backAt === undefined) backAt = Math.max(...arrivals.map((got) => got.get(report.seq)!.at))
      if (!reached) backAt = undefined
    }
    return { sentDuring: during.length, lost, late, backAfterMs: backAt === undefined ? undefined : backAt - end }
  }
}

/** alice's laptop and phone on video 4, the live host on video 10 with two spectators. */
async function scene(
  api: TestServer,
  places: { laptop: () => string[]; phone: () => string[]; host: () => string[]; spectators: (() => string[])[] },
) {
  const login = async (username: string) => {
    const client = new ApiClient(api.apiUrl)
    return { client, token: await client.login(username) }
  }
  const alice = [await login('alice'), await login('alice')]
  const livehost = await login('livehost')
  expect((await livehost.client.patch(`/videos/${LIVE_VIDEO}/live`)).status).toBe(200)
  cleanup.push(async () => void (await livehost.client.patch(`/videos/${LIVE_VIDEO}/unlive`)))
  await sleep(100)

  const laptop = new Device(alice[0].token, USER_VIDEO, places.laptop)
  const phone = new Device(alice[1].token, USER_VIDEO, places.phone)
  const host = new Device(livehost.token, LIVE_VIDEO, places.host)
  const spectators = places.spectators.map((where) => new Device('anonymous', LIVE_VIDEO, where))
  const devices = [laptop, phone, host, ...spectators]
  for (const device of devices) await device.connect()
  cleanup.push(() => devices.forEach((device) => device.close()))

  laptop.send('start', { master: false })
  await sleep(100)
  phone.send('start', { master: false })
  await laptop.client.next('start')
  host.send('start', { master: true })
  await sleep(100)
  for (const spectator of spectators) spectator.send('start', { master: false })
  for (const _spectator of spectators) await host.client.next('start')

  const user = new Reports(laptop, [phone])
  const live = new Reports(host, spectators)
  user.start()
  live.start()
  cleanup.push(() => {
    user.stop()
    live.stop()
  })
  return { laptop, phone, host, spectators, user, live }
}

type Scene = Awaited<ReturnType<typeof scene>>

/** Lets the reports run on past the fault until all arrive again for a second, then checks the groups, the roles and the figures. */
async function recovered(name: string, { phone, spectators, user, live }: Scene, start: number, end: number, within: number) {
  for (;;) {
    await sleep(200)
    const backAt = Math.max(user.figures(start, end).backAfterMs ?? Infinity, live.figures(start, end).backAfterMs ?? Infinity)
    if (Date.now() - end > Math.min(backAt + 1000, within + 1000)) break
  }
  user.stop()
  live.stop()
  const figures = { user: user.figures(start, end), live: live.figures(start, end) }
  console.info(`${name}: ${JSON.stringify(figures)}`)
  expect(figures.user.backAfterMs).toBeDefined()
  expect(figures.user.backAfterMs!).toBeLessThan(within)
  expect(figures.live.backAfterMs).toBeDefined()
  expect(figures.live.backAfterMs!).toBeLessThan(within)
  // The host is still the main screen of every spectator; one of alice's devices is hers.
  for (const spectator of spectators) expect(spectator.received('time').at(-1)!.data).toMatchObject({ fromMaster: true, isMaster: false })
  const last = phone.received('time').at(-1)!.data
  expect(last.fromMaster !== last.isMaster).toBe(true)
  return figures
}

describe.runIf(ready)('relay nodes that die', () => {
  it.each<[string, NodeJS.Signals]>([
    ['kill -9 of a relay node', 'SIGKILL'],
    ['SIGTERM of a relay node', 'SIGTERM'],
  ])('%s: its devices come back through another node with their roles', async (name, signal) => {
    const { api, nodes, spawnNode } = await cluster()
    let doomed: RelayProcess | undefined = await spawnNode()
    const other = nodes[0].server.syncUrl
    const onDoomed = () => (doomed ? [doomed.syncUrl, other] : [other])
    const setting = await scene(api, {
      laptop: onDoomed,
      phone: () => [nodes[1].server.syncUrl],
      host: onDoomed,
      spectators: [onDoomed, () => [nodes[1].server.syncUrl]],
    })
    await sleep(500)
    const killed = Date.now()
    const dying = doomed
    doomed = undefined
    await dying.kill(signal)
    await recovered(name, setting, killed, killed, 10_000)
    expect(setting.host.reconnects).toBe(1)
  })
})

describe.runIf(ready)('Redis faults', () => {
  it.each<[string, (nodes: Awaited<ReturnType<typeof cluster>>['nodes'], apiRedis: TcpProxy) => Promise<void>]>([
    ['Redis restarted with no data', () => redis.restart()],
    [
      'Redis unreachable',
      async (nodes, apiRedis) => {
        const proxies = [apiRedis, ...nodes.map((node) => node.redis)]
        for (const proxy of proxies) proxy.hang()
        await sleep(OUTAGE_MS)
        for (const proxy of proxies) proxy.restore()
      },
    ],
    [
      'one relay node cut off from Redis',
      async (nodes) => {
        nodes[1].redis.cut()
        await sleep(OUTAGE_MS)
        nodes[1].redis.restore()
      },
    ],
  ])('%s: every device still connected is back in its group and session', async (name, fault) => {
    const { api, apiRedis, nodes } = await cluster()
    const [first, second] = nodes.map((node) => () => [node.server.syncUrl])
    const setting = await scene(api, { laptop: first, phone: second, host: first, spectators: [first, second] })
    await sleep(500)
    const start = Date.now()
    await fault(nodes, apiRedis)
    await recovered(name, setting, start, Date.now(), 5000)
    const devices = [setting.laptop, setting.phone, setting.host, ...setting.spectators]
    for (const device of devices) expect(device.reconnects).toBe(0)
    // Where every node lost Redis alike, no node took the others' devices for gone.
    if (name !== 'one relay node cut off from Redis') for (const device of devices) expect(device.received('close')).toEqual([])
  })
})

describe.runIf(ready)('a device that reconnects during a fault', () => {
  type Nodes = Awaited<ReturnType<typeof cluster>>['nodes']
  it.each<[string, (setting: Scene) => Device, (nodes: Nodes) => TcpProxy, number]>([
    // Its node serves it without Redis and writes its mark once Redis is back: it is answered at once.
    ['the host, its node cut off from Redis', (setting) => setting.host, (nodes) => nodes[0].redis, 2],
    // Its identify waits for the store, unanswered rather than answered as anonymous.
    ['the phone, its node cut off from PostgreSQL', (setting) => setting.phone, (nodes) => nodes[1].store, 1],
  ])('%s: back in its group and role once the fault is over', async (name, which, link, answered) => {
    const { api, nodes } = await cluster()
    const [first, second] = nodes.map((node) => () => [node.server.syncUrl])
    const setting = await scene(api, { laptop: first, phone: second, host: first, spectators: [first, second] })
    await sleep(500)
    const start = Date.now()
    link(nodes).cut()
    // Its connection drops; it reconnects to the same node and identifies.
    which(setting).client.close()
    await sleep(1500)
    expect(which(setting).reconnects).toBe(1)
    expect(which(setting).connections).toBe(answered)
    link(nodes).restore()
    await recovered(name, setting, start, Date.now(), 5000)
  })
})

describe.runIf(ready)('a restart of the one process', () => {
  it('keeps the live session and the devices of a user together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-restart-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const ports = { apiPort: await freePort(), syncPort: await freePort() }
    // The one process: SQLite in a file, the relay in memory.
    const boot = () => bootServer({ ...ports, db: path.join(dir, 'tavelo.db'), databaseUrl: '', redisUrl: '', parts: ['api', 'sync'] })
    let server = await boot()
    cleanup.push(() => server.close())
    const here = () => [server.syncUrl]
    const setting = await scene(server, { laptop: here, phone: here, host: here, spectators: [here, here] })
    await sleep(500)
    const start = Date.now()
    await server.close()
    server = await boot()
    await recovered('restart of the one process', setting, start, Date.now(), 10_000)
  })
})
