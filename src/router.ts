import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
  type RouterScrollBehavior,
} from 'vue-router'
import type { PhoneBridge } from './platform/edges'
import { settings } from './settings'

/** The entry of the main navigation a route belongs to. */
export type MenuKey =
  'home' | 'creator' | 'myvideos' | 'add' | '1337' | 'edit' | 'login' | 'register' | 'player' | 'preview' | 'channel' | 'info' | 'live'

declare module 'vue-router' {
  interface RouteMeta {
    menu?: MenuKey
    /** The window title the screen shows when it is created; absent leaves the title as it was. */
    title?: string | ((route: RouteLocationNormalized) => string)
  }
}

/** Routes only signed-in users reach, tested in this order against the start of the address. */
export const SECURED_PREFIXES = ['/add', '/myvideos']

const PLAYING = 'Playing video'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: () => import('./screens/home/HomeScreen.vue'), meta: { menu: 'home', title: '' } },
  {
    path: '/timeline/:videoId',
    name: 'timeline',
    component: () => import('./screens/timeline/TimelineScreen.vue'),
    meta: { menu: 'creator', title: PLAYING },
  },
  {
    path: '/myvideos',
    name: 'myvideos',
    component: () => import('./screens/myVideos/MyVideosScreen.vue'),
    meta: { menu: 'myvideos', title: 'My Videos' },
  },
  { path: '/add', name: 'add', component: () => import('./screens/add/AddScreen.vue'), meta: { menu: 'add', title: 'Create Your Experience' } },
  {
    path: '/verify',
    name: 'verify',
    component: () => import('./screens/verify/VerifyScreen.vue'),
    meta: { menu: '1337', title: 'E-mail verification' },
  },
  {
    path: '/settings/:videoId',
    name: 'settings',
    component: () => import('./screens/edit/EditScreen.vue'),
    meta: { menu: 'edit', title: 'Edit video' },
  },
  {
    path: '/login',
    name: 'login',
    component: () => import('./screens/login/LoginScreen.vue'),
    meta: { menu: 'login', title: 'Authenticate yourself, captain' },
  },
  { path: '/logout', name: 'logout', component: () => import('./screens/logout/LogoutScreen.vue') },
  {
    path: '/register',
    name: 'register',
    component: () => import('./screens/register/RegisterScreen.vue'),
    meta: { menu: 'register', title: 'Register for interactive video' },
  },
  {
    path: settings.reviewRoutePath,
    name: 'review',
    component: () => import('./screens/review/ReviewScreen.vue'),
    meta: { menu: '1337', title: 'SUPER SECURE AREA' },
  },
  { path: '/video/:videoId', name: 'video', component: () => import('./screens/player/PlayerScreen.vue'), meta: { menu: 'player', title: PLAYING } },
  {
    path: '/preview/:videoId',
    name: 'preview',
    component: () => import('./screens/player/PlayerScreen.vue'),
    meta: { menu: 'preview', title: PLAYING },
  },
  {
    path: '/channel/:channel',
    name: 'channel',
    component: () => import('./screens/channel/ChannelScreen.vue'),
    meta: { menu: 'channel', title: (route) => String(route.params.channel) + "'s Video Channel" },
  },
  { path: '/terms', name: 'terms', component: () => import('./screens/terms/TermsScreen.vue'), meta: { menu: 'info' } },
  {
    path: '/privacypolicy',
    name: 'privacypolicy',
    component: () => import('./screens/privacyPolicy/PrivacyPolicyScreen.vue'),
    meta: { menu: 'info' },
  },
  {
    path: '/start-session',
    name: 'start-session',
    component: () => import('./screens/startSession/StartSessionScreen.vue'),
    meta: { title: 'Start live video session' },
  },
  { path: '/1337', name: '1337', component: () => import('./screens/curation/CurationScreen.vue'), meta: { menu: '1337', title: '1337' } },
  { path: '/live', name: 'live', component: () => import('./screens/live/LiveScreen.vue'), meta: { menu: 'live', title: 'Live sessions' } },
]

