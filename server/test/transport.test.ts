/*
 * Checks what the server decides from the headers of a request: which origins may use the sync and
 * upload sockets and the API, when the session cookie is Secure, and which client address the rate
 * limits count against. The origin tests run one table of cases against a shared server, each case
 * receiving the ports chosen at boot. Tests that need other proxy or limit settings boot a server
 * of their own and close it, since those settings are handed over at boot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { ApiClient, bootServer, handshake, PASSWORD, type TestServer } from './harness'

const CLIENT = 'http://client.example'
let server: TestServer

beforeAll(async () => {
  server = await bootServer({ origins: [CLIENT] })
})
afterAll(() => server.close())

/** A plain HTTP request with these headers; fetch would not send a Host of our choosing. */
function get(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      // Only status and headers are wanted, but Node keeps an unread response waiting; resuming it
      // discards the body and lets the connection finish.
      response.resume()
      resolve(response)
    })
    request.on('error', reject)
  })
}

const portOf = (url: string) => new URL(url).port
/**
 * The ports are known only after the boot, while the case table is built when the module loads, so
 * a case is a function that is given them inside the test.
 */
type Ports = { sync: string; upload: string }

/** Origin, Host header (the address's own when absent), and whether the sync and the upload socket take it. */
const socketCases: [string, (ports: Ports) => { origin?: string; host?: string }, boolean, boolean][] = [
  ['a configured origin', () => ({ origin: CLIENT }), true, true],
  ['the iOS web view', () => ({ origin: 'capacitor://localhost' }), true, true],
  ['the Android web view', () => ({ origin: 'https://localhost' }), true, true],
  ['the Android web view without TLS', () => ({ origin: 'http://localhost' }), true, true],
  ['native code (no Origin)', () => ({}), true, true],
  ['another site', () => ({ origin: 'http://evil.example' }), false, false],
  ['a look-alike', () => ({ origin: 'http://client.example.evil.example' }), false, false],
  ['the null origin of a sandboxed page', () => ({ origin: 'null' }), false, false],
  // A domain rebound to this machine: its page's requests name its own host, on the socket's port.
  [
    'a rebound domain on the sync port',
    (ports) => ({ origin: `http://rebound.example:${ports.sync}`, host: `rebound.example:${ports.sync}` }),
    false,
    false,
  ],
  [
    'a rebound domain on the upload port',
    (ports) => ({ origin: `http://rebound.example:${ports.upload}`, host: `rebound.example:${ports.upload}` }),
    false,
    false,
  ],
  [
    'a rebound domain over TLS',
    (ports) => ({ origin: `https://rebound.example:${ports.sync}`, host: `rebound.example:${ports.sync}` }),
    false,
    false,
  ],
  // The SockJS iframe fallback page is served by the sync server; the upload server serves no page.
  ['a page of the sync server itself', (ports) => ({ origin: `http://localhost:${ports.sync}` }), true, false],
  ['a page of the sync server by address', (ports) => ({ origin: `http://127.0.0.1:${ports.sync}` }), true, false],
  ['a page of the upload server itself', (ports) => ({ origin: `http://localhost:${ports.upload}` }), false, false],
  ['a page of another local port', () => ({ origin: 'http://localhost:1' }), false, false],
]

