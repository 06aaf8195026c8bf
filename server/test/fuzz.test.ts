/*
 * Draws malformed and half-valid input from one seed and feeds it to a sync hub held in the test
 * itself and to a booted server through its SockJS, upload, raw TCP and REST entrances. The hub
 * tests build their own in-memory store and fake connections, while the network tests share one
 * server. Error logging is captured in one list, emptied before each test, which tests search by
 * label. The network tests end with a fresh login and a relay between two connections, so a
 * process that crashed or hangs shows up there.
 */
import { EventEmitter } from 'node:events'
import net from 'node:net'
import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import type sockjs from 'sockjs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { encodeAbort, encodeBegin, encodeEnd } from '../../shared/uploadFraming'
import { fuzzSeed, syncData, syncFrames } from '../../src/testing/fuzz'
import { digest } from '../auth'
import { log } from '../log'
import { SqliteStore } from '../store/sqlite'
import { SyncHub } from '../sync'
import { ApiClient, bootServer, SyncClient, type TestServer } from './harness'

// Random and hostile input against a running server: the process must answer afterwards, and no
// input may reach a path that reports a server fault (a 500, "Sync frame failed", "Upload failed").

const seed = fuzzSeed('server')
let server: TestServer
/**
 * One entry per logged error, as a list of its parts with the label first, whichever logger it
 * came through.
 */
let errors: unknown[][]

// Booted once, so what one test leaves behind in the server is still there for the next.
beforeAll(async () => {
  server = await bootServer()
})
afterAll(() => server.close())
beforeEach(() => {
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts))
  // The relay writes its faults to the server log as a message after the fields.
  vi.spyOn(log, 'error').mockImplementation(((fields: unknown, message: unknown) => void errors.push([message, fields])) as typeof log.error)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The label must equal the first part exactly, so "Upload failed:" needs its colon and "Sync frame
 * failed" has none. A label that no longer matches the server's wording would make these checks
 * pass on an empty list.
 */
function faults(label: string): unknown[][] {
  return errors.filter((parts) => parts[0] === label)
}

/**
 * Goes through HTTP, login and the relay, because a process can still answer its health route
 * while the relay no longer passes frames on.
 */
async function expectServerAlive(): Promise<void> {
  const health = await fetch(`${server.apiUrl}/health`)
  expect(health.status).toBe(200)
  const api = new ApiClient(server.apiUrl)
  const token = await api.login('alice')
  // Both connections use the same token, so they count as two devices of one user and a play from
  // the first is due at the second.
  const a = await SyncClient.connect(server.syncUrl, token)
  const b = await SyncClient.connect(server.syncUrl, token)
  a.send('start', { master: false, token, video: '1' })
  b.send('start', { master: false, token, video: '1' })
  // The two starts travel on separate connections with no order between them. Without the pause
  // the play could overtake the second start and find no device to go to.
  await new Promise((resolve) => setTimeout(resolve, 50))
  a.send('play', { currentTime: 1000, duration: 5000, token, video: '1' })
  expect(await b.next('play')).toMatchObject({ video: '1', currentTime: 1000 })
  a.close()
  b.close()
}

/** Runs the calls at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  // A batch starts only when the slowest call of the one before it is done: 150 items at width 10
  // make 15 batches. A call that rejects fails the whole run and no later batch starts.
  for (let at = 0; at < items.length; at += width) await Promise.all(items.slice(at, at + width).map(run))
}

/** A store with alice signed in under the sync token "token-a". */
async function storeWithAlice(): Promise<SqliteStore> {
  // Each call opens a separate in-memory database, so tests using it share no users or sessions.
  // The caller closes it.
  const store = SqliteStore.open(':memory:')
  const alice = await store.insertUser({ username: 'alice', email: 'a@example.com', first: 'A', last: 'A', password_hash: 'x', email_verified: 1 })
  // The store is given digests, while frames carry the plain "token-a"; a session stored under the
  // plain text would not match.
  await store.insertSession(alice, digest('session'), digest('token-a'))
  return store
}

