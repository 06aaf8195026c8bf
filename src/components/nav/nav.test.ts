// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useConnectionListener } from '../../platform/connectivity'
import { resetEdges } from '../../platform/edges'
import { createFakeBridge, createFakeEdges, type FakeEdges } from '../../testing/fakeEdges'
import { useUserService } from '../../services/user'
import { settings } from '../../settings'
import { type StartedApp } from '../../startup'
import { settle, startAt } from '../../testing/startupFixture'

/**
 * Starts the app on fake edges and judges it by what the page and the router show: the highlighted
 * icon or back button, the sign-in links, the menu and the offline banner. Tests act through
 * navigation, clicks, store changes and events of the fake bridge, then let the app settle before
 * looking. `running` is shared by the tests, and the cleanup after each one stops and removes
 * whatever apps it holds.
 */
const running: StartedApp[] = []

afterEach(() => {
  // Real timers come back first, so neither the stopping of the apps nor the next test runs on a
  // fake clock.
  vi.useRealTimers()
  while (running.length) running.pop()?.stop()
  resetEdges()
  document.body.innerHTML = ''
})

async function start(path = '/', edges: FakeEdges = createFakeEdges()) {
  const started = await startAt(running, path, edges)
  const { router, root } = started
  return {
    ...started,
    go: async (to: string) => {
      await router.push(to)
      await settle()
    },
    // Without a back button the click is skipped silently, so a test can call this on a screen
    // that shows icons and expect the address to stay.
    back: async () => {
      root.querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click()
      await settle()
    },
    // Gives "back" for the back button, otherwise the label of the highlighted icon. "icons" means
    // that neither was found, as on the login screen.
    navigation: () => {
      if (root.querySelector('button[aria-label="Back"]')) return 'back'
      const highlighted = root.querySelector('.main-navigation__entry.active')
      return highlighted ? highlighted.getAttribute('aria-label') : 'icons'
    },
    // Runs of white space become one space, so the layout of the template does not matter. The
    // result is undefined while there is no banner.
    banner: () => root.querySelector('.offline-message')?.textContent?.replace(/\s+/g, ' ').trim(),
  }
}

/**
 * Starting the app may already have asked for the user, so the count is meant to be compared
 * before and after a step.
 */
function meCount(edges: FakeEdges): number {
  return edges.requests.filter((pending) => pending.request.url === settings.apiBaseUrl + '/users/me').length
}

describe('main navigation', () => {
  it.each([
    ['/', 'Home'],
    ['/video/v1', 'icons'],
    ['/login', 'icons'],
    ['/register', 'icons'],
    ['/timeline/v1', 'back'],
    ['/settings/v1', 'back'],
    ['/preview/v1', 'back'],
    ['/channel/anna', 'back'],
    ['/1337', 'back'],
    ['/verify', 'back'],
    [settings.reviewRoutePath, 'back'],
    ['/terms', 'back'],
    ['/privacypolicy', 'back'],
    ['/live', 'back'],
    ['/start-session', 'back'],
  ])('%s shows %s', async (path, shown) => {
    const app = await start(path)
    expect(app.navigation()).toBe(shown)
  })

  it.each([
    ['/add', 'Add a video'],
    ['/myvideos', 'My videos'],
  ])('highlights %s for a signed-in user', async (path, label) => {
    const app = await start('/')
    // Set on the running app's own store, and before the navigation, so that the screen is opened
    // as a signed-in user.
    useUserService(app.pinia).loggedIn = true
    await app.go(path)
    expect(app.navigation()).toBe(label)
    expect(app.root.querySelector('.main-navigation__entry.active .bi')?.getAttribute('class')).toMatch(/-fill/)
  })

  it('goes back from a channel to home, where the icons show again', async () => {
    const app = await start('/')
    await app.go('/channel/anna')
    expect(app.navigation()).toBe('back')
    await app.back()
    expect(app.path()).toBe('/')
    expect(app.navigation()).toBe('Home')
  })

  // Before the first step back the history is "/", "/live", "/channel/anna?page=2", with "/1337"
  // shown. Each step takes the last address and empties `url`, so "/1337" is not pushed and the
  // next step reaches "/live" instead of bouncing forward.
  it('walks two screens back and never records the screen left by a back step', async () => {
    const app = await start('/')
    await app.go('/live')
    await app.go('/channel/anna?page=2')
    await app.go('/1337')
    await app.back()
    expect(app.path()).toBe('/channel/anna?page=2')
    await app.back()
    expect(app.path()).toBe('/live')
    await app.back()
    expect(app.path()).toBe('/')
    // The history is empty by now and home shows icons, so this press changes nothing.
    await app.back()
    expect(app.path()).toBe('/')
  })

  // Opening c12 finds 11 addresses and drops "/terms"; opening c13 drops c1. That leaves c2 to c12
  // with c13 on screen, so eleven steps lead to c2 and the remaining three stay there.
  it('keeps only the last 11 addresses', async () => {
    const app = await start('/terms')
    for (let n = 1; n <= 13; n++) await app.go(`/channel/c${n}`)
    const seen: string[] = []
    for (let step = 0; step < 14; step++) {
      await app.back()
      seen.push(app.path())
    }
    expect(seen.slice(0, 12)).toEqual([
      '/channel/c12',
      '/channel/c11',
      '/channel/c10',
      '/channel/c9',
      '/channel/c8',
      '/channel/c7',
      '/channel/c6',
      '/channel/c5',
      '/channel/c4',
      '/channel/c3',
      '/channel/c2',
      '/channel/c2',
    ])
    expect(seen.at(-1)).toBe('/channel/c2')
  })

  it('shows the back button on a first screen and stays there when it is pressed', async () => {
    const app = await start('/1337')
    expect(app.navigation()).toBe('back')
    await app.back()
    expect(app.path()).toBe('/1337')
    expect(app.navigation()).toBe('back')
  })

  // With an empty history `back` returns before it clears `url`. "/1337" is therefore still pushed
  // when the channel opens, and the next step back can find it.
  it('a back step on the first screen keeps that screen in the history of the next one', async () => {
    const app = await start('/1337')
    await app.back()
    await app.go('/channel/anna')
    await app.back()
    expect(app.path()).toBe('/1337')
    await app.back()
    expect(app.path()).toBe('/1337')
  })
})

