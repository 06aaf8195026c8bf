import { markRaw, reactive, ref, shallowRef } from 'vue'
import type { Clock, DiagnosticLog, TimerId } from '../../platform/edges'
import type { Id, Moment, PlayerHandle, PlayerState, SyncData, Video } from '../../types'
import { SecondScreenPlayer, type ClockOwner } from './secondScreenPlayer'
import { isTime } from '../../../shared/time'

export const VIEW_STATES = Object.freeze({
  DEFAULT: 'DEFAULT',
  MAIN_SCREEN: 'MAIN_SCREEN',
  SECOND_SCREEN: 'SECOND_SCREEN',
} as const)
export type ViewState = (typeof VIEW_STATES)[keyof typeof VIEW_STATES]

export const SYNC_STATES = Object.freeze({
  USER: 'USER',
  HOST: 'HOST',
  SPECTATOR: 'SPECTATOR',
} as const)
export type SyncState = (typeof SYNC_STATES)[keyof typeof SYNC_STATES]

/** Period of the second-screen clock, ms. */
export const INTERVAL_TIME = 100
/** Delay before returning to the default view after another device left, ms. */
export const RESET_TIMEOUT = 500
/** Largest tolerated difference between the main timeline and a second-screen video, ms. */
export const SECOND_VIDEO_CORRECTION = 1500
/** Wait before a main screen resumes at a message's position, ms. */
export const RESUME_DELAY = 1000

/** What the coordinator uses of the sync channel. */
export interface PlaybackChannel {
  readonly token: string
  send(event: string, data: SyncData): void
  sendOrQueue(event: string, data: SyncData): void
  start(record: Video, master?: boolean): void
  addListener(event: string, handler: (data: SyncData) => void): void
}

export interface PlaybackEdges {
  sync: PlaybackChannel
  clock: Clock
  log: DiagnosticLog
}

export type HostPresence = 'waiting' | 'live' | 'left'

export interface ProxyOptions {
  quiet?: boolean
}

/** Message fields worth logging: the sender's token is never shown. */
export function loggable(message: SyncData | undefined): SyncData | undefined {
  if (!message) return message
  const { token: _token, ...rest } = message
  return rest
}

/**
 * The coordinator's own half: its state, the queries and proxies over the active handle, the local
 * player events and the three view switches.
 */
