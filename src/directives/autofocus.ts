import type { Directive } from 'vue'
import { useEdges } from '../platform/edges'

/** Focuses the element once it is shown, after the current rendering pass; of several, the last one keeps the focus. */
export const vAutofocus: Directive<HTMLElement> = {
  mounted(el) {
    useEdges().clock.setTimeout(() => el.focus(), 0)
  },
}
