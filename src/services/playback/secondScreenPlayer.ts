import type { PlayerHandle, PlayerState } from '../../types'

/** What the clock needs of the coordinator it stands in for. */
export interface ClockOwner {
  /** Length of the current video, ms. */
  duration(): number
  isPlaying(): boolean
  onUpdateState(state: PlayerState): void
  onUpdateTime(): void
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
  currentTime: number
  currentState: PlayerState
  totalTime: number
  timeLeft: number
  isFullScreen = false

  // Not a #private field: the coordinator keeps the clock behind a reactive proxy.
  private readonly owner: ClockOwner

  constructor(owner: ClockOwner, start: ClockStart) {
    this.owner = owner
    this.currentTime = start.currentTime
    this.currentState = start.currentState
    this.totalTime = start.totalTime
    this.timeLeft = start.timeLeft
  }

  setState(state: PlayerState): void {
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
