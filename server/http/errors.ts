import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { TEXT_PATTERNS } from '../../shared/contract'
import { reportFault } from '../log'
import { HttpError } from './common'

/** The refusal of a request whose params, query or body do not fit the route's schema. */
function validationRefusal(errors: FastifySchemaValidationError[], where: string | undefined): HttpError {
  // A path that does not name a record names nothing.
  if (where === 'params') return new HttpError(404, 'Not found')
  const first = errors[0]
  if (!first) return new HttpError(400, `The ${where === 'querystring' ? 'query' : 'body'} is not acceptable`)
  const missing = typeof first.params.missingProperty === 'string' ? first.params.missingProperty : undefined
  const path = first.instancePath.split('/').filter((step) => step !== '')
  if (missing) path.push(missing)
  const field = path[0]
  const name = path.join('.') || (where === 'querystring' ? 'query' : 'body')
  const union = errors.some((error) => error.keyword === 'anyOf' && error.instancePath === first.instancePath)
  let message = `${name} ${first.message ?? 'is not acceptable'}`
  if (missing) message = `${name} is required`
  else if (first.keyword === 'pattern' && TEXT_PATTERNS.includes(String(first.params.pattern))) message = `${name} holds control characters`
  else if (union) message = `${name} has the wrong type`
  return new HttpError(400, message, field ? { field } : {})
}

/** Every refusal is JSON `{ error, ...}`; a fault of the server says no more than that. */
export function replyToError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  let refusal: HttpError
  if (error instanceof HttpError) refusal = error
  else if (error.validation) refusal = validationRefusal(error.validation, error.validationContext)
  else {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) {
      // A store or Redis outage fails every request alike: one line a second per kind, with a count.
      reportFault(`Request (${error.code ?? error.name})`, error)
      request.log.debug({ err: error }, 'Request failed')
    }
    refusal = new HttpError(status, status >= 500 ? 'Internal error' : error.message)
  }
  request.refusal = refusal.message
  return reply.code(refusal.status).send({ error: refusal.message, ...refusal.extra })
}
