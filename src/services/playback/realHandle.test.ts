/*
 * Checks that a play or pause made for another device, or made quietly, is not sent out as the
 * user's own, and that this suppression ends with the one change it belongs to. The handle comes
 * from createPlayerHandle over a fake media element, and its state reports go back into the
 * playback coordinator. A test brings the handle to a starting state, lets a cause act on it, then
 * plays and pauses as the user and compares the events sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { createPlayerHandle, type MediaPlayerHandle } from '../../platform/playerHandle'
import { FakeMediaElement } from '../../testing/fakeMedia'
import { RESUME_DELAY } from './local'
import { connectedDevice, videoRecord, type TestDevice } from '../../testing/playbackDevice'

const advance = (ms: number) => vi.advanceTimersByTime(ms)
const settle = () => vi.advanceTimersByTime(5)

let device: TestDevice
let media: FakeMediaElement
let handle: MediaPlayerHandle

beforeEach(() => {
  vi.useFakeTimers()
  device = connectedDevice(advance)
  device.playback.startVideo(videoRecord(), [], false)
  media = new FakeMediaElement()
  handle = createPlayerHandle(media, { onUpdateState: (state) => device.playback.onUpdateState(state) }).handle
  media.loadMetadata(600)
  device.playback.onVideoReady(handle, 'v1')
  settle()
  // Starting the video and readying the player may have sent messages; the tests compare complete
  // event lists, so those must go.
  device.socket.clear()
})

afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

/** The user presses play, then pause, on the media player. */
function userPlaysAndPauses(): void {
  handle.play()
  settle()
  handle.pause()
  settle()
}

describe('echoes of remote and quiet changes over a real media handle', () => {
  it.each([
    ['a remote pause on a freshly loaded player', () => device.socket.receive('pause', { video: 'v1', currentTime: 0 })],
    [
      'the delayed "Auto pausing" of a main-screen switch',
      () => device.socket.receive('ack', { video: 'v1', currentTime: 0, playing: false, isMaster: true }),
    ],
    ['a quiet pause asked for while stopped', () => device.playback.pause({ quiet: true })],
  ])('%s leaves the next own pause reported', (_name, cause) => {
    // The cases depend on a handle that never played: pausing it changes no state, so no echo
    // follows, and a coordinator still waiting for one would swallow the user's later pause.
    expect(handle.currentState).toBe('stop')
    cause()
    advance(RESUME_DELAY + 10)
    device.socket.clear()
    userPlaysAndPauses()
    expect(device.socket.events()).toEqual(['play', 'pause'])
  })

  it('an ack without master marks while already playing leaves the next own play reported', () => {
    handle.play()
    settle()
    device.socket.clear()
    // The handle already plays, so the quiet play this ack asks for brings no new state. An echo
    // still awaited would swallow the final 'play'.
    device.socket.receive('ack', { video: 'v1', currentTime: 0, playing: true })
    settle()
    handle.pause()
    settle()
    handle.play()
    settle()
    expect(device.socket.events()).toEqual(['pause', 'play'])
  })

  it.each([
    ['a remote pause while playing', () => device.socket.receive('pause', { video: 'v1', currentTime: 0 }), 'pause'],
    ['a remote play while paused', () => device.socket.receive('play', { video: 'v1', currentTime: 0 }), 'play'],
    ['a remote play on a freshly loaded player', () => device.socket.receive('play', { video: 'v1', currentTime: 0 }), 'fresh'],
    ['an ack without master marks that plays', () => device.socket.receive('ack', { video: 'v1', currentTime: 0, playing: true }), 'play'],
  ] as const)('%s changes the player without echoing it, and holds back only that report', (_name, cause, start) => {
    // A 'fresh' player skips both setups below and must end in 'play'.
    const state = start === 'fresh' ? 'play' : start
    if (start === 'pause') {
      handle.play()
      settle()
    } else if (start === 'play') {
      handle.play()
      settle()
      handle.pause()
      settle()
    }
    device.socket.clear()
    cause()
    settle()
    settle()
    expect(handle.currentState).toBe(state)
    expect(device.socket.events()).toEqual([])
    // The user's next two changes are both sent.
    handle.playPause()
    settle()
    handle.playPause()
    settle()
    expect(device.socket.events()).toEqual(state === 'pause' ? ['play', 'pause'] : ['pause', 'play'])
  })
})
