import fs from 'node:fs'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import { createRequire } from 'node:module'
import sockjs from 'sockjs'
import type { Drainable } from '../drain'
import { beforeRequests, beforeUpgrades, refuseUpgrade } from '../listeners'
import { listenLocal, type Listening } from '../loopback'
import { originAllowed } from '../origins'
import { MAX_TRANSPORT_BYTES } from './frames'
import type { Relay } from './relay'
import { serveWebSocketTransport } from './wsTransport'

/** Answers 413 to a request body above the limit before sockjs's own handlers collect it. */
function limitBodies(server: http.Server): void {
  const refuse = (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!response.headersSent) {
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' })
      response.end('{"error":"Message too large"}')
    }
    request.destroy()
  }
  beforeRequests(server, (request, response) => {
    if (Number(request.headers['content-length'] ?? 0) > MAX_TRANSPORT_BYTES) {
      refuse(request, response)
      return true
    }
    let received = 0
    request.on('data', (chunk: Buffer) => {
      received += chunk.length
      if (received > MAX_TRANSPORT_BYTES) refuse(request, response)
    })
    return false
  })
}

const require = createRequire(import.meta.url)
const CLIENT_PATH = '/sockjs.min.js'

/** Refuses every request and upgrade from a page of another origin before sockjs sees it. */
function checkOrigins(server: http.Server, allowed: ReadonlySet<string>): void {
  beforeRequests(server, (request, response) => {
    if (originAllowed(request, allowed, true)) return false
    response.writeHead(403, { 'content-type': 'application/json', connection: 'close' })
    response.end('{"error":"Origin not allowed"}')
    return true
  })
  beforeUpgrades(server, (request, socket) => {
    if (originAllowed(request, allowed, true)) return false
    refuseUpgrade(socket, 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
    return true
  })
}

/** The socket server and what a drain needs of it; new connections are closed at once once it stops accepting. */
export interface SyncServer extends Listening, Required<Drainable> {}

/** Close code of a connection ended because this node is closing. */
const CLOSING_CODE = 4503

/** The SockJS endpoint at /socket on its own port, for pages of the allowed origins and native code. */
export async function startSyncServer(hub: Relay, port: number, host: string, origins: ReadonlySet<string>): Promise<SyncServer> {
  // The iframe fallback page loads the SockJS client from this server rather than from a CDN.
  const clientScript = fs.readFileSync(require.resolve('sockjs-client/dist/sockjs.min.js'))
  // faye_server_options is read by sockjs 0.3.24 but missing from its type declarations.
  const options: sockjs.ServerOptions & { faye_server_options: { maxLength: number } } = {
    prefix: '/socket',
    log: () => undefined,
    sockjs_url: CLIENT_PATH,
    faye_server_options: { maxLength: MAX_TRANSPORT_BYTES },
  }
  const service = sockjs.createServer(options)
  // In the order they opened.
  const open = new Set<sockjs.Connection>()
  // One listener for all connections: sockjs and the ws transport call it on the connection.
  function forget(this: sockjs.Connection) {
    open.delete(this)
  }
  let accepting = true
  const accept = (conn: sockjs.Connection | null) => {
    // sockjs reports a connection it could not set up as null.
    if (!conn) return
    if (!accepting) {
      conn.close(String(CLOSING_CODE), 'Node closing')
      return
    }
    open.add(conn)
    conn.on('close', forget)
    hub.attach(conn)
  }
  service.on('connection', accept)
  const listening = await listenLocal(
    () => {
      const server = http.createServer()
      // sockjs takes the /socket requests and hands the others to this listener.
      server.on('request', (request, response) => {
        if (request.url === CLIENT_PATH) {
          response.writeHead(200, { 'content-type': 'application/javascript', 'cache-control': 'max-age=86400' })
          response.end(clientScript)
        } else {
          response.writeHead(404, { 'content-type': 'application/json' })
          response.end('{"error":"Not found"}')
        }
      })
      // Upgrades to other paths: sockjs hands them on to the listeners it found, so this one answers them.
      server.on('upgrade', (_request, socket: Duplex) =>
        refuseUpgrade(socket, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
      )
      service.installHandlers(server)
      // The WebSocket transport, which nearly every client uses, on ws; sockjs keeps the others.
      serveWebSocketTransport(server, options.prefix!, MAX_TRANSPORT_BYTES, accept)
      limitBodies(server)
      checkOrigins(server, origins)
      return server
    },
    port,
    host,
  )
  return {
    ...listening,
    get open() {
      return open.size
    },
    stopAccepting: () => void (accepting = false),
    closeOne() {
      const first = open.values().next()
      if (first.done) return false
      open.delete(first.value)
      first.value.close(String(CLOSING_CODE), 'Node closing')
      return true
    },
  }
}
