import type http from 'node:http'
import type { WebSocketServer } from 'ws'
import { beforeUpgrades, refuseUpgrade } from './listeners'

/**
 * What a drain needs of a socket server: how many sockets are open, and closing one of them, the oldest.
 * Closed one by one over a few seconds, the clients reconnect through the balancer without hitting the
 * other nodes all at once.
 */
export interface Drainable {
  readonly open: number
  /** Closes one open socket; false when none is left. */
  closeOne(): boolean
  /** Takes no new sockets from now on (those that get past the refused upgrades). */
  stopAccepting?(): void
}

/** Close code of an upload socket ended because its node shuts down ("going away"); the client reconnects. */
const GOING_AWAY = 1001

/** The upload server's web sockets, oldest first. */
export function webSocketDrain(wss: WebSocketServer): Drainable {
  const closing = new WeakSet<object>()
  return {
    get open() {
      let open = 0
      for (const socket of wss.clients) if (!closing.has(socket)) open++
      return open
    },
    closeOne() {
      for (const socket of wss.clients) {
        if (closing.has(socket)) continue
        closing.add(socket)
        socket.close(GOING_AWAY, 'Node closing')
        return true
      }
      return false
    },
  }
}

/**
 * Answers every new web socket with 503 once `refusing()` holds, before the server's own upgrade
 * listeners see it: the balancer sends it to another node (HAProxy `retry-on 503`), or the client
 * reconnects by itself.
 */
export function refuseUpgrades(server: http.Server, refusing: () => boolean): void {
  beforeUpgrades(server, (_request, socket) => {
    if (!refusing()) return false
    refuseUpgrade(socket, 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    return true
  })
}

const TICK_MS = 50

/**
 * Closes the open sockets a few at a time, spread evenly over `ms`, so their clients reconnect to the
 * other nodes in a trickle rather than all at once. Sockets that open meanwhile are spread over what
 * is left; the last are closed when the time is up.
 */
export async function drainSockets(servers: Drainable[], ms: number): Promise<void> {
  for (const server of servers) server.stopAccepting?.()
  const deadline = Date.now() + ms
  let next = 0
  const closeSome = (count: number) => {
    for (let closed = 0, idle = 0; closed < count && idle < servers.length;) {
      const server = servers[next++ % servers.length]!
      if (server.closeOne()) {
        closed++
        idle = 0
      } else idle++
    }
  }
  // Sockets owed a close so far, in fractions: each tick adds its share of what is open over the time left.
  let owed = 0
  for (;;) {
    const left = deadline - Date.now()
    const open = servers.reduce((sum, server) => sum + server.open, 0)
    if (left <= 0) return closeSome(open)
    owed += (open * Math.min(TICK_MS, left)) / left
    const now = Math.min(Math.floor(owed), open)
    closeSome(now)
    owed -= now
    await new Promise((resolve) => setTimeout(resolve, Math.min(TICK_MS, left)))
  }
}
