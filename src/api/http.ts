import { useEdges, type HttpReply, type HttpRequest } from '../platform/edges'

export type StatusHook = (status: number) => void

/** What a failure handler receives: the HTTP status (0 when no reply arrived) and the parsed body. */
export interface HttpFailure {
  status: number
  body: unknown
}

/** The rejection of a request's promise: a refusal, a reply of the wrong shape, or no reply at all (status 0). */
export class RequestFailed extends Error implements HttpFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(status === 0 ? 'No reply' : `HTTP ${status}`)
  }
}

/** The failure as failure handlers receive it, whatever a request rejected with. */
export function failureOf(error: unknown): HttpFailure {
  return error instanceof RequestFailed ? { status: error.status, body: error.body } : { status: 0, body: undefined }
}

export type OnSuccess<T> = (reply: T) => void
export type OnFailure = (failure: HttpFailure) => void

const statusHooks: StatusHook[] = []

/** Lets a hook see the status of every reply (the 401 rule). Returns the removal. */
export function onHttpStatus(hook: StatusHook): () => void {
  statusHooks.push(hook)
  return () => {
    const at = statusHooks.indexOf(hook)
    if (at >= 0) statusHooks.splice(at, 1)
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300
}

/** Every request of the client goes through here, so every status passes the hooks before the caller sees it. */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  let reply: HttpReply
  try {
    reply = await useEdges().http(request)
  } catch (error) {
    useEdges().log.log('HTTP request failed', request.method, withoutQuery(request.url), error)
    reply = { status: 0, body: undefined }
  }
  // Every refused request leaves its one line here, with the failed answer, whichever screen or service asked.
  if (reply.status !== 0 && !isSuccess(reply.status)) {
    useEdges().log.log('HTTP request failed', request.method, withoutQuery(request.url), reply.status, reply.body)
  }
  for (const hook of [...statusHooks]) hook(reply.status)
  return reply
}

// The query may hold the vote token, which log lines never show.
function withoutQuery(url: string): string {
  return url.split('?')[0] ?? url
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/**
 * Sends one request and resolves with its reply, or rejects with `RequestFailed`. A successful reply
 * must have the declared shape (a list or one record), otherwise it counts as a failure; an empty body
 * becomes an empty list or record so that callers can read fields of it.
 */
export async function exchange<T>(request: HttpRequest, isArray: boolean): Promise<T> {
  const { status, body } = await sendRequest(request)
  if (!isSuccess(status)) throw new RequestFailed(status, body)
  if (isEmptyBody(body)) return (isArray ? [] : {}) as T
  if (Array.isArray(body) !== isArray) {
    useEdges().log.log('Unexpected reply shape', request.method, withoutQuery(request.url))
    throw new RequestFailed(status, body)
  }
  return body as T
}

/**
 * The callback form of a request, for the operations the services hand to screens: the reply goes to
 * `onSuccess`, the failure (status and body) to `onFailure`; either may be left out.
 */
export function settle<T>(request: Promise<T>, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): void {
  void request.then(
    (reply) => onSuccess?.(reply),
    (error: unknown) => onFailure?.(failureOf(error)),
  )
}

/** An operation in the callback form: (record, on success, on failure), each of them optional. */
export function withCallbacks<A, T>(operation: (record: A) => Promise<T>) {
  return (record?: A, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): void => settle(operation(record as A), onSuccess, onFailure)
}

/**
 * Query string of the given fields, each key and value percent-encoded; undefined is left out, in lists too.
 * Null is left out as well, unless `bareKeys` is set: then it is a key without a value, as the router
 * reads "?flag", so an address passed through comes out as it came in.
 */
export function queryString(fields: Record<string, unknown>, bareKeys = false): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value]
    for (const one of values) {
      if (one === undefined || (one === null && !bareKeys)) continue
      if (one === null) {
        pairs.push(encodeURIComponent(key))
        continue
      }
      const text = typeof one === 'object' ? JSON.stringify(one) : String(one)
      pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(text))
    }
  }
  return pairs.length ? '?' + pairs.join('&') : ''
}
