/*
 * Boots a real server and checks which sync events reach which clients: the other devices of one
 * user, the spectators of a live session, or nobody. A test usually signs in over the HTTP API,
 * opens a socket with that token, sends an event from one client and awaits it on another with
 * `next`. Where silence is expected, it waits a moment and then looks at what `events()` holds.
 * The tests share one server, so a video set live outlasts a test, while sockets opened through
 * `device` are closed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { SyncData, Video } from '../../shared/records'
import { ApiClient, bootServer, sleep, SyncClient, type TestServer } from './harness'

let server: TestServer
/**
 * Sockets the running test opened through `device`. Several tests sign in as the same user, so one
 * left open would still be a device of that user in the next test and could receive its relays or
 * change which screen is the main one.
 */
let open: SyncClient[] = []

beforeAll(async () => {
  server = await bootServer()
})
afterAll(() => server.close())
afterEach(() => {
  for (const client of open) client.close()
  open = []
})

async function device(token?: string): Promise<SyncClient> {
  const client = await SyncClient.connect(server.syncUrl, token)
  open.push(client)
  return client
}

/** A signed-in device: its API session and its socket, identified with the token of that sign-in. */
async function signedInDevice(username: string) {
  const api = new ApiClient(server.apiUrl)
  const token = await api.login(username)
  return { api, token, socket: await device(token) }
}

/** Enough time for a frame that is going to arrive to have arrived. */
const settle = () => sleep(150)

describe('identify', () => {
  it('answers every identify with user and treats an unknown or revoked token as anonymous', async () => {
    const alice = await signedInDevice('alice')
    alice.socket.send('identify', { token: alice.token })
    expect(await alice.socket.next('user')).toEqual({ username: 'alice' })

    const stranger = await device('made-up-token')
    stranger.send('identify', { token: 'made-up-token' })
    expect(await stranger.next('user')).toEqual({})

    // The socket stays open across the logout, and the same token is sent on it again: the empty
    // answer shows that identify looks the session up anew and does not keep the user found the
    // first time.
    await alice.api.post('/users/logout')
    alice.socket.send('identify', { token: alice.token })
    expect(await alice.socket.next('user')).toEqual({})
  })
})

