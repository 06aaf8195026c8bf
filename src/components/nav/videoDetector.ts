import { ref } from 'vue'
import type { Clock, TimerId } from '../../platform/edges'
import { videoPath } from '../../routeAddresses'
import type { Id, SyncData } from '../../types'

/**
 * A device that plays follows each of its reports with `playing`, so one comes at least every few
 * seconds; after this long without one the device has stopped, paused or gone (a disconnect sends
 * this device no `stop`), and the banner goes, ms.
 */
export const PLAYING_STALE_AFTER = 10_000

/** Whether the id is one whole segment of the route path: video "1" is not on "/1337" or "/channel/bob1". */
export function pathHasSegment(path: string, id: Id): boolean {
  const wanted = String(id)
  if (wanted === '') return false
  return path.split('/').some((segment) => {
    try {
      return decodeURIComponent(segment) === wanted
    } catch {
      return segment === wanted
    }
  })
}

export interface DetectorEdges {
  /** The path of the route on screen. */
  currentPath(): string
  navigate(path: string): void
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

const present = (value: unknown): value is Id => value !== undefined && value !== null && value !== ''

/** The other-device banner's state: the video last reported playing elsewhere and the one dismissed. */
export function createVideoDetector({ currentPath, navigate, clock }: DetectorEdges) {
  const video = ref<string | undefined>()
  const ignored = ref<string | undefined>()
  const message = ref(false)
  let stale: TimerId | undefined

  function forget(): void {
    clock.clearTimeout(stale)
    stale = undefined
    video.value = undefined
    ignored.value = undefined
    message.value = false
  }

  function show(): void {
    message.value = video.value !== undefined && !pathHasSegment(currentPath(), video.value)
  }

  function onExternalPlaying(data: SyncData): void {
    if (!present(data.video)) return
    const id = String(data.video)
    if (id === ignored.value) return
    video.value = id
    clock.clearTimeout(stale)
    stale = clock.setTimeout(forget, PLAYING_STALE_AFTER)
    show()
  }

  /** The device left the video (`stop`) or disconnected (`close`). */
  function onExternalStop(data: SyncData): void {
    if (!present(data.video) || String(data.video) !== video.value) return
    forget()
  }

  /** The route on screen changed: once this device shows the video, the banner has nothing to offer. */
  function onRoute(path: string): void {
    if (message.value && video.value !== undefined && pathHasSegment(path, video.value)) message.value = false
  }

  /** "Ignore" */
  function closeMessage(): void {
    message.value = false
    ignored.value = video.value
  }

  /** "Sync!" */
  function playVideo(): void {
    message.value = false
    if (video.value !== undefined) navigate(videoPath(video.value))
  }

  return {
    video,
    ignored,
    message,
    show,
    onExternalPlaying,
    onExternalStop,
    onRoute,
    closeMessage,
    playVideo,
    dispose: () => clock.clearTimeout(stale),
  }
}
