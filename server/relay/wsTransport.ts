import type http from 'node:http'
import type { Duplex } from 'node:stream'
import type sockjs from 'sockjs'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { beforeUpgrades } from '../listeners'

/** The address of SockJS's WebSocket transport under the prefix: /<prefix>/<server>/<session>/websocket. */
export function isSockjsWebSocket(url: string | undefined, prefix: string): boolean {
  if (!url) return false
  const path = url.split('?')[0]!
  if (!path.startsWith(prefix + '/')) return false
  const parts = path.slice(prefix.length + 1).split('/')
  return parts.length === 3 && parts[2] === 'websocket' && parts.slice(0, 2).every((part) => part !== '' && !part.includes('.'))
}

const HEARTBEAT_MS = 25_000

// One timer sends every open connection its heartbeat, rather than one timer per connection.
const beating = new Set<WebSocket>()
let heartbeat: NodeJS.Timeout | undefined
function startBeating(socket: WebSocket): void {
  beating.add(socket)
  heartbeat ??= setInterval(() => {
    for (const open of beating) open.send('h')
  }, HEARTBEAT_MS).unref()
}
function stopBeating(socket: WebSocket): void {
  beating.delete(socket)
  if (beating.size === 0 && heartbeat) {
    clearInterval(heartbeat)
    heartbeat = undefined
  }
}

// A fanned-out frame is one text written to many connections one after the other: it is framed and
// encoded once, and the bytes are handed to each.
let lastText: string | undefined
let lastFrame: Buffer | undefined
function messageFrame(text: string): Buffer {
  if (text !== lastText) {
    lastText = text
    lastFrame = Buffer.from('a' + JSON.stringify([text]))
  }
  return lastFrame!
}

/** A transport socket that knows its connection, so that one set of listeners serves every socket. */
class TransportSocket extends WebSocket {
  connection: WsSockjsConnection | undefined
}

// Shared by every connection: a listener per connection would keep a closure for each.
function received(this: WebSocket, data: RawData, binary: boolean): void {
  ;(this as TransportSocket).connection?.received(binary ? '' : String(data))
}
function ended(this: WebSocket): void {
  ;(this as TransportSocket).connection?.ended()
}
function broken(this: WebSocket): void {
  this.terminate()
}
function destroyOnError(this: Duplex): void {
  this.destroy()
}

type Listener = (this: WsSockjsConnection, ...args: unknown[]) => void
/** One listener or several: a connection has one for `data` and two for `close` (the relay's, the server's). */
type Listeners = Listener | Listener[] | undefined

function added(listeners: Listeners, listener: Listener): Listeners {
  if (listeners === undefined) return listener
  return Array.isArray(listeners) ? [...listeners, listener] : [listeners, listener]
}

function call(connection: WsSockjsConnection, listeners: Listeners, ...args: unknown[]): void {
  if (typeof listeners === 'function') listeners.apply(connection, args)
  else if (listeners) for (const listener of listeners) listener.apply(connection, args)
}

/**
 * One connection of SockJS's WebSocket transport served on `ws`, with what the relay uses of a sockjs
 * connection: `data` and `close` events, `write`, `close`. The frames are SockJS's: "o" on open, "h"
 * heartbeats, "a[...]" messages, "c[code,reason]" on close; the client sends JSON arrays of texts.
 */
export class WsSockjsConnection {
  private closed = false
  // Two fields rather than an EventEmitter, whose table of events costs more than the rest of this record.
  private dataListeners: Listeners = undefined
  private closeListeners: Listeners = undefined

  constructor(private readonly socket: TransportSocket) {
    socket.connection = this
    socket.send('o')
    startBeating(socket)
    socket.on('message', received)
    socket.on('close', ended)
    socket.on('error', broken)
  }

  /** `data` hands over each text the client sent; `close` tells the end, once. */
  on(event: 'data' | 'close', listener: Listener): this {
    if (event === 'data') this.dataListeners = added(this.dataListeners, listener)
    else this.closeListeners = added(this.closeListeners, listener)
    return this
  }

  write(text: string): boolean {
    if (this.closed) return false
    this.socket.send(messageFrame(text), { binary: false })
    return true
  }

  close(status: number | string = 1000, reason = 'Normal closure'): boolean {
    if (this.closed) return false
    this.socket.send('c' + JSON.stringify([status, reason]))
    this.socket.close()
    this.ended()
    return true
  }

  /** Bytes written to this connection that its reader has not taken yet. */
  bufferedBytes(): number {
    return this.socket.bufferedAmount
  }

  /** Lets go of a reader that does not read, with what waits for it. */
  destroy(): void {
    this.socket.terminate()
    this.ended()
  }

  /** A message from the client: a JSON array of texts, or one text. */
  received(payload: string): void {
    if (this.closed || payload.length === 0) return
    let message: unknown
    try {
      message = JSON.parse(payload)
    } catch {
      this.close(3000, 'Broken framing.')
      return
    }
    if (payload[0] === '[' && Array.isArray(message)) for (const item of message) call(this, this.dataListeners, item)
    else call(this, this.dataListeners, message)
  }

  ended(): void {
    if (this.closed) return
    this.closed = true
    stopBeating(this.socket)
    call(this, this.closeListeners)
  }
}

/**
 * Serves SockJS's WebSocket transport on `ws` ahead of the sockjs server, which keeps the raw WebSocket
 * endpoint and its fallback transports. Installed on the server after sockjs's handlers: upgrades to the
 * transport's address are taken here, every other upgrade goes on to the listeners that were there.
 */
export function serveWebSocketTransport(
  server: http.Server,
  prefix: string,
  maxPayload: number,
  onConnection: (conn: sockjs.Connection) => void,
): void {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload,
    perMessageDeflate: false,
    clientTracking: false,
    WebSocket: TransportSocket,
  })
  // Once for every connection; the upgrade request is an argument, so nothing keeps it once it is read.
  const opened = (ws: TransportSocket, request: http.IncomingMessage) => {
    const tcp = request.socket
    tcp.setNoDelay(true)
    tcp.setKeepAlive(true, 5000)
    onConnection(new WsSockjsConnection(ws) as unknown as sockjs.Connection)
  }
  beforeUpgrades(server, (request, socket, head) => {
    if (!isSockjsWebSocket(request.url, prefix)) return false
    // Stays on the socket as long as it is open: no closure, which would keep this request with it.
    socket.on('error', destroyOnError)
    sockets.handleUpgrade(request, socket, head, opened)
    return true
  })
}
