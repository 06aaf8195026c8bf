/*
 * Drives the playback coordinator through a test device with fake timers and recording fake
 * players, and checks the coordinator's fields, the calls the players received and the frames sent
 * on the socket. A device is connected before every test; helpers bring it to a started video with
 * a ready main player, and the tests then switch views, activate moments, raise player events or
 * feed in socket messages. Deferred work runs only when a test advances the time, so many
 * assertions come after such a step. Recorded calls and frames are often emptied midway, so that
 * setup does not count. Positions are in milliseconds, seek arguments in seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installEdges, resetEdges, type TimerId } from '../../platform/edges'
import type { Moment, Video } from '../../types'
import { INTERVAL_TIME, RESET_TIMEOUT, RESUME_DELAY, SECOND_VIDEO_CORRECTION, SYNC_STATES, VIEW_STATES } from '.'
import { connectedDevice, fakeMediaPlayer, operations, videoRecord, type TestDevice } from '../../testing/playbackDevice'

/**
 * Runs the due timer callbacks before it returns, including those set by other callbacks within
 * the span, so tests can assert right after it without awaiting anything.
 */
const advance = (ms: number) => vi.advanceTimersByTime(ms)
// Zero-delay timers started inside a timer fire a millisecond later under fake timers.
const settle = () => vi.advanceTimersByTime(3)

/**
 * Replaced for every test and read by the helpers at call time, so the helpers work only inside a
 * running test.
 */
let device: TestDevice

beforeEach(() => {
  // Must come before the device is connected: a timer started earlier would be a real one, which
  // advancing the fake time never fires.
  vi.useFakeTimers()
  device = connectedDevice(advance)
})

afterEach(() => {
  vi.useRealTimers()
  // Undoes the clocks some tests install, so the next test's device does not pick one of them up.
  resetEdges()
})

/** The coordinator on a started video with the main media player ready. */
function playingMain(record: Video = videoRecord(), at = 0) {
  // Despite the name, the player is ready but not started; tests that need a playing main video
  // call play or set its state. The video is started before the handle is registered under its id,
  // and the socket is emptied last, so later assertions do not see the start frame.
  const { playback } = device
  playback.startVideo(record, [], false)
  // The fake reports its state changes back to the coordinator, so main.play() in a test takes the
  // route of a user pressing play on the element.
  const main = fakeMediaPlayer((state) => playback.onUpdateState(state), { currentTime: at })
  playback.onVideoReady(main, record.video)
  advance(0)
  device.socket.clear()
  return main
}

function videoMoment(fields: Partial<Moment> = {}): Moment {
  // The moment begins 20000 ms into the main video, so main position 25000 is 5 seconds into the
  // clip. The coordinator places the clip by timeLapse, not by time: tests that move the start
  // override timeLapse alone.
  return {
    moment: 'm1',
    video: 'v1',
    type: 'video',
    time: 20000,
    title: '',
    data: 'clip.mp4',
    timeLapse: { start: 20000, original: 20000 },
    ...fields,
  }
}

function fieldsOf(playback: TestDevice['playback']) {
  // The handle is spread into a plain object, so a comparison sees its fields and not its
  // identity; a coordinator without a player gives an empty object.
  return {
    videoId: playback.videoId,
    video: playback.video,
    duration: playback.duration,
    viewState: playback.viewState,
    syncState: playback.syncState,
    player: { ...playback.player },
    moments: playback.moments,
    secondScreenVideo: playback.isSecondScreenVideo(),
    currentState: playback.currentState,
  }
}

/** Whether the second-screen clock loop runs: a playing clock moves on by itself. */
function clockLoops(): boolean {
  // Changes what it measures: the handle is left playing and 300 ms have passed, so call it as the
  // last check of a test. An empty handle reads 0 before and after and gives false.
  const handle = device.playback.player
  const from = handle.currentTime ?? 0
  handle.currentState = 'play'
  advance(INTERVAL_TIME * 3)
  return (handle.currentTime ?? 0) > from
}

/**
 * Readies a main player for `record` and has the user play and pause it: the events sent show that no
 * echo of an earlier quiet or remote change is still waiting to swallow a report.
 */
function ownPlayAndPauseSent(record: Video = videoRecord()): string[] {
  const main = playingMain(record)
  main.play()
  main.pause()
  settle()
  return device.socket.events()
}

/**
 * The video and its id are left out because cleanState keeps them; each test adds the values it
 * expects.
 */
const FRESH = {
  duration: 0,
  viewState: 'DEFAULT',
  syncState: 'USER',
  player: {},
  moments: [],
  secondScreenVideo: false,
  currentState: undefined,
}

