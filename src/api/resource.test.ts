/*
 * Drives the client's resource, search and image upload calls against a fake transport and checks
 * what goes out, what comes back to the handlers, what is logged and what the status hooks see.
 * Before each test a fresh fake and a collecting log are installed as edges. A test then sets
 * `fake.respond` where the reply matters, makes its call, awaits the fake's `settle` when it needs
 * the outcome, and reads `fake.sent`, its handlers' notes or `logged`. The `settle` of the http
 * module, which attaches callbacks to a request, goes by `settleRequest` here. The last group also
 * leans on the type checker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installEdges, resetEdges } from '../platform/edges'
import { settings } from '../settings'
import { fakeHttp, pathOf, settle, type FakeHttp } from '../testing/fakeHttp'
import { onHttpStatus, RequestFailed, settle as settleRequest } from './http'
import { uploadImage } from './imageUpload'
import {
  channelsResource as channels,
  commentsResource as comments,
  liveSessionsResource as liveSessions,
  momentsResource as moments,
  productsResource as products,
  usersResource as users,
  videosResource as videos,
} from './resources'
import { search, suggest } from './search'
import { defineResource, type Untyped } from './resource'
import type { Video } from '../types'

/**
 * Replaced before each test, so it is read inside test bodies and not while the tables are being
 * built.
 */
let fake: FakeHttp
/**
 * One array for the whole file. It is emptied in place because the binding is constant and the
 * installed log pushes into it.
 */
const logged: unknown[][] = []

beforeEach(() => {
  // A new fake starts with nothing sent, which lets the tests below count exactly one request for
  // their own call.
  fake = fakeHttp()
  logged.length = 0
  installEdges({ http: fake.http, log: { log: (...parts) => logged.push(parts) } })
})

afterEach(() => resetEdges())

/**
 * A full poll record, used where the whole record is the body (`update`) and where just its id may
 * travel (`getPollAnswers`). `as const` keeps the type a literal instead of widening it to string.
 */
const poll = { moment: '5', video: '7', type: 'poll' as const, time: 1200, title: 'Best?', data: '', timeLapse: { start: 0, original: 0 } }
const video = { video: '12', title: 'Trip', url: 'https://youtu.be/abc' }
/**
 * Carries `new: true`, a client-side mark, so the tests can show that such a field stays in the
 * body.
 */
const newMoment = { video: '7', type: 'article' as const, time: 1200, title: 'Hi', data: '', new: true }
// The generic rules of building a request, with records the contract would refuse.
const loose = (operation: unknown) => operation as (record?: object) => Promise<unknown>

