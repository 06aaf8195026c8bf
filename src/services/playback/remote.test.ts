/*
 * Drives the playback coordinator with messages from another device and checks how this device
 * responds: its view, position, play state, calls on the media player and messages sent back.
 * Typically a test sets up a role with situation(), delivers a message with receive(), moves the
 * fake clock and compares outcome() with the fields it names. Time stands still unless a test
 * advances it, and several checks rest on a margin of one millisecond. Where a followed change
 * must not be echoed, ownChangesSent() then shows whether the suppression outlasted that change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetEdges } from '../../platform/edges'
import type { SyncData } from '../../types'
import { RESET_TIMEOUT } from '.'
import { connectedDevice, fakeMediaPlayer, operations, videoRecord, type FakeMediaPlayer, type TestDevice } from '../../testing/playbackDevice'

const advance = (ms: number) => vi.advanceTimersByTime(ms)
// Zero-delay timers started inside a timer fire a millisecond later under fake timers.
const settle = () => vi.advanceTimersByTime(3)

let device: TestDevice

beforeEach(() => {
  // Fake timers come first, so that timers started while the device is set up already follow the
  // clock that advance() moves.
  vi.useFakeTimers()
  device = connectedDevice(advance)
})

afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

type Situation = 'USER/DEFAULT' | 'USER/MAIN_SCREEN' | 'USER/SECOND_SCREEN' | 'HOST' | 'SPECTATOR'

/**
 * The coordinator on video v1 in a situation, at 20000 ms. On a main video the handle is a fake
 * media player; on a second screen (and a spectator) it is the coordinator's own clock.
 */
function situation(name: Situation, playing = false): FakeMediaPlayer | undefined {
  const { playback, socket } = device
  const live = name === 'HOST' || name === 'SPECTATOR'
  // The record names 'token-b' as master for a second screen, the same token receive() puts on its
  // messages, so the sender in those tests is the main screen this device follows.
  const record = videoRecord({ live_session: live, master: name === 'USER/SECOND_SCREEN' ? { token: 'token-b' } : undefined })
  playback.startVideo(record, [], name === 'HOST')
  let main: FakeMediaPlayer | undefined
  if (name === 'USER/SECOND_SCREEN' || name === 'SPECTATOR') {
    // These two roles have no fake media player, so the coordinator's own handle is started
    // directly.
    if (playing) playback.player.play?.()
  } else {
    main = fakeMediaPlayer((state) => playback.onUpdateState(state), { currentTime: 20000 })
    playback.onVideoReady(main, 'v1')
    if (playing) main.play()
    // Only calls made after the setup are to be compared. The list is emptied before
    // switchToMainScreen(), so a call made by that switch would show up in the tests that expect
    // none.
    main.calls.length = 0
    if (name === 'USER/MAIN_SCREEN') playback.switchToMainScreen()
  }
  settle()
  advance(1000)
  // Set after the wait, because a running clock has moved on by about a second; the tests count
  // from 20000.
  playback.player.currentTime = 20000
  socket.clear()
  device.logs.length = 0
  return main
}

/** The user changes the handle twice (play and pause, in the order its state asks): the events then sent. */
function ownChangesSent(handle: FakeMediaPlayer): string[] {
  // With an echo still awaited, a change of the user would be taken for it and dropped, so a list
  // shorter than two shows suppression that outlived its cause. The starting state sets the order:
  // from 'play' the result is pause, play.
  device.socket.clear()
  handle.playPause()
  handle.playPause()
  settle()
  return device.socket.events()
}

function receive(event: string, data: SyncData): void {
  device.socket.receive(event, { video: 'v1', token: 'token-b', ...data })
}

/** What the test can see of the coordinator afterwards. */
function outcome(main?: FakeMediaPlayer) {
  const { playback, socket } = device
  // The rounding absorbs a settle of 3 ms: 30003 / 10 rounds to 3000 and gives 30000, while 30005
  // would already become 30010. Callers compare with toMatchObject, so a field they do not name,
  // such as calls, goes unchecked.
  return {
    view: playback.viewState,
    sent: socket.sent
      .filter((message) => message.event !== 'playing')
      .map((message) => {
        const { token: _token, video: _video, ...data } = message.data
        return [message.event, data]
      }),
    // To 10 ms: a running clock counts the few ms a settle takes, as it counts any time that passed.
    time: Math.round(playback.getCurrentTime() / 10) * 10,
    state: playback.player.currentState,
    calls: main ? main.calls : undefined,
  }
}

