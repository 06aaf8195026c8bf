// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { sendRequest } from './api/http'
import { createFakeBridge, createFakeEdges, type FakeEdges } from './testing/fakeEdges'
import { resetEdges } from './platform/edges'
import { htmlReady } from './services/htmlReady'
import { usePage } from './services/page'
import { useUserService } from './services/user'
import { settings } from './settings'
import { createMemoryHistory } from 'vue-router'
import { startApp, type StartedApp } from './startup'
import { settle, startAt } from './testing/startupFixture'

/**
 * Apps that still have to be stopped: `start` hands this array to `startAt`, and the one test that
 * calls `startApp` directly pushes its app by hand.
 */
const running: StartedApp[] = []

afterEach(() => {
  // Popping before stopping empties the array for the next test and stops the latest app first.
  while (running.length) running.pop()?.stop()
  resetEdges()
  document.body.innerHTML = ''
  // The selector matches only tags with a `property` attribute, such as `og:title`; the
  // description tag uses `name`, so this line leaves it in place.
  document.head.querySelectorAll('meta[property]').forEach((element) => element.remove())
  // The host callback lives on the shared window, so one left here would still be present in the
  // last test, which expects none.
  delete window.tavelo
})

/**
 * The default is evaluated on each call, so every test that passes no edges gets fresh ones, with
 * its own recorded requests and opened addresses.
 */
function start(path = '/', edges: FakeEdges = createFakeEdges()) {
  return startAt(running, path, edges)
}

/**
 * Undefined means the tag is absent, while null means it exists without a `content` attribute;
 * `toBeUndefined` therefore checks that no such tag was written.
 */
function meta(property: string): string | null | undefined {
  const element = document.head.querySelector(`meta[property="${property}"]`)
  return element ? element.getAttribute('content') : undefined
}

describe('start-up', () => {
  it('does nothing until the phone bridge reports ready', async () => {
    const bridge = createFakeBridge({ ready: false })
    const edges = createFakeEdges(bridge)
    const openBefore = window.open
    const root = document.createElement('div')
    document.body.append(root)
    const history = createMemoryHistory()
    // The promise is kept rather than awaited, because the checks below must run while the bridge
    // is still not ready.
    const starting = startApp(edges, { history, root })
    await settle()
    expect(root.innerHTML).toBe('')
    expect(window.open).toBe(openBefore)
    expect(edges.requests).toHaveLength(0)
    expect(edges.syncSockets).toHaveLength(0)

    bridge.ready()
    running.push(await starting)
    await settle()
    expect(root.querySelector('.top-bar')).not.toBeNull()
    expect(window.open).not.toBe(openBefore)
    // The session check asks who is signed in, and the sync channel it creates connects at once.
    expect(edges.requests.map((pending) => pending.request.url)).toContain(settings.apiBaseUrl + '/users/me')
    // Comparing the whole list also proves that exactly one socket was opened, whereas the request
    // check above tolerates further requests.
    expect(edges.syncSockets.map((socket) => socket.url)).toEqual([settings.syncSocketUrl])
  })

  it('routes window.open through the bridge', async () => {
    const { edges } = await start()
    window.open('https://shop.example/item', '_system')
    window.open('https://help.example/')
    expect(edges.bridge.opened).toEqual([
      { url: 'https://shop.example/item', target: '_system' },
      { url: 'https://help.example/', target: undefined },
    ])
  })
})

