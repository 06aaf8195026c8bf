import type { Clock, DiagnosticLog } from '../../platform/edges'
import type { SyncData } from '../../types'
import { loggable, SYNC_STATES, VIEW_STATES, type PlaybackChannel, type PlaybackLocal } from './local'
import { isTime } from '../../../shared/time'
import { SecondScreenPlayer } from './secondScreenPlayer'
import { videoPath } from '../../routeAddresses'

/** Delay before a quiet play that follows another device's playing state, ms. */
export const DELAYED_PLAY = 50
/** A time report further than this from our position moves it, ms. */
export const TIME_TOLERANCE = 800

/** Opens a route path of the app, e.g. "/video/42". */
export type Navigate = (path: string) => void

export interface RemoteEdges {
  sync: PlaybackChannel
  clock: Clock
  log: DiagnosticLog
  /** Looked up when needed, so the app can install its router after the coordinator exists. */
  navigate: () => Navigate | undefined
}

/** The coordinator's half that follows the other devices over the sync channel. */
export function createPlaybackRemote(local: PlaybackLocal, { sync, clock, log, navigate }: RemoteEdges) {
  const { playFollowing, pauseFollowing, seekFollowing, scheduleViewReset, cancelViewReset } = local.following

  function aboutCurrentVideo(message: SyncData): boolean {
    const current = local.videoId.value
    return current !== undefined && message.video !== undefined && message.video !== null && String(message.video) === current
  }

  /** A spectator hears from its host: the session is live. */
  function hostHeard(): void {
    if (local.syncState.value === SYNC_STATES.SPECTATOR) local.hostPresence.value = 'live'
  }

  function seekTo(milliseconds: unknown): void {
    if (isTime(milliseconds)) local.seekTime(milliseconds / 1000)
  }

  /**
   * Whether the view-switch rule will change the view for this message. When it will not, the handle
   * that follows the message is the one active now, and the followed play, pause and seek act on it at
   * once; when it will, they act a turn later on the handle the switch leaves active.
   */
  function switchesView(message: SyncData): boolean {
    const view = local.viewState.value
    return (message.fromMaster === true && view !== VIEW_STATES.SECOND_SCREEN) || (message.isMaster === true && view !== VIEW_STATES.MAIN_SCREEN)
  }

  function follow(message: SyncData, milliseconds: unknown): boolean {
    const now = !switchesView(message)
    if (!isTime(milliseconds)) return now
    if (now) seekFollowing(milliseconds / 1000)
    else seekTo(milliseconds)
    return now
  }

  function answerStart(): void {
    sync.sendOrQueue('ack', { currentTime: local.getCurrentTime(), playing: local.isPlaying() })
  }

  function switchViewIfMasterChanged(message: SyncData): void {
    const view = local.viewState.value
    if (message.fromMaster === true && view !== VIEW_STATES.SECOND_SCREEN) {
      log.log('Switching to second screen', loggable(message))
      local.switchToSecondScreen(message)
    } else if (message.isMaster === true && view !== VIEW_STATES.MAIN_SCREEN) {
      log.log('Switching to main screen', loggable(message))
      local.switchToMainScreen(message)
    }
    if (message.playing === true && local.player.value.currentState !== 'play') {
      const since = clock.now()
      const stood = local.player.value
      clock.setTimeout(() => {
        const handle = local.player.value
        if (handle.currentState === 'play') return
        // A clock set to the sender's position stood still while the sender played on: it makes up the wait.
        if (handle === stood && handle instanceof SecondScreenPlayer && isTime(message.currentTime)) {
          handle.currentTime = handle.currentTime + (clock.now() - since)
        }
        local.play({ quiet: true })
      }, DELAYED_PLAY)
    }
  }

  function onExternalStart(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    switch (local.syncState.value) {
      case SYNC_STATES.SPECTATOR:
        if (isTime(message.currentTime)) local.player.value.currentTime = message.currentTime
        return
      case SYNC_STATES.HOST:
        answerStart()
        return
      default:
        answerStart()
        cancelViewReset()
        switchViewIfMasterChanged(message)
    }
  }

  function onExternalAck(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    switch (local.syncState.value) {
      case SYNC_STATES.SPECTATOR: {
        hostHeard()
        const handle = local.player.value
        if (isTime(message.currentTime)) handle.currentTime = message.currentTime
        handle.setState?.(message.playing === true ? 'play' : 'pause')
        return
      }
      case SYNC_STATES.HOST:
        return
      default:
        cancelViewReset()
        if (message.isMaster !== true && message.fromMaster !== true) {
          seekTo(message.currentTime)
          // Quiet only where a play will be reported: a device already playing would keep the flag.
          if (message.playing === true) local.play({ quiet: true })
        } else if (message.fromMaster === true && local.viewState.value === VIEW_STATES.SECOND_SCREEN && isTime(message.currentTime)) {
          // A clock started before the main screen answered stands at 0: it takes the main screen's
          // position now rather than after its next time report, seconds later.
          local.player.value.currentTime = message.currentTime
        }
        switchViewIfMasterChanged(message)
    }
  }

  /** Another device left the video, by leaving its screen (`stop`) or disconnecting (`close`). */
  function onExternalClose(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    switch (local.syncState.value) {
      case SYNC_STATES.SPECTATOR:
        local.player.value.setState?.('pause')
        local.hostPresence.value = 'left'
        return
      case SYNC_STATES.HOST:
        return
      default:
        // The remaining devices agree on a main screen again.
        sync.sendOrQueue('start', { currentTime: local.getCurrentTime(), playing: local.isPlaying() })
        if (local.viewState.value !== VIEW_STATES.DEFAULT) scheduleViewReset()
    }
  }

  const onExternalStop = (message: SyncData): void => onExternalClose(message)

  function onExternalPlay(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    hostHeard()
    playFollowing(follow(message, message.currentTime))
    switchViewIfMasterChanged(message)
  }

  function onExternalPause(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    hostHeard()
    pauseFollowing(follow(message, message.currentTime))
    switchViewIfMasterChanged(message)
  }

  function onExternalSeek(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    hostHeard()
    follow(message, message.seek)
    switchViewIfMasterChanged(message)
  }

  function onExternalTime(message: SyncData): void {
    if (!aboutCurrentVideo(message)) return
    hostHeard()
    const follows = local.viewState.value === VIEW_STATES.SECOND_SCREEN || message.fromMaster === true
    if (follows && isTime(message.currentTime) && Math.abs(message.currentTime - local.getCurrentTime()) > TIME_TOLERANCE) {
      seekTo(message.currentTime)
    }
    switchViewIfMasterChanged(message)
  }

  /** The live host moved to a video; its spectators follow, whatever video they show. */
  function onExternalHostLive(message: SyncData): void {
    if (local.syncState.value !== SYNC_STATES.SPECTATOR || typeof message.video !== 'string') return
    const go = navigate()
    // The id is one path segment: it must not add a query flag (such as "master") or other segments.
    if (go) go(videoPath(message.video))
    else log.log('No navigation installed, staying on the current video')
  }

  function startSyncListeners(): void {
    sync.addListener('play', onExternalPlay)
    sync.addListener('pause', onExternalPause)
    sync.addListener('seek', onExternalSeek)
    sync.addListener('time', onExternalTime)
    sync.addListener('start', onExternalStart)
    sync.addListener('stop', onExternalStop)
    sync.addListener('ack', onExternalAck)
    sync.addListener('close', onExternalClose)
    sync.addListener('host_live', onExternalHostLive)
  }

  return { startSyncListeners }
}

export type PlaybackRemote = ReturnType<typeof createPlaybackRemote>
