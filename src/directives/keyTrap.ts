import type { Directive } from 'vue'

/** What a screen receives for every key press inside its trapped block. */
export interface KeyTrapEvent {
  /** The key code: 13 Enter, 38 up arrow, 40 down arrow ... */
  code: number
}

export type KeyTrapHandler = (event: KeyTrapEvent) => void

const handlers = new WeakMap<EventTarget, KeyTrapHandler | undefined>()

function onKeydown(event: Event): void {
  if (event.currentTarget) handlers.get(event.currentTarget)?.({ code: (event as KeyboardEvent).keyCode })
}

/** `v-key-trap="onKeydown"`: hands every key-down inside the element, inputs included, to the screen. */
export const vKeyTrap: Directive<HTMLElement, KeyTrapHandler | undefined> = {
  mounted(el, binding) {
    handlers.set(el, binding.value)
    el.addEventListener('keydown', onKeydown)
  },
  updated(el, binding) {
    handlers.set(el, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown)
    handlers.delete(el)
  },
}