describe('remote start', () => {
  it.each([
    ['SPECTATOR takes the position', 'SPECTATOR', { currentTime: 5000 }, { view: 'SECOND_SCREEN', sent: [], time: 5000, state: 'pause' }],
    ['SPECTATOR keeps its position without one', 'SPECTATOR', {}, { view: 'SECOND_SCREEN', sent: [], time: 20000 }],
    ['HOST answers ack', 'HOST', { isMaster: false }, { view: 'MAIN_SCREEN', sent: [['ack', { currentTime: 20000, playing: true }]], calls: [] }],
    [
      'USER answers ack and becomes main screen',
      'USER/DEFAULT',
      { isMaster: true, master: false },
      { view: 'MAIN_SCREEN', sent: [['ack', { currentTime: 20000, playing: true }]], calls: [] },
    ],
    [
      'USER answers ack and becomes second screen',
      'USER/DEFAULT',
      { fromMaster: true },
      { view: 'SECOND_SCREEN', sent: [['ack', { currentTime: 20000, playing: true }]], time: 20000, state: 'play' },
    ],
    [
      'USER answers ack and keeps its view',
      'USER/DEFAULT',
      {},
      { view: 'DEFAULT', sent: [['ack', { currentTime: 20000, playing: true }]], calls: [] },
    ],
  ] as const)('%s', (_name, name, message, expected) => {
    // User and host are playing, so their ack has a play state to report; the spectator is paused,
    // so the position it takes stays exact.
    const main = situation(name, name !== 'SPECTATOR')
    receive('start', message)
    settle()
    expect(outcome(main)).toMatchObject(expected)
  })
})

