// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHttp, pathOf, type FakeHttp } from '../../testing/fakeHttp'
import { SAVE_FAILED } from '../../components/videoForm/videoForm'
import { installEdges, resetEdges, type HttpReply, type HttpRequest, type SyncSocket } from '../../platform/edges'
import { createFakeBridge } from '../../testing/fakeEdges'
import { useUserService } from '../../services/user'
import { useVideoService } from '../../services/video'
import { settings } from '../../settings'
import { fakeUploadSockets, type FakeUploadSockets } from '../../testing/fakeUploadSocket'
import EditScreen from '../edit/EditScreen.vue'
import AddScreen from './AddScreen.vue'
import { FakeSyncSocket } from '../../testing/fakeSyncSocket'

/**
 * A reply may leave out its status, which mountAt then takes as 200.
 */
type Answer = (request: HttpRequest) => Partial<HttpReply>

/**
 * The edges need a sync socket to open, but these tests never look at it, so no reference to it is
 * kept.
 */
const quietSocket = (): SyncSocket => new FakeSyncSocket()
const Stub = defineComponent({ render: () => h('div', { class: 'stub-screen' }) })

interface Mounted {
  wrapper: VueWrapper
  router: Router
  http: FakeHttp
  uploads: FakeUploadSockets
  lines: unknown[][]
  sent(): string[]
}

/**
 * The second flush gives work started by the first, such as a navigation that follows a reply, a
 * turn to finish as well.
 */
async function settled(): Promise<void> {
  await flushPromises()
  await flushPromises()
}

/**
 * Opens an address with fake edges and a fresh store, and returns once the screen has come to
 * rest. Edges, store and sign-in state are set before the router moves and the screen mounts, so
 * the screen finds them in place during its setup.
 */
async function mountAt(
  address: string,
  answers: Record<string, Answer> = {},
  options: { signedIn?: boolean; userAgent?: string } = {},
): Promise<Mounted> {
  resetEdges()
  const lines: unknown[][] = []
  const http = fakeHttp((request) => {
    // The query is cut off for the lookup, so "GET /videos/check" answers for whatever link is
    // being checked, while sent() below keeps the query for the assertions.
    const key = request.method + ' ' + pathOf(request, settings.apiBaseUrl).split('?')[0]
    const answer = answers[key]
    // A request without a prepared answer gets 404, so a test must list each call it wants to
    // succeed.
    const reply = answer ? answer(request) : { status: 404 }
    return { status: reply.status ?? 200, body: reply.body }
  })
  const uploads = fakeUploadSockets()
  installEdges({
    http: http.http,
    bridge: createFakeBridge({ userAgent: options.userAgent }),
    openSyncSocket: quietSocket,
    openUploadSocket: uploads.open,
    log: { log: (...parts) => lines.push(parts) },
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserService().loggedIn = options.signedIn ?? true
  // Just the add and edit screens are real; the other routes are places to arrive at. This router
  // has no guard from installGuard, so a redirect to "/login" seen here does not come from there.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/add', component: AddScreen },
      { path: '/settings/:videoId', component: EditScreen },
      { path: '/login', component: Stub },
      { path: '/timeline/:videoId', component: Stub },
      { path: '/', component: Stub },
    ],
  })
  void router.push(address)
  // RouterView is mounted after the first navigation is complete, so it has a matched screen to
  // show from its first render.
  await router.isReady()
  // Attached to the document so that focus and blur act on a field that is really part of a page;
  // the clean-up after each test empties the body again.
  const wrapper = mount(RouterView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await settled()
  return {
    wrapper,
    router,
    http,
    uploads,
    lines,
    sent: () => http.sent.map((request) => request.method + ' ' + pathOf(request, settings.apiBaseUrl)),
  }
}

// No test here moves the fake clock on, so a timer set by a screen does not fire in the middle of
// an assertion.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

const text = (m: Mounted) => m.wrapper.text()
const has = (m: Mounted, selector: string) => m.wrapper.find(selector).exists()

