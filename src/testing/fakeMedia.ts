import type { MediaElementLike } from '../platform/playerHandle'

/**
 * A media element that behaves as a browser's: play and pause change `paused` at once and fire their
 * event on a later task (a zero-delay timer, so fake timers control it); asking for the state it is in
 * fires nothing.
 */
export class FakeMediaElement extends EventTarget implements MediaElementLike {
  currentTime = 0
  duration = NaN
  paused = true
  readyState = 0
  volume = 1
  ended = false

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false
      this.later('play')
    }
    return Promise.resolve()
  }

  pause(): void {
    if (!this.paused) {
      this.paused = true
      this.later('pause')
    }
  }

  loadMetadata(duration: number): void {
    this.duration = duration
    this.readyState = 1
    this.dispatchEvent(new Event('loadedmetadata'))
  }

  /** Moves the position as playback would and reports it. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds
    this.dispatchEvent(new Event('timeupdate'))
  }

  end(): void {
    this.currentTime = this.duration
    this.paused = true
    this.dispatchEvent(new Event('pause'))
    this.dispatchEvent(new Event('ended'))
  }

  private later(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0)
  }
}