describe('remote ack', () => {
  it.each([
    [
      'SPECTATOR takes position and play state, and reports the play',
      'SPECTATOR',
      { currentTime: 30000, playing: true },
      { view: 'SECOND_SCREEN', sent: [['play', { currentTime: 30000, duration: 600000 }]], time: 30000, state: 'play' },
    ],
    [
      'SPECTATOR takes position and pause state',
      'SPECTATOR',
      { currentTime: 30000, playing: false },
      { view: 'SECOND_SCREEN', sent: [], time: 30000, state: 'pause' },
    ],
    [
      'USER seeks and plays quietly',
      'USER/DEFAULT',
      { currentTime: 30000, playing: true },
      { view: 'DEFAULT', sent: [], time: 30000, calls: [['seekTime', 30, undefined], ['play']] },
    ],
    [
      'USER seeks and stays paused',
      'USER/DEFAULT',
      { currentTime: 30000, playing: false },
      { view: 'DEFAULT', sent: [], calls: [['seekTime', 30, undefined]] },
    ],
    [
      'USER follows a main screen without seeking',
      'USER/DEFAULT',
      { currentTime: 30000, playing: true, fromMaster: true },
      { view: 'SECOND_SCREEN', sent: [], time: 30000, state: 'play', calls: [] },
    ],
    [
      'USER becomes main screen without seeking',
      'USER/DEFAULT',
      { currentTime: 30000, playing: false, isMaster: true },
      { view: 'MAIN_SCREEN', sent: [], calls: [] },
    ],
    ['HOST ignores it', 'HOST', { currentTime: 30000, playing: false, fromMaster: true }, { view: 'MAIN_SCREEN', sent: [], calls: [] }],
  ] as const)('%s', (_name, name, message, expected) => {
    // All roles start paused, so a 'play' among the calls can only come from the ack. An ack
    // without marks seeks and plays the handle directly; in the cases with fromMaster or isMaster
    // the fake media player is left alone and the view switch does the rest.
    const main = situation(name)
    receive('ack', message)
    settle()
    expect(outcome(main)).toMatchObject(expected)
  })

  it.each([
    ['an ack', 'ack', { currentTime: 30000, playing: true }],
    ['a playing message naming it main screen', 'time', { currentTime: 30000, playing: true, isMaster: true }],
  ] as const)('a USER brought to play by %s still reports its own next pause and play', (_name, event, message) => {
    const main = situation('USER/DEFAULT')
    receive(event, message)
    // Long enough for the quiet play after 50 ms and, when the message names a main screen, for
    // the resume about a second later. Both must be over before the socket is cleared, or their
    // effects would mix with the user's own changes.
    advance(1100)
    device.socket.clear()
    main?.pause()
    main?.play()
    settle()
    expect(outcome(main).sent.map(([sent]) => sent)).toEqual(['pause', 'play'])
  })

  it('a SPECTATOR on a live-viewer record starts its clock without the play leaving the device', () => {
    const { playback, socket } = device
    // The liveViewer flag makes the difference: a spectator without it, in the table above, sends
    // a play for the same ack, while this one sends nothing as its clock runs from 30000 to 31000.
    playback.startVideo(videoRecord({ live_session: true, liveViewer: true }), [], false)
    settle()
    socket.clear()
    receive('ack', { currentTime: 30000, playing: true })
    settle()
    advance(1000)
    expect(outcome()).toMatchObject({ view: 'SECOND_SCREEN', sent: [], time: 31000, state: 'play' })
  })

  it('a second screen that hears a playing main screen takes its position and starts its clock 50 ms later without reporting it', () => {
    situation('USER/SECOND_SCREEN')
    // Moved away from the main screen's position, so the 42000 seen right after the ack can only
    // come from the message.
    device.playback.player.currentTime = 0
    receive('ack', { currentTime: 42000, playing: true, fromMaster: true })
    expect(device.playback.getCurrentTime()).toBe(42000)
    // The wait counts from the arrival of the ack: 49 ms is one short of DELAYED_PLAY and the next
    // millisecond fires it. The clock is then moved to 42000 + 50; 2 ms of the settle and 1000 ms
    // more give the 43052 at the end.
    advance(49)
    expect(device.playback.isPlaying()).toBe(false)
    advance(1)
    settle()
    // The clock makes up the 50 ms it stood still while the main screen played on.
    expect(outcome()).toMatchObject({ view: 'SECOND_SCREEN', sent: [], time: 42050, state: 'play' })
    // The 2 ms of the settle counted too.
    advance(1000)
    expect(device.playback.getCurrentTime()).toBe(43052)
  })

  it.each([
    ['an ack of the main screen on a device that is not a second screen', 'USER/DEFAULT', { isMaster: true }],
    ['an ack without a position', 'USER/SECOND_SCREEN', { fromMaster: true, currentTime: undefined }],
  ] as const)('%s leaves the position alone', (_name, name, fields) => {
    situation(name)
    device.playback.player.currentTime = 5000
    // The spread comes last, so the second case turns the position into undefined. In the first
    // case the isMaster mark skips the seek that an unmarked ack would make. With playing false no
    // delayed play follows, so the position can be read at once.
    receive('ack', { currentTime: 42000, playing: false, ...fields })
    expect(device.playback.getCurrentTime()).toBe(5000)
  })
})