describe('PlaybackService state', () => {
  it('has its constants', () => {
    expect({ VIEW_STATES, SYNC_STATES, INTERVAL_TIME, RESET_TIMEOUT, SECOND_VIDEO_CORRECTION }).toEqual({
      VIEW_STATES: { DEFAULT: 'DEFAULT', MAIN_SCREEN: 'MAIN_SCREEN', SECOND_SCREEN: 'SECOND_SCREEN' },
      SYNC_STATES: { USER: 'USER', HOST: 'HOST', SPECTATOR: 'SPECTATOR' },
      INTERVAL_TIME: 100,
      RESET_TIMEOUT: 500,
      SECOND_VIDEO_CORRECTION: 1500,
    })
  })

  it('starts with the fields of a fresh coordinator', () => {
    expect(fieldsOf(device.playback)).toEqual({ ...FRESH, videoId: undefined, video: undefined })
  })

  it('cleanState resets every field but the video, cancels its timers and returns the coordinator', () => {
    // The setup moves the state away from its fresh values: another device's token gives the
    // second-screen view with a running clock, the ready handle and the activated moment give a
    // second-screen video, and the reported play sets the current state. Otherwise the comparison
    // after cleaning would pass without proving a reset.
    const { playback, socket } = device
    const record = videoRecord({ master: { token: 'token-b' } })
    playback.startVideo(record, [videoMoment()], false)
    playback.onVideoReady(fakeMediaPlayer(), 'm1')
    playback.onMomentActivate(videoMoment())
    playback.play({ quiet: true })
    playback.onUpdateState('play')
    settle()
    // A quiet pause of the playing clock: its echo is still awaited when the state is cleaned.
    playback.pause({ quiet: true })
    // A stop from another device schedules a return to the default view after RESET_TIMEOUT, which
    // leaves one more timer for cleanState to cancel.
    socket.receive('stop', { video: 'v1' })

    expect(playback.cleanState()).toBe(playback)
    expect(fieldsOf(playback)).toEqual({ ...FRESH, videoId: 'v1', video: record })

    // Set by hand so that a surviving view reset would show: it was due after 500 ms and 1000 ms
    // pass here, so the view would have turned to DEFAULT.
    playback.viewState = 'MAIN_SCREEN'
    advance(RESET_TIMEOUT + INTERVAL_TIME * 5)
    expect(playback.viewState).toBe('MAIN_SCREEN')
    // Neither the clock loop nor anything else of the coordinator is left running.
    expect(vi.getTimerCount()).toBe(0)

    // The handles of the last video are forgotten, and no echo is awaited any more.
    playback.viewState = 'DEFAULT'
    expect(ownPlayAndPauseSent()).toEqual(['play', 'pause'])
    // A moment counts as a second-screen video only when a handle is registered for its id, so
    // false here shows that the handle of m1 was dropped.
    playback.onMomentActivate(videoMoment())
    expect(playback.isSecondScreenVideo()).toBe(false)
  })

  it('a pending return to the default view is cancelled by cleanState', () => {
    const { playback, socket } = device
    playback.startVideo(videoRecord({ master: { token: 'token-b' } }), [], false)
    socket.receive('stop', { video: 'v1' })
    playback.cleanState()
    // Moves away from the default view, since a late reset to DEFAULT could not be told apart from
    // a view that is DEFAULT already.
    playback.switchToSecondScreen()
    advance(RESET_TIMEOUT * 2)
    expect(playback.viewState).toBe('SECOND_SCREEN')
  })
})

