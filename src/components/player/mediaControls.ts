import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { loadWhenNeeded } from '../loadWhenNeeded'
import type { MediaElementLike } from '../../platform/playerHandle'
import type { Clock } from '../../platform/edges'

type Media = MediaElementLike & { webkitEnterFullscreen?(): void; webkitDisplayingFullscreen?: boolean }
type FullScreenPage = HTMLElement & { webkitRequestFullScreen?(): void }
type FullScreenDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?(): void }

const PAUSE_EVENTS = ['play', 'playing', 'pause', 'ended', 'emptied']
const MEDIA_FULL_SCREEN_EVENTS = ['webkitbeginfullscreen', 'webkitendfullscreen']
const PAGE_FULL_SCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange']

/** Listens on whichever element the ref holds, and lets go of it when it changes or the component goes. */
function listenOn(element: Ref<MediaElementLike | null | undefined>, types: string[], listener: () => void): void {
  let detach = (): void => undefined
  watch(
    element,
    (current) => {
      detach()
      listener()
      if (!current) return
      for (const type of types) current.addEventListener(type, listener)
      detach = () => types.forEach((type) => current.removeEventListener(type, listener))
    },
    { immediate: true },
  )
  onBeforeUnmount(() => detach())
}

/** Whether the media stands still, as its own events tell; no media yet counts as standing still. */
export function useMediaPaused(media: Ref<MediaElementLike | null | undefined>) {
  const paused = ref(true)
  listenOn(media, PAUSE_EVENTS, () => (paused.value = media.value?.paused ?? true))
  function playOrPause(): void {
    const element = media.value
    if (!element) return
    // A refused play (autoplay rules) fires no event and leaves the button as it was; the handle logs it.
    if (!element.paused) return element.pause()
    try {
      void Promise.resolve(element.play()).catch(() => undefined)
    } catch {
      // refused at once: nothing started, nothing to show
    }
  }
  return { paused, playOrPause }
}

/**
 * Full screen for the whole page (so the moment panel can stay on top of the video), or for the video
 * alone where the browser offers only that (iPhone).
 */
export function useFullScreen(page: Ref<HTMLElement | undefined>, media: Ref<MediaElementLike | null | undefined>) {
  const doc = document as FullScreenDocument
  const active = ref(false)
  const read = (): void => {
    const shown = doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null
    active.value =
      (!!shown && (shown === page.value || shown === (media.value as unknown))) || !!(media.value as Media | null)?.webkitDisplayingFullscreen
  }
  listenOn(media, MEDIA_FULL_SCREEN_EVENTS, read)
  for (const type of PAGE_FULL_SCREEN_EVENTS) doc.addEventListener(type, read)
  onBeforeUnmount(() => PAGE_FULL_SCREEN_EVENTS.forEach((type) => doc.removeEventListener(type, read)))

  function toggle(): void {
    if (active.value) {
      const exit = doc.exitFullscreen ?? doc.webkitExitFullscreen
      void Promise.resolve(exit?.call(doc)).catch(() => undefined)
      return
    }
    const target = page.value as FullScreenPage | undefined
    const element = media.value as Media | null | undefined
    if (target?.requestFullscreen) void target.requestFullscreen().catch(() => undefined)
    else if (target?.webkitRequestFullScreen) target.webkitRequestFullScreen()
    else element?.webkitEnterFullscreen?.()
  }
  return { active, toggle }
}

/**
 * Whether the video site's player element is defined: it loads with the first video of that site, and until
 * then neither player is drawn. A failed load (offline on a first visit) is tried again with the next one.
 */
export function useVideoSiteElement(videoSite: Ref<boolean>): Ref<boolean> {
  const element = loadWhenNeeded(videoSite, () => import('youtube-video-element'))
  return computed(() => element.value !== undefined)
}

/** How long after its first data a video's frame counts as painted where the browser does not report it. */
export const FRAME_PAINT_WAIT_MS = 500

/**
 * Calls `painted` once the video's current frame is on screen: when the browser records it as the page's
 * largest paint, else the frame after it reports the frame presented; or a while after the data came where
 * neither comes (a smaller picture than one painted before, a paused element whose frame was presented already).
 */
export function whenFramePainted(video: HTMLVideoElement, painted: () => void, clock: Clock): void {
  const win = video.ownerDocument.defaultView
  let observer: PerformanceObserver | undefined
  let done = false
  const finish = () => {
    if (done) return
    done = true
    clock.clearTimeout(timer)
    observer?.disconnect()
    painted()
  }
  const timer = clock.setTimeout(finish, FRAME_PAINT_WAIT_MS)
  if (!win) return
  if (win.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new win.PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === video)) clock.setTimeout(finish, 0)
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  } else if (typeof video.requestVideoFrameCallback === 'function') {
    video.requestVideoFrameCallback(() => win.requestAnimationFrame(() => clock.setTimeout(finish, 0)))
  }
}