describe.each(['stop', 'close'])('remote %s', (event) => {
  it.each([
    [
      'SPECTATOR pauses where its clock stands',
      'SPECTATOR',
      { view: 'SECOND_SCREEN', sent: [['pause', { currentTime: 20200, duration: 600000 }]], time: 20200, state: 'pause' },
    ],
    [
      'USER in the default view asks for a main screen again',
      'USER/DEFAULT',
      { view: 'DEFAULT', sent: [['start', { currentTime: 20200, playing: true }]] },
    ],
    ['HOST ignores it', 'HOST', { view: 'MAIN_SCREEN', sent: [] }],
  ] as const)('%s', (_name, name, expected) => {
    const main = situation(name, true)
    advance(200)
    // The spectator's clock runs through the 200 ms by itself; the fake media player is moved by
    // hand, so that both stand at 20200 when the message arrives.
    if (main) main.currentTime = 20200
    receive(event, {})
    settle()
    // Past the 500 ms: no return to the default view was scheduled.
    advance(1000)
    expect(outcome(main)).toMatchObject(expected)
  })

  it('USER in the default view schedules no return to it, which would undo a main screen named soon after', () => {
    situation('USER/DEFAULT')
    receive(event, {})
    advance(100)
    receive('time', { currentTime: 20000, playing: false, isMaster: true })
    advance(RESET_TIMEOUT * 2)
    expect(device.playback.viewState).toBe('MAIN_SCREEN')
  })

  it.each(['USER/MAIN_SCREEN', 'USER/SECOND_SCREEN'] as const)('%s sends start and returns to the default view 500 ms later', (name) => {
    situation(name)
    receive(event, {})
    settle()
    expect(outcome()).toMatchObject({ sent: [['start', { currentTime: 20000, playing: false }]] })
    // The 3 ms of the settle and these 496 make 499, the last moment the view holds; one more
    // reaches 500. slice(5) cuts 'USER/' off the name and leaves the view.
    advance(496)
    expect(device.playback.viewState).toBe(name.slice(5))
    advance(1)
    expect(device.playback.viewState).toBe('DEFAULT')
  })

  it.each(['start', 'ack'])('a %s within the 500 ms keeps the main screen', (answer) => {
    situation('USER/MAIN_SCREEN')
    receive(event, {})
    advance(400)
    // Both handlers cancel the scheduled return before they look at the marks. The view is already
    // the main screen, so isMaster itself switches nothing here; what keeps the view is the
    // cancelling.
    receive(answer, { currentTime: 20000, playing: false, isMaster: true })
    advance(2000)
    expect(device.playback.viewState).toBe('MAIN_SCREEN')
  })

  it.each([
    ['playing', true, 20000 + RESET_TIMEOUT + 300, 'play'],
    ['paused', false, 20000, 'pause'],
  ] as const)(
    'a second screen returning to the default view continues %s from the position it followed once its media player is ready',
    (_name, playing, at, state) => {
      situation('USER/SECOND_SCREEN', playing)
      receive(event, {})
      advance(RESET_TIMEOUT)
      expect(device.playback.viewState).toBe('DEFAULT')
      // The media element is created and takes a while to load.
      advance(300)
      // A followed clock that was playing goes on while the media player loads: 20000 + 500 + 300
      // gives 20800, and a paused one stays at 20000. The new player starts paused at 0, so the
      // seek and the state must come from the coordinator.
      const main = fakeMediaPlayer((reported) => device.playback.onUpdateState(reported), { currentTime: 0, currentState: 'pause' })
      device.playback.onVideoReady(main, 'v1')
      device.socket.clear()
      settle()
      expect(main.currentTime).toBeGreaterThanOrEqual(at)
      expect(main.currentTime).toBeLessThan(at + 10)
      expect([main.currentState, operations(main)]).toEqual([state, ['seekTime', state]])
      // Its own resume is not announced to the devices that are left.
      expect(device.socket.events()).toEqual([])
    },
  )

  it('a second one restarts the 500 ms', () => {
    situation('USER/MAIN_SCREEN')
    receive(event, {})
    advance(400)
    // Sent at 400 ms, this moves the return from 500 to 900. At 800 the view still holds, and 100
    // ms later it is gone.
    receive(event, {})
    advance(400)
    expect(device.playback.viewState).toBe('MAIN_SCREEN')
    advance(100)
    expect(device.playback.viewState).toBe('DEFAULT')
  })
})

