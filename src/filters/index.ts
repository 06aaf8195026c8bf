/*
 * Gathers the text filters into one record and puts them on a Vue app as template helpers.
 * installFilters copies the record onto the app's global properties at run time. The declaration
 * for 'vue' gives the same names to the type checker, so a new filter needs an entry in both.
 */
import type { App } from 'vue'
import { bytes } from './bytes'
import { html } from './html'
import { linkyUnsanitized } from './linkyUnsanitized'
import { naturalSort } from './naturalSort'
import { nl2br } from './nl2br'
import { striptags } from './striptags'
import { trustUrl } from './trustUrl'
import { videoTime } from './videoTime'

export { bytes, html, linkyUnsanitized, naturalSort, nl2br, striptags, trustUrl, videoTime }
export { naturalCompare } from './naturalSort'
export { fetchSanitiserWith, loadSanitiser } from './html'

/** Every filter under its name; templates call them as functions, chained inside out: html(nl2br(text)). */
export const filters = { bytes, html, linkyUnsanitized, naturalSort, nl2br, striptags, trustUrl, videoTime }

/**
 * Call it before mounting, since the first render already looks these names up.
 */
export function installFilters(app: App): void {
  Object.assign(app.config.globalProperties, filters)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    bytes: typeof bytes
    html: typeof html
    linkyUnsanitized: typeof linkyUnsanitized
    naturalSort: typeof naturalSort
    nl2br: typeof nl2br
    striptags: typeof striptags
    trustUrl: typeof trustUrl
    videoTime: typeof videoTime
  }
}
