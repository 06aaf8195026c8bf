/*
 * Runs the sync channel over real connections to a SockJS server in this process, once for each
 * client in `CLIENTS`. The server keeps the frames of each connection apart, and the tests compare
 * those lists to see what was written, where and in which order. The edges are installed before
 * the service is first used, because they give it its clock, its phone bridge and its sockets.
 * Time is real, so most checks poll with `vi.waitFor`, and cleanup must stop the reconnects
 * itself.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sockjs from 'sockjs'
import SockJS from 'sockjs-client'
import { WebSocket as NodeWebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { openSockjsSocket, type WebSocketConstructor } from '../platform/sockjsSocket'
import { installEdges, resetEdges, type Clock, type PhoneBridge, type SyncSocket, type TimerId } from '../platform/edges'
import { settings } from '../settings'
import type { SyncMessage } from '../types'
import { useSyncService } from './sync'

/**
 * One accepted connection with its frames in order of arrival. A reconnect adds a new peer, so
 * `peers[0]` is the first connection and `peers[1]` the one after the drop.
 */
interface Peer {
  connection: sockjs.Connection
  frames: SyncMessage[]
}

interface TestServer {
  origin: string
  peers: Peer[]
  /**
   * Looked up at each `identify`, so a test can switch the answer off midway and send `user` by
   * hand.
   */
  answerIdentify: boolean
  close(): Promise<void>
}

