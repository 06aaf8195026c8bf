/**
 * A whole device in one Node process, for the end-to-end exchange and the drift benchmark: its own
 * Pinia, its own edges (a real SockJS client, a clock that can be stopped), the real channel and
 * coordinator, and a simulated media player that advances with the wall clock.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import SockJS from 'sockjs-client'
import { installEdges, type Clock, type PhoneBridge, type SyncSocket, type TimerId } from '../platform/edges'
import type { PlayerHandle, PlayerState, SyncData } from '../types'
import { usePlaybackService } from '../services/playback'
import { useSyncService } from '../services/sync'
import { ApiClient } from '../../shared/testing/apiClient'

/** Real timers that all end when the device is switched off, so nothing reconnects afterwards. */
export function stoppableClock(): { clock: Clock; stop(): void } {
  const timeouts = new Set<TimerId>()
  const intervals = new Set<TimerId>()
  let stopped = false
  const clock: Clock = {
    setTimeout(fn, ms) {
      const id: TimerId = setTimeout(() => {
        timeouts.delete(id)
        if (!stopped) fn()
      }, ms)
      if (stopped) clearTimeout(id)
      else timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      if (id === undefined) return
      clearTimeout(id)
      timeouts.delete(id)
    },
    setInterval(fn, ms) {
      const id: TimerId = setInterval(() => {
        if (!stopped) fn()
      }, ms)
      if (stopped) clearInterval(id)
      else intervals.add(id)
      return id
    },
    clearInterval(id) {
      if (id === undefined) return
      clearInterval(id)
      intervals.delete(id)
    },
    now: () => Date.now(),
  }
  return {
    clock,
    stop() {
      stopped = true
      for (const id of timeouts) clearTimeout(id)
      for (const id of intervals) clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}

/**
 * The clock of a busy phone: every firing of a repeating timer comes 0 to `maxDelay` ms late, at
 * random; the next one is due a period after the nominal time of the last.
 */
export function lateIntervals(clock: Clock, maxDelay: number, random: () => number = Math.random): Clock {
  const running = new Map<object, TimerId>()
  return {
    ...clock,
    setInterval(fn, ms) {
      const key = {}
      let due = clock.now() + ms
      const schedule = (): void => {
        const wait = Math.max(0, due - clock.now()) + random() * maxDelay
        running.set(
          key,
          clock.setTimeout(() => {
            if (!running.has(key)) return
            due += ms
            fn()
            if (running.has(key)) schedule()
          }, wait),
        )
      }
      schedule()
      return key as unknown as TimerId
    },
    clearInterval(id) {
      const key = id as unknown as object
      if (id !== undefined && running.has(key)) {
        clock.clearTimeout(running.get(key))
        running.delete(key)
      } else clock.clearInterval(id)
    },
  }
}

export interface NetworkDevice {
  name: string
  pinia: Pinia
  clock: Clock
  sync: ReturnType<typeof useSyncService>
  playback: ReturnType<typeof usePlaybackService>
  logs: unknown[][]
  /** Resolves on the next message of `event` this device receives. */
  next(event: string, accept?: (data: SyncData) => boolean): Promise<SyncData>
  /** Ends the device's timers and closes its socket. */
  stop(): void
}

export interface NetworkDeviceOptions {
  name: string
  /** Scheme, host and port of the synchronisation server; the socket path is the setting's. */
  syncOrigin: string
  syncPath?: string
  token: string
  userAgent?: string
  /** Repeating timers fire up to this many ms late, as on a busy phone. */
  lateTimers?: number
}

/** A device connected to a real synchronisation server; resolves once the server answered its identify. */
export async function networkDevice(options: NetworkDeviceOptions): Promise<NetworkDevice> {
  const timers = stoppableClock()
  const clock = options.lateTimers ? lateIntervals(timers.clock, options.lateTimers) : timers.clock
  const logs: unknown[][] = []
  const sockets: SyncSocket[] = []
  const bridge = { userAgent: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)' } as PhoneBridge
  installEdges({
    clock,
    bridge,
    log: { log: (...parts) => logs.push(parts) },
    openSyncSocket: (url) => {
      const path = options.syncPath ?? new URL(url).pathname
      const socket = new SockJS(options.syncOrigin + path) as unknown as SyncSocket
      sockets.push(socket)
      return socket
    },
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const sync = useSyncService(pinia)
  // Stored now, sent with the identify of the first open.
  sync.setToken(options.token)
  const playback = usePlaybackService(pinia)

  function next(event: string, accept: (data: SyncData) => boolean = () => true): Promise<SyncData> {
    return new Promise((resolve) => {
      const handler = (data: SyncData) => {
        if (!accept(data)) return
        sync.removeListener(event, handler)
        resolve(data)
      }
      sync.addListener(event, handler)
    })
  }

  await next('user')
  return {
    name: options.name,
    pinia,
    clock,
    sync,
    playback,
    logs,
    next,
    stop() {
      timers.stop()
      for (const socket of sockets) socket.close()
    },
  }
}

/** What the player screen does with the media player's reports. */
export interface PlayerReports {
  onUpdateState(state: PlayerState): void
  onUpdateTime(): void
}

/** The player screen's forwarding: time updates at position 0 are skipped. */
export function playerScreenReports(playback: ReturnType<typeof usePlaybackService>): PlayerReports {
  return {
    onUpdateState: (state) => playback.onUpdateState(state),
    onUpdateTime: () => {
      if (playback.getCurrentTime() !== 0) playback.onUpdateTime()
    },
  }
}

/** Interval of a media element's time updates, ms. */
export const TIME_UPDATE_INTERVAL = 250

/**
 * A media player handle whose position follows the wall clock while it plays, reporting state
 * changes at once and time updates every 250 ms, as a media element does.
 */
export class SimulatedPlayer implements PlayerHandle {
  currentState: PlayerState = 'pause'
  isFullScreen = false
  private base = 0
  private since = 0
  private readonly ticker: TimerId

  constructor(
    private readonly reports: PlayerReports,
    private readonly clock: Clock,
    readonly totalTime: number,
  ) {
    this.ticker = clock.setInterval(() => {
      if (this.currentState === 'play') this.reports.onUpdateTime()
    }, TIME_UPDATE_INTERVAL)
  }

  get currentTime(): number {
    if (this.currentState !== 'play') return this.base
    return Math.min(this.totalTime, this.base + this.clock.now() - this.since)
  }

  set currentTime(value: number) {
    this.base = value
    this.since = this.clock.now()
  }

  get timeLeft(): number {
    return this.totalTime - this.currentTime
  }

  play(): void {
    this.setState('play')
  }

  pause(): void {
    this.setState('pause')
  }

  stop(): void {
    this.setState('stop')
  }

  playPause(): void {
    this.setState(this.currentState === 'play' ? 'pause' : 'play')
  }

  setState(state: PlayerState): void {
    if (state === this.currentState) return
    // Freeze or restart the position at the moment of the change.
    const at = this.currentTime
    this.currentTime = at
    this.currentState = state
    this.reports.onUpdateState(state)
  }

  seekTime(position: number, byPercent?: boolean): void {
    this.currentTime = byPercent ? (this.totalTime * position) / 100 : position * 1000
    this.reports.onUpdateTime()
  }

  dispose(): void {
    this.clock.clearInterval(this.ticker)
  }
}

/** One device's view of the REST API over the shared cookie-keeping client: a refused request throws. */
export class RestSession {
  private readonly api: ApiClient

  constructor(apiUrl: string) {
    this.api = new ApiClient(apiUrl)
  }

  async request<T>(method: string, path: string, json?: unknown): Promise<T> {
    const reply = await this.api.request<T>(method, path, json)
    if (reply.status < 200 || reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`)
    return reply.body
  }

  /** Signs in and gives the sync token of this sign-in. */
  signIn(username: string, password: string): Promise<string> {
    return this.api.login(username, password)
  }
}