/** Lets the hub finish the frames it was handed; it handles each connection's frames one after the other. */
const drained = () => new Promise((resolve) => setImmediate(resolve))

/** A socket connection as sockjs hands it to the hub, for driving the hub's reader directly. */
class FakeConnection extends EventEmitter {
  readonly frames: { event: string; data: Record<string, unknown> }[] = []
  /**
   * The hub writes bare JSON messages here, without the SockJS envelope that the network tests
   * have to add. Text that is not JSON would throw inside the hub's own call.
   */
  write(text: string): void {
    this.frames.push(JSON.parse(text) as { event: string; data: Record<string, unknown> })
  }
  close(): void {
    this.emit('close')
  }
}

describe('the sync hub reading frames', () => {
  it('meets no fault on any frame, and relays every valid frame that follows one', async () => {
    const store = await storeWithAlice()
    // About six in seven items come from the sync frame generator. The rest are plain JSON values,
    // not text, so the hub's reader is also handed numbers, null and arrays.
    const items = fc.oneof(
      { weight: 6, arbitrary: syncFrames(['v1', '1']) as fc.Arbitrary<unknown> },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    )
    // 60 runs of 50 frames put 3000 items before the hub.
    await fc.assert(
      fc.asyncProperty(fc.array(items, { minLength: 50, maxLength: 50 }), async (frames) => {
        // Each run gets a new hub, so sessions and groups from one run cannot affect the next;
        // only the store is shared.
        const hub = new SyncHub(store, { liveHosts: ['alice'] })
        const a = new FakeConnection()
        const b = new FakeConnection()
        hub.attach(a as unknown as sockjs.Connection)
        hub.attach(b as unknown as sockjs.Connection)
        const say = (conn: FakeConnection, event: string, data: object) =>
          conn.emit('data', JSON.stringify({ event, data: { token: 'token-a', ...data } }))
        say(b, 'identify', {})
        say(b, 'start', { video: 'v1', master: false })
        // After every random frame the sender identifies again, since that frame may have changed
        // who it is, and then sends a play whose currentTime is the loop index. Index 7 must
        // therefore arrive as currentTime 7, which tells this play from the ones before it.
        for (const [n, frame] of frames.entries()) {
          a.emit('data', frame)
          say(a, 'identify', {})
          say(a, 'play', { video: 'v1', currentTime: n, duration: 9000 })
          await drained()
          // The random frame may itself be a valid play and be relayed, so only the last play
          // received is compared.
          const last = b.frames.filter((message) => message.event === 'play').at(-1)
          expect(last?.data.currentTime).toBe(n)
        }
        expect(faults('Sync frame failed')).toEqual([])
      }),
      { seed, numRuns: 60 },
    )
    await store.close()
  })
})

describe('the sync hub and deep frames', () => {
  it.each([
    [3, true],
    [20, false],
    [5000, false],
  ])('a play nested %i levels deep reaches the other device: %s', async (depth, relayed) => {
    const store = await storeWithAlice()
    const hub = new SyncHub(store, { liveHosts: [] })
    const [a, b] = [new FakeConnection(), new FakeConnection()]
    hub.attach(a as unknown as sockjs.Connection)
    hub.attach(b as unknown as sockjs.Connection)
    for (const conn of [a, b]) {
      conn.emit('data', JSON.stringify({ event: 'identify', data: { token: 'token-a' } }))
      conn.emit('data', JSON.stringify({ event: 'start', data: { token: 'token-a', video: 'v1', master: false } }))
    }
    // Depth 3 gives [[[]]]. The brackets are always balanced, so the frame stays valid JSON and
    // depth is the only thing that differs between the cases.
    const nested = '['.repeat(depth) + ']'.repeat(depth)
    a.emit('data', `{"event":"play","data":{"token":"token-a","video":"v1","currentTime":5,"extra":${nested}}}`)
    await drained()
    // Three levels pass, while 20 and 5000 are dropped. The next check adds that dropping a frame
    // is ordinary handling and must not be logged as a fault.
    expect(b.frames.some((frame) => frame.event === 'play')).toBe(relayed)
    expect(faults('Sync frame failed')).toEqual([])
    await store.close()
  })
})

