import type { MediaElementLike } from '../platform/playerHandle'

/**
 * A media element that behaves as a browser's: play and pause change `paused` at once and fire their
 * event on a later task (a zero-delay timer, so fake timers control it); asking for the state it is in
 * fires nothing. With `refusePlay` set, play is refused as a browser refuses it without a user gesture.
 */
export class FakeMediaElement extends EventTarget implements MediaElementLike {
  currentTime = 0
  duration = NaN
  paused = true
  readyState = 0
  volume = 1
  ended = false
  refusePlay = false

  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'))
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
    this.fire('loadedmetadata')
  }

  /** Moves the position as playback would and reports it. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds
    this.fire('timeupdate')
  }

  end(): void {
    this.currentTime = this.duration
    this.paused = true
    this.fire('pause')
    this.fire('ended')
  }

  /** Fires `type` now, as the browser would for a change the test makes itself. */
  fire(type: string): void {
    this.dispatchEvent(new Event(type))
  }

  private later(type: string): void {
    setTimeout(() => this.fire(type), 0)
  }
}