describe('two devices of one user', () => {
  it('reaches a reconnected device that names its video in identify before it sends anything else', async () => {
    const a = await signedInDevice('alice')
    const b = await signedInDevice('alice')
    const video = '4'
    // As after a restart of this server: both come back naming the video they show; only A plays.
    a.socket.send('identify', { token: a.token, video })
    // The two sockets have no order between them. Waiting for both `user` answers makes sure the
    // server has noted that A and B show video 4 before A plays; otherwise the play could be
    // handled before B's identify and miss B.
    await a.socket.next('user')
    b.socket.send('identify', { token: b.token, video })
    await b.socket.next('user')
    a.socket.send('play', { currentTime: 5000, duration: 10000, token: a.token, video })
    expect(await b.socket.next('play')).toMatchObject({ video, currentTime: 5000, fromMaster: true, isMaster: false })
  })

  it('makes the device that shows the video first the main screen, as in the typical exchange', async () => {
    const a = await signedInDevice('alice')
    const b = await signedInDevice('alice')
    const video = '4'
    // A plays the video in the default view.
    a.socket.send('start', { master: false, token: a.token, video, platform: 'desktop', app: 'web' })
    a.socket.send('play', { currentTime: 0, duration: 10000, token: a.token, video })
    // No other device is there to receive A's frames, so there is no event to await, and the
    // request below travels on another connection and could overtake them without this pause.
    await settle()

    // B opens it: its record names another device as the main screen, by a name that is not a token.
    const record = (await b.api.get<Video>(`/videos/${video}`)).body
    expect(record.master).toBeDefined()
    expect(record.master!.token).not.toBe(b.token)
    expect(record.master!.token).not.toBe(a.token)
    expect((await a.api.get<Video>(`/videos/${video}`)).body.master).toBeUndefined()

    b.socket.send('start', { master: false, token: b.token, video, platform: 'android', app: 'web' })
    const start = await a.socket.next('start')
    // The flags are written for the receiver: `isMaster` says whether the device that gets the
    // event is the main screen, `fromMaster` whether the sender is. So B's start reaches A with
    // true and false, and A's ack below reaches B with false and true.
    expect(start).toMatchObject({ video, master: false, isMaster: true, fromMaster: false })
    expect(start.token).toBeUndefined()

    a.socket.send('ack', { currentTime: 4200, playing: true, token: a.token, video })
    expect(await b.socket.next('ack')).toMatchObject({ video, currentTime: 4200, playing: true, fromMaster: true, isMaster: false })

    a.socket.send('time', { currentTime: 7300, playing: true, token: a.token, video })
    expect(await b.socket.next('time')).toMatchObject({ currentTime: 7300, fromMaster: true, isMaster: false })
    a.socket.send('pause', { currentTime: 7400, duration: 10000, token: a.token, video })
    expect(await b.socket.next('pause')).toMatchObject({ currentTime: 7400, fromMaster: true })

    // A leaves the video: B hears the stop, and its start with a position finds no other screen.
    a.socket.send('stop', { video, token: a.token })
    expect(await b.socket.next('stop')).toEqual({ video })
    b.socket.send('start', { currentTime: 7400, playing: false, token: b.token, video })
    await settle()
    // A did receive one start earlier, but `next` took it out of the list, so `events()` would
    // show a start here only if B's second one had been relayed.
    expect(a.socket.events()).not.toContain('start')
    // B is the only screen left, so the next device to open the video is told B is the main one.
    const c = await signedInDevice('alice')
    expect((await c.api.get<Video>(`/videos/${video}`)).body.master).toBeDefined()
    expect((await b.api.get<Video>(`/videos/${video}`)).body.master).toBeUndefined()
  })

  it('drops a stale start from a device that has left the video, and announces playing only for a shown video', async () => {
    const a = await signedInDevice('bob')
    const b = await signedInDevice('bob')
    const video = '5'
    a.socket.send('start', { master: false, video })
    await settle()
    // B has not opened video 5 yet, so neither its start with a position nor its `playing` may
    // reach A, although A shows that video. The empty list after the pause covers both.
    b.socket.send('start', { currentTime: 0, playing: false, video })
    b.socket.send('playing', { video })
    await settle()
    expect(a.socket.events()).toEqual([])
    // Playing goes to every other device of the user, even one showing no video, for its banner.
    b.socket.send('start', { master: false, video })
    await a.socket.next('start')
    const c = await signedInDevice('bob')
    b.socket.send('playing', { video })
    expect(await c.socket.next('playing')).toEqual({ video })
  })

  it('sends close to the devices still showing the video when one drops', async () => {
    const a = await signedInDevice('carol')
    const b = await signedInDevice('carol')
    const elsewhere = await signedInDevice('carol')
    a.socket.send('start', { master: false, video: '6' })
    b.socket.send('start', { master: false, video: '6' })
    elsewhere.socket.send('start', { master: false, video: '7' })
    // A hears B's start once the server has both on video 6, so closing A after this finds B there
    // to be told.
    await a.socket.next('start')
    a.socket.close()
    expect(await b.socket.next('close')).toEqual({ video: '6' })
    await settle()
    expect(elsewhere.socket.events()).not.toContain('close')
  })

  it("passes votes to the user's other devices", async () => {
    const a = await signedInDevice('alice')
    const b = await signedInDevice('alice')
    a.socket.send('vote', { video: '8', moment: '40', poll_answer: '7', token: a.token })
    expect(await b.socket.next('vote')).toEqual({ video: '8', moment: '40', poll_answer: '7' })
  })
})

