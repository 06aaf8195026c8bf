/*
 * Drives the video store and its source formatter through a fake HTTP table that looks replies up
 * by method and path. A test prepares replies or holds the requests, calls the store, awaits
 * `settle` and then checks the paths sent and the state left behind. Within one test
 * `useVideoService()` returns the same store each time, so a helper or table row that calls it
 * again works on the state the test has set up. Timers are fake and `window` is stubbed, because
 * successful loads also trigger a delayed page-ready signal that the tests count.
 */
import { createPinia, setActivePinia } from 'pinia'
import { computed } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, settle, tableHttp, type TableHttp } from '../testing/fakeHttp'
import { installEdges, resetEdges, type HttpReply } from '../platform/edges'
import { settings } from '../settings'
import type { Video, VideoSource } from '../types'
import { formatVideoSources, useVideoService, type LinkForm } from './video'

const media = settings.mediaBaseUrl

let fake: TableHttp
/**
 * One entry per log call, holding its arguments; the failure tests check only how many there are.
 */
let logged: unknown[][]
let renderComplete: ReturnType<typeof vi.fn>
/**
 * The map the fake answers from. A key is the method and the path with its query, such as 'GET
 * /videos/newest/paged?page=p2', so each page of a list needs its own entry.
 */
let replies: Map<string, HttpReply>

const failure: HttpReply = { status: 500, body: { error: 'boom' } }

const paths = () => fake.paths()

const card = (id: string, fields: Partial<Video> = {}): Video => ({ video: id, title: 'Video ' + id, thumbnails: [], ...fields })

beforeEach(() => {
  // The page-ready signal comes half a second after a reply; with fake timers a test can step to
  // either side of that moment without waiting.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = tableHttp(settings.apiBaseUrl)
  replies = fake.replies
  logged = []
  renderComplete = vi.fn()
  vi.stubGlobal('window', { tavelo: { renderComplete } })
  installEdges({ http: fake.http, log: { log: (...parts) => logged.push(parts) } })
})