describe('requests built from the templates', () => {
  // Columns: label, call, method, path after the base URL, and JSON body, with undefined for no
  // body. The calls are wrapped in functions so that they run after `beforeEach` has installed the
  // fake. In the rows, record fields fill the path; what is left goes to the query of a GET, while
  // a body operation sends the whole record, path id included. So `{ moment: '5', token:
  // 'anonymous' }` for `getVote` becomes `/moments/5/vote?token=anonymous`, whereas `castVote`
  // repeats `moment` in its body.
  it.each([
    ['save of a new moment', () => moments.save(newMoment), 'POST', '/moments', newMoment],
    ['save of a new video', () => videos.save({ url: 'u', title: 't' }), 'POST', '/videos', { url: 'u', title: 't' }],
    ['update of a moment takes the id from the body', () => moments.update(poll), 'PUT', '/moments/5', poll],
    ['update of a video', () => videos.update(video), 'PUT', '/videos/12', video],
    ['delete of a moment', () => moments.delete({ moment: '5' }), 'DELETE', '/moments/5', undefined],
    ['query of moments', () => moments.query({ video: '7' }), 'GET', '/moments?video=7', undefined],
    ['getPollAnswers sends only the id', () => moments.getPollAnswers(poll), 'GET', '/moments/5/poll-answers', undefined],
    [
      'setPollAnswers',
      () => moments.setPollAnswers({ moment: '5', answers: [{ answer: 'A' }] }),
      'POST',
      '/moments/5/poll-answers',
      { moment: '5', answers: [{ answer: 'A' }] },
    ],
    [
      'castVote',
      () => moments.castVote({ moment: '5', poll_answer: '9', token: 'anonymous' }),
      'POST',
      '/moments/5/vote',
      { moment: '5', poll_answer: '9', token: 'anonymous' },
    ],
    [
      'getVote of a signed-out device',
      () => moments.getVote({ moment: '5', token: 'anonymous' }),
      'GET',
      '/moments/5/vote?token=anonymous',
      undefined,
    ],
    ['productClick', () => moments.productClick({ moment: '5' }), 'POST', '/moments/5/productclick', { moment: '5' }],
    ['get of a video', () => videos.get({ video: '12' }), 'GET', '/videos/12', undefined],
    ['first page of the newest videos', () => videos.query(), 'GET', '/videos/newest/paged', undefined],
    ['next page of the newest videos', () => videos.query({ page: 'p2' }), 'GET', '/videos/newest/paged?page=p2', undefined],
    ['queryMyVideos', () => videos.queryMyVideos(), 'GET', '/videos/me', undefined],
    ['queryAll1337', () => videos.queryAll1337(), 'GET', '/videos/all', undefined],
    ['queryReviewVideos', () => videos.queryReviewVideos(), 'GET', '/videos/review', undefined],
    ['queryChannelVideos for bob', () => videos.queryChannelVideos({ extra: 'bob' }), 'GET', '/videos/channel/bob', undefined],
    ['queryFeaturedVideos', () => videos.queryFeaturedVideos(), 'GET', '/videos/featured', undefined],
    [
      'isValidVideo',
      () => videos.isValidVideo({ url: 'https://youtu.be/x?t=1&a=b' }),
      'GET',
      '/videos/check?url=https%3A%2F%2Fyoutu.be%2Fx%3Ft%3D1%26a%3Db',
      undefined,
    ],
    ['publishRequest', () => videos.publishRequest(video), 'PATCH', '/videos/12/publish-request', video],
    ['publish', () => videos.publish(video), 'PATCH', '/videos/12/publish', video],
    ['unpublish', () => videos.unpublish(video), 'PATCH', '/videos/12/unpublish', video],
    ['live', () => videos.live(video), 'PATCH', '/videos/12/live', video],
    ['unlive', () => videos.unlive(video), 'PATCH', '/videos/12/unlive', video],
    ['currentlyLive', () => videos.currentlyLive(), 'GET', '/videos/live', undefined],
    ['setFeatured', () => videos.setFeatured({ video: '12' }), 'POST', '/videos/featured', { video: '12' }],
    ['get of the own channel', () => channels.get({ channel: 'me' }), 'GET', '/channels/me', undefined],
    [
      'setHeader always goes to the own channel',
      () => channels.setHeader({ image: 'c.jpg', channel: 'bob', action: 'x' }),
      'PATCH',
      '/channels/me/header',
      { image: 'c.jpg', channel: 'bob', action: 'x' },
    ],
    ['query of channels', () => channels.query(), 'GET', '/channels', undefined],
    ['get of a product', () => products.get({ product: '5' }), 'GET', '/products/5', undefined],
    ['getClicks of a product', () => products.getClicks({ product: '5' }), 'GET', '/products/5/clicks', undefined],
    ['live sessions now', () => liveSessions.query(), 'GET', '/live_sessions/now', undefined],
    ['query of comments', () => comments.query({ video: '7' }), 'GET', '/comments?video=7', undefined],
    ['save of a comment', () => comments.save({ video: '7', time: 100, text: 'Nice' }), 'POST', '/comments', { video: '7', time: 100, text: 'Nice' }],
    ['login', () => users.login({ username: 'ann', password: 'pw' }), 'POST', '/users/login', { username: 'ann', password: 'pw' }],
    ['register', () => users.register({ username: 'ann', email: 'a@b.c' }), 'POST', '/users/register', { username: 'ann', email: 'a@b.c' }],
    ['logout sends no body', () => users.logout(), 'POST', '/users/logout', undefined],
    ['me', () => users.me(), 'GET', '/users/me', undefined],
    ['verify without a query', () => users.verify({}), 'GET', '/users/email', undefined],
    [
      'verify passes its query through, path names included',
      () => users.verify({ token: 'a b&c', userId: 'me', extra: 'x' }),
      'GET',
      '/users/email?token=a%20b%26c&userId=me&extra=x',
      undefined,
    ],
    [
      'a path value is encoded as one segment',
      () => videos.queryChannelVideos({ extra: 'a/b c?d#' }),
      'GET',
      '/videos/channel/a%2Fb%20c%3Fd%23',
      undefined,
    ],
    ['an empty id drops its segment', () => moments.get({ moment: '' }), 'GET', '/moments', undefined],
    ['an empty middle parameter drops only its own segment', () => videos.get({ extra: 'x' }), 'GET', '/videos/x', undefined],
    ['a numeric id of 0 is kept', () => moments.get({ moment: 0 }), 'GET', '/moments/0', undefined],
    [
      'other GET fields go to the query, lists repeated',
      () => loose(moments.query)({ video: '7', tag: ['a', 'b'], none: undefined }),
      'GET',
      '/moments?video=7&tag=a&tag=b',
      undefined,
    ],
    [
      'an empty entry of a list is left out, as an empty field is',
      () => loose(moments.query)({ tag: [null, 'a'], video: null }),
      'GET',
      '/moments?tag=a',
      undefined,
    ],
    ['verify keeps bare keys as they came', () => loose(users.verify)({ token: 'abc', flag: null }), 'GET', '/users/email?token=abc&flag', undefined],
    [
      'verify keeps a bare key inside a repeated one',
      () => loose(users.verify)({ token: [null, 'abc'] }),
      'GET',
      '/users/email?token&token=abc',
      undefined,
    ],
  ])('%s', async (_label, call, method, path, json) => {
    // The outcome does not matter here, but a rejection, say over the reply's shape, must be
    // caught or it would surface as an unhandled one.
    void call().catch(() => {})
    // Nothing is awaited before this line, so the request has to reach the transport during the
    // call itself. An await placed ahead of the transport call would break this table.
    expect(fake.sent).toHaveLength(1)
    const [request] = fake.sent
    expect(request.method).toBe(method)
    expect(pathOf(request, settings.apiBaseUrl)).toBe(path)
    // Checks the stored URL itself, so the base must stand in front of the path, followed by a
    // slash.
    expect(request.url.startsWith(settings.apiBaseUrl + '/')).toBe(true)
    expect(request.json).toEqual(json)
  })

  it('sends the caller record itself as the body, client-side fields included', () => {
    void moments.save(newMoment)
    // `toBe` asks for the same object. A copy with equal fields would pass `toEqual` but fail
    // here.
    expect(fake.sent[0].json).toBe(newMoment)
  })

  // Percent-encoding leaves dots as they are, and URL parsing resolves `.` and `..` as path steps,
  // so `/channels/..` would end up at another address. Such a value therefore has to be refused
  // before sending, not encoded.
  it.each([['.'], ['..']])('refuses a path value %s that would leave its segment', async (value) => {
    const failures: unknown[] = []
    // The refusal must be a rejected promise. An exception thrown straight from `channels.get`
    // would leave the test before any handler was attached.
    settleRequest(
      channels.get({ channel: value }),
      () => failures.push('success'),
      (failure) => failures.push(failure),
    )
    await settle()
    expect(fake.sent).toHaveLength(0)
    // Status 0 with no body is what `failureOf` makes of an error that is not a `RequestFailed`,
    // so screens see a refused value just like a missing reply.
    expect(failures).toEqual([{ status: 0, body: undefined }])
  })
})

