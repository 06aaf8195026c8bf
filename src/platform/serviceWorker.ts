import { registerSW } from 'virtual:pwa-register'

// The browser looks for a new worker only on page loads; hash routes never load a page again.
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the worker that precaches the bundle. A new version installs in the background and waits;
 * `offer` receives the step that activates it and reloads the page, for the user to take.
 */
export function registerServiceWorker(offer: (apply: () => Promise<void>) => void, win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return
  const updateSW = registerSW({
    onNeedRefresh: () => offer(() => updateSW(true)),
    onRegisteredSW(_url, registration) {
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