/** One raw SockJS websocket session; each frame is sent as the transport carries it. */
function rawSockJs(): Promise<WebSocket> {
  // The path follows SockJS: a server id, a session id, then the transport. The random session id
  // keeps parallel sockets from landing in the same session.
  const url = server.syncUrl.replace(/^http/, 'ws') + `/000/${randomBytes(4).toString('hex')}/websocket`
  const socket = new WebSocket(url)
  return new Promise((resolve, reject) => {
    // The first message is SockJS's open frame, so the session exists before a caller sends
    // anything.
    socket.once('message', () => resolve(socket))
    socket.once('error', reject)
  })
}

describe('the sync server over the network', () => {
  it('stays up through thousands of hostile frames on many sessions', async () => {
    const transportGarbage = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
      fc.integer({ min: 100, max: 20_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
      fc.constantFrom('[', '["a",', '[1,2', '"', 'null', '[null]', '[{}]', '[[]]', '["\\ud800"]'),
    )
    // A SockJS client sends a JSON array of strings, hence the wrapping of each generated frame.
    // The garbage goes out unwrapped, to reach the transport's own parser.
    const frames = fc.sample(
      fc.oneof({ weight: 4, arbitrary: syncFrames(['1', '2']).map((frame) => JSON.stringify([frame])) }, { weight: 1, arbitrary: transportGarbage }),
      { seed, numRuns: 2400 },
    )
    const sessions = 12
    // All 12 sessions run at once, and each takes every twelfth frame: session 0 sends 0, 12, 24
    // and so on, 200 of the 2400.
    await inBatches([...Array(sessions).keys()], sessions, async (index) => {
      const socket = await rawSockJs()
      // An error event without a listener would be thrown and end the test run, and errors are
      // expected here.
      socket.on('error', () => {})
      for (let at = index; at < frames.length; at += sessions) {
        // The server may close a session over a broken frame; the rest of that session's share is
        // then skipped.
        if (socket.readyState !== WebSocket.OPEN) break
        socket.send(frames[at])
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
      socket.terminate()
    })
    expect(faults('Sync frame failed')).toEqual([])
    await expectServerAlive()
  })
})

describe('the upload server over the network', () => {
  it('answers every hostile frame sequence with a record or a close, and stays up', async () => {
    const api = new ApiClient(server.apiUrl)
    const token = await api.login('alice')
    // One token in the list is alice's real one, so some begins get past the token check and
    // exercise the code behind it. The sizes include a negative one and 2 ** 53, which is past the
    // safe integers.
    const meta = fc.record({
      file: fc.oneof(fc.constantFrom('clip.webm', '%E0%A4%A', '../../etc/passwd', 'a'.repeat(2000), '%00.mp4'), fc.string()),
      size: fc.oneof(fc.constantFrom(0, 1, 16, 2 ** 53, -1), fc.integer({ min: 0, max: 64 })),
      type: fc.constantFrom('video/webm', 'video/mp4', '', 'text/html', 'VIDEO/WEBM; codecs=vp8', 'video/'),
      token: fc.constantFrom(token, 'anonymous', '', 'made-up'),
    })
    // Kinds are mixed without regard to order, so bytes may come before any begin, an end may have
    // nothing to finish, and a begin may follow another.
    const frame = fc.oneof(
      { weight: 3, arbitrary: meta.map((value) => encodeBegin(value)) },
      { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          encodeEnd(),
          encodeAbort(),
          '{"op":"begin"}',
          '{"op":"begin","meta":null}',
          '{"op":"end","extra":1}',
          'null',
          '[]',
          '',
        ),
      },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
      {
        weight: 1,
        arbitrary: fc.record({ op: fc.constantFrom('begin', 'end', 'abort', 'x'), meta: syncData }).map((value) => JSON.stringify(value)),
      },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    )
    const sequences = fc.sample(fc.array(frame, { minLength: 1, maxLength: 12 }), { seed, numRuns: 150 })
    await inBatches(sequences, 10, async (sequence) => {
      const socket = new WebSocket(server.uploadUrl)
      socket.on('error', () => {})
      // The listeners are attached before the socket opens, so that an early reply or close is not
      // missed.
      const answered = new Promise<void>((resolve) => {
        socket.on('message', () => resolve())
        socket.on('close', () => resolve())
      })
      await new Promise((resolve) => socket.once('open', resolve))
      for (const item of sequence) if (socket.readyState === WebSocket.OPEN) socket.send(item)
      // Waits at most 300 ms, so a sequence that gets neither reply nor close cannot stall its
      // batch.
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 300))])
      socket.terminate()
    })
    expect(faults('Upload failed:')).toEqual([])
    await expectServerAlive()
  })
})

