/*
 * Gathers the interaction directives and the player's container component for the rest of the app.
 * They can be imported one by one or registered by name on an app, which has to happen before it
 * renders templates using them. The type declarations register nothing, so a new entry needs both.
 */
import type { App } from 'vue'
import { vAutofocus } from './autofocus'
import { FirstScreen } from './firstScreen'
import { vKeyTrap } from './keyTrap'
import { vPreventDrop } from './preventDrop'

export { vAutofocus, vKeyTrap, vPreventDrop, FirstScreen }
export { preventDropOn } from './preventDrop'
export type { KeyTrapEvent, KeyTrapHandler } from './keyTrap'

/** Registers the interaction components for every template: v-autofocus, v-key-trap, v-prevent-drop, <first-screen>. */
export function installInteraction(app: App): void {
  app.directive('autofocus', vAutofocus)
  app.directive('key-trap', vKeyTrap)
  app.directive('prevent-drop', vPreventDrop)
  app.component('FirstScreen', FirstScreen)
}

declare module 'vue' {
  interface GlobalComponents {
    FirstScreen: typeof FirstScreen
  }
  interface GlobalDirectives {
    vAutofocus: typeof vAutofocus
    vKeyTrap: typeof vKeyTrap
    vPreventDrop: typeof vPreventDrop
  }
}
