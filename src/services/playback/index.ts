import { defineStore } from 'pinia'
import { hasInjectionContext, inject } from 'vue'
import { routerKey } from 'vue-router'
import { useEdges } from '../../platform/edges'
import { createPlaybackLocal } from './local'
import { createPlaybackRemote, type Navigate } from './remote'
import { useSyncService } from '../sync'

export {
  INTERVAL_TIME,
  RESET_TIMEOUT,
  RESUME_DELAY,
  SECOND_VIDEO_CORRECTION,
  SYNC_STATES,
  VIEW_STATES,
  type HostPresence,
  type ProxyOptions,
  type SyncState,
  type ViewState,
} from './local'
export type { Navigate } from './remote'

/**
 * The playback coordinator: drives the active player handle (the main video's, or the second-screen
 * clock) and keeps it in step with the user's other devices and live sessions.
 */
export const usePlaybackService = defineStore('PlaybackService', () => {
  const sync = useSyncService()
  const { clock, log } = useEdges()
  // The app's router when the store is created inside the app; tests and others install their own.
  const router = hasInjectionContext() ? inject(routerKey, undefined) : undefined
  let navigator: Navigate | undefined = router ? (path) => void router.push(path) : undefined

  const halves = createPlaybackLocal({ sync, clock, log })
  createPlaybackRemote(halves, { sync, clock, log, navigate: () => navigator }).startSyncListeners()
  // What the remote half alone uses stays out of the store.
  const { following: _following, ...local } = halves

  /** Replaces how the coordinator opens a route (by default the push of the app's router). */
  function setNavigator(navigate: Navigate | undefined): void {
    navigator = navigate
  }

  function cleanState() {
    local.cleanState()
    // Called as an action, so the active Pinia is this store's own.
    return usePlaybackService()
  }

  return { ...local, cleanState, setNavigator }
})

export type PlaybackService = ReturnType<typeof usePlaybackService>
