import { onBeforeUnmount, watch, type Ref } from 'vue'
import { useEdges } from '../../platform/edges'
import { createPlayerHandle, type MediaElementLike, type MediaPlayerHandle } from '../../platform/playerHandle'
import { useMomentService } from '../../services/moment'
import { usePlaybackService } from '../../services/playback'
import type { Id, PlayerState } from '../../types'
import { createPlayerAnalytics, type AnalyticsOptions } from './analytics'

export interface MediaReports {
  onReady(handle: MediaPlayerHandle): void
  onUpdateState(state: PlayerState): void
  onUpdateTime(currentTime: number, totalTime: number): void
}

/**
 * What the main media player reports, straight to the coordinator: its handle under the video id, each
 * state change, and each time update (none while the position is 0). The current moment keeps the
 * playback position as its time, which the editor relies on.
 */
export function coordinatorReports(videoId: () => Id): MediaReports {
  const { log } = useEdges()
  const playback = usePlaybackService()
  const moments = useMomentService()
  return {
    onReady: (handle) => playback.onVideoReady(handle, videoId()),
    onUpdateState(state) {
      log.log('ON UPDATE STATE', state)
      playback.onUpdateState(state)
    },
    onUpdateTime() {
      const time = playback.getCurrentTime()
      if (time === 0) return
      playback.onUpdateTime()
      moments.moment.time = time
    },
  }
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