describe('startVideo', () => {
  // After the name, the columns are the overridden record fields, the host argument, the expected
  // sync state and view, the master flag of the start frame and whether the clock loop runs. This
  // device's token is token-a. The host argument counts only for a live video: the ordinary record
  // is given true and still ends as USER with master false.
  it.each([
    ['a live video with the host flag', { live_session: true }, true, 'HOST', 'MAIN_SCREEN', true, false],
    ['a live video without the host flag', { live_session: true }, false, 'SPECTATOR', 'SECOND_SCREEN', false, true],
    ['a record naming this device as master', { master: { token: 'token-a' } }, false, 'USER', 'DEFAULT', false, false],
    ['a record naming another device as master', { master: { token: 'token-b' } }, false, 'USER', 'SECOND_SCREEN', false, true],
    ['a record with an empty id', { video: '' }, false, 'USER', 'SECOND_SCREEN', false, true],
    ['an ordinary record', {}, true, 'USER', 'DEFAULT', false, false],
  ])('%s', (_name, fields, host, syncState, viewState, master, looping) => {
    const { playback, socket } = device
    const record = videoRecord(fields)
    const moments: Moment[] = []
    playback.startVideo(record, moments, host)
    settle()
    expect({ syncState: playback.syncState, viewState: playback.viewState }).toEqual({ syncState, viewState })
    // Identity, not equality: the coordinator has to hold the caller's own array. A copy would
    // fail here, and so would the reactive proxy that a deep Vue ref puts around an array.
    expect(playback.moments).toBe(moments)
    expect(playback.duration).toBe(600000)
    expect(socket.frames('start')).toEqual([expect.objectContaining({ master })])
    // Stays last because the check itself starts the handle and lets 300 ms pass.
    expect(clockLoops()).toBe(looping)
  })

  it('gives a spectator a paused clock at 0', () => {
    const { playback } = device
    playback.startVideo(videoRecord({ live_session: true }), [], false)
    expect(playback.player).toMatchObject({ currentTime: 0, currentState: 'pause', totalTime: 600000, timeLeft: 600000, isFullScreen: false })
    // The loop does run for a spectator, as the table above shows, but a paused clock does not
    // move with it.
    advance(1000)
    expect(playback.getCurrentTime()).toBe(0)
  })
})

describe('queries', () => {
  it.each([
    ['no record, default view', undefined, false],
    ['a record without id', { video: undefined }, true],
    ['a record with an empty id', { video: '' }, true],
    ['a master with another token', { master: { token: 'token-b' } }, true],
    ['a master with this token', { master: { token: 'token-a' } }, false],
    ['a record without master', {}, false],
  ])('isSecondScreen with %s', (_name, fields, expected) => {
    // Undefined fields stand for a call without a record. Otherwise they are spread over a full
    // record, so a video of undefined really removes the id.
    const record = fields === undefined ? undefined : ({ ...videoRecord(), ...fields } as Video)
    expect(device.playback.isSecondScreen(record)).toBe(expected)
  })

  it('isSecondScreen falls back to the view when the record names nobody else', () => {
    // With the second-screen view on, even a record without a master gives true, although the same
    // record gives false in the default view.
    device.playback.switchToSecondScreen()
    expect([device.playback.isSecondScreen(), device.playback.isSecondScreen(videoRecord())]).toEqual([true, true])
  })

  it.each([
    ['the empty handle', {}, 0, 600000, false],
    ['fractions', { currentTime: 1234.9, timeLeft: 5000.7, currentState: 'pause' }, 1234, 5000, false],
    ['no time left', { currentTime: 1000, currentState: 'play' }, 1000, 599000, true],
  ] as const)('time and state read from %s', (_name, handle, time, left, playing) => {
    const { playback } = device
    // Fractions are cut off, not rounded: 1234.9 reads as 1234 and 5000.7 as 5000. Without a time
    // left on the handle it is worked out from the duration, 600000 - 1000 = 599000, and an empty
    // handle reads as position 0 with the whole length left.
    playback.startVideo(videoRecord(), [], false)
    playback.onVideoReady({ ...handle }, 'v1')
    expect([playback.getCurrentTime(), playback.getTimeLeft(), playback.isPlaying()]).toEqual([time, left, playing])
  })

  it('onVideoReady keeps every handle, and makes the main one active outside the second-screen view', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    const second = fakeMediaPlayer()
    const main = fakeMediaPlayer()
    // The id m1 is not that of the started video, so this handle is stored but does not become the
    // active player. That it was stored shows further down, where activating the moment sets its
    // volume to 0.
    playback.onVideoReady(second, 'm1')
    expect(playback.player).toEqual({})
    playback.onVideoReady(main, 'v1')
    expect(playback.player).toBe(main)
    playback.onMomentActivate(videoMoment())
    expect([playback.isSecondScreenVideo(), second.mediaElement[0].volume]).toEqual([true, 0])
  })
})

