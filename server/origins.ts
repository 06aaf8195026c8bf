import type http from 'node:http'

/**
 * Whether a request may use a socket server: native code sends no Origin; a page must come from one of the
 * allowed origins. A server that serves pages of its own (the SockJS iframe fallback) also takes those, known
 * by the address and port the request came in on: never by its Host header, which a page on a domain that
 * rebinds to this machine sets to its own name.
 */
export function originAllowed(request: http.IncomingMessage, allowed: ReadonlySet<string>, ownPages = false): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  if (allowed.has(origin)) return true
  return ownPages && ownOrigins(request.socket.localAddress, request.socket.localPort).includes(origin)
}

/** The origins of pages served by this server at the address a request reached. */
function ownOrigins(address: string | undefined, port: number | undefined): string[] {
  if (address === undefined || port === undefined) return []
  const local = address.replace(/^::ffff:/, '')
  const literal = local.includes(':') ? `[${local}]` : local
  const loopback = local === '127.0.0.1' || local === '::1'
  const hosts = loopback ? ['localhost', '127.0.0.1', '[::1]'] : [literal]
  return hosts.map((host) => `http://${host}:${port}`)
}
