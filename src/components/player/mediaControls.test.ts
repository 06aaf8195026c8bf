// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import type { MediaElementLike } from '../../platform/playerHandle'
import { createFakeEdges } from '../../testing/fakeEdges'
import { FRAME_PAINT_WAIT_MS, useFullScreen, useMediaPaused, whenFramePainted } from './mediaControls'

/** A media element that plays and pauses as a browser's does, with its events. */
function fakeMedia(options: { refuse?: boolean } = {}) {
  const events = new EventTarget()
  const media = {
    paused: true,
    currentTime: 0,
    duration: 10,
    readyState: 1,
    volume: 1,
    play: vi.fn(() => {
      // A refusal leaves `paused` true and fires no event, so the button gets no signal to change.
      if (options.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'))
      media.paused = false
      events.dispatchEvent(new Event('play'))
      return Promise.resolve()
    }),
    pause: vi.fn(() => {
      media.paused = true
      events.dispatchEvent(new Event('pause'))
    }),
    webkitEnterFullscreen: vi.fn(),
    addEventListener: (type: string, listener: () => void) => events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) => events.removeEventListener(type, listener),
    // Sends an event without touching `paused`; a test sets that field first when the state should
    // differ.
    fire: (type: string) => events.dispatchEvent(new Event(type)),
  }
  return media
}

/**
 * Mounts a throwaway component because both composables register an unmount hook, which needs a
 * running setup. The controls are handed out through a variable that setup fills during the mount.
 */
function withControls(media: Ref<MediaElementLike | null>, page: Ref<HTMLElement | undefined>) {
  let controls!: { paused: ReturnType<typeof useMediaPaused>; fullScreen: ReturnType<typeof useFullScreen> }
  const wrapper = mount(
    defineComponent({
      setup() {
        controls = { paused: useMediaPaused(media), fullScreen: useFullScreen(page, media) }
        return () => h('div')
      },
    }),
  )
  return { controls, wrapper }
}

afterEach(() => {
  // Full-screen tests redefine this document property, so it goes back to null for the next test;
  // `configurable` is what allows defining it again.
  Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true })
})

describe('the play button', () => {
  it('follows the media, plays a paused one and pauses a playing one, and follows a new element', async () => {
    const first = fakeMedia()
    const media = ref<MediaElementLike | null>(null)
    const { controls, wrapper } = withControls(media, ref())
    expect(controls.paused.paused.value).toBe(true)
    // With no element in the ref this must return quietly rather than throw.
    controls.paused.playOrPause()

    media.value = first
    // The watcher that attaches the listeners runs on Vue's next flush, so without this wait the
    // first play event would go unheard.
    await nextTick()
    controls.paused.playOrPause()
    expect([first.play.mock.calls.length, controls.paused.paused.value]).toEqual([1, false])
    controls.paused.playOrPause()
    expect([first.pause.mock.calls.length, controls.paused.paused.value]).toEqual([1, true])

    // Playing started elsewhere (the sync, the keyboard) shows too.
    first.paused = false
    // The listener reads `paused` from the element rather than judging by the event's name, which
    // is why the field changes before the event fires.
    first.fire('playing')
    expect(controls.paused.paused.value).toBe(false)

    const second = fakeMedia()
    media.value = second
    await nextTick()
    expect(controls.paused.paused.value).toBe(true)
    // Once replaced, the first element no longer drives the button: its listeners were taken off,
    // and the state is read from the element the ref holds now, which is paused.
    first.fire('pause')
    first.paused = false
    first.fire('play')
    expect(controls.paused.paused.value).toBe(true)
    wrapper.unmount()
  })

  it('stays on play when the browser refuses to start', async () => {
    const refusing = fakeMedia({ refuse: true })
    const { controls } = withControls(ref(refusing), ref())
    controls.paused.playOrPause()
    // Gives the rejected promise a turn to settle; `playOrPause` swallows the rejection, so it
    // does not surface as an unhandled error.
    await Promise.resolve()
    expect([refusing.play.mock.calls.length, controls.paused.paused.value]).toEqual([1, true])
  })
})