/**
 * Works while the link block is on show; once a link is accepted or an upload has its id, the
 * field is gone and setValue would throw.
 */
async function typeLink(m: Mounted, link: string): Promise<void> {
  await m.wrapper.find('#video-form-url').setValue(link)
}

/**
 * The same form serves both steps: with a link typed and no video yet, submitting asks for the
 * check, and with a video in the record it saves. Tests of the link path therefore call this
 * twice.
 */
async function submit(m: Mounted): Promise<void> {
  await m.wrapper.find('form').trigger('submit')
  await settled()
}

/**
 * The default title has 17 characters, inside the accepted 10 to 200, so the save button appears.
 * The line break in the description shows that it reaches the server unchanged.
 */
async function describeVideo(m: Mounted, title = 'A trip to the sea', subtitle = 'Waves\nand gulls'): Promise<void> {
  await m.wrapper.find('#video-form-title').setValue(title)
  await m.wrapper.find('#video-form-description').setValue(subtitle)
}

/** An upload that the server took as video 41, with two thumbnails. */
async function upload(m: Mounted): Promise<void> {
  // The screen opened this socket when it mounted; here it is only reported as connected, before a
  // file is chosen.
  const socket = m.uploads.last()
  socket.open()
  const input = m.wrapper.find('input[data-chooser="file"]')
  // The files of an input cannot be filled by a script in the usual way, so the property is
  // redefined on the element itself.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'.repeat(64)], 'sea.webm', { type: 'video/webm' })], configurable: true })
  await input.trigger('change')
  // rx is the share received, from 0 to 1, so 1 shows as 100%.
  socket.answer({ rx: 1 })
  await settled()
  expect(text(m)).toContain('Uploading sea.webm (64.0 bytes) - 100%')
  // The id comes first, then the thumbnails, then the end. One thumbnail is a bare file name and
  // the other a full address, the two forms the screen has to show.
  socket.answer({ video: '41', filename: 'vid-41.webm' })
  socket.answer({ thumbnail: 'vid-41-thumb-1.jpg' })
  socket.answer({ thumbnail: 'https://cdn.example/vid-41-thumb-2.jpg' })
  socket.answer({ end: true })
  await settled()
}

const checkOk: Answer = () => ({ body: { ok: true } })