describe('proxies', () => {
  it.each([
    ['play', "Player is not loaded yet, can't play"],
    ['pause', "Player is not loaded yet, can't pause"],
    ['seekTime', "Player is not loaded yet, can't seek"],
  ] as const)('%s before any handle is active logs and does nothing', (name, line) => {
    const { playback } = device
    if (name === 'seekTime') playback.seekTime(5)
    else playback[name]({ quiet: true })
    settle()
    expect(device.logged(line)).toHaveLength(1)
    // The calls were quiet but had no handle to act on. They must not leave an echo awaited, or
    // the user's first real change would go unreported.
    expect(ownPlayAndPauseSent()).toEqual(['play', 'pause'])
  })

  it('stop, playPause and setState without a handle do nothing', () => {
    const { playback } = device
    playback.stop()
    playback.playPause()
    playback.setState('play')
    settle()
    expect(device.logs).toEqual([])
  })

  it('seekTime without a handle still repositions the second-screen video', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    const second = fakeMediaPlayer(undefined, { currentTime: 7000 })
    playback.onVideoReady(second, 'm1')
    playback.onMomentActivate(videoMoment({ timeLapse: { start: 0, original: 0 } }))
    // Empties the array in place, because the fake goes on recording into the same one; what
    // activation did to the player is thereby left out of the check.
    second.calls.length = 0
    playback.seekTime(30)
    // The clip follows the main position before the seek, not the target: with no handle that is
    // 0, and (0 - 0) / 1000 gives 0 rather than 30.
    expect(second.calls).toEqual([['seekTime', 0, undefined]])
  })

  it('defers play, pause, seekTime and playPause to the handle active when the timer fires', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    const first = fakeMediaPlayer()
    const second = fakeMediaPlayer()
    playback.onVideoReady(first, 'v1')
    playback.play()
    playback.seekTime(10, true)
    playback.pause()
    playback.playPause()
    // Replaces the active handle while the four calls are still waiting on their timers. They look
    // the handle up when they fire, so all of them reach the second player, in the order they were
    // made, and the first gets none.
    playback.onVideoReady(second, 'v1')
    expect(second.calls).toEqual([])
    settle()
    expect(first.calls).toEqual([])
    expect(second.calls).toEqual([['play'], ['seekTime', 10, true], ['pause'], ['playPause']])
  })

  it('calls stop and setState at once', () => {
    const main = playingMain()
    // No time is advanced before the check, so a deferred call would be missing from the list.
    device.playback.setState('play')
    device.playback.stop()
    expect(operations(main)).toEqual(['setState', 'stop'])
  })

  it.each([
    ['play', 'play', ['pause', 'play']],
    ['pause', 'pause', ['play', 'pause']],
  ] as const)('a quiet %s is not reported to the other devices, and only that one report is held back', (proxy, state, after) => {
    const main = playingMain()
    // The quiet pause needs a playing handle; on one that is not playing there would be no change
    // of state to report and so nothing to hold back.
    if (proxy === 'pause') main.currentState = 'play'
    device.playback[proxy]({ quiet: true })
    settle()
    expect(main.currentState).toBe(state)
    settle()
    expect(device.socket.events()).toEqual([])
    // The user's next two changes are both sent.
    main.playPause()
    main.playPause()
    settle()
    expect(device.socket.events()).toEqual(after)
  })

  it('a quiet play while already playing awaits no echo, so the next play is reported', () => {
    const { playback, socket } = device
    const main = playingMain()
    playback.play()
    settle()
    expect(socket.events()).toEqual(['play'])
    // The handle is playing already, so no state change follows and no report will come. Waiting
    // for one anyway would swallow a later real report, and the final list would not hold all
    // three events.
    playback.play({ quiet: true })
    settle()
    main.pause()
    main.play()
    settle()
    expect(socket.events()).toEqual(['play', 'pause', 'play'])
  })
})