/**
 * The route table on hash addresses ("#/" and the route path). No fallback: an unknown path shows nothing.
 * Paths match in their exact letter case, so "/ADD" cannot reach a secured screen past the guard's prefixes.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const scroll = scrollMemory(browserPage)
  const router = createRouter({ history, routes, sensitive: true, scrollBehavior: scroll.behavior })
  router.beforeEach((_to, from) => {
    scroll.leave(from.fullPath)
  })
  return router
}

/** What the scroll rule reads of the page, and the one thing it does to it. */
export interface ScrollPage {
  scrollHeight(): number
  viewHeight(): number
  position(): { left: number; top: number }
  scrollTo(position: { left: number; top: number }): void
  /** The state of the history entry now shown. */
  historyState(): unknown
  nextFrame(callback: () => void): void
  now(): number
}

const browserPage: ScrollPage = {
  scrollHeight: () => document.documentElement.scrollHeight,
  viewHeight: () => window.innerHeight,
  position: () => ({ left: window.scrollX, top: window.scrollY }),
  scrollTo: (position) => window.scrollTo({ ...position, behavior: 'instant' }),
  historyState: () => window.history.state,
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
  now: () => performance.now(),
}

/** How long the router waits for a screen's lists to grow back to the height a back step returns to. */
export const SCROLL_RESTORE_WAIT_MS = 2000
/** How long lists that come later still carry the user down, as long as the user has not scrolled. */
export const SCROLL_FOLLOW_MS = 15_000
const REMEMBERED_SCREENS = 20

/** History state of a navigation made by the app's back button. */
export const BACK_STEP_STATE = { backStep: true }

/**
 * A new screen starts at the top; a back step (the browser's, or the app's back button) returns to where
 * the user was on that screen. Screens are built anew and load their lists again, so the position waits
 * until the page is tall enough to hold it. After a short wait the screen is shown as far down as it
 * goes, and lists that arrive later still carry it to the position, unless the user scrolls or leaves.
 */
export function scrollMemory(page: ScrollPage) {
  const positions = new Map<string, { left: number; top: number }>()
  let navigations = 0

  function leave(path: string): void {
    navigations++
    positions.delete(path)
    positions.set(path, page.position())
    if (positions.size > REMEMBERED_SCREENS) positions.delete(positions.keys().next().value as string)
  }

  const behavior: RouterScrollBehavior = (to, _from, saved) => {
    const state = page.historyState() as { backStep?: unknown } | null
    const remembered = saved ?? (state?.backStep === true ? positions.get(to.fullPath) : undefined)
    // Instant: the stylesheet's smooth scrolling would glide past cards being drawn and stop short.
    if (!remembered) return { left: 0, top: 0, behavior: 'instant' }
    const target = { left: remembered.left, top: remembered.top, behavior: 'instant' as const }
    const started = page.now()
    const navigation = navigations
    const tallEnough = () => page.scrollHeight() - page.viewHeight() >= target.top
    return new Promise((resolve) => {
      let landed: number | undefined
      const follow = () => {
        if (navigation !== navigations || page.now() - started >= SCROLL_FOLLOW_MS) return
        const at = page.position().top
        landed ??= at
        if (at !== landed) return
        if (tallEnough()) return page.scrollTo(target)
        page.nextFrame(follow)
      }
      const wait = () => {
        // The user went on to another screen meanwhile: this one's position must not move that one.
        if (navigation !== navigations) return resolve(false)
        if (tallEnough()) return resolve(target)
        if (page.now() - started < SCROLL_RESTORE_WAIT_MS) return page.nextFrame(wait)
        resolve(target)
        page.nextFrame(follow)
      }
      wait()
    })
  }

  return { leave, behavior }
}

