import type { PlayerHandle, PlayerState } from '../../types'

/** What the clock needs of the coordinator it stands in for. */
export interface ClockOwner {
  /** Length of the current video, ms. */
  duration(): number
  isPlaying(): boolean
  onUpdateState(state: PlayerState): void
  onUpdateTime(): void
  /** The wall clock, ms. With `running`, a read between two ticks sees the time passed since the last one. */
  now?(): number
  /** Whether the clock runs at all now (its loop, in the second-screen view). */
  running?(): boolean
}

export interface ClockStart {
  currentTime: number
  currentState: PlayerState
  totalTime: number
  timeLeft: number
}

/**
 * The clock that stands in for the main video's handle in the second-screen view. The coordinator's
 * loop advances `currentTime`; everything else only changes on request, as a media player would.
 */
export class SecondScreenPlayer implements PlayerHandle {
  currentState: PlayerState
  totalTime: number
  timeLeft: number
  isFullScreen = false

  // Not a #private field: the coordinator keeps the clock behind a reactive proxy.
  private readonly owner: ClockOwner

  // The position at the last tick (or set), the wall-clock time of that, and a count of ticks that
  // tells readers to read again. Not #private: the coordinator keeps the clock behind a reactive proxy.
  private base: number
  private since: number
  private ticks = 0

  constructor(owner: ClockOwner, start: ClockStart) {
    this.owner = owner
    this.base = start.currentTime
    this.since = owner.now?.() ?? 0
    this.currentState = start.currentState
    this.totalTime = start.totalTime
    this.timeLeft = start.timeLeft
  }

  /**
   * The position: the value at the last tick plus the time since, so a read between two ticks is as
   * current as the main screen's own; it stops at the video's end.
   */
  get currentTime(): number {
    void this.ticks
    return this.positionAt(this.owner.now?.())
  }

  set currentTime(milliseconds: number) {
    this.base = milliseconds
    this.since = this.owner.now?.() ?? 0
    this.ticks++
  }

  private positionAt(now: number | undefined): number {
    const runs = now !== undefined && this.currentState === 'play' && this.owner.running?.() === true
    const position = this.base + (runs ? Math.max(0, now - this.since) : 0)
    const duration = this.owner.duration()
    // A video of unknown length (0) has no end to stop at.
    return duration > 0 && position > duration ? Math.max(this.base, duration) : position
  }

  /** Takes in the time passed and tells readers: the loop's tick, and a stop of the loop. */
  tick(): void {
    // One reading of the wall clock for both, or each tick would lose the part of a ms between two.
    const now = this.owner.now?.() ?? 0
    this.base = this.positionAt(now)
    this.since = now
    this.ticks++
  }

  setState(state: PlayerState): void {
    // What ran until now stays when the state changes.
    this.tick()
    // The coordinator sees the change while the clock still holds the old state.
    if (state !== this.currentState) this.owner.onUpdateState(state)
    this.currentState = state
  }

  playPause(): void {
    if (this.owner.isPlaying()) this.pause()
    else this.play()
  }

  play(): void {
    this.setState('play')
  }

  pause(): void {
    this.setState('pause')
  }

  /** A stopped clock is a paused clock. */
  stop(): void {
    this.setState('pause')
  }

  seekTime(seconds: number, _byPercent?: boolean): void {
    this.currentTime = seconds * 1000
    this.timeLeft = this.owner.duration() - this.currentTime
    this.owner.onUpdateTime()
  }

  // Player components handed the clock find every member a media player's handle has.
  onUpdateTime(): void {}
  onLoadMetaData(): void {}
  onProgress(): void {}
  onVideoReady(): void {}
  onLoadConfig(): void {}
  checkCuePoints(): void {}
  onPlay(): void {}
  onPause(): void {}
  init(): void {}
}
