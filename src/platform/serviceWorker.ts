import { registerSW } from 'virtual:pwa-register'

// The browser looks for a new worker only on page loads; hash routes never load a page again.
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the worker that precaches the bundle. A new version installs in the background and waits;
 * `offer` receives the step that activates it and reloads the page, for the user to take.
 */
// A worker told to take over that has not done so by then is not coming; the page loads afresh anyway.
const TAKE_OVER_WAIT_MS = 10_000

export function registerServiceWorker(offer: (apply: () => Promise<void>) => void, win: Window = window): void {
  const workers = win.navigator.serviceWorker
  if (!workers) return
  let registered: ServiceWorkerRegistration | undefined
  const updateSW = registerSW({
    onNeedRefresh: () =>
      offer(async () => {
        // The page reloads once the new worker controls it. The plugin's own reload is left out: it
        // only fires for a tab that already had a worker when it opened, not after a first visit.
        workers.addEventListener('controllerchange', () => win.location.reload(), { once: true })
        win.setTimeout(() => win.location.reload(), TAKE_OVER_WAIT_MS)
        const waiting = registered?.waiting
        if (waiting) waiting.postMessage({ type: 'SKIP_WAITING' })
        else await updateSW(true)
      }),
    onNeedReload: () => undefined,
    onRegisteredSW(_url, registration) {
      registered = registration
      if (!registration) return
      const check = () => void registration.update().catch(() => undefined)
      win.setInterval(check, UPDATE_CHECK_MS)
      win.addEventListener('online', check)
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check()
      })
    },
  })
}
