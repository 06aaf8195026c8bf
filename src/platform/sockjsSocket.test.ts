/*
 * Checks the address the SockJS client builds, then runs the client over real connections to a
 * SockJS server in the same process. `startServer` records the connections and texts the server
 * gets, and `open` records the client's callbacks as strings, with promises for its opening and
 * its end. Tests wait on those promises, act on one side and compare the records. The running
 * server sits in a shared variable so that it is closed even when a test fails.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sockjs from 'sockjs'
import { WebSocket as NodeWebSocket } from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import type { SyncSocket } from './edges'
import { openSockjsSocket, sockjsWebSocketUrl, type WebSocketConstructor } from './sockjsSocket'

interface Server {
  endpoint: string
  connections: sockjs.Connection[]
  received: string[]
  close(): Promise<void>
}

async function startServer(onConnection: (connection: sockjs.Connection) => void = () => undefined): Promise<Server> {
  const sync = sockjs.createServer({ prefix: '/socket', log: () => {} })
  const httpServer = http.createServer()
  const server: Server = {
    endpoint: '',
    connections: [],
    received: [],
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to finish, so those still on HTTP are
        // cut first.
        httpServer.closeAllConnections()
        httpServer.close(() => resolve())
      }),
  }
  sync.on('connection', (connection) => {
    server.connections.push(connection)
    connection.on('data', (text: string) => server.received.push(text))
    onConnection(connection)
  })
  sync.installHandlers(httpServer)
  // Port 0 lets the system pick a free port, so the endpoint can be filled in only once the server
  // is listening.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  server.endpoint = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/socket`
  return server
}

function open(endpoint: string) {
  const events: string[] = []
  // Connecting takes place on later turns of the event loop, so the callbacks set below are in
  // place before any of them can be called.
  const socket: SyncSocket = openSockjsSocket(endpoint, NodeWebSocket as unknown as WebSocketConstructor)
  const opened = new Promise<void>((resolve) => {
    socket.onopen = () => {
      events.push('open')
      resolve()
    }
  })
  const closed = new Promise<void>((resolve) => {
    socket.onclose = () => {
      events.push('close')
      resolve()
    }
  })
  socket.onmessage = (event) => events.push('message ' + event.data)
  return { socket, events, opened, closed }
}

/**
 * Checks every 5 ms for up to 200 rounds, about a second. It does not fail when time runs out; the
 * expectations after it show what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
}

let server: Server | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('the SockJS WebSocket address', () => {
  // The scheme changes from http to ws or from https to wss, a slash at the end is not doubled,
  // and the query and hash are dropped.
  it.each([
    ['http://localhost:5000/socket', /^ws:\/\/localhost:5000\/socket\/\d{3}\/[a-z0-5]{8}\/websocket$/],
    ['https://sync.example/socket/', /^wss:\/\/sync\.example\/socket\/\d{3}\/[a-z0-5]{8}\/websocket$/],
    ['http://10.0.2.2:5000/a/b?x=1#y', /^ws:\/\/10\.0\.2\.2:5000\/a\/b\/\d{3}\/[a-z0-5]{8}\/websocket$/],
  ])('%s', (endpoint, shape) => {
    expect(sockjsWebSocketUrl(endpoint)).toMatch(shape)
  })

  it('draws a new session for every connection', () => {
    // With 1000 server numbers and 32 to the power of 8 session ids to draw from, a repeat among
    // 20 addresses is practically impossible.
    const addresses = new Set(Array.from({ length: 20 }, () => sockjsWebSocketUrl('http://localhost:5000/socket')))
    expect(addresses.size).toBe(20)
  })
})

describe('the SockJS WebSocket client against a SockJS server', () => {
  it('opens, and carries texts both ways unchanged, several in one frame in order', async () => {
    server = await startServer((connection) => {
      connection.write('{"event":"user","data":{}}')
      connection.write('é "quoted" \\n [1]')
    })
    const client = open(server.endpoint)
    await client.opened
    // Quotes, a line break, characters outside ASCII and an empty text would show a mistake in the
    // JSON wrapping or a check that drops empty strings.
    const texts = ['{"event":"identify","data":{"token":"t"}}', 'ü 😀 "x"\n', '']
    for (const text of texts) client.socket.send(text)
    // Three events are the opening and the server's two messages.
    await until(() => server!.received.length === texts.length && client.events.length === 3)
    expect(server.received).toEqual(texts)
    expect(client.events).toEqual(['open', 'message {"event":"user","data":{}}', 'message é "quoted" \\n [1]'])
    client.socket.close()
    await client.closed
  })

  // The last case closes twice in a row: the second call finds the socket closed and returns, so
  // it adds no second 'close'.
  it.each([
    ['the server ends the connection', (_client: ReturnType<typeof open>, connection: sockjs.Connection) => connection.close()],
    ['the server goes away', (_client: ReturnType<typeof open>, connection: sockjs.Connection) => connection.destroy()],
    ['the app closes it', (client: ReturnType<typeof open>) => client.socket.close()],
    ['the app closes it twice', (client: ReturnType<typeof open>) => (client.socket.close(), client.socket.close())],
  ])('reports the end once when %s, and carries nothing after it', async (_case, end) => {
    server = await startServer()
    const client = open(server.endpoint)
    await client.opened
    end(client, server.connections[0])
    await client.closed
    // Sending after the end is dropped quietly, unlike sending before the opening, which throws.
    client.socket.send('after the end')
    // Leaves time for a second 'close' or a stray text to turn up before the records are compared.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(client.events).toEqual(['open', 'close'])
    expect(server.received).toEqual([])
  })

  it('refuses to send before it is open, as the library does', async () => {
    server = await startServer()
    const client = open(server.endpoint)
    // Nothing has been awaited since the client was made, so it is surely still connecting.
    expect(() => client.socket.send('too early')).toThrow(/not been established/)
    await client.opened
    client.socket.close()
    await client.closed
  })

  it('reports the end once when nothing answers at the address', async () => {
    server = await startServer()
    const endpoint = server.endpoint
    // A port that was just given up is one where nothing should answer. The variable is cleared so
    // that afterEach does not close the server again.
    await server.close()
    server = undefined
    const client = open(endpoint)
    await client.closed
    await new Promise((resolve) => setTimeout(resolve, 50))
    // A failed connection can bring both an error and a close from the WebSocket; the client must
    // turn them into one 'close', with no 'open' before it.
    expect(client.events).toEqual(['close'])
  })
})