describe('sign-in navigation', () => {
  // Bold links are wrapped in asterisks, so one list of strings checks the order, the text and the
  // emphasis together.
  function entries(root: Element): string[] {
    return [...root.querySelectorAll('.auth-navigation .nav-link')].map((link) =>
      link.classList.contains('fw-bold') ? `*${link.textContent}*` : (link.textContent ?? ''),
    )
  }

  it('follows the session within 500 ms', async () => {
    // Faked before the start so that an interval the app sets up is caught. Other timers stay
    // real, which lets the start itself finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await start('/')
    expect(entries(app.root)).toEqual(['Log in', '*Register*'])
    useUserService(app.pinia).loggedIn = true
    await nextTick()
    // A tick after the store change the links are still the old ones; they change once the
    // interval clock has moved 500 ms.
    expect(entries(app.root)).toEqual(['Log in', '*Register*'])
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(entries(app.root)).toEqual(['Logout'])
  })

  it('opens with the toggle and closes when an entry is chosen', async () => {
    const app = await start('/')
    const toggle = app.root.querySelector<HTMLButtonElement>('.navbar-toggler')
    const menu = app.root.querySelector('#top-bar-menu')
    expect(toggle?.textContent?.trim()).toBe('Toggle navigation')
    toggle?.click()
    await nextTick()
    expect(menu?.classList.contains('show')).toBe(true)
    expect(toggle?.getAttribute('aria-expanded')).toBe('true')
    // Choosing an entry has to do two things, close the menu and still follow the link.
    app.root.querySelector<HTMLAnchorElement>('.auth-navigation a')?.click()
    await settle()
    expect(menu?.classList.contains('show')).toBe(false)
    expect(app.path()).toBe('/login')
  })
})

describe('offline banner and ConnectionListener', () => {
  it('is unset until the banner sets it', () => {
    // A fresh store without an app, so nothing has set the state yet: undefined is distinct from
    // false.
    setActivePinia(createPinia())
    expect(useConnectionListener().isOnline()).toBeUndefined()
  })

  it('starting without a network shows the banner and stays offline until the online event', async () => {
    const bridge = createFakeBridge({ connectionType: 'none' })
    const edges = createFakeEdges(bridge)
    const app = await start('/', edges)
    const connection = useConnectionListener(app.pinia)
    expect(app.banner()).toBe('Not connected Koalafy. Consider eucalyptus. Wait.')
    expect(app.root.querySelector('.offline-message strong')?.textContent).toBe('Not connected')
    expect(connection.online).toBe(false)

    // The start ran on real timers; from here time moves by hand, so 20 seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The reported type changes but no event is sent. `getState` reads the new type, while
    // `online` stays false until the online event.
    bridge.setConnectionType('wifi')
    vi.advanceTimersByTime(20000)
    expect(connection.online).toBe(false)
    expect(connection.getState()).toBe('wifi')

    const checksBefore = meCount(edges)
    bridge.emitOnline()
    await nextTick()
    expect(app.banner()).toBeUndefined()
    expect(connection.online).toBe(true)
    // Coming back online asks for the user exactly once more.
    expect(meCount(edges)).toBe(checksBefore + 1)
  })

  // Two separate states: the banner follows the offline and online events, while `online` depends
  // on the connection type, which is still "wifi" here.
  it('an offline event while a network is still reported shows the banner but keeps the lists online', async () => {
    const bridge = createFakeBridge({ connectionType: 'wifi' })
    const app = await start('/', createFakeEdges(bridge))
    const connection = useConnectionListener(app.pinia)
    expect(app.banner()).toBeUndefined()
    bridge.emitOffline()
    await nextTick()
    expect(app.banner()).toBe('Not connected Koalafy. Consider eucalyptus. Wait.')
    expect(connection.online).toBe(true)
    bridge.emitOnline()
    await nextTick()
    expect(app.banner()).toBeUndefined()
  })

  it('re-reads the connection type every 5000 ms after an offline event until a network shows', async () => {
    const bridge = createFakeBridge({ connectionType: 'wifi' })
    const app = await start('/', createFakeEdges(bridge))
    const connection = useConnectionListener(app.pinia)
    // Must precede the offline event, or the re-read it schedules would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    bridge.setConnectionType('none')
    bridge.emitOffline()
    expect(connection.online).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(connection.online).toBe(false)
    // The check at 5,000 ms still saw "none" and scheduled another. The new type is therefore
    // noticed at 10,000 ms, not at the moment it changes.
    bridge.setConnectionType('cellular')
    vi.advanceTimersByTime(4999)
    expect(connection.online).toBe(false)
    vi.advanceTimersByTime(1)
    expect(connection.online).toBe(true)
    await nextTick()
    // No online event was sent, so the banner outlasts the recovery of `online`.
    expect(app.banner()).toBe('Not connected Koalafy. Consider eucalyptus. Wait.')
    // Once a network is found no further re-read may be left waiting.
    expect(vi.getTimerCount()).toBe(0)
  })
})
