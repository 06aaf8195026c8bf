import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

export interface SlowBodyLimits {
  /** The window a body is measured over, ms. */
  windowMs: number
  /** A body that sends fewer bytes than this within a window is dropped. */
  minBytes: number
}

function carriesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * Drops the connection of a request whose body trickles in: fewer than `minBytes` in any window of
 * `windowMs` while the body is still coming. Nothing else reads the body for it, so the parsers see
 * the bytes as they came; headers have their own limit (`headersTimeout` of the HTTP server, set in app.ts).
 */
export function dropSlowBodies(app: FastifyInstance, limits: SlowBodyLimits): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    if (!carriesBody(raw)) return done()
    const socket = raw.socket
    let counted = socket.bytesRead
    const timer = setInterval(() => {
      if (raw.complete) return clearInterval(timer)
      const read = socket.bytesRead
      if (read - counted < limits.minBytes) {
        clearInterval(timer)
        request.log.info({ bytes: read - counted, windowMs: limits.windowMs }, 'Slow request body dropped')
        socket.destroy()
        return
      }
      counted = read
    }, limits.windowMs)
    timer.unref()
    const stop = () => clearInterval(timer)
    // A reply does not end the watch: a refused request's body is still read to its end, or dropped.
    raw.once('end', stop)
    raw.once('close', stop)
    done()
  })
}
