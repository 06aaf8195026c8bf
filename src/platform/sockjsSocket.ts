import type { SyncSocket } from './edges'

/** What this client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

const SESSION_LETTERS = 'abcdefghijklmnopqrstuvwxyz012345'

/**
 * The WebSocket address of a SockJS endpoint: the endpoint's path, a server number of three digits and a
 * session id, then "websocket".
 */
export function sockjsWebSocketUrl(endpoint: string, random: () => number = Math.random): string {
  const url = new URL(endpoint)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  const server = String(Math.floor(random() * 1000)).padStart(3, '0')
  let session = ''
  for (let i = 0; i < 8; i++) session += SESSION_LETTERS[Math.floor(random() * SESSION_LETTERS.length)]
  url.pathname = url.pathname.replace(/\/+$/, '') + `/${server}/${session}/websocket`
  url.search = ''
  url.hash = ''
  return url.toString()
}

/**
 * A client of the SockJS protocol on its WebSocket transport, which every phone web view has; the
 * library's fallbacks for browsers without WebSocket were most of the first load. Like the library it
 * opens on the server's "o" frame, hands each message of an "a" frame to onmessage, ignores heartbeats,
 * and reports the end of the connection once, whoever ends it.
 */
export function openSockjsSocket(endpoint: string, WebSocketImpl: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor): SyncSocket {
  const ws = new WebSocketImpl(sockjsWebSocketUrl(endpoint))
  let state: 'connecting' | 'open' | 'closed' = 'connecting'

  const socket: SyncSocket = {
    onopen: null,
    onmessage: null,
    onclose: null,
    send(text) {
      if (state === 'connecting') throw new Error('InvalidStateError: The connection has not been established yet')
      if (state === 'closed') return
      ws.send(JSON.stringify([String(text)]))
    },
    close() {
      if (state === 'closed') return
      ws.close(1000, 'Normal closure')
      end()
    },
  }

  function end(): void {
    if (state === 'closed') return
    state = 'closed'
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
    // The library reports its end after the current event, as a browser socket does.
    setTimeout(() => socket.onclose?.(), 0)
  }

  function deliver(messages: unknown): void {
    if (!Array.isArray(messages)) return
    for (const data of messages) {
      if (state !== 'open') return
      if (typeof data === 'string') socket.onmessage?.({ data })
    }
  }

  ws.onmessage = (event) => {
    const frame = typeof event.data === 'string' ? event.data : ''
    const kind = frame.charAt(0)
    const body = frame.slice(1)
    try {
      if (kind === 'o' && state === 'connecting') {
        state = 'open'
        socket.onopen?.()
      } else if (kind === 'a' && body) deliver(JSON.parse(body))
      else if (kind === 'm' && body) deliver([JSON.parse(body)])
      else if (kind === 'c') {
        ws.close()
        end()
      }
    } catch {
      // A frame that is not the protocol's JSON: dropped, as the library drops it.
    }
  }
  ws.onclose = () => end()
  ws.onerror = () => {
    ws.close()
    end()
  }
  return socket
}
