import type sockjs from 'sockjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest } from '../../server/auth'
import type { Store } from '../../server/store'
import { SqliteStore } from '../../server/store/sqlite'
import { startSyncServer, SyncHub } from '../../server/sync'
import type { Listening } from '../../server/loopback'
import { resetEdges } from '../platform/edges'
import type { SyncData } from '../types'
import { networkDevice, type NetworkDevice } from '../testing/networkDevice'

// The real channel of two devices of one user against the real synchronisation server, which is
// stopped and started again on the same port while both devices keep giving messages.

const RESTARTS = 20
const WAITING_EVENTS = ['play', 'pause', 'stop', 'vote'] as const

interface Heard {
  token: string
  event: string
  n: number
}

/** The hub, with a record of every frame it received, in order, across every restart. */
class TappedHub extends SyncHub {
  constructor(
    store: Store,
    private readonly heard: Heard[],
  ) {
    super(store, { liveHosts: [] })
  }

  override attach(conn: sockjs.Connection): void {
    conn.on('data', (text: unknown) => {
      const { event, data } = JSON.parse(String(text)) as { event: string; data: SyncData & { n?: number } }
      this.heard.push({ token: String(data.token), event, n: typeof data.n === 'number' ? data.n : -1 })
    })
    super.attach(conn)
  }
}

let diagnosis = () => ''
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(test: () => boolean, what: string, timeout = 8000): Promise<void> {
  const end = Date.now() + timeout
  while (!test()) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}: ${diagnosis()}`)
    await sleep(5)
  }
}

const store = SqliteStore.open(':memory:')
const heard: Heard[] = []
const tokens = ['token-of-the-phone', 'token-of-the-tablet']
let listening: Listening | undefined
let port = 0
const devices: NetworkDevice[] = []

async function startHub(): Promise<void> {
  listening = await startSyncServer(new TappedHub(store, heard), port, '127.0.0.1', new Set())
  port = listening.port
}

beforeAll(async () => {
  const alice = await store.insertUser({
    username: 'alice',
    email: 'alice@example.com',
    first: 'Alice',
    last: 'A',
    password_hash: 'x',
    email_verified: 1,
  })
  for (const [index, token] of tokens.entries()) await store.insertSession(alice, digest(`session-${index}`), digest(token))
  await startHub()
  for (const [index, token] of tokens.entries()) {
    devices.push(await networkDevice({ name: `device ${index}`, syncOrigin: `http://127.0.0.1:${port}`, syncPath: '/socket', token }))
  }
})

afterAll(async () => {
  for (const device of devices) device.stop()
  await listening?.close()
  await store.close()
  resetEdges()
})

describe('restarting the synchronisation server during a two-device session', () => {
  it(`loses none of the messages that may wait, and keeps their order, over ${RESTARTS} restarts`, async () => {
    const given: Heard[] = []
    const receivedByOther: Heard[][] = devices.map(() => [])
    devices.forEach((device, index) => {
      for (const event of WAITING_EVENTS) {
        device.sync.addListener(event, (data) => {
          const n = (data as { n?: unknown }).n
          if (typeof n === 'number') receivedByOther[index].push({ token: tokens[1 - index], event, n })
        })
      }
    })
    let n = 0
    diagnosis = () =>
      JSON.stringify({
        missing: given.filter((entry) => !heard.some((other) => other.n === entry.n)),
        devices: devices.map((device) => ({
          connected: device.sync.socketConnected,
          queue: device.sync.queue.length,
          attempts: device.sync.attempts,
          logs: device.logs.slice(-6).map((parts) => parts.map(String).join(' ').slice(0, 160)),
        })),
      })
    // Messages given while both devices were connected and known to the server.
    const whileBothUp: number[] = []
    // A message from one device; which device and event follow from the count, so every run is the same.
    // A `stop` names another video, so both devices go on showing v1.
    const give = () => {
      const index = n % 2
      const event = WAITING_EVENTS[Math.floor(n / 2) % WAITING_EVENTS.length]
      const data =
        event === 'vote'
          ? { video: 'v1', moment: 'm1', poll_answer: 'p1', n }
          : event === 'stop'
            ? { video: 'v9', n }
            : { currentTime: n * 100, duration: 9000, n }
      devices[index].sync.sendOrQueue(event, data as SyncData)
      given.push({ token: tokens[index], event, n })
      n += 1
    }
    for (const device of devices) device.sync.start({ video: 'v1', title: 'Shared video' })
    await until(() => heard.filter((entry) => entry.event === 'start').length === devices.length, 'both devices to show the video')
    // The messages given, without the channel's `playing` follow-ups, which carry the same data.
    const numbered = () => heard.filter((entry) => entry.n >= 0 && (WAITING_EVENTS as readonly string[]).includes(entry.event))

    for (let round = 0; round < RESTARTS; round += 1) {
      // Connected: written at once.
      for (let i = 0; i < 3; i += 1) {
        whileBothUp.push(n)
        give()
      }
      await until(() => numbered().length === given.length, `the connected messages of round ${round}`)
      // The server goes down.
      await listening?.close()
      await until(() => devices.every((device) => !device.sync.socketConnected), 'both devices to see the loss')
      for (let i = 0; i < 4; i += 1) give()
      // Back up; messages also given while a device is between its open and the server's answer.
      await startHub()
      const opened = devices.map(
        (device) =>
          new Promise<void>((resolve) => {
            const onOpen = () => {
              device.sync.removeListener('websocket', onOpen)
              give()
              resolve()
            }
            device.sync.addListener('websocket', onOpen)
          }),
      )
      give()
      await Promise.all(opened)
      await until(
        () => devices.every((device) => device.sync.socketConnected && device.sync.queue.length === 0),
        `both queues to empty after restart ${round}`,
      )
      await until(() => numbered().length === given.length, `every message of round ${round} at the server`)
    }

    const ofDevice = (list: Heard[], token: string) => list.filter((entry) => entry.token === token)
    for (const token of tokens) expect(ofDevice(numbered(), token)).toEqual(ofDevice(given, token))

    // What a device heard of the other is in the order given, without repeats.
    devices.forEach((_device, index) => {
      const fromOther = receivedByOther[index].map((entry) => entry.n)
      expect(fromOther).toEqual([...fromOther].sort((a, b) => a - b))
      expect(new Set(fromOther).size).toBe(fromOther.length)
    })
    // While both were up, each heard everything the other gave, also right after a restart.
    const last = whileBothUp.length
    for (let i = 0; i < 8; i += 1) {
      whileBothUp.push(n)
      give()
    }
    await until(
      () =>
        receivedByOther.every((list) =>
          list.some((entry) => entry.n === whileBothUp[whileBothUp.length - 1] || entry.n === whileBothUp[whileBothUp.length - 2]),
        ),
      'the last messages at the other device',
    )
    await sleep(100)
    const heardOfOther = receivedByOther.flat().map((entry) => entry.n)
    expect(whileBothUp.filter((number) => !heardOfOther.includes(number))).toEqual([])
    expect(whileBothUp.length).toBe(last + 8)
  }, 60_000)
})
