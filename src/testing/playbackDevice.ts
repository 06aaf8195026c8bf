/** Fakes at the edges for the coordinator's tests: a socket the test drives and media player handles. */
import { FakeSyncSocket } from './fakeSyncSocket'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installEdges, type PhoneBridge } from '../platform/edges'
import type { PlayerHandle, PlayerState, Video } from '../types'
import type { MediaPlayerHandle } from '../platform/playerHandle'
import { usePlaybackService } from '../services/playback'
import { useSyncService } from '../services/sync'

export interface TestDevice {
  pinia: Pinia
  socket: FakeSyncSocket
  logs: unknown[][]
  sync: ReturnType<typeof useSyncService>
  playback: ReturnType<typeof usePlaybackService>
  /** Log lines whose first part is `text`. */
  logged(text: string): unknown[][]
}

/**
 * A connected device with its own Pinia: the real channel over a fake socket that the server has
 * already answered, and the coordinator on top. `install` may hand the Pinia to an app first. Call with
 * fake timers on.
 */
export function connectedDevice(advance: (ms: number) => void, token = 'token-a', install?: (pinia: Pinia) => void): TestDevice {
  const socket = new FakeSyncSocket()
  const logs: unknown[][] = []
  const bridge = { userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)' } as PhoneBridge
  installEdges({ openSyncSocket: () => socket, bridge, log: { log: (...parts) => logs.push(parts) } })
  const pinia = createPinia()
  install?.(pinia)
  setActivePinia(pinia)
  const sync = useSyncService(pinia)
  socket.open()
  socket.receive('user', {})
  sync.setToken(token)
  const playback = usePlaybackService(pinia)
  advance(0)
  socket.clear()
  logs.length = 0
  return {
    pinia,
    socket,
    logs,
    sync,
    playback,
    logged: (text) => logs.filter((parts) => parts[0] === text),
  }
}

type Operations = 'play' | 'pause' | 'stop' | 'seekTime' | 'playPause' | 'setState'

/** The operations of a real media handle, every one present. */
export interface FakeMediaPlayer extends Omit<PlayerHandle, Operations>, Pick<MediaPlayerHandle, Operations> {
  currentTime: number
  currentState: PlayerState
  mediaElement: { volume: number }[]
  /** Every operation called, with its arguments. */
  calls: [string, ...unknown[]][]
}

/**
 * A media player handle that, like the real one, reports each change of state (and nothing when the
 * state stays the same) to `report`.
 */
export function fakeMediaPlayer(report: (state: PlayerState) => void = () => {}, start: Partial<FakeMediaPlayer> = {}): FakeMediaPlayer {
  const handle: FakeMediaPlayer = {
    currentTime: 0,
    currentState: 'pause',
    totalTime: 600000,
    isFullScreen: false,
    mediaElement: [{ volume: 1 }],
    calls: [],
    play() {
      handle.calls.push(['play'])
      change('play')
    },
    pause() {
      handle.calls.push(['pause'])
      change('pause')
    },
    stop() {
      handle.calls.push(['stop'])
      change('stop')
    },
    seekTime(position, byPercent) {
      handle.calls.push(['seekTime', position, byPercent])
      handle.currentTime = byPercent ? ((handle.totalTime ?? 0) * position) / 100 : position * 1000
    },
    playPause() {
      handle.calls.push(['playPause'])
      change(handle.currentState === 'play' ? 'pause' : 'play')
    },
    setState(state) {
      handle.calls.push(['setState', state])
      change(state)
    },
    ...start,
  }
  function change(state: PlayerState): void {
    if (state === handle.currentState) return
    handle.currentState = state
    report(state)
  }
  return handle
}

/** The names of the operations a handle was asked for, in order. */
export function operations(handle: FakeMediaPlayer): string[] {
  return handle.calls.map((call) => call[0])
}

export function videoRecord(fields: Partial<Video> = {}): Video {
  return { video: 'v1', title: 'A video', duration: 600000, ...fields }
}

export { FakeSyncSocket }