describe('anonymous viewers', () => {
  it('never relays between different anonymous devices, nor between users', async () => {
    const first = await device()
    const second = await device()
    const alice = await signedInDevice('alice')
    const bob = await signedInDevice('bob')
    // All four show the same video, so nothing but their identity keeps them apart. The starts
    // count as well: `second` and `bob` must end with empty lists, which a relayed start would
    // spoil.
    for (const socket of [first, second, alice.socket, bob.socket]) socket.send('start', { master: false, video: '9' })
    for (const socket of [first, alice.socket]) {
      socket.send('play', { currentTime: 1000, duration: 5000, video: '9' })
      socket.send('vote', { video: '9', moment: '1', poll_answer: '1' })
      socket.send('playing', { video: '9' })
    }
    await settle()
    expect(second.events()).toEqual([])
    expect(bob.socket.events()).toEqual([])
  })
})

describe('live sessions', () => {
  it('relays the host to its spectators and only what the host needs back', async () => {
    const hostApi = new ApiClient(server.apiUrl)
    const hostToken = await hostApi.login('livehost')
    const video = '10'
    expect((await hostApi.patch(`/videos/${video}/live`)).status).toBe(200)
    const host = await device(hostToken)
    const viewers = [await device(), await device(), (await signedInDevice('bob')).socket]
    host.send('start', { master: true, video, token: hostToken })
    for (const viewer of viewers) viewer.send('start', { master: false, video })
    // One start per viewer comes back, three here. Having taken them, the test knows the three are
    // in the session before the host sends its ack, which would miss a viewer that joined later.
    for (let n = 0; n < viewers.length; n++) {
      expect(await host.next('start')).toMatchObject({ video, isMaster: true, fromMaster: false })
    }

    host.send('ack', { currentTime: 15000, playing: true, video, token: hostToken })
    for (const viewer of viewers) {
      expect(await viewer.next('ack')).toMatchObject({ currentTime: 15000, playing: true, fromMaster: true, isMaster: false })
    }
    host.send('play', { currentTime: 16000, duration: 30000, video, token: hostToken })
    for (const viewer of viewers) expect(await viewer.next('play')).toMatchObject({ currentTime: 16000, fromMaster: true })

    // A spectator's own playback reports go nowhere; its vote reaches everybody in the session.
    viewers[0].send('play', { currentTime: 99000, duration: 30000, video })
    viewers[0].send('time', { currentTime: 99000, playing: true, video })
    viewers[0].send('vote', { video, moment: '3', poll_answer: '2' })
    // The vote was sent last on the same socket, so play and time were handled before it. Once the
    // vote has arrived, a relayed play would already be in the list, and the checks below need no
    // pause.
    expect(await host.next('vote')).toEqual({ video, moment: '3', poll_answer: '2' })
    for (const viewer of viewers.slice(1)) expect(await viewer.next('vote')).toEqual({ video, moment: '3', poll_answer: '2' })
    expect(host.events()).not.toContain('play')
    expect(viewers[1].events()).not.toContain('play')

    // Leaving the video or dropping the connection pauses the spectators.
    host.send('stop', { video, token: hostToken })
    for (const viewer of viewers) expect(await viewer.next('stop')).toEqual({ video })
    host.send('start', { master: true, video, token: hostToken })
    for (const viewer of viewers) await viewer.next('start')
    host.close()
    for (const viewer of viewers) expect(await viewer.next('close')).toEqual({ video })
    await hostApi.patch(`/videos/${video}/unlive`)
  })

  it("relays a spectator's vote with the poll's ids only, and no vote whose ids are not ids", async () => {
    const hostApi = new ApiClient(server.apiUrl)
    const hostToken = await hostApi.login('livehost')
    const video = '13'
    await hostApi.patch(`/videos/${video}/live`)
    const host = await device(hostToken)
    host.send('start', { master: true, video, token: hostToken })
    await settle()
    const [voter, other] = [await device(), await device()]
    for (const viewer of [voter, other]) viewer.send('start', { master: false, video })
    await host.next('start')
    await host.next('start')
    const misfits = [{ poll_answer: { $gt: '' } }, { poll_answer: ['1'] }, { moment: '<img src=x onerror=alert(1)>' }, { moment: true }]
    // Frames as any page may write them, whatever the client's own types say.
    const vote = (data: object) => voter.send('vote', data as SyncData)
    // The spread comes last, so each misfit replaces one field of an otherwise good vote: the
    // second one goes out as moment '3' with poll_answer ['1'].
    for (const misfit of misfits) vote({ video, moment: '3', poll_answer: '2', ...misfit })
    // A numeric id is accepted and keeps its type, 3 and not '3', while the extra fields are
    // dropped. A relayed misfit would either fail the exact match below or remain in the lists
    // checked after the pause.
    vote({ video, moment: 3, poll_answer: '2', label: '<b>mine</b>', isMaster: true, currentTime: 5 })
    for (const receiver of [host, other]) expect(await receiver.next('vote')).toEqual({ video, moment: 3, poll_answer: '2' })
    await settle()
    expect([...host.events(), ...other.events()]).not.toContain('vote')
    await hostApi.patch(`/videos/${video}/unlive`)
  })

  it('treats a start with master from anybody but a live host as a spectator', async () => {
    const hostApi = new ApiClient(server.apiUrl)
    await hostApi.login('livehost')
    await hostApi.patch('/videos/11/live')
    const pretender = await signedInDevice('alice')
    const viewer = await device()
    pretender.socket.send('start', { master: true, video: '11' })
    viewer.send('start', { master: false, video: '11' })
    pretender.socket.send('play', { currentTime: 1, duration: 2, video: '11' })
    await settle()
    expect(viewer.events()).toEqual([])
    await hostApi.patch('/videos/11/unlive')
  })

  it('delivers host_live to every client, only from a live host', async () => {
    const host = await signedInDevice('livehost')
    const alice = await signedInDevice('alice')
    const waiting = [await device(), await device()]
    // Alice's announcement has the same form as the host's below; only the account differs. Video
    // 12 is not set live here, so the right to announce rests on the user and not on the video's
    // state.
    alice.socket.send('host_live', { video: '12', token: alice.token })
    await settle()
    for (const client of waiting) expect(client.events()).toEqual([])

    host.socket.send('host_live', { video: '12', token: host.token })
    for (const client of [...waiting, alice.socket]) expect(await client.next('host_live')).toEqual({ video: '12' })
    expect(host.socket.events()).not.toContain('host_live')
  })
})

