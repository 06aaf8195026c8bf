// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { resetEdges } from '../../platform/edges'
import { createPlayerHandle, type MediaPlayerHandle } from '../../platform/playerHandle'
import { useMomentService } from '../../services/moment'
import { connectedDevice, videoRecord, type TestDevice } from '../../testing/playbackDevice'
import { FakeMediaElement } from '../../testing/fakeMedia'
import type { Moment } from '../../types'
import VgMoments from './VgMoments.vue'
import VgMomentScrubBar from './VgMomentScrubBar.vue'

/**
 * Moves the fake clock, so it works once mountTimeline has switched fake timers on. The test
 * device gets this same function and steps the same clock.
 */
const advance = (ms: number) => vi.advanceTimersByTime(ms)
/**
 * With the default 100 s video one pixel is 500 ms, which is how the tests turn a clientX into a
 * position: x 100 is 50 s, x 70 is 35 s.
 */
const BAR_WIDTH = 200

/**
 * These four are set anew by mountTimeline and read by startPlaying, mouse and the tests, so a
 * test has to await mountTimeline before it touches them.
 */
let device: TestDevice
let media: FakeMediaElement
let handle: MediaPlayerHandle
let wrapper: VueWrapper

/**
 * Gives time and timeLapse.start the same value in ms. Tests that need the two to differ spread
 * the result and override time.
 */
function article(id: string, start: number): Moment {
  return { moment: id, video: 'v1', type: 'article', time: start, title: 'At ' + start, data: '', timeLapse: { start } }
}

/** The bar with its markers over a 100 s video on a real handle; the bar is 200 px wide. */
async function mountTimeline(list: Moment[] = [], options: { duration?: number; edit?: boolean; live?: boolean } = {}) {
  // Fake timers go on before the device, the handle and the components exist, so that the timers
  // those set run on the clock that advance moves.
  vi.useFakeTimers()
  device = connectedDevice(advance)
  const duration = options.duration ?? 100_000
  const moments = useMomentService(device.pinia)
  moments.moments = list
  // The list is read back from the service rather than passed on as it came in, so the playback,
  // the markers and the tests work on the same moments.
  device.playback.startVideo(videoRecord({ duration, live_session: options.live === true }), moments.moments, false)
  media = new FakeMediaElement()
  handle = createPlayerHandle(media, { onUpdateState: (state) => device.playback.onUpdateState(state) }).handle
  // The media element counts in seconds while the record, the moments and the seek frames count in
  // ms, hence the division here and the factors of 1000 in the tests.
  media.loadMetadata(duration / 1000)
  device.playback.onVideoReady(handle, 'v1')
  const props = reactive({ duration })
  wrapper = mount(VgMomentScrubBar, {
    props: { video: {} },
    slots: {
      default: () => h(VgMoments, { vgCuePoints: moments.moments, duration: props.duration, vgMomentsEdit: options.edit ? 'true' : undefined }),
    },
    global: { plugins: [device.pinia] },
    attachTo: document.body,
  })
  const bar = wrapper.element as HTMLElement
  // happy-dom does no layout and would report a width of 0, which leaves nothing to turn a clientX
  // into a share of the bar.
  bar.getBoundingClientRect = () => ({ left: 0, width: BAR_WIDTH, top: 0, height: 36, right: BAR_WIDTH, bottom: 36, x: 0, y: 0, toJSON: () => ({}) })
  // Runs the start-up timers due within 5 ms and then drops the frames sent so far, so that a test
  // finds just the frames it caused itself.
  advance(5)
  device.socket.clear()
  await nextTick()
  return moments
}

/**
 * Takes the position in seconds and sets it before play. The frames are cleared at the end, so
 * what starting the playback sent is not counted by the test.
 */
async function startPlaying(at = 0): Promise<void> {
  media.currentTime = at
  handle.play()
  advance(5)
  await nextTick()
  device.socket.clear()
}

/**
 * Sends the event to the bar unless another target is given, and lets it bubble so that listeners
 * further up, on the document too, receive it. The 5 ms are shorter than an animation frame, so a
 * test that expects a dragged seek advances the clock by another 20 ms.
 */
async function mouse(type: string, x: number, target: Element = wrapper.element): Promise<void> {
  target.dispatchEvent(new MouseEvent(type, { clientX: x, bubbles: true }))
  advance(5)
  await nextTick()
}

// Unmounting comes first, while the fake clock is still in place for whatever the components do on
// leaving. The body is emptied because each wrapper was attached to it.
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  resetEdges()
  document.body.innerHTML = ''
})

