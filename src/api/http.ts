import { useEdges, type HttpReply, type HttpRequest } from '../platform/edges'

export type StatusHook = (status: number) => void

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
  const reply = await useEdges().http(request)
  for (const hook of [...statusHooks]) hook(reply.status)
  return reply
}

/** Query string of the given fields, each key and value percent-encoded; undefined and null are left out. */
export function queryString(fields: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    const values = Array.isArray(value) ? value : [value]
    for (const one of values) {
      const text = typeof one === 'object' && one !== null ? JSON.stringify(one) : String(one)
      pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(text))
    }
  }
  return pairs.length ? '?' + pairs.join('&') : ''
}
