import type { FastifyInstance } from 'fastify'

/** The path of a request without its query, where vote tokens travel. */
export function pathOf(url: string): string {
  const at = url.indexOf('?')
  return at === -1 ? url : url.slice(0, at)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused, for its log line. */
    refusal?: string
  }
}

/**
 * One line per request, with its id: a refused one (4xx) at info, a served one at debug. Server faults
 * are logged where they are caught, as a fault with a count (`replyToError`).
 */
export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('refusal', undefined)
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const fields = { method: request.method, path: pathOf(request.url), status, ms: Math.round(reply.elapsedTime) }
    if (status >= 400 && status < 500) request.log.info({ ...fields, error: request.refusal }, 'Request refused')
    else if (status < 400) request.log.debug(fields, 'Request served')
    done()
  })
}