describe('pointer on the bar', () => {
  it('a press and release while playing pauses and resumes quietly and announces the seek', async () => {
    await mountTimeline()
    await startPlaying(10)
    // x 100 of 200 px is half of 100 s, so the position goes from 10 s to 50 s and the frame
    // carries 50000.
    await mouse('mousedown', 100)
    expect(handle.currentState).toBe('pause')
    await mouse('mouseup', 100)
    expect(handle.currentState).toBe('play')
    expect(media.currentTime).toBe(50)
    expect(device.socket.events()).toEqual(['seek'])
    expect(device.socket.frames('seek')).toEqual([expect.objectContaining({ seek: 50000 })])
  })

  it('a drag seeks once per animation frame, off the bar too, and a release anywhere resumes there with one playing after it', async () => {
    await mountTimeline()
    await startPlaying(10)
    // The follow-ups of the start and the play are out of the way.
    advance(1000)
    device.socket.clear()
    await mouse('mousedown', 40)
    // Three moves within one frame: one seek, to the last.
    for (const x of [50, 60, 70]) document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, bubbles: true }))
    // 20 ms is enough for one frame to pass. The last move stood at x 70, so the seek is to 70 /
    // 200 of 100 s, 35 s; the moves to 50 and 60 leave no frame of their own.
    advance(20)
    await nextTick()
    expect(device.socket.frames('seek').map((frame) => frame.seek)).toEqual([35000])
    expect(media.currentTime).toBe(35)
    // Off the bar the position is held to its end.
    await mouse('mousemove', 260, document.body)
    advance(20)
    // x 260 lies past the 200 px of the bar and is cut to its end, 100 s instead of 130 s.
    expect(media.currentTime).toBe(100)
    expect(handle.currentState).toBe('pause')
    // The release itself seeks, with no frame to wait for: x 150 is 75 s, and playback goes on
    // from there.
    await mouse('mouseup', 150, document.body)
    expect(handle.currentState).toBe('play')
    expect(media.currentTime).toBe(75)
    // Leaves time for the delayed playing that follows the last seek, and for any further frame
    // that should not be there.
    advance(1000)
    expect(device.socket.frames('seek').map((frame) => frame.seek)).toEqual([35000, 100000, 75000])
    // Only the seek that ended the drag is followed by playing; the pause and play were quiet.
    expect(device.socket.allEvents).toEqual(['seek', 'seek', 'seek', 'playing'])
    expect(device.socket.frames('playing')).toEqual([expect.objectContaining({ seek: 75000 })])
    // The drag is over: moves no longer seek.
    await mouse('mousemove', 20, document.body)
    // x 20 would be 10 s if the document's moves were still followed after the release.
    advance(20)
    expect(media.currentTime).toBe(75)
  })

  it('a press while paused does not resume on release', async () => {
    await mountTimeline()
    await mouse('mousedown', 100)
    await mouse('mouseup', 100)
    // Playback was never started, so the state before the press was stop; the release must bring
    // back that state and not play. The seek is announced all the same.
    expect(handle.currentState).toBe('stop')
    expect(media.paused).toBe(true)
    expect(device.socket.events()).toEqual(['seek'])
  })

  it('a press on a marker is no press on the bar', async () => {
    await mountTimeline([article('m1', 30_000)])
    await startPlaying(10)
    // The marker of 30 s stands at x 60. The press bubbles from there, yet playback is not paused
    // and the move after it does not count as a drag.
    await mouse('mousedown', 60, wrapper.find('.vg-moment-balloon').element)
    expect(handle.currentState).toBe('play')
    await mouse('mousemove', 100)
    expect(device.socket.frames('seek')).toEqual([])
  })
})

describe('keys on the bar', () => {
  // One press moves by 5 percent of the duration, here 5 s. Near the ends the target is held
  // within the video: 98 s gives 100 and not 103, 2 s gives 0 and not -3.
  it.each([
    ['Right', 39, 20, 25],
    ['Left', 37, 20, 15],
    ['Right near the end', 39, 98, 100],
    ['Left near the start', 37, 2, 0],
  ])('%s arrow at %s s of 100 s seeks to %s s and announces it in ms', async (_name, keyCode, from, to) => {
    await mountTimeline()
    media.currentTime = from
    // The event has to be cancelable, or defaultPrevented would stay false even when the bar calls
    // preventDefault.
    const event = new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true })
    wrapper.element.dispatchEvent(event)
    advance(5)
    expect(event.defaultPrevented).toBe(true)
    expect(media.currentTime).toBe(to)
    expect(device.socket.frames('seek')).toEqual([expect.objectContaining({ seek: to * 1000 })])
  })

  it('arrow presses quicker than the handle seeks step on from the last one', async () => {
    await mountTimeline()
    media.currentTime = 20
    // No time passes between the presses, so the media element still stands at 20 s for all three.
    // Each press must therefore count from the target of the one before, 25, 30, 35; counting from
    // the element would give 25 three times.
    for (let press = 0; press < 3; press++)
      wrapper.element.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 39, bubbles: true, cancelable: true }))
    advance(5)
    expect(media.currentTime).toBe(35)
    expect(device.socket.frames('seek').map((frame) => frame.seek)).toEqual([25_000, 30_000, 35_000])
  })

  it('other keys are left alone', async () => {
    await mountTimeline()
    media.currentTime = 20
    const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true })
    wrapper.element.dispatchEvent(event)
    advance(5)
    expect([event.defaultPrevented, media.currentTime, device.socket.frames('seek')]).toEqual([false, 20, []])
  })

  it('the bar is a focusable slider with its times in whole seconds', async () => {
    await mountTimeline()
    // 20.6 s shows as 21 because the slider's value is rounded, not cut off.
    media.advanceTo(20.6)
    await nextTick()
    const bar = wrapper.get('[role="slider"]').element as HTMLElement
    // The markers' buttons are not inside the slider.
    expect(bar.querySelector('button')).toBeNull()
    expect([bar.getAttribute('role'), bar.tabIndex, bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual([
      'slider',
      0,
      '100',
      '21',
    ])
  })
})