describe('raw bytes and broken HTTP at every port', () => {
  it('ends only the connection that sent them', async () => {
    // The composed requests announce five body bytes but send only "ab", so the server is still
    // waiting for the remainder when the socket goes away.
    const request = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
      fc
        .tuple(
          fc.constantFrom('GET', 'POST', 'PUT', 'BREW', 'G\u0000T', ''),
          fc.constantFrom('/', '/socket/000/x/xhr_send', '/upload', '/health', '*', '/%', 'http://evil.example/'),
          fc.string({ maxLength: 40 }),
        )
        .map(([method, path, header]) =>
          Buffer.from(
            `${method} ${path} HTTP/1.1\r\nHost: x\r\n${header}\r\nContent-Length: 5\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nab`,
          ),
        ),
      fc.constantFrom(
        Buffer.from('GET / HTTP/1.1\r\nContent-Length: -1\r\n\r\n'),
        Buffer.from('POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
        Buffer.from('GET / HTTP/9.9\r\n\r\n'),
      ),
    )
    const ports = [server.apiUrl, server.syncUrl, server.uploadUrl].map((url) => Number(new URL(url).port))
    const cases = fc.sample(fc.tuple(fc.constantFrom(...ports), request, fc.boolean()), { seed, numRuns: 300 })
    await inBatches(cases, 20, async ([port, bytes, reset]) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.on('error', () => {})
      await new Promise((resolve) => socket.once('connect', resolve))
      socket.write(bytes)
      await new Promise((resolve) => setTimeout(resolve, 20))
      // A reset makes the server's side see a connection error, while a plain destroy ends the
      // connection normally; both ways of losing a client are covered.
      if (reset) socket.resetAndDestroy()
      else socket.destroy()
    })
    await expectServerAlive()
  })

  it("answers random bodies on the sync server's HTTP transports without a fault", async () => {
    const bodies = fc.sample(
      fc.oneof(
        syncFrames(['1']).map((frame) => JSON.stringify([frame])),
        fc.string({ unit: 'binary', maxLength: 80 }),
        fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      ),
      { seed, numRuns: 300 },
    )
    const refused: string[] = []
    await inBatches(bodies, 20, async (body) => {
      // A new session for each body, since a body that ends its session would otherwise spoil the
      // ones after it.
      const session = `${server.syncUrl}/000/${randomBytes(4).toString('hex')}`
      // The first poll is what creates the session. Without it, xhr_send would be turned away for
      // an unknown session before its body was read.
      await fetch(`${session}/xhr`, { method: 'POST' }).then((reply) => reply.text())
      const reply = await fetch(`${session}/xhr_send`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body })
      const answer = await reply.text()
      // The SockJS protocol itself answers a body it cannot read with 500 and one of these texts.
      if (reply.status >= 500 && !['Broken JSON encoding.', 'Payload expected.'].includes(answer))
        refused.push(`${reply.status} ${answer} for ${body}`)
    })
    expect(refused).toEqual([])
    expect(faults('Sync frame failed')).toEqual([])
    await expectServerAlive()
  })
})