describe('remote play, pause, seek and time', () => {
  it.each(['USER/DEFAULT', 'HOST'] as const)('play on a paused %s seeks, plays and reports nothing', (name) => {
    const main = situation(name) as FakeMediaPlayer
    receive('play', { currentTime: 10000, duration: 600000 })
    settle()
    expect(outcome(main)).toMatchObject({ sent: [], time: 10000, calls: [['seekTime', 10, undefined], ['play']] })
    expect(ownChangesSent(main)).toEqual(['pause', 'play'])
  })

  it.each([
    ['pause', { currentTime: 12000 }, [['seekTime', 12, undefined], ['pause']]],
    ['seek', { seek: 15000 }, [['seekTime', 15, undefined]]],
  ] as const)('a followed %s acts on the handle at once, not a turn later, and its echo is not sent back', (event, fields, calls) => {
    const main = situation('USER/DEFAULT', true) as FakeMediaPlayer
    receive(event, fields)
    // Compared before any timer runs: the message switches no view, so the seek and the pause go
    // straight to the active handle. If they waited a turn, this list would still be empty.
    expect(main.calls).toEqual(calls)
    settle()
    expect(outcome(main).sent).toEqual([])
  })

  it('a followed play that switches the view acts a turn later, on the clock the switch makes', () => {
    const main = situation('USER/DEFAULT') as FakeMediaPlayer
    receive('play', { currentTime: 30000, fromMaster: true })
    // fromMaster in the default view will replace the active handle, so the old one must not be
    // touched. Acting at once would seek and play the fake media player instead of the clock that
    // takes over.
    expect(main.calls).toEqual([])
    settle()
    expect(outcome(main)).toMatchObject({ view: 'SECOND_SCREEN', state: 'play', time: 30000, calls: [] })
  })

  it('play while already playing forgets an awaited echo, jumps and changes no state', () => {
    const { playback, socket } = device
    const main = situation('USER/DEFAULT', true) as FakeMediaPlayer
    // A quiet play asked of a paused handle that is replaced by the playing one before it runs: the
    // echo it waits for never comes.
    playback.onVideoReady(fakeMediaPlayer(), 'v1')
    playback.play({ quiet: true })
    playback.onVideoReady(main, 'v1')
    settle()
    main.calls.length = 0
    socket.clear()
    receive('play', { currentTime: 10000 })
    settle()
    expect(outcome(main)).toMatchObject({ sent: [], time: 10000, state: 'play', calls: [['seekTime', 10, undefined], ['play']] })
    // A flag left from the replaced handle would swallow one of these two reports, so the followed
    // play has to clear it even though the handle was already playing.
    expect(ownChangesSent(main)).toEqual(['pause', 'play'])
  })

  it('a SPECTATOR clock follows play and pause of the host without reporting back', () => {
    situation('SPECTATOR')
    receive('play', { currentTime: 10000 })
    settle()
    expect(outcome()).toMatchObject({ sent: [], time: 10000, state: 'play' })
    receive('pause', { currentTime: 15000 })
    settle()
    expect(outcome()).toMatchObject({ sent: [], time: 15000, state: 'pause' })
  })

  it.each([
    ['a playing', true, [['seekTime', 8, undefined], ['pause']]],
    ['an already paused', false, [['seekTime', 8, undefined], ['pause']]],
  ] as const)('pause on %s main video seeks and pauses without reporting', (_name, playing, calls) => {
    const main = situation('USER/DEFAULT', playing) as FakeMediaPlayer
    receive('pause', { currentTime: 8000 })
    settle()
    expect(outcome(main)).toMatchObject({ sent: [], time: 8000, state: 'pause', calls })
    // Pausing an already paused handle changes no state, so there is no echo to wait for; a flag
    // set anyway would cost the user's next pause.
    expect(ownChangesSent(main)).toEqual(['play', 'pause'])
  })

  it('seek goes to the position in seconds', () => {
    const main = situation('USER/DEFAULT')
    receive('seek', { seek: 12500 })
    settle()
    expect(outcome(main)).toMatchObject({ sent: [], time: 12500, calls: [['seekTime', 12.5, undefined]] })
  })

  it.each([
    ['801 ms ahead on a second screen', 'USER/SECOND_SCREEN', { currentTime: 20801 }, 20801],
    ['801 ms behind on a second screen', 'USER/SECOND_SCREEN', { currentTime: 19199 }, 19199],
    ['800 ms ahead on a second screen', 'USER/SECOND_SCREEN', { currentTime: 20800 }, 20000],
    ['801 ms on a spectator', 'SPECTATOR', { currentTime: 20801 }, 20801],
    ['801 ms in the default view', 'USER/DEFAULT', { currentTime: 20801 }, 20000],
    ['801 ms in the default view from the main screen', 'USER/DEFAULT', { currentTime: 20801, fromMaster: true }, 20801],
    ['801 ms on a main screen', 'USER/MAIN_SCREEN', { currentTime: 20801 }, 20000],
  ] as const)('a time report %s', (_name, name, message, time) => {
    // The comparison is strict and works both ways: a difference of 801 moves the position, one of
    // 800 does not. A device follows when its view is a second screen, as a spectator's is, or
    // when the message has fromMaster. playing is false to keep the delayed play out of the
    // result.
    situation(name)
    receive('time', { playing: false, ...message })
    settle()
    expect(device.playback.getCurrentTime()).toBe(time)
  })

  it.each(['play', 'pause', 'seek', 'time', 'start', 'stop', 'ack', 'close'])('%s for another video is ignored', (event) => {
    const main = situation('USER/MAIN_SCREEN')
    // The message carries a position, a seek, a play state and a view mark, so the video id alone
    // has to stop it. The 2000 ms that follow give delayed effects time to show.
    device.socket.receive(event, { video: 'v2', currentTime: 1000, seek: 1000, playing: true, isMaster: false, fromMaster: true })
    advance(2000)
    expect(outcome(main)).toMatchObject({ view: 'MAIN_SCREEN', sent: [], time: 20000, calls: [] })
  })
})

