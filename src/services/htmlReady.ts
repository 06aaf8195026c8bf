import { nextTick, type App } from 'vue'
import { useEdges } from '../platform/edges'

/**
 * The render-complete callback a pre-rendering host may install before the client loads:
 *   window.tavelo = { renderComplete() { ... } }
 * The client calls it once a page's content has been drawn; without it nothing happens.
 */
export interface TaveloHost {
  renderComplete?: () => void
}

declare global {
  interface Window {
    tavelo?: TaveloHost
  }
}

/** Wait between a load's reply and the page-ready signal, ms. */
export const HTML_READY_DELAY = 500

/** Tells the host that the page is drawn: after Vue's current update pass and one zero-delay timer. */
export function htmlReady(): void {
  void nextTick(() => {
    useEdges().clock.setTimeout(() => {
      if (typeof window !== 'undefined') window.tavelo?.renderComplete?.()
    }, 0)
  })
}

/** Makes `htmlReady` reachable from the app root, as every service and template may call it. */
export function installHtmlReady(app: App): void {
  app.config.globalProperties.htmlReady = htmlReady
}

declare module 'vue' {
  interface ComponentCustomProperties {
    htmlReady: typeof htmlReady
  }
}