describe('guard', () => {
  /** Starts at a secured path, answers the session check with `reply`, and waits for the first screen. */
  async function startAnswered(path: string, reply: (check: FakeEdges['requests'][number]) => void) {
    const edges = createFakeEdges()
    // Awaiting here would block: a secured path holds the first screen back until the session
    // check is answered, and the answer is only given below.
    const starting = start(path, edges)
    await settle()
    const check = edges.requests.find((pending) => pending.request.url === settings.apiBaseUrl + '/users/me')
    // Failing here gives a clear message instead of a wait for a start that nothing would answer.
    if (!check) throw new Error('no session check sent')
    reply(check)
    return starting
  }

  // The return path holds the path alone, and an existing query travels beside it:
  // `/add?from=home` gives `from=home` plus `returnPath=/add`. The last two rows show that the
  // guard goes by prefix, since `/additional` begins with `/add`.
  it.each([
    ['/add', '/login?returnPath=/add'],
    ['/myvideos', '/login?returnPath=/myvideos'],
    ['/add?from=home', '/login?from=home&returnPath=/add'],
    ['/additional', '/login?returnPath=/additional'],
    ['/myvideos/old', '/login?returnPath=/myvideos/old'],
  ])('opening %s waits for the session check; signed out it lands on %s', async (path, landing) => {
    const app = await startAnswered(path, (check) => check.reply(200, { user: null }))
    // Decoding first makes the comparison independent of whether the slashes inside `returnPath`
    // are percent-encoded.
    expect(decodeURIComponent(app.path())).toBe(landing)
  })

  it.each([['/add'], ['/myvideos']])('reloading %s while signed in shows it once the session check answers', async (path) => {
    const app = await startAnswered(path, (check) => check.reply(200, { user: { username: 'ann', token: 't1' } }))
    expect(app.path()).toBe(path)
  })

  it('counts a failed session check as signed out', async () => {
    const app = await startAnswered('/myvideos', (check) => check.reply(500))
    expect(decodeURIComponent(app.path())).toBe('/login?returnPath=/myvideos')
  })

  it.each([['/settings/v1'], ['/timeline/v1'], ['/video/v1']])('does not hold back %s', async (path) => {
    const app = await start(path)
    expect(app.path()).toBe(path)
  })

  it('lets a signed-in user reach the secured screens', async () => {
    const app = await start('/')
    // The flag is set on the store after the start at `/`, so the two pushes show that the guard
    // reads the current sign-in state at navigation time.
    useUserService(app.pinia).loggedIn = true
    await app.router.push('/add?draft=1')
    expect(app.path()).toBe('/add?draft=1')
    await app.router.push('/myvideos')
    expect(app.path()).toBe('/myvideos')
  })

  it('shows nothing for an unknown path, without a redirect', async () => {
    const app = await start('/no-such-screen')
    expect(app.path()).toBe('/no-such-screen')
    // If the container itself were missing, the optional chain would yield undefined and the
    // length check would fail, so this proves an empty container and not an absent one.
    expect(app.root.querySelector('.app-content')?.children).toHaveLength(0)
  })

  // `/ADD` also stays clear of the login redirect, so the guard's prefixes are as case-sensitive
  // as the routes.
  it.each([['/ADD'], ['/MyVideos'], ['/Terms']])('selects no screen for %s, a route path in other letter case', async (path) => {
    const app = await start(path)
    expect(app.path()).toBe(path)
    expect(app.root.querySelector('.app-content')?.children).toHaveLength(0)
  })

  it('shows the screen of a known route', async () => {
    const app = await start('/terms')
    expect(app.root.querySelector('.app-content')?.children.length).toBeGreaterThan(0)
  })
})

describe('401 rule', () => {
  it('replaces the address with /login and still fails the request', async () => {
    const app = await start('/channel/anna?page=2')
    const reply = sendRequest({ method: 'GET', url: settings.apiBaseUrl + '/videos' })
    // The start-up requests are already in the list, so the last entry is the one `sendRequest`
    // has just added.
    app.edges.requests.at(-1)?.reply(401, { error: 'unauthorised' })
    // The promise resolves with the 401 and its body instead of rejecting, so the caller still
    // sees the refusal although the address changes.
    expect(await reply).toEqual({ status: 401, body: { error: 'unauthorised' } })
    await settle()
    // Unlike the guard's redirect, this one drops the query: `page=2` appears nowhere in the new
    // address.
    expect(decodeURIComponent(app.path())).toBe('/login?returnPath=/channel/anna')
  })

  it('sends a 401 of the start-up session check to /login', async () => {
    const app = await start('/live?x=1')
    const check = app.edges.requests.find((pending) => pending.request.url === settings.apiBaseUrl + '/users/me')
    expect(check).toBeDefined()
    check?.reply(401)
    await settle()
    expect(decodeURIComponent(app.path())).toBe('/login?returnPath=/live')
  })

  it('leaves the address alone on other statuses', async () => {
    const app = await start('/live')
    const reply = sendRequest({ method: 'GET', url: settings.apiBaseUrl + '/videos' })
    app.edges.requests.at(-1)?.reply(403)
    await reply
    await settle()
    expect(app.path()).toBe('/live')
  })
})