describe('search and suggestions', () => {
  // The text and channel are encoded as values: an `&` becomes `%26` and cannot start a new field,
  // and `é` becomes its two UTF-8 bytes, `%C3%A9`. An empty text still sends `q=`, while an
  // undefined channel leaves no field behind.
  it.each([
    ['text with spaces and &', () => search('red shoes & socks', undefined), '/search?q=red%20shoes%20%26%20socks'],
    ['the empty text', () => search('', undefined), '/search?q='],
    ['on a channel', () => search('trip', 'bob smith'), '/search?q=trip&channel=bob%20smith'],
    ['suggestions', () => suggest('Tav é'), '/suggest?q=Tav%20%C3%A9'],
  ])('%s', (_label, call, path) => {
    call()
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0].method).toBe('GET')
    expect(fake.sent[0].json).toBeUndefined()
    expect(pathOf(fake.sent[0], settings.apiBaseUrl)).toBe(path)
  })

  it('hands the reply to the caller', async () => {
    const reply = { hits: { hits: [{ _source: video }] } }
    // Set before the call, since the fake has to know its answer by the time the request arrives.
    fake.respond = () => ({ status: 200, body: reply })
    const seen: unknown[] = []
    search('trip', undefined, (r) => seen.push(r))
    await settle()
    expect(seen).toEqual([reply])
  })
})