describe('the view-switch rule', () => {
  it.each([
    ['fromMaster in the default view', 'USER/DEFAULT', { fromMaster: true }, 'SECOND_SCREEN', 'Switching to second screen'],
    ['fromMaster on a second screen', 'USER/SECOND_SCREEN', { fromMaster: true }, 'SECOND_SCREEN', undefined],
    ['isMaster in the default view', 'USER/DEFAULT', { isMaster: true }, 'MAIN_SCREEN', 'Switching to main screen'],
    ['isMaster on a main screen', 'USER/MAIN_SCREEN', { isMaster: true }, 'MAIN_SCREEN', undefined],
    [
      'fromMaster and isMaster on a second screen',
      'USER/SECOND_SCREEN',
      { fromMaster: true, isMaster: true },
      'MAIN_SCREEN',
      'Switching to main screen',
    ],
    [
      'fromMaster and isMaster in the default view',
      'USER/DEFAULT',
      { fromMaster: true, isMaster: true },
      'SECOND_SCREEN',
      'Switching to second screen',
    ],
    ['neither', 'USER/MAIN_SCREEN', { fromMaster: false, isMaster: false }, 'MAIN_SCREEN', undefined],
  ] as const)('%s', (_name, name, marks, view, line) => {
    situation(name)
    // The seek goes to the position already held, so only the marks matter. fromMaster is looked
    // at first, but counts only where the view is not yet a second screen: with both marks a
    // second screen falls through to isMaster and becomes the main screen, while the default view
    // becomes a second screen.
    receive('seek', { seek: 20000, ...marks })
    expect(device.playback.viewState).toBe(view)
    const lines = device.logs.filter((parts) => String(parts[0]).startsWith('Switching'))
    // The expected entry has no token, although receive() sends one: the message must be logged
    // without it.
    expect(lines).toEqual(line ? [[line, { video: 'v1', seek: 20000, ...marks }]] : [])
  })

  it.each([
    ['paused', false, [['play']], 'play'],
    ['playing', true, [], 'play'],
  ] as const)('a playing sender starts a %s handle quietly after 50 ms', (_name, playing, calls, state) => {
    const { playback } = device
    const main = situation('USER/DEFAULT', playing)
    // A time report near our position from a device that is no main screen: nothing but the rule acts.
    receive('time', { currentTime: 20000, playing: true })
    expect(playback.viewState).toBe('DEFAULT')
    // A paused handle gets its play at exactly 50 ms. For one that already plays no timer is set,
    // so its calls stay empty to the end.
    advance(49)
    expect(main?.calls).toEqual([])
    advance(1)
    settle()
    expect(outcome(main)).toMatchObject({ sent: [], state, calls })
  })

  it('a main screen named by a playing message resumes at its position plus the wait', () => {
    const main = situation('USER/DEFAULT')
    receive('time', { currentTime: 42000, playing: true, isMaster: true })
    expect(device.playback.viewState).toBe('MAIN_SCREEN')
    // Two delayed steps follow: the quiet play after 50 ms, then a seek and another play about a
    // second after the message. The seek goes to 42000 + 1000 = 43000, because the sender played
    // on meanwhile. The time report itself moves nothing, since the view was the default one and
    // fromMaster is not set.
    advance(60)
    expect(main?.calls).toEqual([['play']])
    advance(1000)
    expect(outcome(main)).toMatchObject({ sent: [], time: 43000, calls: [['play'], ['seekTime', 43, undefined], ['play']] })
  })
})

