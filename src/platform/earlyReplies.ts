import type { HttpReply, HttpTransport } from './edges'
import { EARLY_REPLIES, type EarlyWindow } from './earlyRequestScript'
import { parseBody } from './httpTransport'

/**
 * HTTP that answers the first GET of an address the page's script already asked for with that reply;
 * a reply that did not arrive is asked for again. Each early reply serves once.
 */
export function withEarlyReplies(transport: HttpTransport, win: Window = window): HttpTransport {
  return (request) => {
    const early = (win as EarlyWindow)[EARLY_REPLIES]
    const pending = request.method === 'GET' ? early?.[request.url] : undefined
    if (!early || !pending) return transport(request)
    delete early[request.url]
    return pending.then((reply): HttpReply | Promise<HttpReply> =>
      reply.status === 0 ? transport(request) : { status: reply.status, body: parseBody(reply.text) },
    )
  }
}

/** The early replies serve the first screen only: a later visit of home asks afresh. */
export function dropEarlyReplies(win: Window = window): void {
  delete (win as EarlyWindow)[EARLY_REPLIES]
}
