import type { SyncSocket } from '../platform/edges'
import type { SyncData, SyncMessage } from '../types'

/** The one fake sync socket: it never opens by itself; the test opens it, feeds it frames and reads what was written. */
export class FakeSyncSocket implements SyncSocket {
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  /** Text frames written, oldest first, as sent. */
  readonly texts: string[] = []
  closed = false

  constructor(readonly url = '') {}

  /** Frames written, parsed. */
  get sent(): SyncMessage[] {
    return this.texts.map((text) => JSON.parse(text) as SyncMessage)
  }

  /** Every event name written, oldest first. */
  get allEvents(): string[] {
    return this.sent.map((message) => message.event)
  }

  send(text: string): void {
    this.texts.push(text)
  }

  close(): void {
    this.closed = true
    this.onclose?.()
  }

  open(): void {
    this.onopen?.()
  }

  /** A frame from the server: `event` with `data`, or with one argument a raw frame (text as it is, else its JSON). */
  receive(event: unknown, ...data: [SyncData?]): void {
    const frame = data.length > 0 ? JSON.stringify({ event, data: data[0] }) : typeof event === 'string' ? event : JSON.stringify(event)
    this.onmessage?.({ data: frame })
  }

  /** The data of every frame written for `event`, oldest first. */
  frames(event: string): SyncData[] {
    return this.sent.filter((message) => message.event === event).map((message) => message.data)
  }

  /** Event names written, oldest first, without the channel's own follow-ups. */
  events(): string[] {
    return this.allEvents.filter((event) => event !== 'playing' && event !== 'identify')
  }

  clear(): void {
    this.texts.length = 0
  }
}