describe('the full-screen button', () => {
  it('takes the whole page full screen and leaves it again', async () => {
    const page = document.createElement('div')
    page.requestFullscreen = vi.fn(() => Promise.resolve())
    const exit = vi.fn(() => Promise.resolve())
    Object.defineProperty(document, 'exitFullscreen', { value: exit, configurable: true })
    // This media offers its own full screen too, so the assertions below show that the page is
    // preferred when both are possible.
    const media = fakeMedia()
    const { controls } = withControls(ref(media), ref(page))
    controls.fullScreen.toggle()
    expect(page.requestFullscreen).toHaveBeenCalledTimes(1)
    expect(media.webkitEnterFullscreen).not.toHaveBeenCalled()

    // The property has to be set before the event, because the handler reads it at that moment;
    // `toggle` then picks entering or leaving from `active`, not from its own earlier call.
    Object.defineProperty(document, 'fullscreenElement', { value: page, configurable: true })
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(controls.fullScreen.active.value).toBe(true)
    controls.fullScreen.toggle()
    expect(exit).toHaveBeenCalledTimes(1)

    // Another element of the page full screen is not this player's.
    Object.defineProperty(document, 'fullscreenElement', { value: document.createElement('div'), configurable: true })
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(controls.fullScreen.active.value).toBe(false)
  })

  it('takes the video alone full screen where a page cannot be (iPhone)', () => {
    const page = document.createElement('div') as HTMLElement & { requestFullscreen?: unknown }
    // An own undefined value hides any inherited method, so `toggle` falls through to the video's
    // own call.
    Object.defineProperty(page, 'requestFullscreen', { value: undefined })
    const media = fakeMedia()
    const { controls } = withControls(ref(media), ref(page))
    controls.fullScreen.toggle()
    expect(media.webkitEnterFullscreen).toHaveBeenCalledTimes(1)
    // No element of the document is full screen here, so `active` can turn true only through this
    // flag, read when the media's event arrives.
    Object.assign(media, { webkitDisplayingFullscreen: true })
    media.fire('webkitbeginfullscreen')
    expect(controls.fullScreen.active.value).toBe(true)
  })
})

describe('when a video frame is painted', () => {
  // Timers looked up at call time, so the fake ones below apply.
  const { clock } = createFakeEdges()
  afterEach(() => vi.useRealTimers())

  /** A video in a window that reports largest paints and/or presented frames as the test says. */
  function videoIn(reports: { largestPaint?: boolean; frames?: boolean }) {
    // Holds the observer's callback, letting a test deliver paint entries by hand. It stays
    // undefined when no observer is created, and `paint` then does nothing.
    let observed: ((list: { getEntries(): { element?: unknown }[] }) => void) | undefined
    const disconnect = vi.fn()
    class Observer {
      /**
       * The supported types decide the route: with the largest paint listed an observer is used,
       * and otherwise the video's frame callback if it has one.
       */
      static supportedEntryTypes = reports.largestPaint ? ['largest-contentful-paint'] : ['paint']
      constructor(callback: typeof observed) {
        observed = callback
      }
      observe = vi.fn()
      disconnect = disconnect
    }
    let presented: (() => void) | undefined
    // An animation frame is imitated by a 16 ms timer, which fake timers can step through exactly.
    const win = { PerformanceObserver: Observer, requestAnimationFrame: (fn: () => void) => setTimeout(fn, 16) }
    const video = {
      ownerDocument: { defaultView: win },
      requestVideoFrameCallback: reports.frames ? (fn: () => void) => (presented = fn) : undefined,
    }
    return {
      video: video as unknown as HTMLVideoElement,
      paint: (element: unknown) => observed?.({ getEntries: () => [{ element }] }),
      // Does nothing unless a frame callback was registered, so the table below can call it in
      // every row.
      present: () => presented?.(),
      disconnect,
    }
  }

  it('waits for the largest paint of that video, not of another element', () => {
    // Fake timers must be in place before `whenFramePainted` runs, since it starts its fallback
    // timer at once.
    vi.useFakeTimers()
    const painted = vi.fn()
    const { video, paint, disconnect } = videoIn({ largestPaint: true, frames: true })
    whenFramePainted(video, painted, clock)
    // An entry for some other element must not finish the wait; the 100 ms that follow stay well
    // short of the 500 ms fallback.
    paint({})
    vi.advanceTimersByTime(100)
    expect(painted).not.toHaveBeenCalled()
    paint(video)
    // The matching entry finishes through a zero-delay timer, so the clock has to move before the
    // callback is seen.
    vi.advanceTimersByTime(1)
    expect(painted).toHaveBeenCalledTimes(1)
    expect(disconnect).toHaveBeenCalled()
    // Passing the whole fallback wait shows that the early finish cancelled it and `painted` is
    // not called a second time.
    vi.advanceTimersByTime(FRAME_PAINT_WAIT_MS)
    expect(painted).toHaveBeenCalledTimes(1)
  })

  // The 17 ms are the 16 ms animation frame plus 1 ms for the zero-delay timer set while that
  // frame's timer runs. The other two rows end with the fallback at 500 ms, the last one because
  // an observer is set up but no entry arrives.
  it.each([
    ['frames presented', 17, { frames: true }],
    ['nothing', FRAME_PAINT_WAIT_MS, {}],
    ['a largest paint that never names the video', FRAME_PAINT_WAIT_MS, { largestPaint: true }],
  ])('where the browser reports %s, takes the frame as painted %i ms on', (_what, after, reports) => {
    vi.useFakeTimers()
    const painted = vi.fn()
    const { video, present } = videoIn(reports)
    whenFramePainted(video, painted, clock)
    present()
    // Stopping one millisecond short and then stepping over pins the exact moment: for presented
    // frames, nothing at 16 ms and one call at 17.
    vi.advanceTimersByTime(after - 1)
    expect(painted).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(painted).toHaveBeenCalledTimes(1)
  })
})
