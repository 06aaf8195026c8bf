import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'

/** The shell's own notices: a screen whose code could not be loaded, and a new version waiting. */
export const useShellNotices = defineStore('ShellNotices', () => {
  /** The address whose screen could not be loaded; null once a screen has been shown. */
  const unavailableRoute = ref<string | null>(null)
  const retry = shallowRef<(() => void) | null>(null)
  const applyUpdate = shallowRef<(() => Promise<void>) | null>(null)
  const updating = ref(false)

  function routeUnavailable(path: string, tryAgain: () => void): void {
    unavailableRoute.value = path
    retry.value = tryAgain
  }

  function routeShown(): void {
    unavailableRoute.value = null
    retry.value = null
  }

  function tryRouteAgain(): void {
    retry.value?.()
  }

  /** A new version is installed and waits; `apply` activates it and reloads the page. */
  function offerUpdate(apply: () => Promise<void>): void {
    applyUpdate.value = apply
  }

  async function reload(): Promise<void> {
    const apply = applyUpdate.value
    if (!apply || updating.value) return
    updating.value = true
    try {
      await apply()
    } finally {
      updating.value = false
    }
  }

  return {
    unavailableRoute,
    routeUnavailable,
    routeShown,
    tryRouteAgain,
    updateAvailable: () => applyUpdate.value !== null,
    updating,
    offerUpdate,
    reload,
  }
})
