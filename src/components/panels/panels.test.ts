// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { ok, settle, tableHttp, type TableHttp } from '../../testing/fakeHttp'
import { installEdges, resetEdges } from '../../platform/edges'
import { createFakeBridge } from '../../testing/fakeEdges'
import { FakeSyncSocket } from '../../testing/fakeSyncSocket'
import { useConnectionListener } from '../../platform/connectivity'
import { useMomentService } from '../../services/moment'
import { usePlaybackService } from '../../services/playback'
import { useSyncService } from '../../services/sync'
import { useVideoService } from '../../services/video'
import { settings } from '../../settings'
import type { Moment, PollAnswer } from '../../types'
import { articleSource, descriptionSource, plainSource } from './articleText'
import MomentArticles from './MomentArticles.vue'
// The articles load the second player and the poll results when the moments hold one; loaded here, they are there within a settle.
import './MomentVideo.vue'
import './Poll.vue'
import SecondScreen from './SecondScreen.vue'
import type { PanelLayout } from './panelLayout'

/**
 * The two user agents reach the components through the fake bridge. Tests run as the desktop
 * unless they call `setUp` again with the iPhone one, as the video moment table does.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64)'

/**
 * `setUp` replaces these before each test, so they must be read inside a test and not while a
 * `describe` body runs. `wrappers` is the exception: it stays the same array and is emptied after
 * each test.
 */
let http: TableHttp
let pinia: Pinia
let logged: unknown[][]
let socket: FakeSyncSocket
const wrappers: VueWrapper[] = []

/**
 * Builds a fresh store, HTTP table, log and socket. The pinia is made active first so that the
 * `use…Service` calls of a test land in it. A second call within a test discards what the first
 * one made, so it has to come before any service is used or anything is mounted.
 */
function setUp(userAgent = DESKTOP) {
  pinia = createPinia()
  setActivePinia(pinia)
  http = tableHttp(settings.apiBaseUrl)
  logged = []
  socket = new FakeSyncSocket()
  installEdges({
    http: http.http,
    bridge: createFakeBridge({ userAgent }),
    // The same socket object is returned however often it is asked for, so a test can open it and
    // push frames into the connection the services hold.
    openSyncSocket: () => socket,
    log: { log: (...parts) => logged.push(parts) },
  })
}

beforeEach(() => {
  // The clock is faked before anything is built, which is what lets the poll tests stop at 99 ms
  // and then step to exactly 100 ms.
  vi.useFakeTimers()
  setUp()
})

