/** What the client alone uses besides the wire records, which live in shared/records.ts. */
export * from '../shared/records'

export type PlayerState = 'play' | 'pause' | 'stop'

/**
 * What the playback coordinator drives: a media player's handle, or the second-screen clock standing
 * in for it. Times are milliseconds except `seekTime`'s argument, which is seconds (or a percentage).
 * The empty handle has none of the members, so every one is optional.
 */
export interface PlayerHandle {
  currentTime?: number
  currentState?: PlayerState
  timeLeft?: number
  totalTime?: number
  isFullScreen?: boolean
  /** Second-screen video players only: the first element is muted through it. */
  mediaElement?: { volume: number }[]
  play?(): void
  pause?(): void
  stop?(): void
  seekTime?(position: number, byPercent?: boolean): void
  playPause?(): void
  setState?(state: PlayerState): void
}
