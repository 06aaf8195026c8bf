import type { Socket } from 'node:net'
import type sockjs from 'sockjs'

/** What sockjs keeps of a connection: frames not yet handed to a transport, and the transport's socket. */
interface SockjsSession {
  send_buffer?: string[]
  recv?: { thingy?: Socket | null } | null
}

export interface OutletLimits {
  /** Bytes a receiver may have waiting; past them it is closed. No limit when absent. */
  maxBufferedBytes?: number
  /** Frames a connection may send per second (a burst of as many); the rest is dropped. No limit when absent. */
  framesPerSecond?: number
}

/**
 * One device's connection with bounds on both sides: what waits to be written to a receiver that does
 * not read, and how many frames it may send.
 */
export class Outlet {
  private tokens: number
  private refilled = Date.now()
  private cut = false

  constructor(
    readonly conn: sockjs.Connection,
    private readonly limits: OutletLimits,
    private readonly overflowed: () => void = () => undefined,
  ) {
    this.tokens = limits.framesPerSecond ?? 0
  }

  /** Bytes written to this connection that its reader has not taken yet. */
  bufferedBytes(): number {
    // The WebSocket transport on ws (wsTransport.ts) tells its own; sockjs's sessions are read inside.
    const own = this.conn as unknown as { bufferedBytes?: () => number }
    if (own.bufferedBytes) return own.bufferedBytes()
    const session = (this.conn as unknown as { _session?: SockjsSession })._session
    let bytes = session?.recv?.thingy?.writableLength ?? 0
    for (const text of session?.send_buffer ?? []) bytes += text.length
    return bytes
  }

  write(text: string): void {
    if (this.cut) return
    const limit = this.limits.maxBufferedBytes
    if (limit !== undefined && this.bufferedBytes() + text.length > limit) {
      this.drop()
      return
    }
    this.conn.write(text)
  }

  /** Whether a frame that just came in is within the rate. */
  admit(): boolean {
    const rate = this.limits.framesPerSecond
    if (rate === undefined) return true
    const now = Date.now()
    this.tokens = Math.min(rate, this.tokens + ((now - this.refilled) * rate) / 1000)
    this.refilled = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  close(): void {
    this.conn.close()
  }

  /** Ends a receiver that does not read: what waits for it is let go at once, it reconnects when it reads again. */
  private drop(): void {
    this.cut = true
    const socket = (this.conn as unknown as { _session?: SockjsSession })._session?.recv?.thingy
    this.conn.close('4008', 'Too far behind')
    socket?.destroy()
    ;(this.conn as unknown as { destroy?: () => void }).destroy?.()
    this.overflowed()
  }
}
