import type http from 'node:http'
import type { Duplex } from 'node:stream'

type RequestListener = (request: http.IncomingMessage, response: http.ServerResponse) => void
type UpgradeListener = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void

/**
 * Puts `first` ahead of the request listeners the server has so far: a request it takes (true) goes no
 * further, any other goes on to them in their order. Each call goes in front of the ones before it.
 */
export function beforeRequests(server: http.Server, first: (request: http.IncomingMessage, response: http.ServerResponse) => boolean): void {
  const earlier = server.listeners('request') as RequestListener[]
  server.removeAllListeners('request')
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (first(request, response)) return
    for (const listener of earlier) listener.call(server, request, response)
  })
}

/** The same for upgrades. */
export function beforeUpgrades(server: http.Server, first: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean): void {
  const earlier = server.listeners('upgrade') as UpgradeListener[]
  server.removeAllListeners('upgrade')
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (first(request, socket, head)) return
    for (const listener of earlier) listener.call(server, request, socket, head)
  })
}

/** Answers an upgrade with a plain HTTP status and ends the socket; a peer that breaks it meanwhile ends it sooner. */
export function refuseUpgrade(socket: Duplex, response: string): void {
  socket.on('error', () => socket.destroy())
  socket.end(response)
}