describe('add screen: link path', () => {
  it.each([
    ['a link of another page of the site', 'https://www.youtube.com/embed/abc', false],
    ['a link of another site', 'https://vimeo.com/1234', false],
  ])('refuses %s without asking the server', async (_name, link) => {
    // The server would accept any link here, so the refusal and the empty list of requests show
    // that the form decided by itself.
    const m = await mountAt('/add', { 'GET /videos/check': checkOk })
    expect(text(m)).toContain('Add video')
    await typeLink(m, link)
    // Both ways of handing in the link are tried, the button and the form's own submit, and
    // neither may reach the server.
    await m.wrapper.find('.video-form-use-link').trigger('click')
    await submit(m)
    expect(text(m)).toContain('Invalid Youtube URL')
    expect(m.sent()).toEqual([])
    expect(useVideoService().video.video).toBeUndefined()
  })

  it('offers "Use YouTube URL" only for a complete address, with or without its scheme', async () => {
    const m = await mountAt('/add')
    for (const [typed, held] of [
      ['https://', ''],
      ['https://youtu.be/abc', 'https://youtu.be/abc'],
      ['youtu.be/abc', 'https://youtu.be/abc'],
      ['', ''],
    ] as const) {
      await typeLink(m, typed)
      // The typed text is part of the comparison so that a failure names the pair it belongs to.
      expect([typed, has(m, '.video-form-use-link')]).toEqual([typed, held !== ''])
      expect(useVideoService().video.url).toBe(held)
    }
  })

  it('checks a matching link, picks its one thumbnail, and creates the video on the first save', async () => {
    const m = await mountAt('/add', {
      'GET /videos/check': checkOk,
      'POST /videos': () => ({ status: 201, body: { video: '77' } }),
    })
    await typeLink(m, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3')
    await submit(m)
    // The link is encoded as a whole, which keeps its "&t=3" inside the url parameter instead of
    // making it a parameter of the check.
    expect(m.sent()).toEqual(['GET /videos/check?url=' + encodeURIComponent('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3')])
    const thumbnail = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg'
    // A checked link has no id yet, so video holds true as a marker; the id comes with the reply
    // to the first save.
    expect(useVideoService().video).toMatchObject({ video: true, preview: thumbnail, thumbnails: [thumbnail] })
    expect(text(m)).toContain('Describe video')
    expect(has(m, '#video-form-url')).toBe(false)
    expect(text(m)).not.toContain('Loading thumbnails...')
    const images = m.wrapper.findAll('.video-form-thumbnail')
    // A link yields a single picture, so it is chosen without a click, unlike the thumbnails of an
    // upload.
    expect(images.map((image) => [image.find('img').attributes('src'), image.classes('chosen')])).toEqual([[thumbnail, true]])

    expect(has(m, '.video-form-save')).toBe(false)
    await describeVideo(m)
    await submit(m)
    const created = m.http.sent[1]
    expect(m.sent()[1]).toBe('POST /videos')
    // The marker true must stay out of the body: toEqual would fail on an extra video key with a
    // value.
    expect(created.json).toEqual({
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3',
      preview: thumbnail,
      thumbnails: [thumbnail],
      title: 'A trip to the sea',
      description: 'Waves\nand gulls',
    })
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/77')
  })

  it('shows "Invalid Youtube URL" when the server refuses, until a later check succeeds', async () => {
    let accept = false
    // The reply is decided when the request arrives, so changing accept later turns the same route
    // from refusing to accepting. An empty body with status 200 counts as accepted.
    const m = await mountAt('/add', { 'GET /videos/check': () => (accept ? { body: {} } : { status: 400, body: { error: 'no' } }) })
    await typeLink(m, 'https://youtu.be/gone')
    await submit(m)
    expect(text(m)).toContain('Invalid Youtube URL')
    expect(useVideoService().video.video).toBeUndefined()
    await typeLink(m, 'https://youtu.be/other')
    // Typing another link does not take the message away; it goes when a check succeeds.
    expect(text(m)).toContain('Invalid Youtube URL')
    accept = true
    await submit(m)
    expect(useVideoService().video.video).toBe(true)
    expect(text(m)).not.toContain('Invalid Youtube URL')
  })
})

describe('add screen: upload path', () => {
  it('shows the describe block once the id arrives, offers the thumbnails dimmed until one is picked, and updates on save', async () => {
    // The server's reply is the sent record with the id added.
    const m = await mountAt('/add', { 'PUT /videos/41': (request) => ({ body: { ...(request.json as object), video: '41' } }) })
    // The connection is opened with the screen, before a file is chosen.
    expect(m.uploads.sockets).toHaveLength(1)
    const socket = m.uploads.last()
    socket.open()
    const input = m.wrapper.find('input[data-chooser="file"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'.repeat(2048)], 'sea.webm', { type: 'video/webm' })] })
    await input.trigger('change')
    // Half of the 2,048 bytes have arrived, shown as 50%, and the chooser is hidden while the
    // upload runs.
    socket.answer({ rx: 0.5 })
    await settled()
    expect(text(m)).toContain('Uploading sea.webm (2.0 kB) - 50%')
    expect(has(m, 'input[data-chooser="file"]')).toBe(false)
    // The id arrives while the upload is still going, which is enough to open the describe block;
    // the thumbnails come over the same socket, so it has to stay open until the end message.
    socket.answer({ video: '41', filename: 'vid-41.webm' })
    await settled()
    expect(text(m)).toContain('Describe video')
    expect(text(m)).toContain('Loading thumbnails...')
    // The upload carries on after its block went away.
    expect(socket.closed).toBe(false)
    socket.answer({ thumbnail: 'vid-41-thumb-1.jpg' })
    // The scheme in capitals must still be recognised as a full address; otherwise the media base
    // address would be put in front of it, as it is for the bare file name above.
    socket.answer({ thumbnail: 'HTTPS://cdn.example/vid-41-thumb-2.jpg' })
    socket.answer({ end: true })
    await settled()
    expect(socket.closed).toBe(true)
    expect(text(m)).not.toContain('Loading thumbnails...')
    const shown = () => m.wrapper.findAll('.video-form-thumbnail').map((item) => [item.find('img').attributes('src'), item.classes('chosen')])
    // Two pictures are offered and neither is chosen for the user, so both start dimmed.
    expect(shown()).toEqual([
      [settings.mediaBaseUrl + 'vid-41-thumb-1.jpg', false],
      ['HTTPS://cdn.example/vid-41-thumb-2.jpg', false],
    ])
    await m.wrapper.findAll('.video-form-thumbnail')[1].trigger('click')
    expect(shown().map(([, chosen]) => chosen)).toEqual([false, true])

    await describeVideo(m)
    await submit(m)
    // The upload already gave the record its id 41, so the first save is an update and no POST is
    // sent.
    expect(m.sent()).toEqual(['PUT /videos/41'])
    expect(m.http.sent[0].json).toMatchObject({ video: '41', preview: 'HTTPS://cdn.example/vid-41-thumb-2.jpg', title: 'A trip to the sea' })
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/41')
  })

  it('with a link typed before the upload, saving stores the uploaded video and leaves the link out', async () => {
    const m = await mountAt('/add', {
      'GET /videos/check': checkOk,
      'PUT /videos/41': (request) => ({ body: { ...(request.json as object), video: '41' } }),
    })
    // The link is typed but not submitted, so no check has run when the upload starts.
    await typeLink(m, 'https://youtu.be/fromLink')
    await upload(m)
    expect(useVideoService().video.video).toBe('41')
    await describeVideo(m)
    await submit(m)
    expect(m.sent()).toEqual(['PUT /videos/41'])
    // The uploaded video takes the place of the link, and sending both would give one record two
    // sources.
    expect(m.http.sent[0].json).not.toHaveProperty('url')
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/41')
  })
})