describe('transport limits', () => {
  // A function because `server` is assigned in `beforeAll`, after the describe body has run.
  // SockJS paths hold a server id and a session id before the transport, so the requests below
  // share the session `limits`.
  const sockjsPath = (transport: string) => `${server.syncUrl}/000/limits${transport}`

  it('refuses an oversized message body of the HTTP transports and keeps serving the normal ones', async () => {
    const opened = await fetch(sockjsPath('/xhr'), { method: 'POST' })
    expect(await opened.text()).toBe('o\n')
    // Encoded twice: the body of `xhr_send` is a JSON array of strings, and each string is itself
    // a JSON message.
    const identify = JSON.stringify([JSON.stringify({ event: 'identify', data: { token: 'anonymous' } })])
    expect((await fetch(sockjsPath('/xhr_send'), { method: 'POST', body: identify })).status).toBe(204)
    // Well-formed JSON of 2,097,152 letters plus four characters of brackets and quotes, so its
    // size is the reason for the 413.
    const huge = JSON.stringify(['x'.repeat(2 * 1024 * 1024)])
    expect((await fetch(sockjsPath('/xhr_send'), { method: 'POST', body: huge })).status).toBe(413)
    const reply = await fetch(sockjsPath('/xhr'), { method: 'POST' })
    expect(await reply.text()).toContain('user')
  })

  it('ends a web socket that sends an oversized frame', async () => {
    const socket = new WebSocket(server.syncUrl.replace(/^http/, 'ws') + '/websocket')
    await new Promise((resolve) => socket.once('open', resolve))
    // Listening starts before the send, so the close cannot slip by; 1009 is the WebSocket code
    // for a message too big.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve))
    socket.send('x'.repeat(2 * 1024 * 1024))
    expect(await closed).toBe(1009)
  })
})
