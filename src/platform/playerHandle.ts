/*
 * Turns a media element's properties and events into a player handle that Vue can follow, with
 * optional reports to the caller. Times are not cached: a read goes to the element after touching
 * a counter, which element events, seeks and stops bump so that readers run again. Playback state
 * is kept here; element events set it, `stop` and `setState` set it ahead of them, and `change`
 * drops the repeat when the event arrives. After `dispose` the handle still drives the element but
 * no longer hears its events.
 */
import { markRaw, ref } from 'vue'
import type { PlayerHandle, PlayerState } from '../types'
import { useEdges } from './edges'

/** What the handle uses of a media element: the HTMLMediaElement API, which youtube-video-element offers too. */
export interface MediaElementLike {
  /**
   * In seconds, whereas the handle's property of the same name is in milliseconds.
   */
  currentTime: number
  /**
   * NaN until the length is known and Infinity for a stream without an end, so it is read through
   * finiteOr.
   */
  readonly duration: number
  readonly paused: boolean
  readonly readyState: number
  volume: number
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
  readonly ownerDocument?: Pick<Document, 'fullscreenElement' | 'addEventListener' | 'removeEventListener'> | null
}

/** A media player's handle: every member of `PlayerHandle` is present. Times in ms, `seekTime` in seconds. */
export interface MediaPlayerHandle extends PlayerHandle {
  currentTime: number
  readonly currentState: PlayerState
  readonly timeLeft: number
  readonly totalTime: number
  readonly isFullScreen: boolean
  readonly mediaElement: MediaElementLike[]
  play(): void
  pause(): void
  stop(): void
  seekTime(position: number, byPercent?: boolean): void
  playPause(): void
  setState(state: PlayerState): void
}

export interface PlayerReports {
  /** Once, when the element knows its length. */
  onReady?(handle: MediaPlayerHandle): void
  /**
   * Called on changes only; the state the element had at creation is not reported.
   */
  onUpdateState?(state: PlayerState): void
  /** Both in milliseconds. */
  onUpdateTime?(currentTime: number, totalTime: number): void
}

/** HTMLMediaElement.HAVE_METADATA */
const HAVE_METADATA = 1

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback
}

/** Wraps a media element in a player handle; `dispose` removes every listener it added. */
export function createPlayerHandle(element: MediaElementLike, reports: PlayerReports = {}): { handle: MediaPlayerHandle; dispose(): void } {
  const { log } = useEdges()
  // Bumped whenever the element's time or length may have changed, so readers of the handle re-render.
  const tick = ref(0)
  const state = ref<PlayerState>(initialState())
  const fullScreen = ref(false)
  let ready = false

  function initialState(): PlayerState {
    if (!element.paused) return 'play'
    return element.currentTime > 0 ? 'pause' : 'stop'
  }

  // The state is stored before the report, so a callback that reads currentState sees the new
  // value.
  function change(next: PlayerState): void {
    if (state.value === next) return
    state.value = next
    reports.onUpdateState?.(next)
  }

  function currentMs(): number {
    // Reading the counter is what makes a computed or a render depend on the time; without it the
    // value would stay at its first reading.
    void tick.value
    return finiteOr(element.currentTime, 0) * 1000
  }

  function totalMs(): number {
    void tick.value
    return Math.max(0, finiteOr(element.duration, 0)) * 1000
  }

  function play(): void {
    let started: Promise<void> | void
    // Starting can fail by throwing here or by a promise that rejects later; both ways end in
    // refused.
    try {
      started = element.play()
    } catch (error) {
      refused(error)
      return
    }
    if (started) started.catch(refused)
  }

  // An autoplay refusal fires no pause event, so the state is put back here.
  function refused(error: unknown): void {
    log.log('Play failed', error)
    // Undoes only a 'play' that did not come true. If setState('play') is followed by a stop
    // before the promise rejects, the state is already 'stop' and stays so.
    if (element.paused && state.value === 'play') change(element.currentTime > 0 ? 'pause' : 'stop')
  }

  function seekTime(position: number, byPercent = false): void {
    // NaN is kept for an unknown length so that a percentage of it is NaN too and the seek is
    // given up below. A position in seconds still works then, with no upper limit.
    const duration = finiteOr(element.duration, NaN)
    const seconds = byPercent ? (position / 100) * duration : position
    if (!Number.isFinite(seconds)) return
    element.currentTime = Math.min(Math.max(0, seconds), Number.isFinite(duration) ? duration : Infinity)
    // Readers see the new position at once, without waiting for the element's seeking event.
    tick.value++
  }

  // No element event stands for a stop in mid-play, so the state is set here and not by a
  // listener.
  function stop(): void {
    element.pause()
    element.currentTime = 0
    tick.value++
    change('stop')
  }

  // markRaw keeps Vue from wrapping the handle, and the element inside it, in a proxy, on which a
  // native element's methods fail. The getters stay reactive through the refs they read.
  const handle: MediaPlayerHandle = markRaw({
    get currentTime() {
      return currentMs()
    },
    set currentTime(ms: number) {
      seekTime(ms / 1000)
    },
    get currentState() {
      return state.value
    },
    get timeLeft() {
      return Math.max(0, totalMs() - currentMs())
    },
    get totalTime() {
      return totalMs()
    },
    get isFullScreen() {
      return fullScreen.value
    },
    mediaElement: [element],
    play,
    pause: () => element.pause(),
    stop,
    seekTime,
    // Goes by the element and not by the state, which lags behind until the play or pause event
    // has arrived.
    playPause: () => (element.paused ? play() : element.pause()),
    setState(next: PlayerState) {
      change(next)
      if (next === 'play') {
        if (element.paused) play()
      } else if (next === 'pause') {
        element.pause()
      } else {
        stop()
      }
    },
  })

  function reportReady(): void {
    if (ready) return
    ready = true
    reports.onReady?.(handle)
  }

  const onElement: Record<string, () => void> = {
    loadedmetadata: () => {
      tick.value++
      reportReady()
    },
    durationchange: () => tick.value++,
    seeking: () => tick.value++,
    seeked: () => tick.value++,
    emptied: () => tick.value++,
    timeupdate: () => {
      tick.value++
      reports.onUpdateTime?.(currentMs(), totalMs())
    },
    play: () => change('play'),
    // A pause that a stop caused keeps the stop state.
    pause: () => {
      if (state.value !== 'stop') change('pause')
    },
    ended: () => change('stop'),
    webkitbeginfullscreen: () => (fullScreen.value = true),
    webkitendfullscreen: () => (fullScreen.value = false),
  }
  // Without a document the optional calls below do nothing, and full screen is followed through
  // the two webkit events alone.
  const doc = element.ownerDocument ?? undefined
  const onFullScreenChange = (): void => {
    const shown = doc?.fullscreenElement
    // Also true when an ancestor of the element, such as a box around the player, is what fills
    // the screen.
    fullScreen.value = !!shown && (shown === (element as unknown) || shown.contains(element as unknown as Node))
  }

  for (const [type, listener] of Object.entries(onElement)) element.addEventListener(type, listener)
  doc?.addEventListener('fullscreenchange', onFullScreenChange)
  // Comes last because onReady may run right here, before the caller has received the return
  // value; it must use the handle passed to it.
  if (element.readyState >= HAVE_METADATA) reportReady()

  return {
    handle,
    dispose() {
      for (const [type, listener] of Object.entries(onElement)) element.removeEventListener(type, listener)
      doc?.removeEventListener('fullscreenchange', onFullScreenChange)
    },
  }
}
