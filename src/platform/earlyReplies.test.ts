/*
 * Runs the page's early request script in a fake window, then passes that window to
 * withEarlyReplies to see which requests are answered from it and which reach the network.
 * runScript supplies the script's globals and records its fetches and links; recordingTransport
 * plays the network and notes what gets through. The replies left on the window object join the
 * two halves, so the script has to run before a request is made through the wrapped transport.
 */
import { describe, expect, it } from 'vitest'
import { dropEarlyReplies, withEarlyReplies } from './earlyReplies'
import { earlyRequestScript } from './earlyRequestScript'
import type { HttpReply, HttpRequest } from './edges'

const API = 'https://api.example'
const MEDIA = 'https://media.example/store/'
const PLACEHOLDER = 'https://media.example/placeholder.svg'
const SETTINGS = {
  apiBaseUrl: API,
  mediaBaseUrl: MEDIA,
  placeholderThumbnailUrl: PLACEHOLDER,
  files: { home: ['./assets/Home.js', './assets/Home.css'], player: ['./assets/Player.js'] },
}

type Answer = (url: string) => Promise<{ status: number; text: string }>

/** Runs the page's script in a stand-in window; returns the window, the requests it made and the links it added. */
function runScript(hash: string, onLine = true, answer: Answer = async () => ({ status: 200, text: '[]' })) {
  const asked: { url: string; init: RequestInit }[] = []
  const links: string[] = []
  // The script reads just status and text() of a response, so the fake offers no more.
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init })
    return answer(url).then(({ status, text }) => ({ status, text: async () => text }))
  }
  // A link is noted when it is appended, as "rel as href". A modulepreload link has no `as`, and
  // filter(Boolean) drops the gap, which gives "modulepreload ./assets/Home.js".
  const document = {
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (link: Record<string, string>) => links.push([link.rel, link.as, link.href].filter(Boolean).join(' ')) },
  }
  const win: Record<string, unknown> = { fetch }
  // The script is plain text, so it is compiled with its globals as parameters: bare names such as
  // location and fetch then resolve to the fakes, while window.fetch is found on win.
  new Function('window', 'location', 'navigator', 'fetch', 'document', earlyRequestScript(SETTINGS))(win, { hash }, { onLine }, fetch, document)
  return { win: win as unknown as Window, asked, links }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from fetch over
 * text() to the picture link has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the page's early requests", () => {
  const HOME_FILES = ['modulepreload ./assets/Home.js', 'preload style ./assets/Home.css']
  const HOME_URLS = [API + '/videos/featured', API + '/videos/newest/paged']
  // Offline, the files are still linked but nothing is fetched. In "#/preview/7?master" the id
  // ends at the question mark, giving 7; in "#/video/7%22x" the percent sign is outside the id's
  // characters, so no screen matches and not even files are asked for.
  it.each([
    ['', true, HOME_FILES, HOME_URLS],
    ['#/', true, HOME_FILES, HOME_URLS],
    ['#/', false, HOME_FILES, []],
    ['#/video/7', true, ['modulepreload ./assets/Player.js'], [API + '/videos/7', API + '/moments?video=7']],
    ['#/preview/7?master', true, ['modulepreload ./assets/Player.js'], [API + '/videos/7', API + '/moments?video=7']],
    ['#/video/7%22x', true, [], []],
    ['#/timeline/7', true, [], []],
    ['#/channel/anna', true, [], []],
  ])('opening at %j, online %s', (hash, onLine, files, urls) => {
    const { asked, links } = runScript(hash, onLine)
    expect(links).toEqual(files)
    expect(asked.map(({ url }) => url)).toEqual(urls)
    for (const { init } of asked) expect(init).toEqual({ credentials: 'include', headers: { Accept: 'application/json' } })
  })

  // "bars-1.jpg" is a bare file name and gets the media address in front; the full address
  // contains ":" and "/", fails that pattern and is skipped. An empty list and the text "oops"
  // both throw inside the script's try, which ends without a link.
  it.each([
    ['a file of the media store', '[{"preview":"bars-1.jpg"}]', [`preload image ${MEDIA}bars-1.jpg`]],
    ['no preview', '[{"preview":""}]', [`preload image ${PLACEHOLDER}`]],
    ['an address of its own', '[{"preview":"https://pictures.example/p.jpg"}]', []],
    ['no featured video', '[]', []],
    ['an unreadable reply', 'oops', []],
  ])('home asks for its first picture once the featured list names it: %s', async (_case, featured, pictures) => {
    const { links } = runScript('#/', true, async (url) => ({ status: 200, text: url.endsWith('featured') ? featured : '{}' }))
    await settle()
    expect(links).toEqual([...HOME_FILES, ...pictures])
  })

  function recordingTransport() {
    const sent: string[] = []
    const transport = async (request: HttpRequest): Promise<HttpReply> => {
      sent.push(`${request.method} ${request.url}`)
      return { status: 200, body: { from: 'network' } }
    }
    return { sent, transport }
  }

  it('answers the first GET of each address once with the early reply, everything else from the network', async () => {
    // Each reply carries its own address, so the test can tell an early body from a network one.
    const { win } = runScript('#/', true, async (url) => ({ status: 200, text: JSON.stringify({ early: url }) }))
    const { sent, transport } = recordingTransport()
    const http = withEarlyReplies(transport, win)
    const featured = API + '/videos/featured'
    expect(await http({ method: 'GET', url: featured })).toEqual({ status: 200, body: { early: featured } })
    // The first GET deleted the entry, so the same address now goes to the network.
    expect(await http({ method: 'GET', url: featured })).toEqual({ status: 200, body: { from: 'network' } })
    // An early reply for this address is waiting, but only a GET may take it.
    await http({ method: 'POST', url: API + '/videos/newest/paged', json: {} })
    await http({ method: 'GET', url: API + '/users/me' })
    expect(sent).toEqual([`GET ${featured}`, `POST ${API}/videos/newest/paged`, `GET ${API}/users/me`])
  })

  it('passes on an early refusal, asks again for a reply that never came, and serves nothing once dropped', async () => {
    // Status 0 is what the script itself stores for a failed fetch, so it stands for a reply that
    // never came; 401 is a real answer and is handed on as it is.
    const { win } = runScript('', true, async (url) => (url.endsWith('featured') ? { status: 0, text: '' } : { status: 401, text: '' }))
    const { sent, transport } = recordingTransport()
    const http = withEarlyReplies(transport, win)
    expect(await http({ method: 'GET', url: API + '/videos/newest/paged' })).toEqual({ status: 401, body: undefined })
    expect(await http({ method: 'GET', url: API + '/videos/featured' })).toEqual({ status: 200, body: { from: 'network' } })
    expect(sent).toEqual([`GET ${API}/videos/featured`])

    const again = runScript('#/').win
    // The wrapper looks the replies up on the window at each request, so removing the record is
    // enough to send everything to the network.
    dropEarlyReplies(again)
    const later = recordingTransport()
    await withEarlyReplies(later.transport, again)({ method: 'GET', url: API + '/videos/featured' })
    expect(later.sent).toEqual([`GET ${API}/videos/featured`])
  })
})
