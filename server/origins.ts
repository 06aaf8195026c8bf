import type http from 'node:http'

/**
 * Whether a request may use the sockets: native code sends no Origin; a page must come from one of the
 * allowed origins, or from the socket server itself (the SockJS iframe fallback page is served there).
 */
export function originAllowed(request: http.IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  if (allowed.has(origin)) return true
  const host = request.headers.host
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)
}