describe('window title and sharing metadata', () => {
  // The review path is taken from the settings because a build can change it; the other paths are
  // fixed. Home has a full title of its own, while the others end in "on Tavelo".
  it.each([
    ['/', 'Tavelo - Video experiences'],
    ['/timeline/v1', 'Playing video on Tavelo'],
    ['/verify', 'E-mail verification on Tavelo'],
    ['/settings/v1', 'Edit video on Tavelo'],
    ['/login', 'Authenticate yourself, captain on Tavelo'],
    ['/register', 'Register for interactive video on Tavelo'],
    [settings.reviewRoutePath, 'SUPER SECURE AREA on Tavelo'],
    ['/video/v1', 'Playing video on Tavelo'],
    ['/preview/v1', 'Playing video on Tavelo'],
    ['/channel/anna', "anna's Video Channel on Tavelo"],
    ['/start-session', 'Start live video session on Tavelo'],
    ['/1337', '1337 on Tavelo'],
    ['/live', 'Live sessions on Tavelo'],
  ])('%s shows the window title %j', async (path, title) => {
    await start(path)
    expect(document.title).toBe(title)
  })

  it.each([['/terms'], ['/privacypolicy'], ['/logout']])('%s keeps the title of the screen before', async (path) => {
    // Starting at `/1337` puts a known title in place, so a route that set its own title or fell
    // back to the home title would be noticed.
    const app = await start('/1337')
    await app.router.push(path)
    await settle()
    expect(document.title).toBe('1337 on Tavelo')
  })

  it('keeps a video title on the text pages, clears the metadata, and falls back at home', async () => {
    const app = await start('/video/v1')
    const page = usePage(app.pinia)
    // The window title follows `setPageTitle`, which adds " on Tavelo", while `og:title` carries
    // `page.title` without a suffix; hence both are set.
    page.setPageTitle('Alpine crossing')
    page.type = 'video.other'
    page.title = 'Alpine crossing'
    page.description = 'Over the pass'
    page.preview = 'https://media.example/p.jpg'
    page.video = 'https://media.example/v.mp4'
    // Chosen to show the rounding: 90500 divided by 1000 is 90.5, and the tag must read 90, so the
    // fraction is cut off rather than rounded up.
    page.duration = 90500
    await settle()
    expect(document.title).toBe('Alpine crossing on Tavelo')
    expect([meta('og:type'), meta('og:title'), meta('og:description'), meta('og:image'), meta('og:video'), meta('video:duration')]).toEqual([
      'video.other',
      'Alpine crossing',
      'Over the pass',
      'https://media.example/p.jpg',
      'https://media.example/v.mp4',
      '90',
    ])
    expect([meta('og:site_name'), meta('og:locale')]).toEqual(['Tavelo', 'en_US'])

    await app.router.push('/terms')
    await settle()
    expect(document.title).toBe('Alpine crossing on Tavelo')
    expect([meta('og:title'), meta('og:description'), meta('og:image'), meta('og:video'), meta('video:duration')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    // The type falls back to a default, whereas the tags checked above disappear altogether.
    expect(meta('og:type')).toBe('website')

    await app.router.push('/')
    await settle()
    expect(document.title).toBe('Tavelo - Video experiences')
  })

  it('writes video:duration only while there is a video, and rewrites a changed value', async () => {
    const app = await start('/video/v1')
    const page = usePage(app.pinia)
    // A duration alone writes no tag. Once the video address is set below, the stored 12000
    // appears as 12 without being assigned again.
    page.duration = 12000
    await settle()
    expect(meta('video:duration')).toBeUndefined()
    page.video = 'https://media.example/v.mp4'
    await settle()
    expect(meta('video:duration')).toBe('12')
    page.title = 'First'
    // Settling between the two titles lets "First" reach the head, so that "Second" has to replace
    // a written value. Since `meta` reads the first matching tag, a second tag appended after the
    // old one would fail the check.
    await settle()
    page.title = 'Second'
    await settle()
    expect(meta('og:title')).toBe('Second')
  })

  it('declares the language and the fixed description', async () => {
    await start('/')
    expect(document.documentElement.getAttribute('lang')).toBe('en')
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Awesome videos with synchronized content. Build your own experience.',
    )
  })
})

describe('link rule', () => {
  // A null `href` leaves the attribute out, while an empty string sets it empty; both cases are
  // tested below. The anchor must be attached to the document for its clicks to bubble up to
  // listeners there.
  function link(href: string | null, inner?: string): HTMLAnchorElement {
    const anchor = document.createElement('a')
    if (href !== null) anchor.setAttribute('href', href)
    anchor.innerHTML = inner ?? 'link'
    document.body.append(anchor)
    return anchor
  }

  function click(element: Element): MouseEvent {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the link rule did. Dispatch is synchronous, so the returned event
    // already shows the outcome.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    element.dispatchEvent(event)
    return event
  }

  it.each([
    ['https://shop.example/item?id=1', true],
    ['http://example.com/', true],
    ['mailto:team@example.com', true],
  ])('opens the outside address %s in the system browser', async (href) => {
    const { edges } = await start()
    const event = click(link(href))
    expect(event.defaultPrevented).toBe(true)
    // The expected address is the normalised form from `URL`, and the list must hold exactly one
    // entry, so a click that opened twice would fail.
    expect(edges.bridge.opened).toEqual([{ url: new URL(href).href, target: '_system' }])
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<script>alert(1)</script>']])('neither opens nor follows %s', async (href) => {
    const { edges } = await start()
    const event = click(link(href))
    // The default is cancelled here too, so the web view does not follow the address itself; the
    // empty list below shows that it was not passed on either.
    expect(event.defaultPrevented).toBe(true)
    expect(edges.bridge.opened).toEqual([])
  })

  it.each([['#/terms'], ['#'], [null], ['']])('leaves a link to %j to the client', async (href) => {
    const { edges } = await start()
    const event = click(link(href))
    expect(event.defaultPrevented).toBe(false)
    expect(edges.bridge.opened).toEqual([])
  })

  it('leaves a click on an image inside a link alone', async () => {
    const { edges } = await start()
    const anchor = link('https://shop.example/', '<img alt="product">')
    // The event's target is the image and it still bubbles through the anchor, so the rule must go
    // by the clicked element and not by the link around it.
    const event = click(anchor.querySelector('img') as Element)
    expect(event.defaultPrevented).toBe(false)
    expect(edges.bridge.opened).toEqual([])
  })
})

describe('htmlReady', () => {
  it('calls the host callback after the update pass and a zero-delay timer', async () => {
    await start()
    const calls: number[] = []
    window.tavelo = { renderComplete: () => calls.push(1) }
    htmlReady()
    // One microtask turn is let through first, so a callback run directly or in that turn would be
    // caught before the timer is due.
    await Promise.resolve()
    expect(calls).toEqual([])
    await settle()
    // A single entry proves one call for one `htmlReady`; a repeated call would give two.
    expect(calls).toEqual([1])
  })

  it('does nothing without a host callback', async () => {
    await start()
    // The call must neither throw nor create the host object.
    htmlReady()
    await settle()
    expect(window.tavelo).toBeUndefined()
  })
})
