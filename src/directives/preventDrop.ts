import type { Directive } from 'vue'

function cancel(event: Event): void {
  event.preventDefault()
}

/**
 * Keeps the web view from opening a file dropped on the target in place of the app. Drop areas inside
 * still get their drops: they see the event before it bubbles up here. Returns the removal.
 */
export function preventDropOn(target: EventTarget): () => void {
  target.addEventListener('drop', cancel)
  target.addEventListener('dragover', cancel)
  return () => {
    target.removeEventListener('drop', cancel)
    target.removeEventListener('dragover', cancel)
  }
}

const removals = new WeakMap<HTMLElement, () => void>()

/** `v-prevent-drop` on an element; start-up applies the same to the page body. */
export const vPreventDrop: Directive<HTMLElement> = {
  mounted(el) {
    removals.set(el, preventDropOn(el))
  },
  beforeUnmount(el) {
    removals.get(el)?.()
    removals.delete(el)
  },
}