describe('add screen: neither link nor video', () => {
  // An untouched field is reported as missing, while text that is no usable link is reported as a
  // bad video link. Each row gives the typed text, the error code in data-error and the sentence
  // shown.
  it.each([
    ['the empty field', '', 'missing', 'Paste a YouTube link or upload a video first.'],
    ['an incomplete link', 'https://', 'video', 'Invalid Youtube URL'],
    ['words', 'my holiday', 'video', 'Invalid Youtube URL'],
  ])('Enter in %s sends nothing and says what is missing', async (_name, typed, error, line) => {
    const m = await mountAt('/add', { 'GET /videos/check': checkOk })
    if (typed) await typeLink(m, typed)
    await submit(m)
    expect(m.sent()).toEqual([])
    expect(m.wrapper.find('[data-error]').attributes('data-error')).toBe(error)
    expect(text(m)).toContain(line)
    // A good link afterwards still goes through, with "Save video" usable.
    await typeLink(m, 'https://youtu.be/abc')
    await submit(m)
    await describeVideo(m)
    // The attribute is absent when the button can be used, so undefined here means enabled.
    expect(m.wrapper.find('.video-form-save').attributes('disabled')).toBeUndefined()
  })

  it('a failed first save keeps what was typed, says so, and "Save video" can be pressed again', async () => {
    let refuse = true
    // The first save is answered with 500, and once refuse is turned off the same route creates
    // video 7.
    const m = await mountAt('/add', {
      'GET /videos/check': checkOk,
      'POST /videos': () => (refuse ? { status: 500 } : { status: 201, body: { video: '7' } }),
    })
    await typeLink(m, 'https://youtu.be/abc')
    await submit(m)
    await describeVideo(m)
    await submit(m)
    expect(m.router.currentRoute.value.fullPath).toBe('/add')
    expect((m.wrapper.find('#video-form-title').element as HTMLInputElement).value).toBe('A trip to the sea')
    // video is still the marker true after the failure, so pressing save again creates the video
    // instead of updating one that does not exist.
    expect(useVideoService().video).toMatchObject({ title: 'A trip to the sea', description: 'Waves\nand gulls', video: true })
    expect(m.wrapper.find('.video-form-save').attributes('disabled')).toBeUndefined()
    expect(text(m)).toContain(SAVE_FAILED)
    refuse = false
    // Nothing is typed again, so this save succeeds with what the form kept.
    await submit(m)
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/7')
  })
})