describe('image upload', () => {
  const file = new Blob(['png bytes'], { type: 'image/png' })

  it('sends the file and the video as multipart form data and reports progress', async () => {
    const progress: [number, number][] = []
    // The fake plays the transport's part in progress reporting: it calls the request's own
    // callback twice and then answers. The numbers come from here, not from a real transfer.
    fake.respond = (request) => {
      request.onUploadProgress?.(4, 9)
      request.onUploadProgress?.(9, 9)
      return { status: 200, body: { images: [{ filename: 'a1.png' }, { filename: 'b.png' }] } }
    }
    const names: unknown[] = []
    uploadImage({ file, video: '7', onProgress: (sent, total) => progress.push([sent, total]) }, (name) => names.push(name))
    await settle()
    const [request] = fake.sent
    expect(request.method).toBe('POST')
    expect(pathOf(request, settings.apiBaseUrl)).toBe('/moments/image')
    // The upload travels in `form`; a JSON body beside it would be wrong.
    expect(request.json).toBeUndefined()
    expect(request.form?.get('video')).toBe('7')
    // `FormData` wraps an appended Blob in a File, so the entry is a Blob but not the same object
    // as `file`, and an identity check would fail.
    expect(request.form?.get('file')).toBeInstanceOf(Blob)
    expect(progress).toEqual([
      [4, 9],
      [9, 9],
    ])
    // Two images are in the reply, and the handler is given the name of the first one alone.
    expect(names).toEqual(['a1.png'])
  })

  // Both replies are successes, so the success handler still runs, with undefined in place of a
  // name. Callers must be ready for that.
  it.each([
    ['no images', {}],
    ['an empty list', { images: [] }],
  ])('reports no file name for a reply with %s', async (_label, body) => {
    fake.respond = () => ({ status: 200, body })
    const names: unknown[] = []
    uploadImage({ file }, (name) => names.push(name))
    await settle()
    // With no video given the field is absent from the form, not present with an empty value.
    expect(fake.sent[0].form?.has('video')).toBe(false)
    expect(names).toEqual([undefined])
  })
})

describe('replies', () => {
  // `list` and `record` are the same kind of call with different declared shapes, so one table can
  // send either body to either declaration.
  type Call = (onSuccess: (reply: unknown) => void, onFailure: (failure: unknown) => void) => void
  const list: Call = (ok, fail) => settleRequest(videos.queryMyVideos(), ok, fail)
  const record: Call = (ok, fail) => settleRequest(videos.get({ video: '1' }), ok, fail)

  // Columns: label, call, status, body, which handler must run, and what it must receive. A 200 is
  // not enough for success: a list for a declared record fails and keeps status 200 along with the
  // body. Empty bodies count as success and are replaced by `[]` or `{}` to suit the declaration,
  // so callers can read fields or loop without a check.
  it.each([
    ['a list where a list is declared', list, 200, [video], 'success', [video]],
    ['a record where a list is declared', list, 200, video, 'failure', { status: 200, body: video }],
    ['a list where a record is declared', record, 200, [video], 'failure', { status: 200, body: [video] }],
    ['an empty body where a list is declared', list, 200, undefined, 'success', []],
    ['an empty body where a record is declared', record, 204, '', 'success', {}],
    ['a server error', record, 500, { error: 'boom' }, 'failure', { status: 500, body: { error: 'boom' } }],
    ['no reply at all', record, 0, undefined, 'failure', { status: 0, body: undefined }],
    ['a search reply that is a list', (ok, fail) => search('x', undefined, ok, fail), 200, [], 'failure', { status: 200, body: [] }],
  ] as [string, Call, number, unknown, string, unknown][])('%s', async (_label, call, status, body, outcome, seen) => {
    fake.respond = () => ({ status, body })
    const outcomes: [string, unknown][] = []
    call(
      (reply) => outcomes.push(['success', reply]),
      (failure) => outcomes.push(['failure', failure]),
    )
    await settle()
    // Comparing the whole list proves that one handler ran, once, and that the other stayed
    // silent.
    expect(outcomes).toEqual([[outcome, seen]])
    expect(fake.sent).toHaveLength(1)
  })

  it('turns a transport that throws into a failure without a status', async () => {
    // `sendRequest` catches this rejection and carries on with a reply of status 0, so the handler
    // gets `{ status: 0, body: undefined }` and never sees the transport's own error.
    installEdges({ http: () => Promise.reject(new Error('offline')) })
    const failures: unknown[] = []
    settleRequest(videos.get({ video: '1' }), undefined, (failure) => failures.push(failure))
    await settle()
    expect(failures).toEqual([{ status: 0, body: undefined }])
  })

  it('never logs the query, where the vote token travels', async () => {
    // A list where `getVote` expects a record makes `exchange` log an unexpected shape. With a
    // fitting 200 reply there would be no line to examine.
    fake.respond = () => ({ status: 200, body: [] })
    void moments.getVote({ moment: '5', token: 'secret-token' }).catch(() => {})
    await settle()
    // Without this check an empty log would satisfy the next one and prove nothing.
    expect(logged.length).toBeGreaterThan(0)
    expect(JSON.stringify(logged)).not.toContain('secret-token')
  })
})

