/*
 * Runs the player handle against a fake media element, with fake timers so that the element's play
 * and pause events arrive when a test calls flush. The setup gives each test a new element and
 * empty arrays, which the report callbacks and the log edge push into. Tests then drive the handle
 * or the element and compare those arrays, the element's fields and the handle's getters. The log
 * edge has to be installed before a handle is created, because the handle takes its log at
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { PlayerState } from '../types'
import { installEdges, resetEdges } from './edges'
import { createPlayerHandle, type PlayerReports } from './playerHandle'
import { FakeMediaElement } from '../testing/fakeMedia'

// The element's play and pause events come on a later task, as a browser's do: flush delivers them.
const flush = () => vi.advanceTimersByTime(0)

let media: FakeMediaElement
let states: PlayerState[]
let times: [number, number][]
let logged: unknown[][]
let reports: PlayerReports

beforeEach(() => {
  vi.useFakeTimers()
  media = new FakeMediaElement()
  states = []
  times = []
  logged = []
  installEdges({ log: { log: (...parts) => logged.push(parts) } })
  reports = {
    onUpdateState: (state) => states.push(state),
    onUpdateTime: (currentTime, totalTime) => times.push([currentTime, totalTime]),
  }
})

afterEach(() => {
  resetEdges()
  vi.useRealTimers()
})

describe('createPlayerHandle', () => {
  it('reports ready once, with the handle, when the metadata has loaded', () => {
    const onReady = vi.fn()
    const { handle } = createPlayerHandle(media, { ...reports, onReady })
    expect(onReady).not.toHaveBeenCalled()
    media.loadMetadata(30)
    // A second load must not report ready again: the handle's ready flag is already set.
    media.loadMetadata(30)
    expect(onReady).toHaveBeenCalledTimes(1)
    expect(onReady).toHaveBeenCalledWith(handle)
  })

  it('reports ready at once for an element that already has its metadata', () => {
    // The metadata is there before the handle listens, so no event will announce it; the handle
    // has to find it through readyState while it is being created.
    media.loadMetadata(30)
    const onReady = vi.fn()
    const { handle } = createPlayerHandle(media, { onReady })
    expect(onReady).toHaveBeenCalledWith(handle)
  })

  // An unknown length (NaN) and an endless one (Infinity) both count as 0 ms in total. At 3 s
  // played the time left would then be 0 - 3000, which is held at 0.
  it.each([
    // [element seconds, element duration, currentTime, totalTime, timeLeft]
    [12.5, 60, 12500, 60000, 47500],
    [0, 60, 0, 60000, 60000],
    [60, 60, 60000, 60000, 0],
    [3, NaN, 3000, 0, 0],
    [3, Infinity, 3000, 0, 0],
  ])('at %s s of %s s gives %s ms played of %s ms, %s ms left', (seconds, duration, currentTime, totalTime, timeLeft) => {
    media.currentTime = seconds
    media.duration = duration
    const { handle } = createPlayerHandle(media)
    expect([handle.currentTime, handle.totalTime, handle.timeLeft]).toEqual([currentTime, totalTime, timeLeft])
  })

  // Positions are held within the element's length: -4 becomes 0 and 500 becomes 120. With
  // byPercent the position is a share of the length, so 0.5 gives 0.5 / 100 * 120 = 0.6 s.
  it.each([
    [12.5, false, 12.5],
    [0, false, 0],
    [-4, false, 0],
    [500, false, 120],
    [25, true, 30],
    [100, true, 120],
    [0.5, true, 0.6],
  ])('seekTime(%s, %s) puts a 120 s element at %s s', (position, byPercent, seconds) => {
    media.loadMetadata(120)
    const { handle } = createPlayerHandle(media)
    handle.seekTime(position, byPercent)
    expect(media.currentTime).toBeCloseTo(seconds, 9)
    expect(handle.currentTime).toBeCloseTo(seconds * 1000, 6)
  })

  it('ignores a percentage seek while the length is unknown, and a position that is not a number', () => {
    media.currentTime = 7
    const { handle } = createPlayerHandle(media)
    // Half of an unknown length is NaN, just like the position in the next call, and a seek to NaN
    // returns before it touches the element.
    handle.seekTime(50, true)
    handle.seekTime(NaN)
    expect(media.currentTime).toBe(7)
  })

  it('seeks when currentTime is set, in milliseconds', () => {
    media.loadMetadata(120)
    const { handle } = createPlayerHandle(media)
    // The setter divides by 1000 and goes through seekTime, so the same limits apply as for a seek
    // in seconds.
    handle.currentTime = 45250
    expect(media.currentTime).toBe(45.25)
  })

  it('reports the states the element goes through: play, pause, stop on stop and at the end', () => {
    media.loadMetadata(60)
    const { handle } = createPlayerHandle(media, reports)
    expect(handle.currentState).toBe('stop')

    handle.play()
    // Calling play only asks the element to start; the state waits for the element's play event,
    // which flush delivers.
    expect(handle.currentState).toBe('stop')
    flush()
    expect(handle.currentState).toBe('play')
    handle.pause()
    flush()
    expect(handle.currentState).toBe('pause')
    handle.playPause()
    flush()
    handle.playPause()
    flush()
    expect(states).toEqual(['play', 'pause', 'play', 'pause'])

    handle.play()
    flush()
    media.currentTime = 20
    handle.stop()
    // Stop does not wait for an event: the state is already 'stop' although the pause event is
    // still to come.
    expect([media.paused, media.currentTime, handle.currentState]).toEqual([true, 0, 'stop'])
    // The pause event of that stop arrives here and must not turn 'stop' into 'pause'.
    flush()
    expect(handle.currentState).toBe('stop')

    handle.play()
    flush()
    media.currentTime = 60
    // Plays out the end of a medium as a pause event followed by ended, which is why the last two
    // reports are 'pause' and 'stop'.
    media.pause()
    flush()
    media.fire('ended')
    expect(states).toEqual(['play', 'pause', 'play', 'pause', 'play', 'stop', 'play', 'pause', 'stop'])
  })

  it('sets the state directly and brings the element in line, reporting each change once', () => {
    media.loadMetadata(60)
    const { handle } = createPlayerHandle(media, reports)
    // Unlike play, setState changes the state at once. The play event that follows finds the same
    // state and adds no second report.
    handle.setState('play')
    expect(handle.currentState).toBe('play')
    expect(media.paused).toBe(false)
    flush()
    // Already playing, so this call neither reports nor starts the element again.
    handle.setState('play')
    handle.setState('pause')
    flush()
    expect(media.paused).toBe(true)
    media.currentTime = 10
    handle.setState('stop')
    expect(media.currentTime).toBe(0)
    expect(states).toEqual(['play', 'pause', 'stop'])
  })

  it('takes the state of the element it is given', () => {
    media.currentTime = 5
    expect(createPlayerHandle(media).handle.currentState).toBe('pause')
    // Setting the field fires no event, so a second handle is created to read the new starting
    // state.
    media.paused = false
    expect(createPlayerHandle(media).handle.currentState).toBe('play')
  })

  it('puts the state back and logs when the element refuses to play', async () => {
    media.loadMetadata(60)
    media.refusePlay = true
    const { handle } = createPlayerHandle(media, reports)
    handle.setState('play')
    // The refusal arrives as a promise rejection, not a timer, so the test yields to pending
    // promise callbacks instead of calling flush.
    await Promise.resolve()
    await Promise.resolve()
    expect(handle.currentState).toBe('stop')
    // 'play' was reported as soon as it was set; the refusal then takes it back to 'stop', not
    // 'pause', because the element is still at 0 s.
    expect(states).toEqual(['play', 'stop'])
    expect(logged[0][0]).toBe('Play failed')
  })

  it('reports time updates in milliseconds', () => {
    media.loadMetadata(90)
    createPlayerHandle(media, reports)
    media.currentTime = 1.25
    media.fire('timeupdate')
    media.currentTime = 2
    media.fire('timeupdate')
    expect(times).toEqual([
      [1250, 90000],
      [2000, 90000],
    ])
  })

  it('lets readers of its times follow the element', () => {
    media.loadMetadata(90)
    const { handle } = createPlayerHandle(media)
    const shown = computed(() => handle.currentTime)
    // This first read matters: it makes the computed depend on the handle's counter. The element's
    // own currentTime is not reactive, so the new value shows only once timeupdate has bumped that
    // counter.
    expect(shown.value).toBe(0)
    media.currentTime = 4
    media.fire('timeupdate')
    expect(shown.value).toBe(4000)
  })

  it('gives the element as its first media element, so it can be muted', () => {
    const { handle } = createPlayerHandle(media)
    handle.mediaElement[0].volume = 0
    expect(media.volume).toBe(0)
  })

  it('follows the native full screen of the element', () => {
    const { handle } = createPlayerHandle(media)
    media.fire('webkitbeginfullscreen')
    expect(handle.isFullScreen).toBe(true)
    media.fire('webkitendfullscreen')
    expect(handle.isFullScreen).toBe(false)
  })

  it('reports nothing after dispose', () => {
    const onReady = vi.fn()
    const { handle, dispose } = createPlayerHandle(media, { ...reports, onReady })
    dispose()
    media.loadMetadata(10)
    // The handle still drives the element after dispose, but the play event finds no listener, so
    // no state is reported.
    handle.play()
    flush()
    media.fire('timeupdate')
    expect([onReady.mock.calls.length, states, times]).toEqual([0, [], []])
  })
})
