/*
 * Runs one API node, one upload node and three relay nodes on a shared PostgreSQL and Redis, and
 * checks that devices on different nodes reach each other as if they sat on one. Tests sign in
 * through the API node, open sockets on a chosen relay node, then follow frames from socket to
 * socket or ask the API node for the main screen. The shared nodes live for the whole run of
 * tests, while the sockets are closed after each one. Everything is skipped unless both server
 * addresses were provided.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Video } from '../../shared/records'
import { chunkRanges, decodeRecord, encodeBegin, encodeEnd, recordKind, type UploadRecord } from '../../shared/uploadFraming'
import { ApiClient, bootServer, freshDatabase, relayOptions, relayProcess, sleep, SyncClient, type TestServer } from './harness'

// One API node and three relay nodes on one PostgreSQL and one Redis, as the cluster runs them.
const ready = Boolean(inject('postgresUrl')) && Boolean(inject('redisUrl'))
/**
 * Kept short so that the test that kills a node sees its devices dropped within seconds.
 */
const TTL_MS = 1000

let database: Awaited<ReturnType<typeof freshDatabase>>
let relay: ReturnType<typeof relayOptions>
let api: TestServer
let uploads: TestServer
/** The media folder of every node; on another file system than the nodes' own folders where the machine has one. */
let shared: string
const relays: TestServer[] = []
/**
 * Sockets of the running test. The list is replaced after each test, so no client is closed a
 * second time.
 */
let open: SyncClient[] = []

beforeAll(async () => {
  if (!ready) return
  database = await freshDatabase()
  // Every shared node gets these same options. One Redis with one key prefix is what makes them a
  // single cluster.
  relay = { ...relayOptions(), nodeTtlMs: TTL_MS }
  shared = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'tavelo-media-'))
  // The API node is booted and awaited first, because the nodes after it skip seeding and work on
  // the records already in the shared database.
  api = await bootServer({ databaseUrl: database!.url, ...relay, parts: ['api'], mediaDir: shared })
  uploads = await bootServer({ databaseUrl: database!.url, ...relay, parts: ['upload'], mediaDir: shared, seed: false })
  for (let n = 0; n < 3; n++) relays.push(await bootServer({ databaseUrl: database!.url, ...relay, parts: ['sync'], seed: false }))
})
afterAll(async () => {
  if (!ready) return
  // The nodes close before the database is dropped, as PostgreSQL by default refuses to drop a
  // database that still has connections.
  for (const node of [...relays, uploads, api]) await node.close()
  await database!.drop()
  fs.rmSync(shared, { recursive: true, force: true })
})
afterEach(() => {
  for (const client of open) client.close()
  open = []
})

/**
 * Connects a socket and registers it for afterEach, so it is closed even when an expectation fails
 * halfway. Without a token the device is an anonymous spectator.
 */
async function device(syncUrl: string, token?: string): Promise<SyncClient> {
  const client = await SyncClient.connect(syncUrl, token)
  open.push(client)
  return client
}

/**
 * Logs in afresh on each call, so two calls with one username give two devices of the same user,
 * each on the relay node it was given.
 */
async function signedIn(username: string, syncUrl: string) {
  const client = new ApiClient(api.apiUrl)
  const token = await client.login(username)
  return { api: client, token, socket: await device(syncUrl, token) }
}

/**
 * Gives effects that send no frame back time to pass through Redis to the other nodes. It is also
 * what makes a check for absent frames mean something.
 */
const settle = () => sleep(150)