describe('add screen: links the form reads as the server does', () => {
  // The id is read from the query alone: in the second link "v=abc" counts and the "v=zz" after
  // the "#" does not. The picture has to belong to the same video that the server checks.
  it.each([
    ['a short link without its scheme', 'youtu.be/abc', 'https://youtu.be/abc', 'abc'],
    [
      'a watch page with a "v=" in its fragment',
      'https://www.youtube.com/watch?v=abc#t=1&v=zz',
      'https://www.youtube.com/watch?v=abc#t=1&v=zz',
      'abc',
    ],
  ])('%s reaches the check and shows the picture of the same id', async (_name, typed, sent, id) => {
    const m = await mountAt('/add', { 'GET /videos/check': checkOk })
    await typeLink(m, typed)
    expect(has(m, '.video-form-use-link')).toBe(true)
    await submit(m)
    // The fragment is sent along with the rest of the link, encoded, and only the missing scheme
    // is added.
    expect(m.sent()).toEqual(['GET /videos/check?url=' + encodeURIComponent(sent)])
    expect(useVideoService().video.preview).toBe(`https://i.ytimg.com/vi/${id}/mqdefault.jpg`)
  })
})

describe('add screen: the title', () => {
  // The rows sit on both sides of the limits: 9 characters are too few, 10 and 200 are accepted,
  // 201 are too many. A short title gets its hint after the field loses focus, so a user still
  // typing is not told off.
  it.each([
    ['', true, undefined, undefined],
    ['123456789', true, undefined, undefined],
    ['123456789', false, 'short', undefined],
    ['1234567890', true, 'praise', '1234567890'],
    ['x'.repeat(200), false, 'praise', 'x'.repeat(200)],
    ['x'.repeat(201), false, 'long', undefined],
  ])('%j with focus %s shows hint %s and holds %j', async (title, focused, hint, held) => {
    const m = await mountAt('/add', { 'GET /videos/check': checkOk })
    await typeLink(m, 'https://youtu.be/abc')
    await submit(m)
    // The description is filled in first, so that whether the save button appears depends on the
    // title alone.
    await m.wrapper.find('#video-form-description').setValue('Some words')
    const field = m.wrapper.find('#video-form-title')
    await field.trigger('focus')
    await field.setValue(title)
    if (!focused) await field.trigger('blur')
    const shownHint = m.wrapper.find('.video-form-hint')
    expect(shownHint.exists() ? shownHint.attributes('data-hint') : undefined).toBe(hint)
    if (hint === 'short') expect(text(m)).toContain('Please think of a longer title (min. 10 characters)')
    if (hint === 'praise') expect(text(m)).toContain('I like that title. That is a nice title.')
    // The number in brackets is the length of the typed title, here 201.
    if (hint === 'long') expect(text(m)).toContain('This title is too long: 200 characters at most. (201)')
    // The record takes a title just while it is within the limits, so one that is too short or too
    // long cannot be saved from it.
    expect(useVideoService().video.title).toBe(held)
    expect(has(m, '.video-form-save')).toBe(held !== undefined)
  })
})