describe('after the player screen was left', () => {
  it('a late start for the last video is answered with position 0 and not playing', () => {
    const { playback } = device
    situation('USER/DEFAULT', true)
    // The video id must outlast cleanState(), or the start would be ignored as being about another
    // video. Position and play state do not outlast it, although the video was playing.
    playback.cleanState()
    receive('start', { isMaster: true })
    settle()
    expect(outcome()).toMatchObject({ view: 'MAIN_SCREEN', sent: [['ack', { currentTime: 0, playing: false }]] })
  })

  it('a delayed resume firing on the cleaned coordinator logs and leaves no echo awaited by a later player', () => {
    const { playback } = device
    situation('USER/DEFAULT')
    receive('time', { currentTime: 42000, playing: true, isMaster: true })
    // Cleaned before the delayed steps have run; the 1100 ms then let them fire with no player to
    // act on. A quiet play that still marked an echo as awaited would swallow the next player's
    // first 'play'.
    playback.cleanState()
    advance(1100)
    expect(device.logged("Player is not loaded yet, can't play").length).toBeGreaterThan(0)
    playback.startVideo(videoRecord(), [], false)
    const later = fakeMediaPlayer((state) => playback.onUpdateState(state))
    playback.onVideoReady(later, 'v1')
    settle()
    expect(ownChangesSent(later)).toEqual(['play', 'pause'])
  })
})

describe('host_live', () => {
  it.each([
    ['SPECTATOR follows the host', 'SPECTATOR', { video: 'v9' }, ['/video/v9']],
    ['SPECTATOR follows to the video it shows', 'SPECTATOR', { video: 'v1' }, ['/video/v1']],
    ['SPECTATOR ignores a message without a text id', 'SPECTATOR', { video: 9 }, []],
    ['SPECTATOR keeps the id to one path segment', 'SPECTATOR', { video: 'v9?master' }, ['/video/v9%3Fmaster']],
    ['USER ignores it', 'USER/DEFAULT', { video: 'v9' }, []],
    ['HOST ignores it', 'HOST', { video: 'v9' }, []],
  ] as const)('%s', (_name, name, message, paths) => {
    const opened: string[] = []
    // Recording the paths shows both which messages lead to navigation and how the id is written:
    // '?' becomes %3F, so it cannot begin a query. A spectator is sent even to v1, because
    // host_live is not compared with the current video.
    device.playback.setNavigator((path) => opened.push(path))
    situation(name)
    device.socket.receive('host_live', { token: 'token-b', ...message } as SyncData)
    expect(opened).toEqual(paths)
  })

  it.each([
    ['v9', 'v9'],
    ['v9?master', 'v9?master'],
    ['v9/../../logout', 'v9/../../logout'],
  ])('follows %s through the router of the app the coordinator was created in', async (id, param) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/video/:videoId', name: 'video', component: { render: () => null } },
      ],
    })
    const app = createApp({ render: () => null })
    app.use(router)
    // Replaces the device from beforeEach with one whose pinia is installed in this app. No
    // setNavigator() is called, so the navigation has to come from the app's own router.
    device = connectedDevice(advance, 'token-a', (pinia) => app.use(pinia))
    situation('SPECTATOR')
    device.socket.receive('host_live', { video: id })
    // Router navigation completes through promises, which a synchronous advance would not let
    // resolve before the route is read.
    await vi.advanceTimersByTimeAsync(10)
    const route = router.currentRoute.value
    // The router decodes the parameter, so the id comes back as it was sent: 'v9/../../logout'
    // stays one segment of the path, and the empty query shows that '?master' did not become a
    // flag.
    expect({ name: route.name, videoId: route.params.videoId, query: route.query }).toEqual({ name: 'video', videoId: param, query: {} })
  })

  it('without a navigator a spectator stays and says so', () => {
    situation('SPECTATOR')
    device.socket.receive('host_live', { video: 'v9' })
    expect(device.logs).toContainEqual(['No navigation installed, staying on the current video'])
  })
})

describe('handlers', () => {
  it('run before the handlers registered after the coordinator was created', () => {
    situation('USER/DEFAULT')
    const views: string[] = []
    // This listener records the view at the moment it runs. Had it run before the coordinator's
    // own, it would have recorded DEFAULT; no timer is advanced, so the switch has to happen while
    // the message is being handled.
    device.sync.addListener('seek', () => views.push(device.playback.viewState))
    receive('seek', { seek: 5000, fromMaster: true })
    expect(views).toEqual(['SECOND_SCREEN'])
  })
})
