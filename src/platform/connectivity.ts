import { defineStore } from 'pinia'
import { ref } from 'vue'
import { NO_NETWORK, useEdges } from './edges'

/** The shared online flag. Unset at start, which every reader treats as offline; only the offline banner writes it. */
export const useConnectionListener = defineStore('ConnectionListener', () => {
  const online = ref<boolean | undefined>(undefined)

  /** The raw connection type of the phone bridge. */
  function getState(): string {
    return useEdges().bridge.connectionType()
  }

  function check(): void {
    online.value = getState() !== NO_NETWORK
  }

  function isOnline(): boolean | undefined {
    return online.value
  }

  return { online, check, isOnline, getState }
})
