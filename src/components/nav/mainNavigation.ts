import { onScopeDispose, ref } from 'vue'
import { START_LOCATION, type Router } from 'vue-router'
import { BACK_STEP_STATE, type MenuKey } from '../../router'

/** Addresses the back button can return to. */
export const HISTORY_LIMIT = 11

const ICON_ENTRIES: readonly MenuKey[] = ['home', 'add', 'myvideos', 'player', 'register', 'login']

export type ActiveEntry = MenuKey | 'back'

/** The entry to highlight, or "back" where the bar shows the back button instead of the icons. */
export function activeEntry(menu: MenuKey | undefined): ActiveEntry {
  return menu !== undefined && ICON_ENTRIES.includes(menu) ? menu : 'back'
}

/** State of the main navigation: the active entry and the back history of earlier addresses. */
export function useMainNavigation(router: Router) {
  // The bar is mounted once the first route has resolved, so that first address is already the one
  // shown: it becomes `url` here rather than through the hook, and is what the next screen pushes.
  const start = router.currentRoute.value
  const history = ref<string[]>([])
  /** The address shown; empty while a back step is under way, so the screen left is not pushed. */
  const url = ref(start === START_LOCATION ? '' : start.fullPath)
  const active = ref<ActiveEntry>(activeEntry(start.meta.menu))

  const removeHook = router.afterEach((to, _from, failure) => {
    if (failure) {
      if (url.value === '') url.value = router.currentRoute.value.fullPath
      return
    }
    if (history.value.length >= HISTORY_LIMIT) history.value.shift()
    if (url.value !== '') history.value.push(url.value)
    url.value = to.fullPath
    active.value = activeEntry(to.meta.menu)
  })
  onScopeDispose(removeHook)

  function back(): void {
    const previous = history.value.pop()
    // Nothing to go back to: `url` stays, so the screen shown is still recorded by the next change.
    if (previous === undefined) return
    url.value = ''
    const { path, query, hash } = router.resolve(previous)
    void router.push({ path, query, hash, state: BACK_STEP_STATE })
  }

  return { active, history, url, back }
}