afterEach(() => {
  // Components are unmounted, the last mounted first, while the fake edges and the fake clock are
  // still in place. Resetting those first would let teardown code run against something else.
  while (wrappers.length) wrappers.pop()?.unmount()
  resetEdges()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A valid article moment at 12 s on video 7. `fields` is spread last and so wins, but the merge is
 * shallow: a moment at another time has to give both `time` and `timeLapse`, as moment 6 in the
 * offline test does.
 */
const moment = (id: string, fields: Partial<Moment> = {}): Moment => ({
  moment: id,
  video: '7',
  type: 'article',
  time: 12_000,
  title: '',
  data: '',
  timeLapse: { start: 12_000 },
  ...fields,
})

function handlers() {
  return { share: vi.fn(), clickProduct: vi.fn(), vote: vi.fn(), onPlayerReady: vi.fn() }
}

/**
 * The moments are put into the service before mounting, with none of them active. Tests then
 * activate the entry found in `service.moments`, not the literal they passed in. Pass `calls` when
 * the test needs the spies before mounting; otherwise a fresh set is made and returned.
 */
function mountArticles(records: Moment[], calls = handlers()) {
  const service = useMomentService().model('7', true)
  for (const record of records) service.moments.push(record)
  const wrapper = mount(MomentArticles, { props: calls, attachTo: document.body, global: { plugins: [pinia] } })
  wrappers.push(wrapper)
  return { wrapper, service, calls }
}

/**
 * Articles that are not current stay in the document with an inline `display: none`, so a plain
 * `findAll('article')` would count the hidden ones too. This is also why some tests can inspect a
 * moment without activating it.
 */
const visible = (wrapper: VueWrapper) => wrapper.findAll('article').filter((article) => (article.element as HTMLElement).style.display !== 'none')

/** The socket open and signed in, so votes and frames go out. */
async function connected() {
  // The service is obtained before the socket opens so that it is there when the opening is
  // announced. Advancing by 0 ms lets pending promises and zero-delay timers finish before the
  // token is set; the same token later appears in the address of the vote question.
  useSyncService()
  socket.open()
  await vi.advanceTimersByTimeAsync(0)
  useSyncService().setToken('user-token')
}

describe('articles', () => {
  // happy-dom loses nodes under the markup cleaner, so the text chain is checked before cleaning here
  // and the cleaned article in Chromium (e2e/panels.e2e.ts).
  it.each([
    [
      'an article: address linked, both line breaks kept, tag dropped',
      articleSource,
      'See https://example.com/x\n\n<i>bold</i> end',
      'See <a href="https://example.com/x">https://example.com/x</a><br><br>bold end',
    ],
    ['a comment: tags dropped, no links made', plainSource, '<a href="https://x">Nice</a>\nshot https://y.example', 'Nice<br>shot https://y.example'],
    ['a description: markup kept for the cleaner', descriptionSource, 'Day one\nDay <b>two</b>', 'Day one<br>Day <b>two</b>'],
  ])('turns %s', (_name, chain, text, markup) => {
    expect(chain(text)).toBe(markup)
  })

  it('shows the video article while no saved moment is current, and only the active moment after', async () => {
    useVideoService().video = { video: '7', title: 'Trip', description: 'Day one' }
    const { wrapper, service } = mountArticles([moment('1'), moment('2')])
    await nextTick()
    expect(visible(wrapper).map((article) => article.attributes('data-test'))).toEqual(['video-article'])
    expect(wrapper.get('[data-test="video-article"] h2').text()).toBe('Trip')
    // Activating the second moment must hide the video article and leave the first moment hidden
    // too, so the list of visible articles is compared whole. The time of 12,000 ms is then shown
    // as 00:12.
    service.activate(service.moments[1])
    await nextTick()
    expect(visible(wrapper).map((article) => article.attributes('data-test'))).toEqual(['moment-2'])
    expect(wrapper.get('[data-test="moment-2"] .moment-article__time').text()).toBe('00:12')
  })

  // A title wins over the default for its type, as "Beach" does. With an empty title the default
  // is looked up by type; product and poll have no entry there and fall back to an empty heading.
  it.each([
    ['article', '', "Editor's slide"],
    ['image', '', "Editor's slide"],
    ['comment', '', 'User comment'],
    ['product', '', ''],
    ['poll', '', ''],
    ['image', 'Beach', 'Beach'],
  ] as const)('heads a %s moment titled "%s" with "%s"', async (type, title, heading) => {
    const { wrapper, service } = mountArticles([moment('1', { type, title, data: 'pic.jpg' })])
    service.activate(service.moments[0])
    await nextTick()
    expect(wrapper.get('[data-test="moment-1"] h2').text()).toBe(heading)
  })

  it('shows an image moment from the media store', () => {
    const { wrapper } = mountArticles([moment('1', { type: 'image', data: 'pic.jpg' })])
    expect(wrapper.get('[data-test="moment-1"] img').attributes('src')).toBe(settings.mediaBaseUrl + 'pic.jpg')
  })

  it('offers a product only once its record with a shop page arrived, and hands that record over', async () => {
    // Holding the replies keeps the product request pending, so the article can be checked between
    // asking and receiving. `release(0, …)` then answers the first request held.
    http.hold = true
    const { wrapper, service, calls } = mountArticles([moment('1', { type: 'product', data: 'Good shoes' })])
    service.activate(service.moments[0])
    await nextTick()
    expect(wrapper.get('[data-test="moment-1"] .moment-article__body').text()).toBe('')
    const product = { moment: '1', url: 'https://shop.example/p', image: 'https://shop.example/p.jpg' }
    http.release(0, ok(product))
    await settle()
    await nextTick()
    const article = wrapper.get('[data-test="moment-1"]')
    expect(article.get('img').attributes('src')).toBe(product.image)
    expect(article.get('.moment-article__buy button').text()).toBe('Buy on Amazon')
    await article.get('.moment-article__buy button').trigger('click')
    await article.get('img').trigger('click')
    // The button and the picture both hand over the whole record, so the two clicks give two
    // identical calls.
    expect(calls.clickProduct.mock.calls).toEqual([[product], [product]])
  })

  it('holds the title place and offers no share until the video has arrived', async () => {
    const { wrapper } = mountArticles([])
    expect(wrapper.find('[data-test="title-placeholder"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="video-article"] .moment-article__share').exists()).toBe(false)
    // The video is set after mounting on purpose: the placeholder has to give way to the title in
    // an article that is already on the page.
    useVideoService().video = { video: '7', title: 'Trip' }
    await nextTick()
    expect([wrapper.find('[data-test="title-placeholder"]').exists(), wrapper.get('[data-test="video-article"] h2').text()]).toEqual([false, 'Trip'])
  })

  it('fills in a product or poll asked for while offline once the network is back', async () => {
    await connected()
    const { wrapper, service } = mountArticles([
      moment('5', { type: 'poll', title: 'Which?' }),
      moment('6', { type: 'product', title: 'Boots', time: 20_000, timeLapse: { start: 20_000 } }),
    ])
    const connection = useConnectionListener()
    connection.online = false
    // Status 0 with no body plays the part of a request that never reached the server. The reply
    // is replaced before `online` turns true again, because that change is what makes the active
    // moment ask once more; replaced later, the second request would fail as well.
    http.replies.set('GET /moments/5/poll-answers', { status: 0, body: undefined })
    http.replies.set('GET /products/6', { status: 0, body: undefined })
    service.activate(service.moments[0])
    await settle()
    expect(wrapper.findAll('[data-test="moment-5"] .moment-article__answer')).toHaveLength(0)
    http.replies.set('GET /moments/5/poll-answers', ok([{ poll_answer: 'a', answer: 'Yes', votes: 0 }]))
    connection.online = true
    await settle()
    await nextTick()
    expect(wrapper.findAll('[data-test="moment-5"] .moment-article__answer').map((button) => button.text())).toEqual(['Yes'])
    connection.online = false
    // The product is activated while offline, after the poll was already filled in, so the second
    // half shows that going offline a second time is recovered from too.
    service.activate(service.moments[1])
    await settle()
    expect(wrapper.find('[data-test="moment-6"] .btn-warning').exists()).toBe(false)
    http.replies.set('GET /products/6', ok({ moment: '6', url: 'https://shop.example/boots', image: 'https://shop.example/boots.jpg' }))
    connection.online = true
    await settle()
    await nextTick()
    expect(wrapper.get('[data-test="moment-6"] .btn-warning').text()).toBe('Buy on Amazon')
  })

  it('has a share button in every article but a video moment', async () => {
    useVideoService().video = { video: '7', title: 'Trip' }
    // Moment 2 is given a source so that it is a complete video moment; its missing share button
    // then comes from its type and not from missing data.
    const { wrapper, calls } = mountArticles([moment('1'), moment('2', { type: 'video', sources: [{ src: 'v.mp4', type: 'video/mp4' }] })])
    await nextTick()
    expect(wrapper.find('[data-test="video-article"] .moment-article__share').exists()).toBe(true)
    expect(wrapper.find('[data-test="moment-1"] .moment-article__share').exists()).toBe(true)
    expect(wrapper.find('[data-test="moment-2"] .moment-article__share').exists()).toBe(false)
    await wrapper.get('[data-test="moment-1"] .moment-article__share').trigger('click')
    expect(calls.share).toHaveBeenCalledTimes(1)
  })
})

describe('video moments', () => {
  // A function, so that each test puts an object of its own into the service and no state carries
  // over from one test to the next.
  const video = () => moment('3', { type: 'video', title: 'Side', sources: [{ src: 'https://media.example/side.mp4', type: 'video/mp4' }] })

  it.each([
    ['a desktop', DESKTOP, false, { player: true, notice: false, heading: false }],
    ['an iPhone', IPHONE, false, { player: false, notice: true, heading: true }],
    ['an iPhone in the second-screen view', IPHONE, true, { player: true, notice: false, heading: true }],
  ])('on %s shows the right content', async (_name, userAgent, secondScreen, expected) => {
    // This must come before the view state is set: `setUp` activates a new pinia, and a view state
    // written earlier would stay behind in the old one.
    setUp(userAgent)
    if (secondScreen) usePlaybackService().viewState = 'SECOND_SCREEN'
    const { wrapper } = mountArticles([video()])
    await settle()
    const article = wrapper.get('[data-test="moment-3"]')
    expect(article.find('[data-test="second-player"]').exists()).toBe(expected.player)
    expect(article.find('h2').exists()).toBe(expected.heading)
    const notice = article.find('[data-test="ios-notice"]')
    expect(notice.exists()).toBe(expected.notice)
    if (expected.notice) {
      expect(notice.text()).toBe(
        "Your device doesn't support multiple synchronized videos on one screen. Log in on an additional device to see both videos synchronized between both devices. It's magical!",
      )
    }
  })

  it('has no second player without sources, and hides its media element in the main-screen view', async () => {
    // Moment 4 has no `sources` at all, while moment 3 has one, so the same mount shows both
    // cases.
    const { wrapper } = mountArticles([video(), moment('4', { type: 'video' })])
    await settle()
    expect(wrapper.find('[data-test="moment-4"] [data-test="second-player"]').exists()).toBe(false)
    const media = wrapper.get('[data-test="moment-3"] video')
    expect(media.attributes('playsinline')).toBeDefined()
    expect((media.element as HTMLElement).style.display).toBe('')
    usePlaybackService().viewState = 'MAIN_SCREEN'
    await nextTick()
    // The element fetched before the view change is checked again: the main-screen view hides it
    // by style and does not remove it.
    expect((media.element as HTMLElement).style.display).toBe('none')
  })

  it('reports its handle with the moment id once the media knows its length, and a tap toggles the playback', async () => {
    const calls = handlers()
    const { wrapper } = mountArticles([video()], calls)
    await settle()
    const element = wrapper.get('[data-test="moment-3"] video').element as HTMLVideoElement
    // The event is dispatched by hand to stand for the media having learned its length. The handle
    // reported then carries the element in an array of one, together with the id of the moment it
    // belongs to.
    element.dispatchEvent(new Event('loadedmetadata'))
    expect(calls.onPlayerReady).toHaveBeenCalledTimes(1)
    const [handle, id] = calls.onPlayerReady.mock.calls[0]
    expect(id).toBe('3')
    expect(handle.mediaElement).toEqual([element])
    const playback = usePlaybackService()
    const toggled = vi.fn()
    // The main player is replaced by an object with nothing but `playPause`, so the tap on the
    // second player is seen to act on the shared playback.
    playback.player = { playPause: toggled }
    await wrapper.get('[data-test="second-player"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toggled).toHaveBeenCalledTimes(1)
  })
})

describe('polls', () => {
  // Both replies have to be in place before the moment is activated, since activation sends the
  // requests. A vote reply that holds a moment means the user has voted; an empty object means not
  // yet.
  async function openPoll(answers: PollAnswer[], voted: boolean) {
    await connected()
    http.replies.set('GET /moments/5/poll-answers', ok(answers))
    http.replies.set('GET /moments/5/vote?token=user-token', ok(voted ? { moment: '5' } : {}))
    const opened = mountArticles([moment('5', { type: 'poll', title: 'Which?' })])
    opened.service.activate(opened.service.moments[0])
    await settle()
    await nextTick()
    return opened
  }

  // Each bar becomes a pair of its text and its inline width. The two can differ: one vote of 20
  // reads 5% but is drawn 40px wide.
  const bars = (wrapper: VueWrapper) => wrapper.findAll('[data-test="bar"]').map((bar) => [bar.text(), (bar.element as HTMLElement).style.width])

  it('asks for a vote with one button per answer until the user voted', async () => {
    const { wrapper, calls, service } = await openPoll(
      [
        { poll_answer: 'a', answer: 'Yes', votes: 0 },
        { poll_answer: 'b', answer: 'No', votes: 0 },
      ],
      false,
    )
    const article = wrapper.get('[data-test="moment-5"]')
    expect(article.findAll('.moment-article__answer').map((button) => button.text())).toEqual(['Yes', 'No'])
    expect(article.text()).toContain('Click one option to vote')
    expect(article.findAll('[data-test="bar"]')).toHaveLength(0)
    await article.findAll('.moment-article__answer')[1].trigger('click')
    expect(calls.vote).toHaveBeenCalledWith(service.pollAnswers[1])
  })

  it.each([
    [
      '1, 1 and 2 votes',
      [1, 1, 2],
      [
        ['25%', '25%'],
        ['25%', '25%'],
        ['50%', '50%'],
      ],
    ],
    [
      '1 vote of 20',
      [1, 19],
      [
        ['5%', '40px'],
        ['95%', '95%'],
      ],
    ],
    [
      'a third each',
      [1, 1, 1],
      [
        ['33.3%', '33.3333%'],
        ['33.3%', '33.3333%'],
        ['33.3%', '33.3333%'],
      ],
    ],
    [
      'no votes at all',
      [0, 0],
      [
        ['0%', '40px'],
        ['0%', '40px'],
      ],
    ],
  ])('after voting, %s show their shares 100 ms later', async (_name, votes, expected) => {
    // The counts are sent as strings, so they must be turned into numbers before they are added:
    // 1, 1 and 2 have to total 4 for shares of 25%, 25% and 50%, where joined text would give 112.
    const answers = votes.map((count, at) => ({ poll_answer: 'p' + at, answer: 'Answer ' + at, votes: String(count) }))
    const { wrapper } = await openPoll(answers, true)
    expect(wrapper.find('.moment-article__answer').exists()).toBe(false)
    // Until the delay is over each bar is empty and 40px wide. Stepping 99 ms and then 1 ms pins
    // the moment at which the shares appear.
    expect(bars(wrapper).every(([text, width]) => text === '' && width === '40px')).toBe(true)
    await vi.advanceTimersByTimeAsync(99)
    expect(bars(wrapper)[0][0]).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    // Widths are cut to four decimals before comparing, so a third matches as 33.3333% whatever
    // digits follow; widths without decimals, such as 25%, pass through unchanged.
    expect(bars(wrapper).map(([text, width]) => [text, width.replace(/(\.\d{4})\d+%$/, '$1%')])).toEqual(expected)
  })

  it('counts a vote from another device on its answer and the total, recomputing every bar', async () => {
    const { wrapper, service } = await openPoll(
      [
        { poll_answer: 'a', answer: 'A', votes: 1 },
        { poll_answer: 'b', answer: 'B', votes: 3 },
      ],
      true,
    )
    await vi.advanceTimersByTimeAsync(100)
    expect(bars(wrapper)).toEqual([
      ['25%', '25%'],
      ['75%', '75%'],
    ])
    // Another video's vote counts too: only the answer id is compared.
    socket.receive('vote', { video: '99', moment: '42', poll_answer: 'a' })
    await nextTick()
    // The vote raises answer a from 1 to 2 and the total from 4 to 5. The other bar has to move as
    // well, from 3 of 4 (75%) to 3 of 5 (60%), which shows after another 100 ms.
    expect(service.pollAnswers.map((answer) => answer.votes)).toEqual([2, 3])
    expect(service.pollTotal).toBe(5)
    await vi.advanceTimersByTimeAsync(100)
    expect(bars(wrapper)).toEqual([
      ['40%', '40%'],
      ['60%', '60%'],
    ])
    expect(wrapper.findAll('[data-test="votes"]').map((count) => count.text())).toEqual(['2', '3'])
    expect(logged).toContainEqual(['External vote'])
  })

  it("marks the poll voted when the vote heard is the user's own from another device, asking the server once for a burst", async () => {
    const { wrapper, service } = await openPoll([{ poll_answer: 'a', answer: 'A', votes: 1 }], false)
    expect(wrapper.findAll('.moment-article__answer')).toHaveLength(1)
    // Someone else's vote for another poll: no question.
    socket.receive('vote', { moment: '6', poll_answer: 'x' })
    // The reply changes only now, after `openPoll` has loaded the poll as not voted, so the new
    // state can be learned only by asking again.
    http.replies.set('GET /moments/5/vote?token=user-token', ok({ moment: '5' }))
    socket.receive('vote', { moment: '5', poll_answer: 'a' })
    socket.receive('vote', { moment: '5', poll_answer: 'a' })
    await settle()
    await nextTick()
    // One question comes from opening the poll and one from the two matching votes together. The
    // vote for poll 6 must add none, or the count would be 3.
    expect(http.paths().filter((path) => path === 'GET /moments/5/vote?token=user-token')).toHaveLength(2)
    expect(service.moment.voted).toBe(true)
    expect(wrapper.findAll('.moment-article__answer')).toHaveLength(0)
    expect(wrapper.findAll('[data-test="bar"]')).toHaveLength(1)
  })

  it('a vote the server refuses as cast already (409) marks the poll voted; another failure leaves the answers', async () => {
    const { wrapper, service } = await openPoll([{ poll_answer: 'a', answer: 'A', votes: 1 }], false)
    http.replies.set('POST /moments/5/vote', { status: 500, body: {} })
    service.vote(service.pollAnswers[0])
    await settle()
    // Any value but true passes, because the flag may be unset as well as false after a failure.
    expect(service.moment.voted).not.toBe(true)
    http.replies.set('POST /moments/5/vote', { status: 409, body: { error: 'voted' } })
    service.vote(service.pollAnswers[0])
    await settle()
    await nextTick()
    expect(service.moment.voted).toBe(true)
    expect(wrapper.findAll('.moment-article__answer')).toHaveLength(0)
    // Neither refused vote may be announced to the other devices, since they would count it.
    expect(socket.frames('vote')).toEqual([])
  })

  it('ignores a vote for an answer it does not show, and stops listening once the poll is gone', async () => {
    const { service } = await openPoll([{ poll_answer: 'a', answer: 'A', votes: 1 }], true)
    socket.receive('vote', { poll_answer: 'zz' })
    expect(service.pollTotal).toBe(1)
    // The poll's answers stay in the service after it is deactivated, so the test can still read
    // them. Answer a did match while the poll was shown, so an unchanged count of 1 means that the
    // listener has gone.
    service.deactivateAll()
    await nextTick()
    socket.receive('vote', { poll_answer: 'a' })
    expect(service.pollAnswers[0].votes).toBe(1)
    expect(service.pollTotal).toBe(1)
  })
})

describe('panel sizing', () => {
  function mountPanel(innerWidth = 1280) {
    window.innerWidth = innerWidth
    // The host's render function reads these reactive props, so changing one in a test renders the
    // panel again with the new value after `nextTick`. Each layout the panel emits is kept in
    // `layouts`, in order.
    const props = reactive({ forceFirstScreen: false, forceSecondScreen: false, videoView: false })
    const layouts: PanelLayout[] = []
    const Host = defineComponent({
      setup: () => () =>
        h(
          SecondScreen,
          { ...props, onLayout: (layout: PanelLayout) => layouts.push(layout) },
          { default: () => h('p', { class: 'inside' }, 'content') },
        ),
    })
    const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia] } })
    wrappers.push(wrapper)
    const last = () => layouts[layouts.length - 1]
    const handle = () => wrapper.get('[data-test="drag-handle"]')
    async function drag(toClientX: number) {
      // The press starts at the left edge of a panel 450 px wide. The panel sits on the right, so
      // a drag to `innerWidth - 300` asks for a width of 300 px.
      await handle().trigger('pointerdown', { pointerId: 1, clientX: innerWidth - 450 })
      await handle().trigger('pointermove', { pointerId: 1, clientX: toClientX })
      await handle().trigger('pointerup', { pointerId: 1, clientX: toClientX })
    }
    return { wrapper, props, layouts, last, handle, drag }
  }

  const spaces = (layout: PanelLayout) => [layout.panelWidth, layout.videoRight, layout.handleRight, layout.overlayRight]

  it('starts with the page style in charge and its content in the slot; the first evaluation changes nothing', async () => {
    const { wrapper, layouts } = mountPanel()
    await nextTick()
    expect(wrapper.get('.inside').text()).toBe('content')
    expect(layouts).toEqual([{ panelWidth: '', videoRight: '', handleRight: '', overlayRight: '', handleHidden: false }])
  })

  // Each drag adds 50 px and is capped at 90% of the screen plus 50. So 300 gives 350, while on a
  // 1000 px screen both 950 and 1000 would pass the limit of 950 and stop there.
  it.each([
    ['300 px on a wide screen', 1280, 300, '350px'],
    ['950 px on a 1000 px screen', 1000, 950, '950px'],
    ['the whole of a 1000 px screen', 1000, 1000, '950px'],
  ])('dragging the edge to %s', async (_name, screen, dragged, width) => {
    const { last, drag, wrapper } = mountPanel(screen)
    await drag(screen - dragged)
    expect(spaces(last())).toEqual([width, width, width, width])
    expect((wrapper.get('aside').element as HTMLElement).style.width).toBe(width)
  })

  it('ignores moves of a pointer that did not press the handle', async () => {
    const { layouts, handle } = mountPanel()
    await handle().trigger('pointermove', { pointerId: 1, clientX: 100 })
    await handle().trigger('pointerdown', { pointerId: 1, clientX: 800 })
    await handle().trigger('pointermove', { pointerId: 2, clientX: 100 })
    await handle().trigger('pointerup', { pointerId: 1, clientX: 800 })
    await handle().trigger('pointermove', { pointerId: 1, clientX: 100 })
    // The one layout is the one emitted at mounting. A move before the press, a move by another
    // pointer and a move after the release must each add none.
    expect(layouts).toHaveLength(1)
  })

  it('gives the video area the full width in the main-screen view and restores the width after', async () => {
    const { props, last, drag } = mountPanel()
    await drag(1280 - 300)
    props.forceFirstScreen = true
    await nextTick()
    // The panel's own width is left out here because it stays at 350px; what drops to zero is the
    // space the video area keeps free for it.
    expect([last().videoRight, last().handleRight, last().overlayRight]).toEqual(['0px', '0px', '0px'])
    props.forceFirstScreen = false
    await nextTick()
    expect([last().videoRight, last().handleRight, last().overlayRight]).toEqual(['350px', '350px', '350px'])
    expect(logged).toContainEqual(['Remembered=350px'])
  })

  it('fills the screen in the second-screen view without a handle, then returns to the remembered width', async () => {
    const { props, last, wrapper } = mountPanel()
    props.forceSecondScreen = true
    await nextTick()
    expect(last()).toMatchObject({ panelWidth: '100%', handleHidden: true })
    expect((wrapper.get('[data-test="drag-handle"]').element as HTMLElement).style.display).toBe('none')
    props.forceSecondScreen = false
    await nextTick()
    // The page's style sheet decides again: 450 px, or 300 px on a window of at most 1024 px.
    expect(last()).toMatchObject({ panelWidth: '', videoRight: '', handleHidden: false })
  })

  it('the remembered width follows drags, through every view change, with the video area always at the panel', async () => {
    const { props, last, drag } = mountPanel(1200)
    await drag(1200 - 300)
    const steps: [string, () => void, string[]][] = [
      ['a second-screen video', () => (props.videoView = true), ['600px', '600px', '600px', '600px']],
      ['the main-screen view', () => (props.forceFirstScreen = true), ['350px', '0px', '0px', '0px']],
      ['the video ends meanwhile', () => (props.videoView = false), ['350px', '0px', '0px', '0px']],
      ['back to the default view', () => (props.forceFirstScreen = false), ['350px', '350px', '350px', '350px']],
      ['the second-screen view', () => (props.forceSecondScreen = true), ['100%', '350px', '350px', '350px']],
      ['back again', () => (props.forceSecondScreen = false), ['350px', '350px', '350px', '350px']],
    ]
    // The steps run on one panel, and each starts from the state the one before left. While the
    // main-screen view is forced, the video's half width of 600px is not used, and 350px comes
    // back afterwards. The name is part of the comparison so that a failure tells which step
    // broke.
    for (const [name, change, expected] of steps) {
      change()
      await nextTick()
      expect([name, ...spaces(last())]).toEqual([name, ...expected])
    }
    await drag(1200 - 500)
    expect(spaces(last())).toEqual(['550px', '550px', '550px', '550px'])
  })

  it('takes half the window while a second-screen video plays, unless a view is forced', async () => {
    const { props, last, layouts } = mountPanel(1200)
    props.videoView = true
    await nextTick()
    expect(spaces(last())).toEqual(['600px', '600px', '600px', '600px'])
    props.videoView = false
    await nextTick()
    expect(spaces(last())).toEqual(['', '', '', ''])
    props.forceSecondScreen = true
    await nextTick()
    const before = layouts.length
    props.videoView = true
    await nextTick()
    // With the second-screen view forced, starting the video still emits one layout, but its width
    // stays 100% and not half of 1200 px, because the forced view is decided first.
    expect(layouts.slice(before).map((layout) => layout.panelWidth)).toEqual(['100%'])
  })
})