describe('every failed request leaves one log line with method, path and status', () => {
  const file = new Blob(['x'])
  // The expected path has no query even where the call sends one: `search('cat', 'bob')` must be
  // logged as `/search`. The table mixes promise and callback operations so that both leave the
  // same line.
  it.each([
    ['all videos', () => videos.queryAll1337(), 'GET', '/videos/all'],
    ['live', () => videos.live(video), 'PATCH', '/videos/12/live'],
    ['unlive', () => videos.unlive(video), 'PATCH', '/videos/12/unlive'],
    ['search', () => search('cat', 'bob'), 'GET', '/search'],
    ['suggest', () => suggest('ca'), 'GET', '/suggest'],
    ['a channel record', () => channels.get({ channel: 'bob' }), 'GET', '/channels/bob'],
    ['the cover upload', () => uploadImage({ file }), 'POST', '/moments/image'],
    ['setHeader', () => loose(channels.setHeader)({ header: 'a.jpg' }), 'PATCH', '/channels/me/header'],
    ['a vote state, whose token stays out', () => moments.getVote({ moment: '5', token: 'secret-token' }), 'GET', '/moments/5/vote'],
  ] as [string, () => Promise<unknown> | void, string, string][])('%s', async (_label, call, method, path) => {
    fake.respond = () => ({ status: 503, body: { error: 'Down' } })
    // `uploadImage` returns nothing, hence the optional chaining. For calls that return a promise,
    // the expected rejection is swallowed here.
    void call()?.catch(() => {})
    await settle()
    // The whole log is compared, so a second line about the same failure, from whichever layer,
    // fails the test.
    expect(logged).toEqual([['HTTP request failed', method, settings.apiBaseUrl + path, 503, { error: 'Down' }]])
  })

  it('a network failure is logged once, as before', async () => {
    installEdges({ http: () => Promise.reject(new Error('offline')), log: { log: (...parts) => logged.push(parts) } })
    void videos.queryAll1337().catch(() => {})
    await settle()
    // The catch in `sendRequest` logs the error and sets status 0; the later check for refused
    // replies skips status 0, which is what keeps this to one line.
    expect(logged).toHaveLength(1)
  })
})

describe('the status hooks see every request', () => {
  const file = new Blob(['x'])
  // Each row takes just the failure handler, so calls with different argument lists can be driven
  // alike.
  it.each([
    ['a resource operation', (fail: (f: unknown) => void) => settleRequest(users.me(), undefined, fail)],
    ['a body operation', (fail: (f: unknown) => void) => settleRequest(moments.castVote({ moment: '1', poll_answer: '2' }), undefined, fail)],
    ['search', (fail: (f: unknown) => void) => search('x', 'bob', undefined, fail)],
    ['suggest', (fail: (f: unknown) => void) => suggest('x', undefined, fail)],
    ['the image upload', (fail: (f: unknown) => void) => uploadImage({ file }, undefined, fail)],
  ])('%s: a 401 reaches the hook first, then the failure handler', async (_label, call) => {
    fake.respond = () => ({ status: 401, body: { error: 'Unauthorized' } })
    const order: string[] = []
    // `sendRequest` runs the hooks before it returns the reply, so the hook's entry must come
    // ahead of the handler's.
    const remove = onHttpStatus((status) => order.push(`hook ${status}`))
    call(() => order.push('failure'))
    await settle()
    // The hooks sit in a list that belongs to the http module and outlives a test. Removing this
    // one before the checks keeps it from staying on when a check fails.
    remove()
    expect(order).toEqual(['hook 401', 'failure'])
    // A 401 must not cause the request to be sent again.
    expect(fake.sent).toHaveLength(1)
  })

  it('a removed hook sees nothing more', async () => {
    const statuses: number[] = []
    const remove = onHttpStatus((status) => statuses.push(status))
    void users.me()
    await settle()
    remove()
    void users.me()
    await settle()
    // Two requests were sent but one status was noted: the second reply came after the removal.
    expect(statuses).toEqual([200])
  })
})