describe('local player events', () => {
  it.each([
    ['play', 'play'],
    ['pause', 'pause'],
  ] as const)('a %s state is sent with the position and duration', (state, event) => {
    const { playback, socket } = device
    playingMain(videoRecord(), 12345.6)
    playback.onUpdateState(state)
    settle()
    expect(playback.currentState).toBe(state)
    // The position is cut to whole milliseconds, 12345.6 to 12345, and the equality check admits
    // no further fields in the frame.
    expect(socket.frames(event)).toEqual([{ currentTime: 12345, duration: 600000, token: 'token-a', video: 'v1' }])
  })

  it('a stop state only updates the state', () => {
    playingMain()
    device.playback.onUpdateState('stop')
    // Far longer than the usual settling, so that a frame sent with a delay would be caught too.
    advance(1000)
    expect(device.playback.currentState).toBe('stop')
    expect(device.socket.events()).toEqual([])
  })

  it('pausing a playing main video pauses the second-screen video and sends pause', () => {
    const { playback, socket } = device
    const main = playingMain(videoRecord(), 25000)
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    main.play()
    playback.onMomentActivate(videoMoment())
    // Drops the start that activation gave the clip, leaving only what pausing the main video does
    // to it.
    second.calls.length = 0
    settle()
    socket.clear()
    main.pause()
    settle()
    expect(operations(second)).toEqual(['pause'])
    expect(socket.frames('pause')).toEqual([expect.objectContaining({ currentTime: 25000, duration: 600000 })])
  })

  it.each([
    ['DEFAULT', true],
    ['SECOND_SCREEN', false],
  ] as const)('a time update in the %s view is sent: %s', (view, sent) => {
    const { playback, socket } = device
    const main = playingMain(videoRecord(), 3000)
    main.currentState = 'play'
    if (view === 'SECOND_SCREEN') playback.switchToSecondScreen()
    playback.onUpdateTime()
    settle()
    // In the second-screen view the same update sends no frame at all. Play and pause differ: a
    // later test shows that they are sent from that view too.
    expect(socket.frames('time')).toEqual(sent ? [{ currentTime: 3000, playing: true, token: 'token-a', video: 'v1' }] : [])
  })

  it.each([
    ['more than 1500 ms behind', 'USER', 'DEFAULT', 20000, [21.501]],
    ['exactly 1500 ms behind', 'USER', 'DEFAULT', 20001, []],
    ['more than 1500 ms ahead', 'USER', 'DEFAULT', 23002, [21.501]],
    ['exactly 1500 ms ahead', 'USER', 'DEFAULT', 23001, []],
    ['far off on a main screen', 'USER', 'MAIN_SCREEN', 0, []],
    ['far off on a host', 'HOST', 'DEFAULT', 0, []],
  ] as const)('a second-screen video %s (%s, %s) is corrected at the next time update', (_name, sync, view, secondAt, seeks) => {
    const { playback } = device
    // Main position 41501 minus the moment's start 20000 puts the clip at 21501. At 20000 it is
    // 1501 ms off and is moved to 21.501 seconds; at 20001 it is exactly 1500 ms off and is left
    // alone. Ahead, the same limit lies between 23001 and 23002.
    playingMain(videoRecord(), 41501)
    const second = fakeMediaPlayer(undefined, { currentTime: secondAt })
    playback.onVideoReady(second, 'm1')
    playback.onMomentActivate(videoMoment())
    // Set only after the activation, because a host or a main screen would not have started the
    // clip. This way the last two rows test the correction alone.
    playback.syncState = sync
    playback.viewState = view
    second.calls.length = 0
    playback.onUpdateTime()
    expect(second.calls.filter((call) => call[0] === 'seekTime').map((call) => call[1])).toEqual(seeks)
  })

  it('onSeek puts the second-screen video at the main position before the seek', () => {
    const { playback } = device
    playingMain(videoRecord(), 26000)
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.onMomentActivate(videoMoment())
    second.calls.length = 0
    playback.seekTime(50)
    // Before the seek the main video is at 26000, so the clip goes to (26000 - 20000) / 1000 = 6,
    // not to the 30 that the target of 50 would give. No time is advanced: the clip is moved at
    // once, while the seek of the main player is deferred.
    expect(second.calls).toEqual([['seekTime', 6, undefined]])
  })
})

describe('onMomentActivate', () => {
  it('starts a video moment muted, in the coordinator state, at its place on the timeline', () => {
    const { playback } = device
    const main = playingMain()
    main.currentState = 'play'
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.onMomentActivate(videoMoment())
    expect(playback.isSecondScreenVideo()).toBe(true)
    expect(second.mediaElement[0].volume).toBe(0)
    expect(operations(second)).toEqual(['play'])
    // The moment's start on the main timeline is the second video's 0.
    main.currentTime = 25000
    playback.onSeek()
    // Main position 25000 minus the start 20000 is 5000 ms, passed to the player as 5 seconds.
    expect(second.calls.at(-1)).toEqual(['seekTime', 5, undefined])
  })

  it.each([
    ['on a main screen', 'MAIN_SCREEN', 'USER'],
    ['on a host', 'DEFAULT', 'HOST'],
  ] as const)('does not start a video moment %s', (_name, view, sync) => {
    const { playback } = device
    playingMain()
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.viewState = view
    playback.syncState = sync
    playback.onMomentActivate(videoMoment())
    // The moment still counts as a second-screen video; only starting and muting are skipped, so
    // the volume keeps its 1 and no call is recorded.
    expect(playback.isSecondScreenVideo()).toBe(true)
    expect([second.calls, second.mediaElement[0].volume]).toEqual([[], 1])
  })

  it('pauses the last video moment and forgets it when another type becomes active', () => {
    const { playback } = device
    playingMain()
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.onMomentActivate(videoMoment())
    second.calls.length = 0
    playback.onMomentActivate({ moment: 'm2', video: 'v1', type: 'article', time: 30000, title: 'T', data: 'text' })
    expect(operations(second)).toEqual(['pause'])
    expect(playback.isSecondScreenVideo()).toBe(false)
    second.calls.length = 0
    // The main video is at 0, so a clip still linked would be sent to (0 - 20000) / 1000 = -20 by
    // this seek. No call at all shows that the link is gone.
    playback.seekTime(40)
    playback.onUpdateTime()
    expect(second.calls).toEqual([])
  })

  it('does not synchronise a video moment whose player reports ready after activation until it is activated again', () => {
    const { playback } = device
    const main = playingMain(videoRecord(), 50000)
    main.currentState = 'play'
    playback.onMomentActivate(videoMoment())
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    // The main video is 30000 ms past the moment's start, far beyond the 1500 ms tolerance, so a
    // linked clip would be corrected here. The handle is looked up on activation, and one that
    // arrives later waits for the next activation.
    playback.onUpdateTime()
    playback.seekTime(10)
    expect(playback.isSecondScreenVideo()).toBe(false)
    expect(second.calls).toEqual([])
    playback.onMomentActivate(videoMoment())
    expect(operations(second)).toEqual(['play'])
  })
})

