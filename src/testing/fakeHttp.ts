// Test double of the HTTP edge: records every request and answers from a reply function, or holds
// the replies until the test releases them (for replies that arrive in a chosen order).
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/edges'

export type Responder = (request: HttpRequest) => HttpReply

export interface FakeHttp {
  http: HttpTransport
  sent: HttpRequest[]
  /** Answers each request at once; ignored while `hold` is true. */
  respond: Responder
  hold: boolean
  /** Answers the held request at the given position of `sent`. */
  release(index: number, reply: HttpReply): void
}

export function fakeHttp(respond: Responder = () => ({ status: 200, body: {} })): FakeHttp {
  const waiting = new Map<number, (reply: HttpReply) => void>()
  const fake: FakeHttp = {
    sent: [],
    respond,
    hold: false,
    http: (request) => {
      const index = fake.sent.push(request) - 1
      if (!fake.hold) return Promise.resolve(fake.respond(request))
      return new Promise((resolve) => waiting.set(index, resolve))
    },
    release(index, reply) {
      const resolve = waiting.get(index)
      if (!resolve) throw new Error(`No held request at ${index}`)
      waiting.delete(index)
      resolve(reply)
    },
  }
  return fake
}

/** Lets every pending reply reach its handlers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** The path and query of a sent address, without the API base. */
export function pathOf(request: HttpRequest, base: string): string {
  return request.url.startsWith(base) ? request.url.slice(base.length) : request.url
}

export const ok = (body: unknown): HttpReply => ({ status: 200, body })

/** "METHOD /path?query" of a request to the API. */
export function requestKey(request: HttpRequest, base: string): string {
  return request.method + ' ' + pathOf(request, base)
}

export interface TableHttp extends FakeHttp {
  /** Replies by "METHOD /path?query"; anything else answers 200 with an empty record. */
  replies: Map<string, HttpReply>
  /** "METHOD /path?query" of every request sent, in order. */
  paths(): string[]
}

/** The HTTP edge answering from a table of replies. */
export function tableHttp(base: string): TableHttp {
  const replies = new Map<string, HttpReply>()
  const fake = fakeHttp((request) => replies.get(requestKey(request, base)) ?? ok({}))
  return Object.assign(fake, { replies, paths: () => fake.sent.map((request) => requestKey(request, base)) })
}
