/*
 * Runs the WebSocket transport on a real loopback server and talks to it with plain `ws` clients,
 * comparing the raw SockJS frames. `serve` collects the server's side of each connection in the
 * order they open, `client` the frames of the other side, so a test can act on one end and watch
 * the other. Both register what they open in shared lists that are emptied after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type sockjs from 'sockjs'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { isSockjsWebSocket, serveWebSocketTransport } from '../relay/wsTransport'

const servers: http.Server[] = []
const sockets: WebSocket[] = []
// Clients go first: `closeAllConnections` does not reach upgraded sockets, and `server.close`
// would wait for them. `splice(0)` empties each list, so the next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  for (const server of servers.splice(0)) {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/**
 * Polls for about a second (100 waits of 10 ms) and then returns without an error, so the caller
 * has to assert the condition itself.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 10))
}

/** A server with the transport under /socket; other upgrades are answered 404 by the listener before it. */
async function serve(): Promise<{ url: string; conns: sockjs.Connection[] }> {
  const server = http.createServer()
  // Answers whatever upgrade reaches it, so a client that opens under /socket also shows that the
  // transport kept that request from this listener.
  server.on('upgrade', (_request, socket) => socket.end('HTTP/1.1 404 Not Found\r\n\r\n'))
  const conns: sockjs.Connection[] = []
  serveWebSocketTransport(server, '/socket', 1024, (conn) => conns.push(conn))
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, conns }
}

/** A client of the transport with every frame it received. */
function client(url: string): Promise<{ socket: WebSocket; frames: string[]; next(): Promise<string> }> {
  const socket = new WebSocket(url)
  sockets.push(socket)
  const frames: string[] = []
  const waiting: ((frame: string) => void)[] = []
  socket.on('message', (data) => {
    const frame = String(data)
    frames.push(frame)
    waiting.shift()?.(frame)
  })
  // Waits for a frame that arrives after the call; earlier ones are found in `frames` only.
  // Calling it right after a server-side write is in time, as the frame cannot arrive before the
  // running code yields.
  const next = () => new Promise<string>((resolve) => waiting.push(resolve))
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    // Resolves on the first frame rather than on `open`, so the opening "o" is already used up and
    // a test's first `next()` gives the frame after it.
    void next().then(() => resolve({ socket, frames, next }))
  })
}

describe("SockJS's WebSocket transport on ws", () => {
  it.each([
    ['/socket/123/abcdefgh/websocket', true],
    ['/socket/1/x/websocket?t=1', true],
    ['/socket/websocket', false],
    ['/socket/123/abcdefgh/xhr_streaming', false],
    ['/socket/1.2/x/websocket', false],
    ['/other/1/x/websocket', false],
  ])('%s is its address: %s', (url, taken) => {
    expect(isSockjsWebSocket(url, '/socket')).toBe(taken)
  })

  it('opens with "o", hands over each text of an array frame, and frames what the relay writes', async () => {
    const { url, conns } = await serve()
    const peer = await client(`${url}/socket/1/x/websocket`)
    expect(peer.frames).toEqual(['o'])
    const received: unknown[] = []
    conns[0]!.on('data', (text: unknown) => received.push(text))
    // An array of two texts and then a bare JSON string: three `data` events in all, in the order
    // sent.
    peer.socket.send(JSON.stringify(['{"event":"a"}', '{"event":"b"}']))
    peer.socket.send(JSON.stringify('{"event":"c"}'))
    conns[0]!.write('{"event":"play","data":{"currentTime":5}}')
    expect(await peer.next()).toBe('a' + JSON.stringify(['{"event":"play","data":{"currentTime":5}}']))
    // The relay's frame above does not prove that the client's own frames were handled yet, hence
    // the wait.
    await until(() => received.length === 3)
    expect(received).toEqual(['{"event":"a"}', '{"event":"b"}', '{"event":"c"}'])
  })

  it('writes the same fanned-out text to every connection', async () => {
    const { url, conns } = await serve()
    const peers = [await client(`${url}/socket/1/x/websocket`), await client(`${url}/socket/2/y/websocket`)]
    const text = JSON.stringify({ event: 'play', data: { currentTime: 7 } })
    for (const conn of conns) conn.write(text)
    expect(await Promise.all(peers.map((peer) => peer.next()))).toEqual(['a' + JSON.stringify([text]), 'a' + JSON.stringify([text])])
  })

  it('closes with a close frame: broken framing, a frame over the size, and the relay closing', async () => {
    const { url, conns } = await serve()
    const closes: string[] = []
    const broken = await client(`${url}/socket/1/x/websocket`)
    conns[0]!.on('close', () => closes.push('broken'))
    broken.socket.send('{not json')
    expect(await broken.next()).toBe('c[3000,"Broken framing."]')

    const large = await client(`${url}/socket/2/y/websocket`)
    // Connections are opened one at a time, so the second client is `conns[1]`.
    conns[1]!.on('close', () => closes.push('large'))
    const ended = new Promise<number>((resolve) => large.socket.once('close', resolve))
    // 2000 characters plus brackets and quotes make 2004 bytes, over the 1024 given in `serve`;
    // 1009 is the WebSocket code for a message too big.
    large.socket.send(JSON.stringify(['x'.repeat(2000)]))
    expect(await ended).toBe(1009)

    const closed = await client(`${url}/socket/3/z/websocket`)
    conns[2]!.on('close', () => closes.push('closed'))
    conns[2]!.close('4503', 'Node closing')
    // The code stays the string it was passed as, whereas the framing error above carries the
    // number 3000.
    expect(await closed.next()).toBe('c["4503","Node closing"]')
    // Leaves time for a late or repeated `close` event: the list must hold each name exactly once.
    // It is sorted because the order of the events does not matter.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(closes.sort()).toEqual(['broken', 'closed', 'large'])
  })

  it('leaves other upgrades to the listeners before it', async () => {
    const { url } = await serve()
    const socket = new WebSocket(`${url}/socket/websocket`)
    sockets.push(socket)
    // `ws` reports a refused upgrade here with its HTTP status. A plain connection error resolves
    // with undefined, so the test fails on the comparison instead of hanging.
    const status = await new Promise<number | undefined>((resolve) =>
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode)).once('error', () => resolve(undefined)),
    )
    expect(status).toBe(404)
  })
})
