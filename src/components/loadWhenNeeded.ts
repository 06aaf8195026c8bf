import { shallowRef, watch, type ShallowRef, type WatchSource } from 'vue'

/**
 * A module fetched the first time `needed` holds, then kept. A failed fetch (offline on a first visit) leaves
 * it unset and is tried again the next time `needed` turns true.
 */
export function loadWhenNeeded<T>(needed: WatchSource<boolean>, load: () => Promise<T>): ShallowRef<T | undefined> {
  const loaded = shallowRef<T>()
  watch(
    needed,
    (need) => {
      if (need && loaded.value === undefined)
        void load().then(
          (module) => (loaded.value = module),
          () => undefined,
        )
    },
    { immediate: true },
  )
  return loaded
}