describe('a spectator', () => {
  it('presses, keys and marker clicks do nothing', async () => {
    await mountTimeline([article('m1', 30_000)], { live: true })
    // Checked first, so that the test cannot pass with a device that is no spectator. Otherwise
    // the press would go to 50 s and the marker to 30 s.
    expect(device.playback.isSyncSpectator()).toBe(true)
    const before = media.currentTime
    await mouse('mousedown', 100)
    await mouse('mouseup', 100)
    wrapper.element.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 39, bubbles: true }))
    await wrapper.find('.vg-moment-dot').trigger('click')
    advance(5)
    expect(media.currentTime).toBe(before)
    expect(device.socket.frames('seek')).toEqual([])
  })
})

describe('markers', () => {
  // A marker's place is its start as a share of the duration, and with 0 there is no such share.
  it('with a duration of 0 no marker is drawn', async () => {
    await mountTimeline([article('m1', 30_000)], { duration: 0 })
    expect(wrapper.findAll('.vg-extension')).toHaveLength(0)
  })

  it('are buttons named by their time and title; Enter on one jumps to its moment, and arrows on it do not move the bar', async () => {
    // The empty title of the second moment brings out the fallback name, and 61 000 ms shows how
    // the label carries over into minutes, 01:01.
    const moments = await mountTimeline([article('m1', 25_000), { ...article('m2', 61_000), title: '' }])
    const markers = wrapper.findAll('.vg-moment-balloon')
    expect(markers.map((marker) => [marker.element.tagName, marker.attributes('type'), marker.attributes('aria-label')])).toEqual([
      ['BUTTON', 'button', '00:25 At 25000'],
      ['BUTTON', 'button', "01:01 Editor's slide"],
    ])
    // The dots are hidden from screen readers, so a moment is read out once, through its balloon.
    expect(wrapper.findAll('.vg-moment-dot').map((dot) => dot.attributes('aria-hidden'))).toEqual(['true', 'true'])
    const second = markers[1].element as HTMLButtonElement
    second.focus()
    expect(document.activeElement).toBe(second)
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', keyCode: 39, bubbles: true }))
    advance(5)
    expect(device.socket.frames('seek')).toEqual([])
    // A button's Enter is its click.
    await markers[1].trigger('click')
    advance(5)
    expect([media.currentTime, moments.moment.moment]).toEqual([61, 'm2'])
    expect(markers[1].attributes('aria-current')).toBe('true')
    expect(device.socket.frames('seek')).toEqual([expect.objectContaining({ seek: 61_000, moment: 'm2' })])
  })

  it('stand at their start, not their time', async () => {
    // The second moment's time would put it at 90%; its start of 50 000 ms puts it at 50%.
    const list = [article('m1', 25_000), { ...article('m2', 50_000), time: 90_000 }]
    await mountTimeline(list)
    expect(wrapper.findAll('.vg-moment-balloon').map((marker) => (marker.element as HTMLElement).style.left)).toEqual(['25%', '50%'])
    expect(wrapper.findAll('.vg-moment-dot')).toHaveLength(2)
  })

  // The steps are pairs of a position in ms and the moment expected there. A start counts from its
  // whole second, so 12 700 is active from 12 000 on. When two starts share a second the later one
  // wins for all of it: with 12 100 and 12 900, m1 is active at 12 000 already. The last step of
  // the third case goes back from 20 000 to 10 000 and must bring m0 back.
  it.each([
    [
      'one start at 12 700',
      [12_700],
      [
        [11_999, undefined],
        [12_000, 'm0'],
        [30_000, 'm0'],
      ],
    ],
    [
      'starts at 12 100 and 12 900',
      [12_100, 12_900],
      [
        [11_500, undefined],
        [12_000, 'm1'],
        [12_500, 'm1'],
        [12_950, 'm1'],
      ],
    ],
    [
      'starts at 5 s and 20 s',
      [5_000, 20_000],
      [
        [4_999, undefined],
        [5_000, 'm0'],
        [19_999, 'm0'],
        [20_000, 'm1'],
        [10_000, 'm0'],
      ],
    ],
  ] as const)('with %s the active moment follows the position', async (_name, starts, steps) => {
    const moments = await mountTimeline(starts.map((start, index) => article('m' + index, start)))
    // The positions run in order on one mounted bar, so each step also tests the change from the
    // one before. Where undefined is expected, no marker may carry the active class.
    for (const [position, active] of steps) {
      media.advanceTo(position / 1000)
      await nextTick()
      expect([position, moments.moment.moment]).toEqual([position, active])
      expect(wrapper.findAll('.vg-moment-balloon.active').map((marker) => marker.attributes('data-moment'))).toEqual(active ? [active] : [])
    }
  })

  it('a moment is activated at its second while playing, by a timer, without waiting for a time update', async () => {
    const moments = await mountTimeline([article('m0', 5_000), article('m1', 12_700)])
    await startPlaying(11.5)
    // The element's position runs with the time; no time update is fired meanwhile.
    const from = Date.now()
    // Date.now follows the fake clock, so this position grows as advance is called. The empty
    // setter lets writes pass without effect; with a getter alone an assignment would throw in
    // module code.
    Object.defineProperty(media, 'currentTime', { configurable: true, get: () => 11.5 + (Date.now() - from) / 1000, set: () => undefined })
    media.advanceTo(11.5)
    await nextTick()
    expect(moments.moment.moment).toBe('m0')
    // The start of 12 700 counts from 12 000, which is 500 ms after 11.5 s: at 499 ms m0 still
    // holds, and one more ms makes it m1.
    advance(499)
    expect(moments.moment.moment).toBe('m0')
    advance(1)
    expect(moments.moment.moment).toBe('m1')
  })

  it('on a second screen the clock activates a moment at its second, between two of its ticks', async () => {
    const moments = await mountTimeline([article('m0', 5_000), article('m1', 12_730)])
    // The position is given in ms here. From 11 950 to the whole second of 12 730 it is 50 ms,
    // hence the steps of 49 and 1.
    device.playback.switchToSecondScreen({ currentTime: 11_950, playing: true })
    await nextTick()
    advance(49)
    expect(moments.moment.moment).toBe('m0')
    advance(1)
    expect(moments.moment.moment).toBe('m1')
  })

  it('a position of exactly 0 changes nothing', async () => {
    const moments = await mountTimeline([article('m0', 0), article('m1', 5_000)])
    media.advanceTo(6)
    await nextTick()
    // m0 starts at 0 and would match this position, but m1, active since 6 s, has to stay.
    media.advanceTo(0)
    await nextTick()
    expect(moments.moment.moment).toBe('m1')
  })

  it('a click seeks the handle at once, activates the moment and queues the seek while the socket is down', async () => {
    const moments = await mountTimeline([article('m1', 30_500)])
    device.socket.close()
    await wrapper.find('.vg-moment-balloon').trigger('click')
    // A click goes to the exact start, 30.5 s, although activation by position counts from the
    // whole second. The frame waits in the queue with its moment, as the socket was closed before
    // the click.
    expect(media.currentTime).toBe(30.5)
    expect(moments.moment.moment).toBe('m1')
    expect(device.sync.queue).toEqual([{ event: 'seek', data: { seek: 30_500, moment: 'm1' } }])
  })
})

describe('edit mode', () => {
  it("the current moment's marker follows its time and keeps the first start as original", async () => {
    const moments = await mountTimeline([article('m1', 12_000)], { edit: true })
    // The current moment is the list's own entry, so a new time set on one shows up in the other.
    moments.moment = moments.moments[0]
    await nextTick()
    moments.moment.time = 15_000
    await nextTick()
    expect(moments.moments[0].timeLapse).toEqual({ start: 15_000, original: 12_000 })
    expect((wrapper.find('.vg-moment-balloon').element as HTMLElement).style.left).toBe('15%')
    // A time that arrives as text must end up as a number in timeLapse. This second change also
    // shows that original keeps 12 000 and is not replaced by the 15 000 in between.
    moments.moment.time = '17000' as unknown as number
    await nextTick()
    expect(moments.moments[0].timeLapse).toEqual({ start: 17_000, original: 12_000 })
  })

  it('no moment is activated from the playback position', async () => {
    const moments = await mountTimeline([article('m1', 2_000)], { edit: true })
    // 5 s is past the start of 2 s and would activate the moment outside edit mode.
    media.advanceTo(5)
    await nextTick()
    expect(moments.moments[0].active).toBeFalsy()
  })
})