describe('view switches', () => {
  it('switching to second screen builds the clock from the message', () => {
    const { playback } = device
    const main = playingMain(videoRecord(), 9000)
    main.timeLeft = 591000
    playback.switchToSecondScreen({ video: 'v1', currentTime: 30000, playing: true })
    expect(playback.player).not.toBe(main)
    expect(playback.player).toMatchObject({ currentTime: 30000, currentState: 'play', totalTime: 600000, timeLeft: 591000, isFullScreen: false })
    expect(playback.viewState).toBe('SECOND_SCREEN')
  })

  it.each([
    ['the last reported state', 'play', 'play'],
    ['pause when none was reported', undefined, 'pause'],
  ] as const)('without a message the clock takes the position of the handle and %s', (_name, reported, state) => {
    const { playback } = device
    // The fraction makes the cut visible: the clock starts at 9000 from a handle at 9000.8.
    playingMain(videoRecord(), 9000.8)
    if (reported) playback.onUpdateState(reported)
    playback.switchToSecondScreen()
    expect(playback.player).toMatchObject({ currentTime: 9000, currentState: state })
  })

  it.each([
    ['a playing message after a reported pause', { playing: true }, 'pause', 'play'],
    ['a paused message after a reported play', { playing: false }, 'play', 'pause'],
    ['a message without the state after a reported play', {}, 'play', 'play'],
    ['a message without the state and nothing reported', {}, undefined, 'pause'],
  ] as const)('the state of a clock built from %s', (_name, message, reported, state) => {
    // The message's own state wins when it has one, then the last state reported by a player, then
    // pause.
    const { playback } = device
    playingMain(videoRecord(), 9000)
    if (reported) playback.onUpdateState(reported)
    playback.switchToSecondScreen({ video: 'v1', currentTime: 30000, ...message })
    expect(playback.player).toMatchObject({ currentTime: 30000, currentState: state })
  })

  it('a read between two ticks adds the time since the last one; a pause or leaving the view holds it', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    playback.switchToSecondScreen({ currentTime: 1000, playing: true })
    // One tick at 100 ms has brought the clock to 1100, and the read adds the 50 ms since, giving
    // 1150. The 7 ms after it fall before the next tick and are still counted.
    advance(150)
    expect(playback.getCurrentTime()).toBe(1150)
    advance(7)
    expect(playback.getCurrentTime()).toBe(1157)
    playback.player.pause?.()
    advance(500)
    expect(playback.getCurrentTime()).toBe(1157)
    playback.player.play?.()
    advance(33)
    expect(playback.getCurrentTime()).toBe(1190)
    // Kept to read the field of the handle itself after the view has changed: 1157 + 33 = 1190,
    // part of a tick included, and the 400 ms that follow add nothing.
    const clock = playback.player
    playback.switchToMainScreen()
    advance(400)
    expect(clock.currentTime).toBe(1190)
  })

  it('the clock advances 100 ms per tick while playing and stops at the duration', () => {
    const { playback } = device
    playback.startVideo(videoRecord({ duration: 1250 }), [], false)
    playback.switchToSecondScreen({ currentTime: 900, playing: false })
    advance(INTERVAL_TIME * 3)
    expect(playback.getCurrentTime()).toBe(900)
    playback.player.play?.()
    advance(INTERVAL_TIME * 3)
    expect(playback.getCurrentTime()).toBe(1200)
    // A full tick would give 1300, so the position is held at the duration of 1250. The state
    // stays at play there: reaching the end does not pause the clock.
    advance(INTERVAL_TIME)
    expect(playback.getCurrentTime()).toBe(1250)
    advance(INTERVAL_TIME * 5)
    expect(playback.getCurrentTime()).toBe(1250)
    expect(playback.isPlaying()).toBe(true)
  })

  it.each([
    ['punctual timers', [100, 200, 300, 400], 1400],
    ['timers that fire late', [130, 290, 300, 450], 1450],
    ['one long stall', [100, 900, 1000], 2000],
  ] as const)('the clock advances by the time really elapsed with %s', (_name, firings, expected) => {
    let now = 0
    // Collects the interval callbacks without running them, so the test decides when a tick fires
    // and what time it then reads; one-shot timers still go through the fake timers.
    const ticks: (() => void)[] = []
    installEdges({
      clock: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id),
        setInterval: (fn) => (ticks.push(fn), ticks.length as unknown as TimerId),
        clearInterval: () => (ticks.length = 0),
        now: () => now,
      },
    })
    // A new device is needed after installing the clock, since the coordinator takes its clock
    // when its store is created and the device from the setup already has another one.
    const { playback } = connectedDevice(advance, 'token-late')
    playback.startVideo(videoRecord(), [], false)
    playback.switchToSecondScreen({ currentTime: 1000, playing: true })
    expect(ticks).toHaveLength(1)
    for (const at of firings) {
      now = at
      ticks[0]()
    }
    // Only the time of the last firing counts: four ticks ending at 450 give 1000 + 450 = 1450,
    // where a fixed 100 ms per tick would give 1400.
    expect(playback.getCurrentTime()).toBe(expected)
  })

  it('time spent paused is not made up when the clock plays again', () => {
    let now = 0
    const ticks: (() => void)[] = []
    installEdges({
      clock: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id),
        setInterval: (fn) => (ticks.push(fn), 1 as unknown as TimerId),
        clearInterval: () => undefined,
        now: () => now,
      },
    })
    const { playback } = connectedDevice(advance, 'token-paused')
    playback.startVideo(videoRecord(), [], false)
    playback.switchToSecondScreen({ currentTime: 1000, playing: false })
    // Ticks go on arriving while the clock is paused, the last at 5000. They have to move the
    // reference time along, so that the tick at 5100 adds 100 and not 5100.
    for (const at of [100, 200, 5000]) {
      now = at
      ticks[0]()
    }
    playback.player.play?.()
    now = 5100
    ticks[0]()
    expect(playback.getCurrentTime()).toBe(1100)
  })

  it('a clock on a video of unknown length keeps running', () => {
    const { playback } = device
    // Without a length there is nothing to hold the clock at; a missing duration taken as a limit
    // of 0 would keep it at its start.
    playback.startVideo(videoRecord({ duration: undefined }), [], false)
    playback.switchToSecondScreen({ currentTime: 0, playing: true })
    advance(1000)
    expect(playback.getCurrentTime()).toBe(1000)
  })

  it('a second switch to second screen does not start a second loop', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    playback.switchToSecondScreen({ currentTime: 0, playing: true })
    playback.switchToSecondScreen({ currentTime: 0, playing: true })
    advance(1000)
    expect(playback.getCurrentTime()).toBe(1000)
  })

  it('the clock seeks through the proxy and reports the new time', () => {
    const { playback, socket } = device
    playback.startVideo(videoRecord(), [], false)
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.switchToSecondScreen({ currentTime: 0, playing: false })
    playback.onMomentActivate(videoMoment({ timeLapse: { start: 10000, original: 10000 } }))
    second.calls.length = 0
    // Moves the clip twice: at once from the clock's old position, (0 - 10000) / 1000 = -10, and
    // again when the deferred seek has put the clock at 12500, which gives 2.5. The time left
    // becomes 600000 - 12500 = 587500.
    playback.seekTime(12.5)
    settle()
    expect(playback.player).toMatchObject({ currentTime: 12500, timeLeft: 587500 })
    // The proxy's own reposition still sees the old position; the clock's time report mends it.
    expect(second.calls.filter((call) => call[0] === 'seekTime')).toEqual([
      ['seekTime', -10, undefined],
      ['seekTime', 2.5, undefined],
    ])
    expect(socket.frames('time')).toEqual([])
  })

  it('a play state of the clock is sent like one of the main video', () => {
    const { playback, socket } = device
    playback.startVideo(videoRecord({ master: { token: 'token-b' } }), [], false)
    settle()
    socket.clear()
    playback.play()
    settle()
    expect(socket.frames('play')).toEqual([expect.objectContaining({ currentTime: 0, duration: 600000 })])
  })

  it.each([
    ['playing at 42000 ms', { currentTime: 42000, playing: true }, 43, 'play', 'Auto playing'],
    ['paused at 42000 ms', { currentTime: 42000, playing: false }, 42, 'pause', 'Auto pausing'],
  ] as const)('switching to main screen with a message %s resumes after 1000 ms without reporting', (_name, message, seconds, state, line) => {
    const { playback, socket } = device
    const main = playingMain()
    // Starts from the opposite state, so the resume makes a real change whose report has to be
    // held back.
    if (state === 'pause') main.currentState = 'play'
    playback.switchToMainScreen({ video: 'v1', ...message })
    expect(playback.viewState).toBe('MAIN_SCREEN')
    expect(device.logged('Starting at time')).toEqual([['Starting at time', 42]])
    advance(999)
    expect(main.calls).toEqual([])
    advance(1)
    settle()
    // A playing video has moved on during the 1000 ms wait, so 42000 becomes 43 seconds; a paused
    // one is resumed at exactly 42.
    expect(main.calls).toEqual([['seekTime', seconds, undefined], [state]])
    expect(device.logged(line)).toHaveLength(1)
    advance(1000)
    expect(socket.events()).toEqual([])
  })

  it.each([
    ['playing', true, [['seekTime', 43.5, undefined], ['play']]],
    ['paused', false, [['seekTime', 42, undefined], ['pause']]],
  ] as const)('a resume that comes due before the main media element is ready waits for it (%s)', (_name, playing, calls) => {
    const { playback, socket } = device
    playback.startVideo(videoRecord({ master: { token: 'token-b' } }), [], false)
    settle()
    expect(playback.viewState).toBe('SECOND_SCREEN')
    const clock = playback.player
    socket.clear()
    playback.switchToMainScreen({ video: 'v1', currentTime: 42000, playing })
    advance(RESUME_DELAY)
    // The stopped clock is not moved in the element's place.
    expect(playback.player).toBe(clock)
    expect(playback.getCurrentTime()).toBe(0)
    // Adds to the resume delay of 1000 ms, so the player gets ready 1500 ms after the switch. A
    // playing video is then sought to 42000 + 1500 = 43500 ms, a paused one still to 42000.
    advance(500)
    // Reports its state changes to the coordinator, so a resume that was not quiet would show up
    // among the socket events.
    const main = fakeMediaPlayer((state) => playback.onUpdateState(state), { currentTime: 0 })
    playback.onVideoReady(main, 'v1')
    settle()
    expect(main.calls).toEqual(calls)
    advance(1000)
    expect(socket.events()).toEqual([])
  })

  it('switching to main screen stops the clock and pauses the second-screen video', () => {
    const { playback } = device
    playback.startVideo(videoRecord(), [], false)
    const second = fakeMediaPlayer()
    playback.onVideoReady(second, 'm1')
    playback.switchToSecondScreen({ currentTime: 1000, playing: true })
    playback.onMomentActivate(videoMoment())
    second.calls.length = 0
    playback.switchToMainScreen()
    advance(1000)
    expect(playback.getCurrentTime()).toBe(1000)
    expect(operations(second)).toEqual(['pause'])
    // Without a message there is no position to resume from, so no resume is announced.
    expect(device.logged('Starting at time')).toEqual([])
  })

  it('leaving the second-screen view keeps the stopped clock until the main player reports ready', () => {
    const { playback } = device
    playback.startVideo(videoRecord({ master: { token: 'token-b' } }), [], false)
    const early = fakeMediaPlayer()
    // Registered under the main video's id, yet it does not replace the clock while the
    // second-screen view is on, nor when that view is left. Only a ready report made outside that
    // view changes the active player.
    playback.onVideoReady(early, 'v1')
    const clock = playback.player
    expect(clock).not.toBe(early)
    playback.switchToDefaultView()
    expect(playback.player).toBe(clock)
    const main = fakeMediaPlayer()
    playback.onVideoReady(main, 'v1')
    expect(playback.player).toBe(main)
  })

  it('switching to the default view cancels a pending view reset', () => {
    const { playback, socket } = device
    playback.startVideo(videoRecord({ master: { token: 'token-b' } }), [], false)
    socket.receive('stop', { video: 'v1' })
    playback.switchToDefaultView()
    // Checked without advancing the time: the switch takes effect at once and does not wait for
    // the reset that the stop had scheduled.
    expect(playback.viewState).toBe('DEFAULT')
    // Switched again before the reset was due: the cancelled reset does not undo it.
    playback.switchToSecondScreen()
    advance(RESET_TIMEOUT * 2)
    expect(playback.viewState).toBe('SECOND_SCREEN')
  })
})