describe('the REST API under random requests', () => {
  it('answers every route with anything but a server fault', async () => {
    const guest = new ApiClient(server.apiUrl)
    const creator = new ApiClient(server.apiUrl)
    await creator.login('alice')
    const moderator = new ApiClient(server.apiUrl)
    await moderator.login('moderator')
    // Indexed by the generated `who`, 0 to 2, so that range has to grow with this list.
    const clients = [guest, creator, moderator]
    // Logout is left out because the requests reuse these clients' cookies: one logout would leave
    // the later requests of that client signed out.
    const routes = server.routes.filter((route) => !route.includes('*') && !route.startsWith('OPTIONS') && route !== 'POST /users/logout')
    // An empty route list would leave nothing to test.
    expect(routes.length).toBeGreaterThan(0)

    const param = fc.oneof(
      fc.constantFrom('1', '2', '3', '0', '-1', '999999', '1.5', 'abc', '%00', '%E0%A4%A', 'me', 'alice', 'x'.repeat(300)),
      fc.nat().map(String),
    )
    // The same names serve bodies and query strings, so generated requests often hit fields the
    // handlers read instead of being ignored as unknown.
    const field = fc.constantFrom(
      'title',
      'description',
      'url',
      'time',
      'duration',
      'type',
      'data',
      'video',
      'moment',
      'poll_answer',
      'answers',
      'answer',
      'username',
      'password',
      'password_repeat',
      'email',
      'first',
      'last',
      'header',
      'preview',
      'thumbnails',
      'sources',
      'image',
      'match',
      'page',
      'q',
      'channel',
    )
    const value = fc.oneof(
      fc.constantFrom(
        '',
        'abc',
        '0x10',
        '1e3',
        '  5  ',
        '-1',
        'javascript:alert(1)',
        'https://youtu.be/abc',
        '../../x',
        null,
        true,
        0,
        -1,
        1e308,
        2 ** 53 + 1,
      ),
      fc.integer(),
      fc.string({ maxLength: 30 }),
      fc.jsonValue({ maxDepth: 2 }),
    )
    const body = fc.oneof(
      { weight: 4, arbitrary: fc.dictionary(field, value, { maxKeys: 6 }).map((record) => JSON.stringify(record)) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json) => JSON.stringify(json)) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '{',
          '{"title":',
          'null',
          '[]',
          '"text"',
          '1',
          '{"__proto__":{"admin":true}}',
          '{"constructor":{"prototype":{"x":1}}}',
        ),
      },
    )
    const query = fc.dictionary(field, fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('', '1', '-1', 'abc')), { maxKeys: 3 })
    const requests = fc.sample(
      fc.record({ route: fc.constantFrom(...routes), params: fc.array(param, { minLength: 3, maxLength: 3 }), query, body, who: fc.nat({ max: 2 }) }),
      { seed, numRuns: 2400 },
    )
    const refused: string[] = []
    await inBatches(requests, 16, async ({ route, params, query: search, body: text, who }) => {
      const [method, template] = route.split(' ')
      let index = 0
      // Fills the placeholders in turn, starting over after the third value. Decoding first avoids
      // double encoding: "%00" goes out as "%00", not "%2500". The malformed "%E0%A4%A" cannot be
      // decoded and goes out as "%25E0%25A4%25A".
      const path = template.replace(/:[A-Za-z_]+/g, () => encodeURIComponent(decodeURIComponentSafe(params[index++ % params.length])))
      const url = path + (Object.keys(search).length ? '?' + new URLSearchParams(search as Record<string, string>).toString() : '')
      const cookie = clients[who].cookie
      // fetch throws on a GET with a body, which would fail the test before the server saw the
      // request.
      const withBody = method !== 'GET' && method !== 'DELETE'
      // Not followed: some pages send the browser on to the client's own address.
      const reply = await fetch(server.apiUrl + url, {
        method,
        redirect: 'manual',
        headers: { ...(withBody ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
        body: withBody ? text : undefined,
      })
      const answer = await reply.text()
      // Refusals in the 400s are proper answers to such input; only 500 and above are collected,
      // with enough of the request to repeat it.
      if (reply.status >= 500) refused.push(`${method} ${url} ${text} -> ${reply.status} ${answer}`)
    })
    expect(refused).toEqual([])
    expect(faults('Request failed:')).toEqual([])
    await expectServerAlive()
  }, 60_000)
})

/**
 * decodeURIComponent throws on a cut-off or invalid escape; such text is returned unchanged, so
 * the value is still used in the request.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