describe.runIf(ready)("a user's devices on different relay nodes", () => {
  it('go through the whole two-device exchange as on one node', async () => {
    const a = await signedIn('alice', relays[0].syncUrl)
    const b = await signedIn('alice', relays[1].syncUrl)
    const video = '4'
    a.socket.send('start', { master: false, token: a.token, video, platform: 'desktop', app: 'web' })
    a.socket.send('play', { currentTime: 0, duration: 10000, token: a.token, video })
    await settle()

    // The API node knows the main screen kept by the relay nodes.
    const record = (await b.api.get<Video>(`/videos/${video}`)).body
    // The answer depends on who asks: B sees a main screen because it is another device, while A,
    // being the main screen itself, sees none. The token in B's answer must not be A's session
    // token.
    expect(record.master).toBeDefined()
    expect(record.master!.token).not.toBe(a.token)
    expect((await a.api.get<Video>(`/videos/${video}`)).body.master).toBeUndefined()

    b.socket.send('start', { master: false, token: b.token, video, platform: 'android', app: 'web' })
    // The two flags describe the two ends of a frame: isMaster is the receiver's role, fromMaster
    // the sender's. A is the main screen and B is not, hence true and false. B's token has to be
    // gone from the frame by the time A gets it.
    const start = await a.socket.next('start')
    expect(start).toMatchObject({ video, master: false, isMaster: true, fromMaster: false })
    expect(start.token).toBeUndefined()

    // The ack leads because it answers the start B has just sent. Each frame is awaited on B
    // before the next one goes out, so a lost event fails at its own step.
    const fromMain: [string, Record<string, unknown>][] = [
      ['ack', { currentTime: 4200, playing: true }],
      ['play', { currentTime: 4300, duration: 10000 }],
      ['time', { currentTime: 7300, playing: true }],
      ['pause', { currentTime: 7400, duration: 10000 }],
      ['seek', { currentTime: 2000, duration: 10000 }],
    ]
    for (const [event, fields] of fromMain) {
      a.socket.send(event, { ...fields, token: a.token, video })
      expect(await b.socket.next(event)).toMatchObject({ ...fields, video, fromMaster: true, isMaster: false })
    }
    // And back: the second screen's frames say the receiver is the main screen.
    b.socket.send('seek', { currentTime: 3000, duration: 10000, token: b.token, video })
    expect(await a.socket.next('seek')).toMatchObject({ currentTime: 3000, fromMaster: false, isMaster: true })

    a.socket.close()
    expect(await b.socket.next('close')).toEqual({ video })
    await settle()
    // B is the only screen left.
    const c = await signedIn('alice', relays[2].syncUrl)
    // C has started no video and only asks. It sees a main screen because B has taken over from A,
    // and B sees none because it now holds that role itself.
    expect((await c.api.get<Video>(`/videos/${video}`)).body.master).toBeDefined()
    expect((await b.api.get<Video>(`/videos/${video}`)).body.master).toBeUndefined()
  })

  it('lose a signed-out device at once on every node', async () => {
    const a = await signedIn('bob', relays[0].syncUrl)
    const b = await signedIn('bob', relays[1].syncUrl)
    await a.api.post('/users/logout')
    // The sign-out happens on the API node while both sockets stay open, so both relay nodes have
    // to hear of it before the votes are sent.
    await settle()
    a.socket.send('vote', { video: '8', moment: '40', poll_answer: '7' })
    b.socket.send('vote', { video: '8', moment: '40', poll_answer: '8' })
    await settle()
    // Neither direction may work any more: B gets no vote from the signed-out device, and that
    // device gets none from B although its socket was never closed by the test.
    expect(a.socket.events()).toEqual([])
    expect(b.socket.events()).toEqual([])
  })
})

