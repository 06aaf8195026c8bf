import { onBeforeUnmount, watch, type Ref } from 'vue'
import { createPlayerHandle, type MediaElementLike, type MediaPlayerHandle } from '../../platform/playerHandle'
import type { PlayerState } from '../../types'
import { createPlayerAnalytics, type AnalyticsOptions } from './analytics'

export interface MediaReports {
  onReady(handle: MediaPlayerHandle): void
  onUpdateState(state: PlayerState): void
  onUpdateTime(currentTime: number, totalTime: number): void
}

/**
 * Keeps one player handle on whichever media element the ref holds: a new element gets a new handle
 * (and a fresh analytics count), a removed one has its listeners taken off.
 */
export function useMediaHandle(element: Ref<MediaElementLike | null | undefined>, reports: MediaReports, analytics: () => AnalyticsOptions): void {
  let dispose: (() => void) | undefined

  function detach(): void {
    dispose?.()
    dispose = undefined
  }

  watch(
    element,
    (media) => {
      detach()
      if (!media) return
      const counted = createPlayerAnalytics(analytics())
      const onEnded = () => counted.complete()
      const made = createPlayerHandle(media, {
        onReady: (handle) => {
          counted.ready()
          reports.onReady(handle)
        },
        onUpdateState: (state) => {
          counted.state(state)
          reports.onUpdateState(state)
        },
        onUpdateTime: (currentTime, totalTime) => {
          counted.time(currentTime, totalTime)
          reports.onUpdateTime(currentTime, totalTime)
        },
      })
      media.addEventListener('ended', onEnded)
      dispose = () => {
        made.dispose()
        media.removeEventListener('ended', onEnded)
      }
    },
    { immediate: true, flush: 'post' },
  )

  onBeforeUnmount(detach)
}