describe('the file chooser', () => {
  // The desktop row contains "Linux" too, as the Android one does, so that word alone must not
  // bring up the camera input.
  it.each([
    ['a phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', true],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', true],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', false],
  ])('offers video files, and on %s also recording with the camera', async (_name, userAgent, camera) => {
    const m = await mountAt('/add', {}, { userAgent })
    expect(m.wrapper.find('input[data-chooser="file"]').attributes()).toMatchObject({ type: 'file', accept: 'video/*' })
    // With capture set, a phone may go straight to its camera, so the plain chooser must not carry
    // it or stored videos would be out of reach.
    expect(m.wrapper.find('input[data-chooser="file"]').attributes('capture')).toBeUndefined()
    const record = m.wrapper.find('input[data-chooser="camera"]')
    expect(record.exists()).toBe(camera)
    if (camera) expect(record.attributes()).toMatchObject({ accept: 'video/*', capture: 'environment' })
  })

  it('passes on the type the phone gave the recorded file', async () => {
    const m = await mountAt('/add', {}, { userAgent: 'Android' })
    // The socket is opened before the file is chosen, so the begin message can go out as soon as
    // the input changes.
    m.uploads.last().open()
    const input = m.wrapper.find('input[data-chooser="camera"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'VID_2026.mp4', { type: 'video/mp4' })] })
    await input.trigger('change')
    // The first message describes the file before its contents follow; the size is 1 because the
    // file holds a single "x".
    expect(m.uploads.last().texts()[0]).toMatchObject({ op: 'begin', meta: { file: 'VID_2026.mp4', type: 'video/mp4', size: 1 } })
  })
})

describe('opening and closing', () => {
  it('sends a signed-out user to "/login" and starts no upload connection', async () => {
    const m = await mountAt('/add', {}, { signedIn: false })
    // The address asked for travels along as returnPath, so that signing in can lead back to it.
    expect(m.router.currentRoute.value.fullPath).toBe('/login?returnPath=/add')
    expect(m.uploads.sockets).toEqual([])
  })

  // The video record lives in a shared service and outlasts the screen. If closing left it filled,
  // the next screen opened would start with the previous video's title and id.
  it.each([['/add'], ['/settings/5']])('leaves an empty record when %s closes', async (address) => {
    const m = await mountAt(address, { 'GET /videos/5': () => ({ body: { video: '5', title: 'Stored video title' } }) })
    expect(useVideoService().video).not.toEqual({})
    // Going to the stub route takes the screen out of RouterView, which is what sets off its
    // clean-up.
    await m.router.push('/')
    await settled()
    expect(useVideoService().video).toEqual({})
  })
})

describe('edit screen', () => {
  // By the time mountAt returns the stored video has arrived, so the describe block is already in
  // place of the link field. The empty thumbnail list still shows the loading line.
  it('shows the link and upload blocks until the video loaded, then its listing, and saves by update', async () => {
    const m = await mountAt('/settings/5', {
      'GET /videos/5': () => ({ body: { video: '5', url: '', title: 'Stored video title', description: 'Old words', thumbnails: [] } }),
      'PUT /videos/5': () => ({ body: { video: '5' } }),
    })
    expect(m.sent()).toEqual(['GET /videos/5'])
    // Editing opens an upload connection as well, even though the video already exists.
    expect(m.uploads.sockets).toHaveLength(1)
    expect(text(m)).toContain('Describe video')
    expect((m.wrapper.find('#video-form-title').element as HTMLInputElement).value).toBe('Stored video title')
    expect((m.wrapper.find('#video-form-description').element as HTMLTextAreaElement).value).toBe('Old words')
    expect(text(m)).toContain('Loading thumbnails...')
    expect(has(m, '#video-form-url')).toBe(false)
    await m.wrapper.find('#video-form-title').setValue('A better stored title')
    await submit(m)
    expect(m.sent()[1]).toBe('PUT /videos/5')
    // The description was not touched, yet it is sent with the new title: the update carries the
    // loaded values along with the changed one.
    expect(m.http.sent[1].json).toMatchObject({ video: '5', title: 'A better stored title', description: 'Old words' })
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/5')
  })

  it('shows the blocks while the video is loading', async () => {
    const m = await mountAt('/settings/5', {})
    m.http.hold = true
    expect(text(m)).toContain('Add video')
    expect(has(m, '#video-form-url')).toBe(true)
    expect(has(m, '.uploader')).toBe(true)
  })
})