describe.runIf(ready)('a live session across relay nodes', () => {
  it('relays the host on one node to spectators on the two others, each frame published once', async () => {
    const hostApi = new ApiClient(api.apiUrl)
    const hostToken = await hostApi.login('livehost')
    const video = '10'
    expect((await hostApi.patch(`/videos/${video}/live`)).status).toBe(200)
    await settle()
    const host = await device(relays[0].syncUrl, hostToken)
    // Two anonymous spectators and one signed-in user, placed on the second and third node. None
    // shares the host's node, so each frame they get has crossed Redis.
    const viewers = [await device(relays[1].syncUrl), await device(relays[2].syncUrl), (await signedIn('bob', relays[2].syncUrl)).socket]
    host.send('start', { master: true, video, token: hostToken })
    await settle()
    for (const viewer of viewers) viewer.send('start', { master: false, video })
    for (let n = 0; n < viewers.length; n++) {
      expect(await host.next('start')).toMatchObject({ video, isMaster: true, fromMaster: false })
    }
    // Listens in on the nodes' own channel to count publications. It has to subscribe before the
    // frames of interest are sent, because Redis does not replay messages to late subscribers.
    const channel = new Redis(relay.redisUrl!)
    const published: string[] = []
    channel.on('message', (_name: string, text: string) => published.push(text))
    await channel.subscribe(`${relay.redisPrefix}relay`)

    host.send('ack', { currentTime: 15000, playing: true, video, token: hostToken })
    for (const viewer of viewers) {
      expect(await viewer.next('ack')).toMatchObject({ currentTime: 15000, playing: true, fromMaster: true, isMaster: false })
    }
    // The ack went to those waiting only: a second one reaches nobody.
    host.send('ack', { currentTime: 15100, playing: true, video, token: hostToken })
    host.send('play', { currentTime: 16000, duration: 30000, video, token: hostToken })
    for (const viewer of viewers) {
      // The play was sent after the second ack, so a viewer that has the play and still no ack
      // shows that the ack was not passed on. No extra wait is needed.
      expect(await viewer.next('play')).toMatchObject({ currentTime: 16000, fromMaster: true })
      expect(viewer.events()).not.toContain('ack')
    }
    // Messages without a frames array are skipped. One match for three viewers on two nodes means
    // the frame is published once and spread by each node, not sent once per viewer or per node.
    const plays = published.filter((text) => (JSON.parse(text) as { frames?: string[] }).frames?.some((frame) => frame.includes('"play"')))
    expect(plays).toHaveLength(1)
    channel.disconnect()

    // A spectator may vote but not steer the playback. The vote is sent second on purpose: once it
    // has reached the host, a relayed play would have been there too.
    viewers[0].send('play', { currentTime: 99000, duration: 30000, video })
    viewers[0].send('vote', { video, moment: '3', poll_answer: '2' })
    expect(await host.next('vote')).toEqual({ video, moment: '3', poll_answer: '2' })
    for (const viewer of viewers.slice(1)) expect(await viewer.next('vote')).toEqual({ video, moment: '3', poll_answer: '2' })
    expect(host.events()).not.toContain('play')

    host.close()
    for (const viewer of viewers) expect(await viewer.next('close')).toEqual({ video })
    await hostApi.patch(`/videos/${video}/unlive`)
  })
})

describe.runIf(ready)('a relay node killed mid-session', () => {
  it('counts its devices as gone within the time-to-live: close, a new main screen, and the moved device resumes', async () => {
    // This node runs in a process of its own, so it can be ended while the others go on. The same
    // database, Redis and prefix make it part of their cluster, and the same time-to-live keeps
    // the timing below valid.
    const doomed = await relayProcess({
      TAVELO_DATABASE_URL: database!.url,
      TAVELO_REDIS_URL: relay.redisUrl!,
      TAVELO_REDIS_PREFIX: relay.redisPrefix!,
      TAVELO_NODE_TTL_MS: String(TTL_MS),
    })
    try {
      const video = '5'
      const a = await signedIn('carol', doomed.syncUrl)
      const b = await signedIn('carol', relays[0].syncUrl)
      const c = await signedIn('carol', relays[1].syncUrl)
      // The pause after each start fixes the order in which the screens began: A is the main
      // screen, B is next in line and C comes last. The succession checked further down rests on
      // it.
      for (const screen of [a, b, c]) {
        screen.socket.send('start', { master: false, token: screen.token, video })
        await settle()
      }
      a.socket.send('play', { currentTime: 1000, duration: 10000, token: a.token, video })
      for (const screen of [b, c]) expect(await screen.socket.next('play')).toMatchObject({ fromMaster: true, isMaster: false })

      // A live host on the same node, with a spectator elsewhere.
      const hostApi = new ApiClient(api.apiUrl)
      const hostToken = await hostApi.login('livehost')
      await hostApi.patch('/videos/11/live')
      await settle()
      const host = await device(doomed.syncUrl, hostToken)
      host.send('start', { master: true, video: '11', token: hostToken })
      await settle()
      const spectator = await device(relays[2].syncUrl)
      spectator.send('start', { master: false, video: '11' })
      await host.next('start')

      // The kill is not awaited, so the clock starts with it. Each wait may take up to 4000 ms and
      // they run one after another, which is why the total is checked against the same limit
      // afterwards.
      const killed = Date.now()
      void doomed.kill()
      const within = TTL_MS * 4
      expect(await b.socket.next('close', () => true, within)).toEqual({ video })
      expect(await c.socket.next('close', () => true, within)).toEqual({ video })
      expect(await spectator.next('close', () => true, within)).toEqual({ video: '11' })
      expect(Date.now() - killed).toBeLessThan(within)

      // B showed the video before C: it is the main screen now.
      expect((await c.api.get<Video>(`/videos/${video}`)).body.master).toBeDefined()
      expect((await b.api.get<Video>(`/videos/${video}`)).body.master).toBeUndefined()
      b.socket.send('play', { currentTime: 2000, duration: 10000, token: b.token, video })
      expect(await c.socket.next('play')).toMatchObject({ currentTime: 2000, fromMaster: true, isMaster: false })

      // A comes back through another node, naming the video it shows, and hears the new main screen.
      const moved = await device(relays[2].syncUrl, a.token)
      moved.send('identify', { token: a.token, video })
      // Awaiting the user frame makes sure the new socket is identified before B sends; otherwise
      // B's time could go out before this device counts as one of the user's.
      await moved.next('user')
      b.socket.send('time', { currentTime: 2500, playing: true, token: b.token, video })
      expect(await moved.next('time')).toMatchObject({ currentTime: 2500, fromMaster: true, isMaster: false })
      await hostApi.patch('/videos/11/unlive')
    } finally {
      // Runs also when an expectation failed before the kill above, so that no process is left
      // behind.
      await doomed.kill()
    }
  })
})