describe('the sockets take the configured origins and the app only, whatever the Host', () => {
  const ports = (): Ports => ({ sync: portOf(server.syncUrl), upload: portOf(server.uploadUrl) })

  it.each(socketCases)('sync web socket from %s', async (_case, request, allowed) => {
    const { origin, host } = request(ports())
    const url = server.syncUrl.replace(/^http/, 'ws') + '/websocket'
    // In the rebound cases Origin and Host agree, for example both naming `rebound.example` with
    // the sync port, so a check that merely compared the two would let them in. They must get 403
    // like any other foreign origin; 101 means the upgrade went through.
    expect(await handshake(url, origin, host)).toBe(allowed ? 101 : 403)
  })

  it.each(socketCases)('sync HTTP transport from %s', async (_case, request, allowed) => {
    const { origin, host } = request(ports())
    // An absent header is left out instead of being set to undefined, which Node's http client
    // rejects with an error. Without a `host` entry, Node fills in the one from the URL.
    const headers = { ...(origin === undefined ? {} : { origin }), ...(host === undefined ? {} : { host }) }
    const reply = await get(server.syncUrl + '/info', headers)
    expect(reply.statusCode).toBe(allowed ? 200 : 403)
    if (!allowed) expect(reply.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it.each(socketCases)('upload socket from %s', async (_case, request, _sync, allowed) => {
    const { origin, host } = request(ports())
    expect(await handshake(server.uploadUrl, origin, host)).toBe(allowed ? 101 : 403)
  })
})

describe('cross-origin calls to the API', () => {
  it.each([
    ['a configured origin', CLIENT, true],
    ['the iOS web view', 'capacitor://localhost', true],
    ['another site', 'http://evil.example', false],
  ])('answers a request with credentials from %s', async (_case, origin, allowed) => {
    // Both the request itself and the preflight a browser may send ahead of it have to carry the
    // same answer. The origin is echoed by name because browsers do not accept a wildcard for
    // requests with credentials; a refused origin gets neither header.
    for (const method of ['GET', 'OPTIONS']) {
      const reply = await fetch(server.apiUrl + '/users/me', {
        method,
        headers: { origin, 'access-control-request-method': 'GET' },
      })
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
      expect(reply.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null)
    }
  })

  it('sends the security headers, and lets the client play media from another origin', async () => {
    const json = await fetch(server.apiUrl + '/videos/featured')
    expect(json.headers.get('content-security-policy')).toContain("default-src 'self'")
    expect(json.headers.get('x-content-type-options')).toBe('nosniff')
    expect(json.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    // Byte ranges include both ends, so this asks for the first 100 bytes, and 206 confirms a
    // partial answer, which players rely on for seeking.
    const clip = await fetch(server.mediaUrl + 'demo-bars.webm', { headers: { origin: CLIENT, range: 'bytes=0-99' } })
    expect(clip.status).toBe(206)
    expect(clip.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect(clip.headers.get('access-control-allow-origin')).toBe(CLIENT)
  })
})

describe('the session cookie', () => {
  const cookieOf = async (target: TestServer, headers: Record<string, string>) => {
    const reply = await new ApiClient(target.apiUrl).request('POST', '/users/login', { username: 'alice', password: PASSWORD }, headers)
    expect(reply.status).toBe(200)
    return reply.headers.getSetCookie().join('\n')
  }

  it.each([
    ['plain HTTP', false, {}, false],
    ['a forwarded HTTPS request behind a trusted proxy', true, { 'x-forwarded-proto': 'https' }, true],
    ['a plain request behind a trusted proxy', true, {}, false],
    ['a forwarded HTTPS claim when no proxy is trusted', false, { 'x-forwarded-proto': 'https' }, false],
  ])('is Secure only for HTTPS: %s', async (_case, trustProxy, headers, secure) => {
    // The test connects from this machine, so `loopback` makes it count as the proxy whose
    // forwarded headers are believed. The other cases use the shared server, which must stay open
    // for later tests; hence the comparison before closing.
    const target = trustProxy ? await bootServer({ trustProxy: ['loopback'] }) : server
    try {
      const cookie = await cookieOf(target, headers)
      expect(cookie).toMatch(/tavelo_session=/)
      expect(/;\s*Secure/i.test(cookie)).toBe(secure)
      expect(cookie).toMatch(/HttpOnly/i)
    } finally {
      if (target !== server) await target.close()
    }
  })
})

describe('sign-in and registration limits per address', () => {
  let limited: TestServer
  beforeAll(async () => {
    // The default limits; the proxy is trusted so that each test can speak from an address of its own.
    limited = await bootServer({ trustProxy: 1, signInsPerMinute: undefined, registrationsPerHour: undefined })
  })
  afterAll(() => limited.close())

  // With one proxy hop believed, the single entry of this header becomes the client address, so
  // each test can use up a limit without touching another's.
  const from = (address: string) => ({ 'x-forwarded-for': address })
  const signIn = (address: string) =>
    new ApiClient(limited.apiUrl).request('POST', '/users/login', { username: 'alice', password: 'wrong password' }, from(address))
  const register = (address: string, n: number) =>
    new ApiClient(limited.apiUrl).request(
      'POST',
      '/users/register',
      { username: `limit_${n}`, password: 'long enough', password_repeat: 'long enough', email: `limit_${n}@example.org` },
      from(address),
    )

  it('takes 10 sign-ins a minute from one address, then answers 429 to it alone', async () => {
    // A wrong password answers 403, which here means the attempt got past the limit. Attempts 1 to
    // 10 do, the eleventh gets 429, and a second address still gets 403 because it has a count of
    // its own.
    for (let n = 0; n < 10; n++) expect((await signIn('10.0.0.1')).status).toBe(403)
    const refused = await signIn('10.0.0.1')
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ error: expect.stringMatching(/try again/) })
    expect((await signIn('10.0.0.2')).status).toBe(403)
  })

  it('takes 5 registrations an hour from one address, then answers 429 to it alone', async () => {
    // The number goes into the username and the email, so no attempt can fail as a duplicate: 0 to
    // 4 are created, 5 is refused for the address, and 6 succeeds from another one.
    for (let n = 0; n < 5; n++) expect((await register('10.0.1.1', n)).status).toBe(201)
    expect((await register('10.0.1.1', 5)).status).toBe(429)
    expect((await register('10.0.1.2', 6)).status).toBe(201)
  })
})

describe('the client address behind trusted proxies', () => {
  // One sign-in a minute per address: a second one from the same client is refused, whatever it wrote itself.
  const signIn = (target: TestServer, forwardedFor: string) =>
    new ApiClient(target.apiUrl).request(
      'POST',
      '/users/login',
      { username: 'alice', password: 'wrong password' },
      { 'x-forwarded-for': forwardedFor },
    )

  it.each([
    ['one hop', 1, (client: string, spoof: string) => `${spoof}, ${client}`],
    ['the balancer by address', ['127.0.0.1', '::1'], (client: string, spoof: string) => `${spoof}, ${client}`],
    ['the balancer by range', ['127.0.0.0/8', '::1/128'], (client: string, spoof: string) => `${spoof}, ${client}`],
    ['two hops', 2, (client: string, spoof: string) => `${spoof}, ${client}, 10.20.0.1`],
    ['an inner proxy by range', ['loopback', '10.20.0.0/16'], (client: string, spoof: string) => `${spoof}, ${client}, 10.20.0.1`],
  ] as const)('is the one the trusted proxy saw: %s', async (_case, trustProxy, header) => {
    // A new server for each row, so the counts start at zero and the single sign-in allowed per
    // minute is still available to 198.51.100.7.
    const target = await bootServer({ trustProxy: trustProxy as number | string[], signInsPerMinute: 1 })
    try {
      expect((await signIn(target, header('198.51.100.7', '1.1.1.1'))).status).toBe(403)
      // The same client with another left-most entry of its own making is the same address.
      expect((await signIn(target, header('198.51.100.7', '2.2.2.2'))).status).toBe(429)
      // Another client behind the same balancer is not.
      expect((await signIn(target, header('198.51.100.8', '1.1.1.1'))).status).toBe(403)
    } finally {
      await target.close()
    }
  })

  it('is the connection itself when no proxy is trusted', async () => {
    const target = await bootServer({ signInsPerMinute: 1 })
    try {
      // The header names two different clients, yet both sign-ins are counted against the one
      // connecting address, so the second is refused. If the header were believed here, it would
      // get 403 as well.
      expect((await signIn(target, '198.51.100.7')).status).toBe(403)
      expect((await signIn(target, '198.51.100.8')).status).toBe(429)
    } finally {
      await target.close()
    }
  })
})