afterEach(() => {
  // Edges, globals and timers outlive a test, so each has to be put back or the next test would
  // start with them.
  resetEdges()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('paging of the newest videos', () => {
  it('asks for the first page without a cursor and stops at the end', async () => {
    // `list` is used in two ways: called, it starts the lists over and returns the service; read
    // as an object, it carries the lists, as in `service.list.newest`.
    const service = useVideoService().list()
    // The reply carries a cursor although it is the last page; the cursor must not be kept, so
    // `page` stays undefined.
    replies.set('GET /videos/newest/paged', ok({ rows: [], end: true, page: 'ignored' }))
    service.fetchAll()
    await settle()
    expect(paths()).toEqual(['GET /videos/newest/paged'])
    expect(service.list.newest).toEqual([])
    expect(service.page).toBeUndefined()
    expect(service.pageEnd).toBe(true)
  })

  it('replaces an empty list, then appends after the videos it holds, sending the cursor', async () => {
    const service = useVideoService().list()
    replies.set('GET /videos/newest/paged', ok({ rows: [card('1'), card('2')], end: false, page: 'p2' }))
    replies.set('GET /videos/newest/paged?page=p2', ok({ rows: [card('3')], end: true }))
    service.fetchAll()
    await settle()
    expect(service.page).toBe('p2')
    expect(service.pageEnd).toBe(false)
    // Taken after the first page, because that load puts a new array in place of the empty one.
    // From then on a page has to be pushed into the array already there, or this reference would
    // stay at two videos.
    const shown = service.list.newest
    service.fetchAll()
    await settle()
    expect(paths()).toEqual(['GET /videos/newest/paged', 'GET /videos/newest/paged?page=p2'])
    expect(service.list.newest.map((video) => video.video)).toEqual(['1', '2', '3'])
    // A screen holding the list sees the appended page.
    expect(shown.map((video) => video.video)).toEqual(['1', '2', '3'])
    expect(service.pageEnd).toBe(true)
  })

  it('starts again from the first page after list(), even past the end', async () => {
    const service = useVideoService().list()
    replies.set('GET /videos/newest/paged', ok({ rows: [card('1')], end: true }))
    service.fetchAll()
    await settle()
    service.list()
    // `list()` clears the end mark together with the list. The second load therefore asks for the
    // first page again and leaves one video rather than two.
    expect(service.pageEnd).toBe(false)
    service.fetchAll()
    await settle()
    expect(paths()).toEqual(['GET /videos/newest/paged', 'GET /videos/newest/paged'])
    expect(service.list.newest.map((video) => video.video)).toEqual(['1'])
  })

  it('keeps lists and cursor on a failure and hands it to the error callback', async () => {
    const service = useVideoService().list()
    replies.set('GET /videos/newest/paged', ok({ rows: [card('1')], end: false, page: 'p2' }))
    service.fetchAll()
    await settle()
    replies.set('GET /videos/newest/paged?page=p2', failure)
    const errors: unknown[] = []
    service.fetchAll((error) => errors.push(error))
    await settle()
    expect(errors).toEqual([failure])
    expect(service.list.newest.map((video) => video.video)).toEqual(['1'])
    // The cursor still points at the page that failed, so the next `fetchAll` asks for that same
    // page again.
    expect(service.page).toBe('p2')
    expect(service.pageEnd).toBe(false)
    expect(logged).toHaveLength(1)
  })

  it('appends both answers of two overlapping calls, which send the same cursor', async () => {
    const service = useVideoService().list()
    fake.hold = true
    service.fetchAll()
    service.fetchAll()
    // Neither call has an answer yet when it is sent, so neither has a cursor to send.
    expect(paths()).toEqual(['GET /videos/newest/paged', 'GET /videos/newest/paged'])
    fake.release(1, ok({ rows: [card('b')], end: false, page: 'p2' }))
    await settle()
    fake.release(0, ok({ rows: [card('a')], end: false, page: 'p2' }))
    await settle()
    // Videos land in the order of arrival, not of asking: request 1 is released first, so 'b'
    // comes before 'a'.
    expect(service.list.newest.map((video) => video.video)).toEqual(['b', 'a'])
  })
})

describe('the other lists', () => {
  it('collects featured ids across loads until list() empties them', async () => {
    const service = useVideoService().list()
    replies.set('GET /videos/featured', ok([card('7'), card('9')]))
    service.fetchFeaturedVideos()
    await settle()
    service.fetchFeaturedVideos()
    await settle()
    expect(service.list.featured.map((video) => video.video)).toEqual(['7', '9'])
    // The two loads replace `featured` but add to `featuredIds`, so the same two ids appear twice.
    // Code that reads the ids must expect duplicates until `list()` empties them.
    expect(service.list.featuredIds).toEqual(['7', '9', '7', '9'])
    service.list()
    expect(service.list.featuredIds).toEqual([])
  })

  it('replaces the newest list by a channel, asking for the channel by name', async () => {
    const service = useVideoService().list()
    // A video already in the list shows the difference between replacing and appending: afterwards
    // only '5' may be left.
    service.list.newest = [card('1')]
    replies.set('GET /videos/channel/bob', ok([card('5')]))
    service.fetchChannelVideos('bob')
    await settle()
    expect(paths()).toEqual(['GET /videos/channel/bob'])
    expect(service.list.newest.map((video) => video.video)).toEqual(['5'])
  })

  // The loads are wrapped in functions because the table is built while the tests are collected,
  // before `beforeEach` has made a Pinia active.
  it.each([
    ['featured', (done: (e: unknown) => void) => useVideoService().fetchFeaturedVideos(done), 'GET /videos/featured'],
    ['channel', (done: (e: unknown) => void) => useVideoService().fetchChannelVideos('bob', done), 'GET /videos/channel/bob'],
  ])('passes a failed %s load to the error callback and keeps the lists', async (_label, load, path) => {
    const service = useVideoService().list()
    service.list.newest = [card('1')]
    service.list.featured = [card('2')]
    replies.set(path, failure)
    const errors: unknown[] = []
    load((error) => errors.push(error))
    await settle()
    expect(errors).toEqual([failure])
    expect(service.list.newest.map((video) => video.video)).toEqual(['1'])
    expect(service.list.featured.map((video) => video.video)).toEqual(['2'])
  })

  it('fills my and review videos, which list() does not touch', async () => {
    const service = useVideoService()
    replies.set('GET /videos/me', ok([card('m')]))
    replies.set('GET /videos/review', ok([card('r')]))
    service.fetchMyVideos()
    service.fetchReviewVideos()
    await settle()
    // Filled so that the call to `list()` has something to empty; otherwise the test could not
    // tell the lists it clears from the two it leaves alone.
    service.list.newest = [card('n')]
    service.list()
    expect(service.list.myvideos.map((video) => video.video)).toEqual(['m'])
    expect(service.list.reviewvideos.map((video) => video.video)).toEqual(['r'])
    expect(service.list.newest).toEqual([])
  })

  it('lets screens follow the lists through computed values', async () => {
    const service = useVideoService().list()
    // Reads through `service.list` on each evaluation, because `list()` swaps the arrays and a
    // kept reference would go on showing the old one. The count runs 0, then 1 + 1 = 2, then 2 + 1
    // = 3 after the second page, then 0 again.
    const count = computed(() => service.list.newest.length + service.list.featured.length)
    expect(count.value).toBe(0)
    replies.set('GET /videos/newest/paged', ok({ rows: [card('1')], end: false, page: 'p2' }))
    replies.set('GET /videos/newest/paged?page=p2', ok({ rows: [card('2')], end: true }))
    replies.set('GET /videos/featured', ok([card('3')]))
    service.fetchAll()
    service.fetchFeaturedVideos()
    await settle()
    expect(count.value).toBe(2)
    service.fetchAll()
    await settle()
    expect(count.value).toBe(3)
    service.list()
    expect(count.value).toBe(0)
  })

  it('replaces the lists on list(), so a holder of the old list keeps its videos', () => {
    const service = useVideoService()
    service.list.newest = [card('1')]
    const held = service.list.newest
    expect(service.list()).toBe(service)
    expect(held.map((video) => video.video)).toEqual(['1'])
    expect(service.list.newest).not.toBe(held)
  })
})

describe('the current video', () => {
  it('is replaced by model(), and a holder of the old record keeps it', () => {
    const service = useVideoService()
    service.video = card('1')
    const held = service.video
    expect(service.model()).toBe(service)
    expect(service.video).toEqual({ thumbnails: [] })
    expect(held.video).toBe('1')
  })

  it('is filled in place by fetch, its former fields dropped, then the callback runs', async () => {
    const service = useVideoService().model()
    const held = service.video
    held.title = 'Old title'
    held.description = 'stale'
    replies.set('GET /videos/12', ok({ video: '12', title: 'Trip', duration: 5000 }))
    const done = vi.fn()
    service.fetch('12', done)
    await settle()
    expect(service.video).toBe(held)
    // Besides the stale description, the empty `thumbnails` array set by `model()` is gone too:
    // the record ends up with exactly the fields of the reply, so readers cannot count on
    // `thumbnails` after a fetch.
    expect(held).toEqual({ video: '12', title: 'Trip', duration: 5000 })
    expect(done).toHaveBeenCalledWith()
  })

  it('is left as it was by a failed fetch, without the callback', async () => {
    const service = useVideoService().model()
    replies.set('GET /videos/12', failure)
    const done = vi.fn()
    service.fetch('12', done)
    await settle()
    expect(service.video).toEqual({ thumbnails: [] })
    expect(done).not.toHaveBeenCalled()
    expect(logged).toHaveLength(1)
  })
})

describe('the page-ready signal', () => {
  const loads: [string, string, HttpReply, () => void][] = [
    ['a newest page', 'GET /videos/newest/paged', ok({ rows: [], end: true }), () => useVideoService().fetchAll()],
    ['the featured videos', 'GET /videos/featured', ok([]), () => useVideoService().fetchFeaturedVideos()],
    ['a channel', 'GET /videos/channel/bob', ok([]), () => useVideoService().fetchChannelVideos('bob')],
    ['one video', 'GET /videos/3', ok({ video: '3' }), () => useVideoService().fetch('3')],
  ]

  it.each(loads)('follows %s 500 ms after the reply', async (_label, path, reply, load) => {
    replies.set(path, reply)
    load()
    await settle()
    // The steps add up to 501 ms: at 499 nothing may have happened, at 500 the delay ends, and the
    // last millisecond leaves room for the timer started at that point.
    await vi.advanceTimersByTimeAsync(499)
    expect(renderComplete).not.toHaveBeenCalled()
    // The signal itself waits for one drawn frame, a zero-delay timer.
    await vi.advanceTimersByTimeAsync(2)
    expect(renderComplete).toHaveBeenCalledTimes(1)
  })

  it.each(loads)('does not follow a failed load of %s', async (_label, path, _reply, load) => {
    replies.set(path, failure)
    load()
    await settle()
    // Twice the delay, so a signal that was merely late would still be noticed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(renderComplete).not.toHaveBeenCalled()
  })
})

describe('adding and saving', () => {
  // The error flag starts raised, so a test can see it being cleared.
  const form = (): LinkForm => ({ url: { errors: { video: true } } })

  it('marks a checked link as waiting for its first save and clears the error flag', async () => {
    const service = useVideoService().model()
    service.video.url = 'https://youtu.be/abc'
    const add = form()
    service.loadVideo(add)
    await settle()
    expect(paths()).toEqual(['GET /videos/check?url=https%3A%2F%2Fyoutu.be%2Fabc'])
    // `true` in place of an id marks a link that was checked but not yet saved. Saved videos carry
    // a string id here, such as '12', so code that reads `video.video` has to tell the two apart.
    expect(service.video.video).toBe(true)
    expect(add.url?.errors.video).toBe(false)
  })

  it('raises the error flag of a refused link and leaves the record', async () => {
    const service = useVideoService().model()
    service.video.url = 'https://example.com/x'
    replies.set('GET /videos/check?url=https%3A%2F%2Fexample.com%2Fx', { status: 400, body: {} })
    // Starts without any flag, so the `true` expected below can only come from the refused check.
    const add: LinkForm = { url: { errors: {} } }
    service.loadVideo(add)
    await settle()
    expect(add.url?.errors.video).toBe(true)
    expect(service.video.video).toBeUndefined()
  })

  it('leaves a form without a link field alone', async () => {
    const service = useVideoService().model()
    const add: LinkForm = {}
    service.loadVideo(add)
    await settle()
    expect(add).toEqual({})
    // The mark is set even though there is no field whose error flag could be cleared; the form
    // itself must not gain a `url` entry.
    expect(service.video.video).toBe(true)
  })

  // The mark has to disappear from both the path and the body: `submit` sends to '/videos' with no
  // id segment, whereas a record with id '12' goes to '/videos/12'. The `save` row copies the
  // record only when the function runs, after the test has filled it.
  it.each([
    [
      'save of a checked link',
      (done: (reply: unknown) => void) => useVideoService().save({ ...useVideoService().video } as Video, done),
      'POST /videos',
    ],
    ['submit', (done: (reply: unknown) => void) => useVideoService().submit(done), 'PUT /videos'],
  ])('never sends the checked-link mark: %s', async (_label, call, path) => {
    const service = useVideoService().model()
    Object.assign(service.video, { video: true, url: 'https://youtu.be/abc', title: 'A long title' })
    replies.set(path, ok({ video: '44' }))
    const done = vi.fn()
    call(done)
    await settle()
    expect(paths()).toEqual([path])
    expect(fake.sent[0].json).toEqual({ url: 'https://youtu.be/abc', title: 'A long title', thumbnails: [] })
    expect(done).toHaveBeenCalledWith({ video: '44' })
  })

  it('submits the current record and logs a failure without calling back', async () => {
    const service = useVideoService().model()
    Object.assign(service.video, { video: '12', title: 'Trip' })
    replies.set('PUT /videos/12', failure)
    const done = vi.fn()
    service.submit(done)
    await settle()
    // A real id, unlike the mark, stays in the body as well as in the path.
    expect(fake.sent[0].json).toEqual({ video: '12', title: 'Trip', thumbnails: [] })
    expect(done).not.toHaveBeenCalled()
    expect(logged).toHaveLength(1)
  })
})

describe('publishing', () => {
  // The last column holds both flags as a success must leave them. Publishing also ends a pending
  // request, so `publish_request` goes back to false. `as const` keeps the names as literals, from
  // which `start` derives its parameter type.
  const calls = [
    ['publishRequest', 'PATCH /videos/12/publish-request', { publish_request: true, published: false }],
    ['publish', 'PATCH /videos/12/publish', { publish_request: false, published: true }],
    ['unpublish', 'PATCH /videos/12/unpublish', { publish_request: false, published: false }],
  ] as const

  // Only `publish` is handed the callback; the other two are called without arguments, so `done`
  // has no effect for them.
  function start(name: (typeof calls)[number][0], done?: () => void): void {
    const service = useVideoService()
    if (name === 'publish') service.publish(done)
    else service[name]()
  }

  it.each(calls)('%s is busy until the answer and marks the record', async (name, path, after) => {
    const service = useVideoService().model()
    // `published` starts as true for `unpublish` only, so that its change to false can be seen.
    Object.assign(service.video, { video: '12', published: name === 'unpublish', publish_request: false })
    // Held here because `service.model()` below puts a new record into the service, and the flags
    // are expected on this one.
    const record = service.video
    fake.hold = true
    start(name)
    expect(service.publishing).toBe(true)
    expect(paths()).toEqual([path])
    expect(fake.sent[0].json).toEqual(expect.objectContaining({ video: '12' }))
    // The answer marks the record it was sent for, even after the screen moved on.
    service.model()
    fake.release(0, ok({}))
    await settle()
    expect(service.publishing).toBe(false)
    expect(record).toEqual(expect.objectContaining(after))
  })

  it.each(calls)('a failed %s changes nothing but the busy flag', async (name, path) => {
    const service = useVideoService().model()
    Object.assign(service.video, { video: '12', published: false, publish_request: false })
    replies.set(path, failure)
    const done = vi.fn()
    start(name, done)
    await settle()
    expect(service.publishing).toBe(false)
    expect(service.video).toEqual({ video: '12', published: false, publish_request: false, thumbnails: [] })
    expect(done).not.toHaveBeenCalled()
  })

  it('calls back after a successful publish and stays busy while another call is out', async () => {
    const service = useVideoService().model()
    service.video.video = '12'
    fake.hold = true
    const done = vi.fn()
    service.publish(done)
    service.unpublish()
    fake.release(0, ok({}))
    await settle()
    expect(done).toHaveBeenCalledWith()
    // Two calls are out and one has answered. A plain flag cleared by each answer would already
    // read false here, so the busy state has to last until the final answer.
    expect(service.publishing).toBe(true)
    fake.release(1, ok({}))
    await settle()
    expect(service.publishing).toBe(false)
  })
})

describe('formatVideoSources', () => {
  // `file` describes a file in the media store, with a path relative to it; `site` describes a
  // link to the video site, whose `src` is a full address.
  const file = (resolution: string, src: string, codec = 'h264'): VideoSource => ({ resolution, codec, src })
  const site = (resolution: string, src: string): VideoSource => ({ resolution, codec: 'youtube', src })

  it('gives nothing for no sources', () => {
    expect(formatVideoSources([])).toEqual({ youtube: false, sources: [] })
    expect(formatVideoSources(undefined)).toEqual({ youtube: false, sources: [] })
  })

  // Whole-number names come first in rising order, the rest as they appeared, which is also how
  // JavaScript orders object keys. The default is the last group not named 'original': from 360,
  // 720, original it is 720, and from 480, hd, original, sd it is sd. 'original' is chosen only
  // when it stands alone. As text, '1080' would sort before '96'; '0720' and '-1' do not count as
  // whole numbers and stay in input order.
  it.each([
    [
      'whole numbers first, rising, then names as they appeared',
      [file('720', 'a'), file('original', 'b'), file('360', 'c')],
      ['360', '720', 'original'],
      '720',
    ],
    ['only original', [file('original', 'a'), file('original', 'b')], ['original'], 'original'],
    ['numbers compare as numbers', [file('1080', 'a'), file('240', 'b'), file('96', 'c')], ['96', '240', '1080'], '1080'],
    [
      'the last named group not original',
      [file('hd', 'a'), file('original', 'b'), file('sd', 'c'), file('480', 'd')],
      ['480', 'hd', 'original', 'sd'],
      'sd',
    ],
    ['leading zeros and signs are names', [file('0720', 'a'), file('-1', 'b'), file('0', 'c')], ['0', '0720', '-1'], '-1'],
  ])('%s', (_label, sources, order, chosen) => {
    const formatted = formatVideoSources(sources)
    expect(formatted.sources.map((group) => group.name)).toEqual(order)
    expect(formatted.default?.name).toBe(chosen)
    // The default is the very object from the list, not a copy, so a player can find the chosen
    // group by identity.
    expect(formatted.default).toBe(formatted.sources.find((group) => group.name === chosen))
  })

  it('groups sources of one resolution in input order', () => {
    const formatted = formatVideoSources([file('720', 'a.mp4'), file('360', 'b.webm', 'webm'), file('720', 'c.webm', 'vp8')])
    // '720' occurs first and third in the input but forms one group, with a.mp4 still ahead of
    // c.webm; the groups themselves are sorted, so '360' leads.
    expect(formatted.sources).toEqual([
      { name: '360', sources: [{ src: media + 'b.webm', type: 'video/webm' }] },
      {
        name: '720',
        sources: [
          { src: media + 'a.mp4', type: 'video/mp4' },
          { src: media + 'c.webm', type: 'video/webm' },
        ],
      },
    ])
  })

  // The codec is matched exactly: only 'vp8' and 'webm' in lower case give WebM, while 'VP8' and a
  // missing codec fall back to MP4.
  it.each([
    ['vp8', 'video/webm'],
    ['webm', 'video/webm'],
    ['h264', 'video/mp4'],
    ['VP8', 'video/mp4'],
    [undefined, 'video/mp4'],
  ])('codec %s plays as %s', (codec, type) => {
    const formatted = formatVideoSources([{ resolution: 'original', src: 'x', codec } as VideoSource])
    expect(formatted.sources[0].sources).toEqual([{ src: media + 'x', type }])
  })

  it('keeps site links as they are and takes the sharing address from the first stored file', () => {
    const formatted = formatVideoSources([site('original', 'https://youtu.be/abc'), file('360', 'low.mp4'), file('720', 'high.mp4')])
    expect(formatted.youtube).toBe(true)
    // The sharing address does not follow the default group: '720' is the default here, yet the
    // address comes from low.mp4. The site link stands first in the input and is passed over, as
    // it is no stored file.
    expect(formatted.meta).toBe(media + 'low.mp4')
    // A site source gets neither the media prefix nor a `type`.
    expect(formatted.sources.find((group) => group.name === 'original')?.sources).toEqual([{ src: 'https://youtu.be/abc' }])
  })

  // Each address contains 'youtu.be/abc' or the site's name, but has another scheme or host: a
  // script address, a query parameter, a longer host name. A plain text search would accept them.
  // The source is dropped with its whole group, and `youtube` stays false.
  it.each(['javascript:alert(1)//youtu.be/abc', 'https://evil.example/?x=youtu.be/abc', 'https://youtu.be.evil.example/abc'])(
    'embeds no site source from %s',
    (address) => {
      const formatted = formatVideoSources([site('original', address), file('360', 'low.mp4')])
      expect(formatted.youtube).toBe(false)
      expect(formatted.sources.map((group) => group.name)).toEqual(['360'])
    },
  )

  it('always puts the media store before a stored file, even an address', () => {
    const formatted = formatVideoSources([file('original', 'https://cdn.example/v.mp4')])
    expect(formatted.meta).toBe(media + 'https://cdn.example/v.mp4')
  })

  it('has no sharing address when every source is on the video site', () => {
    const formatted = formatVideoSources([site('original', 'https://youtu.be/abc')])
    expect(formatted.meta).toBeUndefined()
    // A missing sharing address does not mean a missing default: the only group is still chosen.
    expect(formatted.default?.name).toBe('original')
  })

  it('is carried by the service', () => {
    expect(useVideoService().formatVideoSources([file('360', 'a')]).default?.name).toBe('360')
  })
})

describe('resource operations on the service', () => {
  it.each([
    ['queryChannelVideos', () => useVideoService().queryChannelVideos({ extra: 'bob' }), 'GET /videos/channel/bob'],
    ['queryAll1337', () => useVideoService().queryAll1337(), 'GET /videos/all'],
    ['live', () => useVideoService().live(card('4')), 'PATCH /videos/4/live'],
    ['unlive', () => useVideoService().unlive(card('4')), 'PATCH /videos/4/unlive'],
    ['currentlyLive', () => useVideoService().currentlyLive(), 'GET /videos/live'],
    ['isValidVideo', () => useVideoService().isValidVideo({ url: 'u' }), 'GET /videos/check?url=u'],
  ])('%s', (_label, call, path) => {
    // The path can be read straight after the call, without `settle`, because the request is sent
    // synchronously and the reply plays no part here.
    call()
    expect(paths()).toEqual([path])
  })
})