/** The sign-in route, remembering the page the user asked for so that signing in leads back to it. */
export function signInFor(to: Pick<RouteLocationNormalized, 'path' | 'query' | 'hash'>) {
  const back = to.path === '/login' ? undefined : to.path
  return { path: '/login', query: back === undefined ? to.query : { ...to.query, returnPath: back }, hash: to.hash }
}

/**
 * Sends signed-out users from the secured prefixes to "/login", keeping the query and naming the page
 * asked for. Any address that merely begins with a prefix counts ("/addition" too). A page opened or
 * reloaded before the start-up session check answered waits for that answer, so a signed-in user is
 * not sent away only because the check was still on its way.
 */
export function installGuard(router: Router, isAuthenticated: () => boolean, sessionKnown: () => Promise<unknown> = () => Promise.resolve()): void {
  router.beforeEach(async (to) => {
    if (!SECURED_PREFIXES.some((prefix) => to.fullPath.startsWith(prefix)) || isAuthenticated()) return true
    await sessionKnown()
    return isAuthenticated() ? true : signInFor(to)
  })
}

/** Sets the window title of each route as its screen is created; screens that change it later call setPageTitle. */
export function installWindowTitles(router: Router, setPageTitle: (text: string) => void): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const title = to.meta.title
    if (title === undefined) return
    setPageTitle(typeof title === 'function' ? title(to) : title)
  })
}

// What browsers say when a lazily loaded screen's code or styles cannot be fetched.
const LOAD_FAILURE = /dynamically imported module|importing a module script failed|unable to preload css|failed to fetch/i

/** True for a screen whose code could not be loaded (no network, or a server that went away). */
export function isLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
}

export interface RouteRetryNotices {
  routeUnavailable(path: string, tryAgain: () => void): void
  routeShown(): void
}

/** The page around the router: a fresh load, and a check that a file of the bundle can be fetched again. */
export interface RetryPage {
  reload(path: string): void
  reachable(url: string): Promise<boolean>
}

/** The page of a browser window. */
export function windowRetryPage(win: Window): RetryPage {
  return {
    reload(path) {
      win.location.hash = '#' + path
      win.location.reload()
    },
    reachable: (url) =>
      win
        .fetch(url, { method: 'HEAD', cache: 'no-store' })
        .then((reply) => reply.ok)
        .catch(() => false),
  }
}

function fileOf(error: unknown): string | null {
  return error instanceof Error ? (/https?:\/\/[^\s'"]+/.exec(error.message)?.[0] ?? null) : null
}

/**
 * A navigation whose screen cannot be loaded is not dropped: the user is told, and the same address is
 * tried again when the phone reports a network again (or the user asks). Chromium remembers a failed
 * module for the life of the page, so when the second try fails at once while the file can be fetched
 * again, the page is loaded afresh at that address. Other errors are only logged.
 */
export function installRouteRetry(
  router: Router,
  bridge: PhoneBridge,
  notices: RouteRetryNotices,
  log: (...parts: unknown[]) => void,
  page: RetryPage,
): void {
  let pending: string | null = null
  let failedFile: string | null = null
  let retrying = false
  const tryAgain = () => {
    if (pending === null || retrying) return
    retrying = true
    void router
      .push(pending)
      .catch(() => undefined)
      .finally(() => (retrying = false))
  }
  router.onError((error, to) => {
    if (!isLoadFailure(error)) return log('Route error', error)
    const again = retrying && pending === to.fullPath
    pending = to.fullPath
    failedFile = fileOf(error) ?? failedFile
    notices.routeUnavailable(to.fullPath, tryAgain)
    const file = failedFile
    if (again && file !== null) {
      void page.reachable(file).then((ok) => {
        if (ok && pending === to.fullPath) page.reload(to.fullPath)
      })
    }
  })
  router.afterEach((_to, _from, failure) => {
    if (failure) return
    pending = null
    failedFile = null
    notices.routeShown()
  })
  bridge.onOnline(tryAgain)
}
