import { describe, expect, it } from 'vitest'
import { dropEarlyReplies, withEarlyReplies } from './earlyReplies'
import { earlyRequestScript, HOME_FIRST_PATHS } from './earlyRequestScript'
import type { HttpReply, HttpRequest } from './edges'

const API = 'https://api.example'

/** Runs the page's script in a stand-in window; returns the window and the requests it made. */
function runScript(
  hash: string,
  onLine = true,
  answer: (url: string) => Promise<{ status: number; text: string }> = async () => ({ status: 200, text: '[]' }),
) {
  const asked: { url: string; init: RequestInit }[] = []
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init })
    return answer(url).then(({ status, text }) => ({ status, text: async () => text }))
  }
  const win: Record<string, unknown> = { fetch }
  new Function('window', 'location', 'navigator', 'fetch', earlyRequestScript(API))(win, { hash }, { onLine }, fetch)
  return { win: win as unknown as Window, asked }
}

function recordingTransport() {
  const sent: string[] = []
  const transport = async (request: HttpRequest): Promise<HttpReply> => {
    sent.push(`${request.method} ${request.url}`)
    return { status: 200, body: { from: 'network' } }
  }
  return { sent, transport }
}

describe("the page's early requests", () => {
  it.each([
    ['', true, true],
    ['#', true, true],
    ['#/', true, true],
    ['#/video/7', true, false],
    ['#/channel/anna', true, false],
    ['#/', false, false],
  ])('opening at %j, online %s, asks for home’s first lists: %s', (hash, onLine, asks) => {
    const { asked } = runScript(hash, onLine)
    expect(asked.map(({ url }) => url)).toEqual(asks ? HOME_FIRST_PATHS.map((path) => API + path) : [])
    for (const { init } of asked) expect(init).toEqual({ credentials: 'include', headers: { Accept: 'application/json' } })
  })

  it('answers the first GET of each address once with the early reply, everything else from the network', async () => {
    const { win } = runScript('#/', true, async (url) => ({ status: 200, text: JSON.stringify({ early: url }) }))
    const { sent, transport } = recordingTransport()
    const http = withEarlyReplies(transport, win)
    const featured = API + '/videos/featured'
    expect(await http({ method: 'GET', url: featured })).toEqual({ status: 200, body: { early: featured } })
    expect(await http({ method: 'GET', url: featured })).toEqual({ status: 200, body: { from: 'network' } })
    await http({ method: 'POST', url: API + '/videos/newest/paged', json: {} })
    await http({ method: 'GET', url: API + '/users/me' })
    expect(sent).toEqual([`GET ${featured}`, `POST ${API}/videos/newest/paged`, `GET ${API}/users/me`])
  })

  it('passes on an early refusal, asks again for a reply that never came, and serves nothing once dropped', async () => {
    const { win } = runScript('', true, async (url) => (url.endsWith('featured') ? { status: 0, text: '' } : { status: 401, text: '' }))
    const { sent, transport } = recordingTransport()
    const http = withEarlyReplies(transport, win)
    expect(await http({ method: 'GET', url: API + '/videos/newest/paged' })).toEqual({ status: 401, body: undefined })
    expect(await http({ method: 'GET', url: API + '/videos/featured' })).toEqual({ status: 200, body: { from: 'network' } })
    expect(sent).toEqual([`GET ${API}/videos/featured`])

    const again = runScript('#/').win
    dropEarlyReplies(again)
    const later = recordingTransport()
    await withEarlyReplies(later.transport, again)({ method: 'GET', url: API + '/videos/featured' })
    expect(later.sent).toEqual([`GET ${API}/videos/featured`])
  })
})
