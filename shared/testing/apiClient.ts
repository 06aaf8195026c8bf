/* eslint-disable @typescript-eslint/no-explicit-any -- tests read replies loosely and check them with expect */
import type { User } from '../records'

/** The password of every demo account the reference backend seeds. */
export const PASSWORD = 'tavelo-demo'

export interface Reply<T = any> {
  status: number
  body: T
  headers: Headers
}

/** One browser's view of the API: it keeps the session cookie between requests. */
export class ApiClient {
  cookie?: string
  constructor(readonly base: string) {}

  async request<T = any>(method: string, url: string, json?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const response = await fetch(this.base + url, {
      method,
      headers: {
        ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: json === undefined ? undefined : typeof json === 'string' ? json : JSON.stringify(json),
    })
    const set = response.headers.getSetCookie()
    for (const line of set) {
      const [pair] = line.split(';')
      this.cookie = pair.endsWith('=') ? undefined : pair
    }
    const text = await response.text()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // Not JSON: left as text.
    }
    return { status: response.status, body: body as T, headers: response.headers }
  }

  get<T = any>(url: string) {
    return this.request<T>('GET', url)
  }
  post<T = any>(url: string, json: unknown = {}) {
    return this.request<T>('POST', url, json)
  }
  put<T = any>(url: string, json: unknown) {
    return this.request<T>('PUT', url, json)
  }
  patch<T = any>(url: string, json: unknown = {}) {
    return this.request<T>('PATCH', url, json)
  }
  delete<T = any>(url: string) {
    return this.request<T>('DELETE', url)
  }

  /** Signs in and returns the sync token of this sign-in. */
  async login(username: string, password = PASSWORD): Promise<string> {
    const reply = await this.post<User>('/users/login', { username, password })
    if (reply.status !== 200 || !reply.body.token) throw new Error(`Sign-in of ${username} failed: ${reply.status}`)
    return reply.body.token
  }
}