// The compiler holds each declaration to its reply type; each refused line below fails the type check if it is accepted.
describe('declarations agree with their replies', () => {
  // Shorthand for the contract entry of a GET without a record, leaving the reply type as the one
  // thing that varies.
  type Get<R> = { method: 'GET'; record: undefined; reply: R }
  it('refuses a list reply declared without isArray, a record declared as a list, a wrong method and a missing or unknown operation', () => {
    const built = [
      // @ts-expect-error a list reply needs isArray
      defineResource<{ all: Get<Video[]> }>('/a/{id}', { all: { method: 'GET' } }),
      // @ts-expect-error a record reply cannot be a list
      defineResource<{ one: Get<Video> }>('/a/{id}', { one: { method: 'GET', isArray: true } }),
      // @ts-expect-error a declared reply without its declaration
      defineResource<{ other: Get<Video> }>('/a/{id}', {}),
      // @ts-expect-error the stock query delivers a list, so a single-record query must be declared
      defineResource<{ query: Get<Video> }>('/a/{id}', {}),
      // @ts-expect-error an operation the replies do not name
      defineResource<{ get: Get<Video> }>('/a/{id}', { extra: { method: 'GET' } }),
      // @ts-expect-error the route is a GET, the declaration a POST
      defineResource<{ one: Get<Video> }>('/a/{id}', { one: { method: 'POST' } }),
      defineResource<{ get: Get<Video>; query: Get<Video[]>; all: Get<Video[]>; other: Untyped }>('/a/{id}', {
        all: { method: 'GET', isArray: true },
        other: { method: 'POST' },
      }),
    ]
    // Each client has the stock `delete`, `get`, `query` and `save` plus whatever its declaration
    // adds. An operation named only in the type, like `other` in the third client, does not exist
    // at run time. Keys are sorted because their order is of no interest.
    expect(built.map((client) => Object.keys(client).sort())).toEqual([
      ['all', 'delete', 'get', 'query', 'save'],
      ['delete', 'get', 'one', 'query', 'save'],
      ['delete', 'get', 'query', 'save'],
      ['delete', 'get', 'query', 'save'],
      ['delete', 'extra', 'get', 'query', 'save'],
      ['delete', 'get', 'one', 'query', 'save'],
      ['all', 'delete', 'get', 'other', 'query', 'save'],
    ])
  })

  it('sends a declared list operation and resolves with the list', async () => {
    fake.respond = () => ({ status: 200, body: [video] })
    // The fixed `params` fill `{id}` when the caller passes no record, which turns `/a/{id}` into
    // `/a/all`.
    const client = defineResource<{ all: Get<Video[]> }>('/a/{id}', { all: { method: 'GET', isArray: true, params: { id: 'all' } } })
    const reply = await client.all()
    expect([fake.sent.map((request) => pathOf(request, settings.apiBaseUrl)), reply]).toEqual([['/a/all'], [video]])
  })

  it('rejects with the failure, status and body', async () => {
    fake.respond = () => ({ status: 409, body: { error: 'Twice' } })
    // The catch turns the rejection into a value. Had the call resolved, `failure` would be the
    // reply and the class check below would fail.
    const failure = await videos.get({ video: '1' }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RequestFailed)
    // `toMatchObject` compares just these two fields and leaves out the rest of the error, such as
    // its message.
    expect(failure).toMatchObject({ status: 409, body: { error: 'Twice' } })
  })
})