export function createPlaybackLocal({ sync, clock, log }: PlaybackEdges) {
  const videoId = ref<Id | undefined>()
  const video = shallowRef<Video | undefined>()
  const duration = ref(0)
  const viewState = ref<ViewState>(VIEW_STATES.DEFAULT)
  const syncState = ref<SyncState>(SYNC_STATES.USER)
  // Handles are kept raw: adapters may not survive a deep proxy. The clock is made reactive where built.
  const player = shallowRef<PlayerHandle>({})
  const moments = shallowRef<Moment[]>([])
  const currentState = ref<PlayerState | undefined>()
  /** On a spectator: whether its host has been heard from, or has left. */
  const hostPresence = ref<HostPresence>('waiting')
  // Bookkeeping of the closure: no screen reads it.
  const mediaPlayers = new Map<Id, PlayerHandle>()
  const secondScreenVideo = shallowRef<PlayerHandle | undefined>()
  let secondScreenStartTime = 0
  let secondScreenInterval: TimerId | undefined
  let resetViewTimeout: TimerId | undefined
  // The clock of the second-screen view, while it is the active player.
  let clockPlayer: PlayerHandle | undefined
  // A resume that came due before the main screen's media element was ready: applied when it is.
  let pendingResume: { at: number; playing: boolean; since: number } | undefined
  // Whether the handle's next play or pause report echoes a change this coordinator made (a quiet
  // proxy, another device's command) rather than the user's: such a report is not sent on.
  const echoes = { play: false, pause: false }

  const isSyncHost = () => syncState.value === SYNC_STATES.HOST
  const isSyncSpectator = () => syncState.value === SYNC_STATES.SPECTATOR
  const isSyncUser = () => syncState.value === SYNC_STATES.USER
  const isMainScreen = () => viewState.value === VIEW_STATES.MAIN_SCREEN
  const isDefaultView = () => viewState.value === VIEW_STATES.DEFAULT

  /** With a record: whether another device is (or may be) its main screen. */
  function isSecondScreen(record?: Video): boolean {
    if (record) {
      if (!record.video) return true
      if (typeof record.master === 'object' && record.master !== null && record.master.token !== sync.token) return true
    }
    return viewState.value === VIEW_STATES.SECOND_SCREEN
  }

  function getCurrentTime(): number {
    const time = player.value.currentTime
    return isTime(time) ? Math.trunc(time) : 0
  }

  function getTimeLeft(): number {
    const left = player.value.timeLeft
    return isTime(left) ? Math.trunc(left) : duration.value - getCurrentTime()
  }

  const isPlaying = () => player.value.currentState === 'play'
  const isSecondScreenVideo = () => secondScreenVideo.value !== undefined

  /** Second-screen videos are kept in step except on a host and on a main screen. */
  function keepsSecondVideoInStep(): boolean {
    return !isSyncHost() && !isMainScreen() && secondScreenVideo.value !== undefined
  }

  function deferred(call: (handle: PlayerHandle) => void): void {
    // Runs after the current handler, on whatever handle is active then.
    clock.setTimeout(() => call(player.value), 0)
  }

  // A handle reports nothing when asked for the state it is in, and a media player at rest (paused
  // or stopped at 0) reports nothing on pause: a flag set then would swallow the user's next change.
  function willReportPlay(): boolean {
    return player.value.currentState !== 'play'
  }

  function willReportPause(): boolean {
    return player.value.currentState === 'play'
  }

  function play(options: ProxyOptions = {}): void {
    if (typeof player.value.play !== 'function') {
      log.log("Player is not loaded yet, can't play")
      return
    }
    if (options.quiet === true && willReportPlay()) echoes.play = true
    deferred((handle) => handle.play?.())
  }

  function pause(options: ProxyOptions = {}): void {
    if (typeof player.value.pause !== 'function') {
      log.log("Player is not loaded yet, can't pause")
      return
    }
    if (options.quiet === true && willReportPause()) echoes.pause = true
    deferred((handle) => handle.pause?.())
  }

  /**
   * Plays for another device: the report that follows, if any, is not sent back, which is where the
   * echo is recognised. `now` acts on the handle at once rather than a turn later.
   */
  function playFollowing(now = false): void {
    echoes.play = willReportPlay()
    if (now && typeof player.value.play === 'function') player.value.play()
    else play()
  }

  /** Pauses for another device, as `playFollowing` plays. */
  function pauseFollowing(now = false): void {
    echoes.pause = willReportPause()
    if (now && typeof player.value.pause === 'function') player.value.pause()
    else pause()
  }

  /** Seeks for another device at once: a followed position is not left a turn behind. */
  function seekFollowing(seconds: number): void {
    if (typeof player.value.seekTime === 'function') player.value.seekTime(seconds)
    else log.log("Player is not loaded yet, can't seek")
    onSeek()
  }

  function stop(): void {
    player.value.stop?.()
  }

  function seekTime(seconds: number, byPercent?: boolean): void {
    if (typeof player.value.seekTime !== 'function') log.log("Player is not loaded yet, can't seek")
    else deferred((handle) => handle.seekTime?.(seconds, byPercent))
    onSeek()
  }

  function playPause(): void {
    if (typeof player.value.playPause === 'function') deferred((handle) => handle.playPause?.())
  }

  function setState(state: PlayerState): void {
    player.value.setState?.(state)
  }

  function onVideoReady(handle: PlayerHandle, id: Id): void {
    const key = String(id)
    mediaPlayers.set(key, handle)
    if (key === videoId.value && viewState.value !== VIEW_STATES.SECOND_SCREEN) {
      player.value = handle
      if (pendingResume) {
        const { at, playing, since } = pendingResume
        pendingResume = undefined
        resume(at + (playing ? clock.now() - since : 0), playing)
      }
    }
  }

  function onUpdateState(state: PlayerState): void {
    // The other devices hear of it before this device does its own work; an echo of a change this
    // coordinator made (another device's command, a quiet proxy) stops here.
    const message: SyncData = { currentTime: getCurrentTime(), duration: duration.value }
    if (state === 'play') {
      if (echoes.play) echoes.play = false
      else sync.sendOrQueue('play', message)
      secondScreenVideo.value?.play?.()
    } else if (state === 'pause') {
      if (echoes.pause) echoes.pause = false
      else sync.sendOrQueue('pause', message)
      secondScreenVideo.value?.pause?.()
    }
    currentState.value = state
  }

  function secondVideoPosition(): number {
    return getCurrentTime() - secondScreenStartTime
  }

  function onUpdateTime(): void {
    if (viewState.value !== VIEW_STATES.SECOND_SCREEN) {
      sync.send('time', { currentTime: getCurrentTime(), playing: isPlaying() })
    }
    if (!keepsSecondVideoInStep()) return
    const second = secondScreenVideo.value as PlayerHandle
    const wanted = secondVideoPosition()
    const at = isTime(second.currentTime) ? second.currentTime : 0
    if (Math.abs(wanted - at) > SECOND_VIDEO_CORRECTION) second.seekTime?.(wanted / 1000)
  }

  function onSeek(_position?: unknown): void {
    if (!keepsSecondVideoInStep()) return
    secondScreenVideo.value?.seekTime?.(secondVideoPosition() / 1000)
  }

  function muteSecondScreenVideo(): void {
    const element = secondScreenVideo.value?.mediaElement?.[0]
    if (element) element.volume = 0
  }

  function startSecondScreenVideoSync(): void {
    if (!keepsSecondVideoInStep()) return
    muteSecondScreenVideo()
    const second = secondScreenVideo.value as PlayerHandle
    if (isPlaying()) second.play?.()
    else second.pause?.()
  }

  function onMomentActivate(moment: Moment): void {
    secondScreenVideo.value?.pause?.()
    if (moment.type !== 'video') {
      secondScreenVideo.value = undefined
      secondScreenStartTime = 0
      return
    }
    secondScreenVideo.value = moment.moment === undefined ? undefined : mediaPlayers.get(String(moment.moment))
    secondScreenStartTime = moment.timeLapse?.start ?? (parseInt(String(moment.time), 10) || 0)
    startSecondScreenVideoSync()
  }

  // The clock runs while its loop does, in the second-screen view; a late tick loses nothing, as the
  // clock counts the time since the last one.
  const clockRuns = ref(false)
  const clockOwner: ClockOwner = markRaw({
    duration: () => duration.value,
    isPlaying,
    onUpdateState,
    onUpdateTime,
    now: () => clock.now(),
    running: () => clockRuns.value && viewState.value === VIEW_STATES.SECOND_SCREEN,
  })

  function tick(): void {
    if (viewState.value !== VIEW_STATES.SECOND_SCREEN || !isPlaying()) return
    const handle = player.value
    if (handle instanceof SecondScreenPlayer) handle.tick()
  }

  function stopClockLoop(): void {
    // The time run since the last tick is kept before the clock stops.
    if (clockPlayer instanceof SecondScreenPlayer) clockPlayer.tick()
    clockRuns.value = false
    clock.clearInterval(secondScreenInterval)
    secondScreenInterval = undefined
  }

  function switchToSecondScreen(message?: SyncData): void {
    const secondScreen = reactive(
      new SecondScreenPlayer(clockOwner, {
        currentTime: isTime(message?.currentTime) ? message.currentTime : getCurrentTime(),
        // A message that tells whether its sender plays sets the state: a clock must not run on
        // while the main screen it follows stands still.
        currentState: typeof message?.playing === 'boolean' ? (message.playing ? 'play' : 'pause') : (currentState.value ?? 'pause'),
        totalTime: duration.value,
        timeLeft: getTimeLeft(),
      }),
    )
    viewState.value = VIEW_STATES.SECOND_SCREEN
    player.value = secondScreen
    clockPlayer = secondScreen
    pendingResume = undefined
    if (secondScreenInterval === undefined) secondScreenInterval = clock.setInterval(tick, INTERVAL_TIME)
    clockRuns.value = true
    startSecondScreenVideoSync()
  }

  function loadMainScreen(message?: SyncData): void {
    stopClockLoop()
    secondScreenVideo.value?.pause?.()
    if (!message || !isTime(message.currentTime)) return
    const at = message.currentTime
    const playing = message.playing === true
    log.log('Starting at time', at / 1000)
    const since = clock.now()
    pendingResume = undefined
    clock.setTimeout(() => {
      // A media element that is still loading (a slow network, the video site) would leave the resume to
      // the stopped clock and the video at its start: it waits for the element instead.
      if (player.value === clockPlayer) {
        pendingResume = { at, playing, since }
        return
      }
      // The wait is made up for when the other device kept playing meanwhile.
      resume(at + (playing ? RESUME_DELAY : 0), playing)
    }, RESUME_DELAY)
  }

  function resume(at: number, playing: boolean): void {
    seekTime(at / 1000)
    if (playing) {
      log.log('Auto playing')
      play({ quiet: true })
    } else {
      log.log('Auto pausing')
      pause({ quiet: true })
    }
  }

  function switchToMainScreen(message?: SyncData): void {
    loadMainScreen(message)
    viewState.value = VIEW_STATES.MAIN_SCREEN
  }

  function switchToDefaultView(): void {
    // A second screen that returns because its main screen left takes over from where it followed it.
    const followed =
      viewState.value === VIEW_STATES.SECOND_SCREEN && player.value === clockPlayer ? { at: getCurrentTime(), playing: isPlaying() } : undefined
    loadMainScreen()
    viewState.value = VIEW_STATES.DEFAULT
    cancelViewReset()
    if (followed && followed.at > 0) pendingResume = { ...followed, since: clock.now() }
  }

  /** Returns to the default view after a while, unless a device answers first. */
  function scheduleViewReset(): void {
    cancelViewReset()
    resetViewTimeout = clock.setTimeout(switchToDefaultView, RESET_TIMEOUT)
  }

  function cancelViewReset(): void {
    clock.clearTimeout(resetViewTimeout)
    resetViewTimeout = undefined
  }

  function startVideo(record: Video, list: Moment[], liveHost?: boolean): void {
    video.value = record
    moments.value = list
    videoId.value = record.video === undefined || record.video === null ? undefined : String(record.video)
    duration.value = Number(record.duration ?? 0) || 0
    if (record.live_session === true) {
      if (liveHost === true) {
        syncState.value = SYNC_STATES.HOST
        switchToMainScreen()
      } else {
        syncState.value = SYNC_STATES.SPECTATOR
        switchToSecondScreen()
      }
    } else if (isSecondScreen(record)) {
      switchToSecondScreen()
    }
    sync.start(record, isSyncHost())
  }

  /** Resets the coordinator for the next video; the last video and its id stay for remote messages. */
  function cleanState(): void {
    stopClockLoop()
    cancelViewReset()
    duration.value = 0
    viewState.value = VIEW_STATES.DEFAULT
    syncState.value = SYNC_STATES.USER
    player.value = {}
    clockPlayer = undefined
    pendingResume = undefined
    moments.value = []
    mediaPlayers.clear()
    echoes.play = false
    echoes.pause = false
    secondScreenVideo.value = undefined
    secondScreenStartTime = 0
    currentState.value = undefined
    hostPresence.value = 'waiting'
  }

  return {
    videoId,
    video,
    duration,
    viewState,
    syncState,
    player,
    moments,
    currentState,
    hostPresence,
    isSyncHost,
    isSyncSpectator,
    isSyncUser,
    isMainScreen,
    isDefaultView,
    isSecondScreen,
    getCurrentTime,
    getTimeLeft,
    isPlaying,
    isSecondScreenVideo,
    play,
    pause,
    stop,
    seekTime,
    playPause,
    setState,
    onVideoReady,
    onUpdateState,
    onUpdateTime,
    onSeek,
    onMomentActivate,
    switchToSecondScreen,
    switchToMainScreen,
    switchToDefaultView,
    startVideo,
    cleanState,
    /** For the half that follows the other devices; not part of the store. */
    following: { playFollowing, pauseFollowing, seekFollowing, scheduleViewReset, cancelViewReset },
  }
}

export type PlaybackLocal = ReturnType<typeof createPlaybackLocal>