describe.runIf(ready)('media on a folder every node shares', () => {
  it('serves from the API node a video uploaded through another node', async () => {
    const clip = fs.readFileSync(path.resolve('server/media/demo-mandel.webm'))
    const owner = new ApiClient(api.apiUrl)
    const token = await owner.login('alice')
    const socket = new WebSocket(uploads.uploadUrl)
    const records: UploadRecord[] = []
    // The listener is attached before the socket opens, so no record is missed. An error record
    // ends the wait as well: the lookup of the video record then fails at once and the test does
    // not hang until its timeout.
    const done = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        const record = decodeRecord(data.toString())!
        records.push(record)
        if (recordKind(record) === 'end' || recordKind(record) === 'error') resolve()
      }),
    )
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(encodeBegin({ file: 'clip.webm', size: clip.length, type: 'video/webm', token }))
    // Nothing is awaited between the pieces; a WebSocket keeps the order of sending, so the end
    // record arrives after the last of them.
    for (const [start, end] of chunkRanges(clip.length, 64 * 1024)) socket.send(clip.subarray(start, end))
    socket.send(encodeEnd())
    await done
    socket.close()
    const { video, filename } = records.find((record) => recordKind(record) === 'video')!
    const served = Buffer.from(await (await fetch(api.mediaUrl + filename)).arrayBuffer())
    expect(served.equals(clip)).toBe(true)
    // Nothing half-copied is left beside it.
    expect(fs.readdirSync(shared).filter((name) => name.startsWith('.'))).toEqual([])
    // The name stored with the video must be the one the upload node reported, since that is where
    // the API node just found the bytes.
    expect((await owner.get<Video>(`/videos/${video}`)).body.sources).toEqual([{ resolution: 'original', codec: 'webm', src: filename }])
  })
})

describe.runIf(ready)('what the relay keeps in Redis', () => {
  it('outlasts its time-to-live while the device that wrote it stays connected and idle', async () => {
    // A short mark: what the devices wrote lasts a hundred marks, 3 s here.
    const node = await bootServer({ ...relayOptions(), nodeTtlMs: 30 })
    try {
      const phone = new ApiClient(node.apiUrl)
      const token = await phone.login('alice')
      const socket = await SyncClient.connect(node.syncUrl, token)
      open.push(socket)
      socket.send('start', { master: false, token, video: '4' })
      // Four seconds is one second past the lifetime of the entry, and the phone sends nothing
      // meanwhile. The entry can only still be there if the node renews it for the connected
      // socket.
      await sleep(4000)
      // A second device has to ask, because the main screen gets no master entry about itself.
      const laptop = new ApiClient(node.apiUrl)
      await laptop.login('alice')
      expect((await laptop.get<Video>('/videos/4')).body.master).toBeDefined()
    } finally {
      await node.close()
    }
  })
})
