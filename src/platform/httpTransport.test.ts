// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { xhrTransport } from './httpTransport'

/**
 * What the server received of one request, noted once its body has been read to the end.
 */
interface Seen {
  method?: string
  url?: string
  type?: string
  body: string
}

let server: Server
let base = ''
/**
 * Shared by the tests and never cleared, so each one awaits its own reply and then looks at the
 * last entry.
 */
const seen: Seen[] = []

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => resolve(text))
  })
}

beforeAll(async () => {
  server = createServer((request, response) => void answer(request, response))
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

async function answer(request: IncomingMessage, response: ServerResponse) {
  // Browsers refuse the wildcard origin for requests with credentials, so the caller's own origin
  // is echoed; "*" is left for requests that name none.
  const origin = request.headers.origin ?? '*'
  response.setHeader('Access-Control-Allow-Origin', origin)
  response.setHeader('Access-Control-Allow-Credentials', 'true')
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept')
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
  // A preflight is answered with the headers alone and returns before seen.push, so the last entry
  // stays the real request.
  if (request.method === 'OPTIONS') return response.end()
  const body = await readBody(request)
  seen.push({ method: request.method, url: request.url, type: request.headers['content-type'], body })
  if (request.url === '/missing') {
    response.statusCode = 404
    response.setHeader('Content-Type', 'application/json')
    return response.end(JSON.stringify({ error: 'not found' }))
  }
  // A 204 has no body: the transport gets an empty text, which parseBody turns into undefined.
  if (request.url === '/empty') {
    response.statusCode = 204
    return response.end()
  }
  response.setHeader('Content-Type', 'application/json')
  response.end(JSON.stringify({ echo: body }))
}

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('XHR transport', () => {
  it('sends a JSON body and parses the JSON reply', async () => {
    const reply = await xhrTransport({ method: 'POST', url: base + '/users/login', json: { username: 'anna', password: 'pw' } })
    expect(reply).toEqual({ status: 200, body: { echo: '{"username":"anna","password":"pw"}' } })
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/users/login', type: 'application/json' })
  })

  it.each([
    ['/missing', 404, { error: 'not found' }],
    ['/empty', 204, undefined],
  ])('hands %s back with status %i and body %j', async (path, status, body) => {
    expect(await xhrTransport({ method: 'GET', url: base + path })).toEqual({ status, body })
  })

  it('sends form data as multipart', async () => {
    const form = new FormData()
    form.append('file', new Blob(['abc'], { type: 'image/png' }), 'a.png')
    const reply = await xhrTransport({ method: 'POST', url: base + '/moments/image', form })
    expect(reply.status).toBe(200)
    // The boundary differs from one request to the next, so only its presence is checked. It gets
    // there because the transport sets no Content-Type for a form.
    expect(seen.at(-1)?.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.at(-1)?.body).toContain('abc')
  })

  it('answers status 0 when nothing answers', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused and the transport's error path runs.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    expect(await xhrTransport({ method: 'GET', url: `http://127.0.0.1:${port}/users/me` })).toEqual({ status: 0, body: undefined })
  })
})
