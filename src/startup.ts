import { createApp, type App as VueApp } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Router, RouterHistory } from 'vue-router'
import App from './App.vue'
import { onHttpStatus } from './api/http'
import { installInteraction, preventDropOn } from './directives'
import { installFilters } from './filters'
import { installEdges, type Edges } from './platform/edges'
import { installLinkRule } from './platform/linkRule'
import { createAppRouter, installGuard, signInFor, installRouteRetry, installWindowTitles, windowRetryPage } from './router'
import { installHtmlReady } from './services/htmlReady'
import { usePage } from './services/page'
import { useShellNotices } from './services/shellNotices'
import { useUserService } from './services/user'

export interface StartOptions {
  /** Hash history in the browser; tests pass a memory history. */
  history?: RouterHistory
  /** Where the page is built. */
  root?: string | Element
  document?: Document
}

export interface StartedApp {
  app: VueApp
  router: Router
  pinia: Pinia
  /** Takes the app down again and removes what start-up installed (tests start many). */
  stop(): void
}

function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

/** How long a secured screen waits for the start-up session check before counting the user as signed out. */
const SESSION_WAIT_MS = 10_000

function sessionAnswerOrTimeout(answer: Promise<void>, edges: Edges): Promise<void> {
  return new Promise((resolve) => {
    const timer = edges.clock.setTimeout(resolve, SESSION_WAIT_MS)
    void answer.then(() => {
      edges.clock.clearTimeout(timer)
      resolve()
    })
  })
}

/** Starts the client once the phone bridge is ready, in the order the shell depends on. */
export async function startApp(edges: Edges, options: StartOptions = {}): Promise<StartedApp> {
  installEdges(edges)
  const doc = options.document ?? document
  const win = doc.defaultView
  await edges.bridge.whenReady()

  const removeLinkRule = installLinkRule(doc, (url, target) => edges.bridge.open(url, target))
  const windowOpen = win?.open
  if (win) {
    win.open = (url?: string | URL, target?: string) => {
      if (url !== undefined) edges.bridge.open(String(url), target)
      return null
    }
  }
  await documentReady(doc)

  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  setActivePinia(pinia)
  installFilters(app)
  installInteraction(app)

  const removeUnauthorized = onHttpStatus((status) => {
    // The address shown, also before the first screen has finished loading; its query is left behind.
    if (status === 401) void router.push(signInFor({ path: router.options.history.location.split(/[?#]/)[0] || '/', query: {}, hash: '' }))
  })
  const router = createAppRouter(options.history)

  const page = usePage()
  router.beforeEach(() => {
    page.reset()
  })
  installHtmlReady(app)
  const user = useUserService()
  user.checkAuth()
  installGuard(
    router,
    () => user.isAuthenticated(),
    () => sessionAnswerOrTimeout(user.sessionKnown(), edges),
  )
  installWindowTitles(router, page.setPageTitle)
  if (win) installRouteRetry(router, edges.bridge, useShellNotices(), (...parts) => edges.log.log(...parts), windowRetryPage(win))
  const removePreventDrop = preventDropOn(doc.body)

  app.use(router)
  // A first screen that cannot be loaded is reported and retried by the route retry above. A secured
  // first screen waits here for the session check.
  await router.isReady().catch(() => undefined)
  app.mount(options.root ?? '#app')

  return {
    app,
    router,
    pinia,
    stop() {
      app.unmount()
      removeUnauthorized()
      removeLinkRule()
      removePreventDrop()
      if (win && windowOpen) win.open = windowOpen
    },
  }
}