async function startServer(): Promise<TestServer> {
  // The path comes from the app's settings. The client side keeps the same path and swaps only the
  // origin, so both ends meet at this prefix.
  const sync = sockjs.createServer({ prefix: new URL(settings.syncSocketUrl).pathname, log: () => {} })
  const httpServer = http.createServer()
  const state: TestServer = {
    origin: '',
    peers: [],
    answerIdentify: true,
    close: () =>
      new Promise((resolve) => {
        // `httpServer.close` calls back only when its connections have ended, so the SockJS
        // sessions and the remaining HTTP connections are closed first.
        for (const peer of state.peers) peer.connection.close()
        httpServer.closeAllConnections()
        httpServer.close(() => resolve())
      }),
  }
  sync.on('connection', (connection) => {
    const peer: Peer = { connection, frames: [] }
    state.peers.push(peer)
    connection.on('data', (text: string) => {
      const message = JSON.parse(text) as SyncMessage
      peer.frames.push(message)
      if (message.event === 'identify' && state.answerIdentify) connection.write(JSON.stringify({ event: 'user', data: {} }))
    })
  })
  sync.installHandlers(httpServer)
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  // The port is known only once the server listens, which is why `origin` starts out empty.
  state.origin = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`
  return state
}

// Real timers that can all be stopped, so the never-ending reconnects end with the test.
function stoppableClock() {
  // Timeouts that have not fired yet. A cleared id may stay in the set, as clearing it again does
  // nothing.
  const pending = new Set<TimerId>()
  let stopped = false
  const clock: Clock = {
    setTimeout: (fn, ms) => {
      const id = setTimeout(() => {
        pending.delete(id)
        if (!stopped) fn()
      }, ms)
      pending.add(id)
      return id
    },
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
  }
  return {
    clock,
    stop() {
      stopped = true
      for (const id of pending) clearTimeout(id)
    },
  }
}

const TOKEN = 'tok-real-sockjs-8842'
/**
 * The iPhone user agent is what makes the channel report `platform: 'ios'` in the frames below.
 */
const bridge = { userAgent: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } as PhoneBridge

// The channel runs the same against the SockJS library and the app's own WebSocket client.
const CLIENTS: [string, (url: string) => SyncSocket][] = [
  ['sockjs-client', (url) => new SockJS(url) as unknown as SyncSocket],
  ['the WebSocket client', (url) => openSockjsSocket(url, NodeWebSocket as unknown as WebSocketConstructor)],
]
/**
 * Read when a socket is opened, not when the edges are installed, so the value set by the inner
 * `beforeEach` counts although that hook runs last.
 */
let openClient: (url: string) => SyncSocket = CLIENTS[0][1]

let server: TestServer
let timers: ReturnType<typeof stoppableClock>
let clientSockets: SyncSocket[]

beforeEach(async () => {
  // A new pinia for each test, so no queue, token or connection state carries over.
  setActivePinia(createPinia())
  server = await startServer()
  timers = stoppableClock()
  clientSockets = []
  installEdges({
    clock: timers.clock,
    bridge,
    log: { log: () => {} },
    openSyncSocket: (url) => {
      const address = new URL(url)
      const socket = openClient(server.origin + address.pathname)
      clientSockets.push(socket)
      return socket
    },
  })
})

afterEach(async () => {
  // Must come before the sockets close: a closed socket makes the channel reconnect, and a stopped
  // clock no longer runs that callback.
  timers.stop()
  for (const socket of clientSockets) socket.close()
  await server.close()
  resetEdges()
})

/**
 * A connection that does not exist yet counts as having no frames, so a check can poll for
 * `peers[1]` before the reconnect.
 */
function framesOf(peer: Peer | undefined): string[] {
  return peer ? peer.frames.map((frame) => frame.event) : []
}

describe.each(CLIENTS)('the sync channel against a SockJS server, with %s', (_name, client) => {
  beforeEach(() => {
    openClient = client
  })

  it('identifies, reconnects after the server drops it, and flushes its queue after user', async () => {
    const sync = useSyncService()

    await vi.waitFor(() => expect(framesOf(server.peers[0])).toEqual(['identify']))
    expect(server.peers[0].frames[0].data).toEqual({ platform: 'ios', app: 'web', token: 'anonymous' })

    // A new token is announced by a second `identify` on the open connection, without a reconnect.
    sync.setToken(TOKEN)
    await vi.waitFor(() => expect(framesOf(server.peers[0])).toEqual(['identify', 'identify']))
    expect(server.peers[0].frames[1].data).toEqual({ platform: 'ios', app: 'web', token: TOKEN })

    // The reconnect is immediate, so act in the moment the drop is seen.
    const offline = new Promise<void>((resolve) => {
      // The `sync` flush runs the callback inside the change to offline. A default watcher would
      // run later, when the new connection might already be under way.
      const stop = watch(
        () => sync.socketConnected,
        (connected) => {
          if (connected) return
          stop()
          sync.start({ video: 'R1' })
          sync.sendOrQueue('vote', { video: 'R1', moment: 'm1', poll_answer: 'p1' })
          sync.send('time', { currentTime: 60000, playing: true })
          resolve()
        },
        { flush: 'sync' },
      )
    })
    // Set before the drop, so the new connection gets no `user` and the queue has to hold until
    // the test sends one.
    server.answerIdentify = false
    server.peers[0].connection.close()
    await offline
    // `start` and `vote` wait in the order given. The `time` given through `send` is dropped while
    // offline: it is missing here and from the frames after the reconnect.
    expect(sync.queue.map((entry) => entry.event)).toEqual(['start', 'vote'])

    await vi.waitFor(() => expect(framesOf(server.peers[1])).toEqual(['identify']))
    // The identify after the drop carries `video: 'R1'`, taken from the `start` made while
    // offline; the earlier ones had no video.
    expect(server.peers[1].frames[0].data).toEqual({ platform: 'ios', app: 'web', token: TOKEN, video: 'R1' })
    expect(sync.attempts).toBe(0)
    // Gives a premature flush 200 ms to show itself. An open connection alone must not release the
    // queue.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(framesOf(server.peers[1])).toEqual(['identify'])

    server.peers[1].connection.write(JSON.stringify({ event: 'user', data: {} }))
    await vi.waitFor(() => expect(framesOf(server.peers[1])).toEqual(['identify', 'start', 'vote', 'playing']))
    // The vote was given without a token and leaves with the current one. The closing `playing`
    // repeats the data of `start`.
    expect(server.peers[1].frames.slice(1).map((frame) => frame.data)).toEqual([
      { master: false, platform: 'ios', app: 'web', token: TOKEN, video: 'R1' },
      { video: 'R1', moment: 'm1', poll_answer: 'p1', token: TOKEN },
      { master: false, platform: 'ios', app: 'web', token: TOKEN, video: 'R1' },
    ])
    expect(sync.queue).toEqual([])
  })

  it('hands server messages to its handlers and keeps the connection after a bad frame', async () => {
    const sync = useSyncService()
    const received: unknown[] = []
    sync.addListener('play', (data) => received.push(data))
    await vi.waitFor(() => expect(server.peers).toHaveLength(1))
    server.peers[0].connection.write('this is not JSON')
    // Sent on the same connection after the bad frame, so its arrival shows that the channel got
    // past that frame.
    server.peers[0].connection.write(JSON.stringify({ event: 'play', data: { video: 'R2', currentTime: 1500, isMaster: true } }))
    await vi.waitFor(() => expect(received).toEqual([{ video: 'R2', currentTime: 1500, isMaster: true }]))
    // `isMaster` in the message's data sets the service's own `master`.
    expect(sync.master).toBe(true)
    // Still one peer: the bad frame caused no reconnect.
    expect(server.peers).toHaveLength(1)
  })
})
