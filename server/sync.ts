import fs from 'node:fs'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import { createRequire } from 'node:module'
import { randomUUID } from 'node:crypto'
import sockjs from 'sockjs'
import { ANONYMOUS_TOKEN, type SyncData } from '../shared/records'
import { digest } from './auth'
import { listenLocal, type Listening } from './loopback'
import { originAllowed } from './origins'
import type { Store } from './store'

/** Events passed between devices; everything else but `identify` and `host_live` is dropped. */
export const RELAYED = new Set(['start', 'ack', 'play', 'pause', 'time', 'seek', 'stop', 'playing', 'vote'])
/** Events that carry the main-screen marks. */
export const PLAYBACK = new Set(['start', 'ack', 'play', 'pause', 'time', 'seek'])
/** Events for the devices showing the same video; the others reach all of the user's devices. */
const FOR_VIEWERS = PLAYBACK
const MAX_FRAME = 64 * 1024
/** Levels of nesting a frame may have; far deeper ones could not even be written on to the receivers. */
const MAX_DEPTH = 16

/** Whether a parsed value nests objects or lists more than `limit` levels deep; without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth >= limit) return true
    for (const member of Object.values(item)) stack.push([member, depth + 1])
  }
  return false
}
/**
 * A socket frame as `{ event, fields, video }`, or undefined for anything else: not a string, too
 * long or deep, not JSON, no event name or no data object. `video` is set when the data names one.
 */
export function readFrame(text: unknown): { event: string; fields: SyncData; video?: string } | undefined {
  if (typeof text !== 'string' || text.length > MAX_FRAME) return undefined
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof message !== 'object' || message === null || nestedDeeperThan(message, MAX_DEPTH)) return undefined
  const { event, data } = message as { event?: unknown; data?: unknown }
  if (typeof event !== 'string' || typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const fields = data as SyncData
  const video = typeof fields.video === 'number' ? String(fields.video) : fields.video
  return { event, fields, video: typeof video === 'string' && video !== '' ? video : undefined }
}

/** Bytes of one socket frame or one HTTP transport request body; sockjs itself would buffer any amount. */
export const MAX_TRANSPORT_BYTES = 1024 * 1024

interface Peer {
  id: string
  conn: sockjs.Connection
  /** `u:<user id>` for a signed-in token, `a:<peer id>` otherwise: anonymous devices never share a group. */
  group: string
  userId?: number
  username?: string
  tokenHash?: string
  /** The video this device shows, and when it began to (a rising counter). */
  video?: string
  since: number
  /** Frames are handled one after the other, also while an `identify` waits for the store. */
  queue: Promise<void>
}

interface LiveSession {
  host?: Peer
  spectators: Set<Peer>
  /** Spectators that sent `start` and wait for the host's `ack`. */
  waiting: Set<Peer>
}

export interface SyncHubOptions {
  liveHosts: string[]
  /** Videos in a live session when the hub starts. */
  liveVideos?: string[]
}

/** What the REST side and the socket server need of a relay: the in-process hub or the one over Redis. */
export interface Relay {
  readonly connections: number
  attach(conn: sockjs.Connection): void
  setLive(video: string, live: boolean): void | Promise<void>
  revoke(tokenHash: string): void | Promise<void>
  masterFor(userId: number, tokenHash: string | undefined, video: string): { token: string } | undefined | Promise<{ token: string } | undefined>
  closeAll(): void | Promise<void>
}

/**
 * Routes the synchronisation messages. The main-screen rule: for one user and one video, the main
 * screen is the device that has been showing the video longest (it sent `start` for it first and has
 * not sent `stop`, started another video or disconnected since). In a live session the host is the
 * main screen for every spectator.
 */
export class SyncHub implements Relay {
  private readonly peers = new Map<string, Peer>()
  private readonly groups = new Map<string, Set<Peer>>()
  private readonly live = new Map<string, LiveSession>()
  private readonly liveVideos: Set<string>
  private counter = 0

  constructor(
    private readonly store: Store,
    private readonly options: SyncHubOptions,
  ) {
    this.liveVideos = new Set(options.liveVideos)
  }

  get connections(): number {
    return this.peers.size
  }

  attach(conn: sockjs.Connection): void {
    const peer: Peer = { id: randomUUID(), conn, group: '', since: 0, queue: Promise.resolve() }
    this.peers.set(peer.id, peer)
    this.join(peer, `a:${peer.id}`)
    // sockjs hands over each JSON-decoded item of a frame, which need not be a string.
    const failed = (error: unknown) => console.error('Sync frame failed:', error instanceof Error ? error.message : error)
    conn.on('data', (text: unknown) => {
      peer.queue = peer.queue.then(() => this.receive(peer, text)).catch(failed)
    })
    conn.on('close', () => {
      peer.queue = peer.queue.then(() => this.drop(peer)).catch(failed)
    })
  }

  /** Called by the REST side when a video's live flag changes. */
  setLive(video: string, live: boolean): void {
    if (live) this.liveVideos.add(video)
    else {
      this.liveVideos.delete(video)
      this.live.delete(video)
    }
  }

  /** A signed-out token: its devices are anonymous from now on. */
  revoke(tokenHash: string): void {
    for (const peer of this.peers.values()) {
      if (peer.tokenHash !== tokenHash) continue
      peer.userId = peer.username = peer.tokenHash = undefined
      this.join(peer, `a:${peer.id}`)
    }
  }

  /**
   * The main screen of this user for the video when it is another device than the asking one, named by
   * an opaque device name (never another device's token).
   */
  masterFor(userId: number, tokenHash: string | undefined, video: string): { token: string } | undefined {
    if (this.liveVideos.has(video)) return undefined
    const main = this.mainScreen(`u:${userId}`, video)
    if (!main || (tokenHash !== undefined && main.tokenHash === tokenHash)) return undefined
    return { token: `device-${main.id}` }
  }

  closeAll(): void {
    for (const peer of this.peers.values()) peer.conn.close()
  }

  private join(peer: Peer, group: string): void {
    if (peer.group === group) return
    this.groups.get(peer.group)?.delete(peer)
    if (this.groups.get(peer.group)?.size === 0) this.groups.delete(peer.group)
    peer.group = group
    let members = this.groups.get(group)
    if (!members) this.groups.set(group, (members = new Set()))
    members.add(peer)
  }

  private async receive(peer: Peer, text: unknown): Promise<void> {
    const frame = readFrame(text)
    if (!frame) return
    if (frame.event === 'identify') return this.identify(peer, frame.fields)
    if (frame.video === undefined) return
    if (frame.event === 'host_live') return this.hostLive(peer, frame.video)
    if (RELAYED.has(frame.event)) this.relay(peer, frame.event, frame.fields, frame.video)
  }

  private async identify(peer: Peer, data: SyncData): Promise<void> {
    const token = typeof data.token === 'string' ? data.token : ANONYMOUS_TOKEN
    const user = token === ANONYMOUS_TOKEN ? undefined : await this.store.userOfToken(digest(token))
    // The connection may have closed while the store answered.
    if (!this.peers.has(peer.id)) return
    if (user) {
      peer.userId = user.id
      peer.username = user.username
      peer.tokenHash = digest(token)
      this.join(peer, `u:${user.id}`)
    } else {
      peer.userId = peer.username = peer.tokenHash = undefined
      this.join(peer, `a:${peer.id}`)
    }
    // A device that reconnects (after a restart of this server, say) names the video it shows; until
    // it sends a playback message of its own, that is how its other devices reach it again.
    const video = typeof data.video === 'number' ? String(data.video) : data.video
    if (peer.video === undefined && typeof video === 'string' && video !== '') this.show(peer, video)
    this.send(peer, 'user', user ? { username: user.username } : {})
  }

  private isLiveHost(peer: Peer): boolean {
    return peer.username !== undefined && this.options.liveHosts.includes(peer.username)
  }

  private hostLive(peer: Peer, video: string): void {
    if (!this.isLiveHost(peer)) return
    const frame = JSON.stringify({ event: 'host_live', data: { video } })
    for (const other of this.peers.values()) if (other !== peer) other.conn.write(frame)
  }

  private mainScreen(group: string, video: string): Peer | undefined {
    let main: Peer | undefined
    for (const member of this.groups.get(group) ?? []) {
      if (member.video === video && (!main || member.since < main.since)) main = member
    }
    return main
  }

  private show(peer: Peer, video: string | undefined): void {
    if (peer.video === video) return
    if (peer.video !== undefined) this.leaveLive(peer, peer.video)
    peer.video = video
    peer.since = ++this.counter
  }

  private leaveLive(peer: Peer, video: string): void {
    const session = this.live.get(video)
    if (!session) return
    if (session.host === peer) session.host = undefined
    session.spectators.delete(peer)
    session.waiting.delete(peer)
  }

  private relay(peer: Peer, event: string, data: SyncData, video: string): void {
    // Keep track of what each device shows, before choosing the receivers.
    if (event === 'start') {
      // A `start` with a position re-negotiates the main screen among the devices still showing the
      // video; from a device that no longer shows it, it is an echo of a stale screen.
      if (data.currentTime !== undefined && peer.video !== video) return
      this.show(peer, video)
    } else if (event === 'playing') {
      if (peer.video !== video) return
    } else if (PLAYBACK.has(event)) {
      this.show(peer, video)
    }
    // A `stop` still reaches the session the device is leaving; it leaves once the receivers are known.

    const receivers = new Set<Peer>()
    let session: LiveSession | undefined
    if (this.liveVideos.has(video)) {
      session = this.live.get(video)
      if (!session) this.live.set(video, (session = { spectators: new Set(), waiting: new Set() }))
      if (event === 'start') {
        if (data.master === true && this.isLiveHost(peer)) {
          session.host = peer
          session.spectators.delete(peer)
          session.waiting.delete(peer)
        } else {
          if (session.host === peer) session.host = undefined
          session.spectators.add(peer)
          session.waiting.add(peer)
        }
      }
    }

    const isHost = session?.host === peer
    const isSpectator = session?.spectators.has(peer) === true
    if (session && isHost && event !== 'playing') {
      if (event === 'ack') {
        for (const spectator of session.waiting) receivers.add(spectator)
        session.waiting.clear()
      } else {
        for (const spectator of session.spectators) receivers.add(spectator)
      }
    } else if (session && isSpectator) {
      if ((event === 'start' || event === 'vote') && session.host) receivers.add(session.host)
      if (event === 'vote') for (const spectator of session.spectators) receivers.add(spectator)
    }
    // The user's own other devices; a spectator shares only what the banner and the polls need.
    if (!isSpectator || event === 'stop' || event === 'playing' || event === 'vote') {
      for (const member of this.groups.get(peer.group) ?? []) {
        if (FOR_VIEWERS.has(event) && member.video !== video) continue
        receivers.add(member)
      }
    }
    receivers.delete(peer)
    if (event === 'stop' && peer.video === video) this.show(peer, undefined)
    if (receivers.size === 0) return

    const { token: _token, fromMaster: _from, isMaster: _is, ...fields } = data
    fields.video = video
    if (!PLAYBACK.has(event)) {
      const frame = JSON.stringify({ event, data: fields })
      for (const receiver of receivers) receiver.conn.write(frame)
      return
    }
    const userMain = this.mainScreen(peer.group, video)
    // One frame per combination of marks, so a fan-out to many spectators serialises twice at most.
    const frames = new Map<string, string>()
    for (const receiver of receivers) {
      const host = session?.host
      const main = host && (isHost || receiver === host) ? host : userMain
      const marks = { fromMaster: peer === main, isMaster: receiver === main }
      const key = `${marks.fromMaster}${marks.isMaster}`
      let frame = frames.get(key)
      if (!frame) frames.set(key, (frame = JSON.stringify({ event, data: { ...fields, ...marks } })))
      receiver.conn.write(frame)
    }
  }

  private drop(peer: Peer): void {
    this.peers.delete(peer.id)
    this.groups.get(peer.group)?.delete(peer)
    if (this.groups.get(peer.group)?.size === 0) this.groups.delete(peer.group)
    const video = peer.video
    if (video === undefined) return
    const receivers = new Set<Peer>()
    for (const member of this.groups.get(peer.group) ?? []) if (member.video === video) receivers.add(member)
    const session = this.live.get(video)
    if (session?.host === peer) for (const spectator of session.spectators) receivers.add(spectator)
    this.leaveLive(peer, video)
    const frame = JSON.stringify({ event: 'close', data: { video } })
    for (const receiver of receivers) receiver.conn.write(frame)
  }

  private send(peer: Peer, event: string, data: object): void {
    peer.conn.write(JSON.stringify({ event, data }))
  }
}

/** Answers 413 to a request body above the limit before sockjs's own handlers collect it. */
function limitBodies(server: http.Server): void {
  const handlers = server.listeners('request') as ((request: http.IncomingMessage, response: http.ServerResponse) => void)[]
  server.removeAllListeners('request')
  const refuse = (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!response.headersSent) {
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' })
      response.end('{"error":"Message too large"}')
    }
    request.destroy()
  }
  server.on('request', (request, response) => {
    if (Number(request.headers['content-length'] ?? 0) > MAX_TRANSPORT_BYTES) return refuse(request, response)
    let received = 0
    request.on('data', (chunk: Buffer) => {
      received += chunk.length
      if (received > MAX_TRANSPORT_BYTES) refuse(request, response)
    })
    for (const handler of handlers) handler.call(server, request, response)
  })
}

const require = createRequire(import.meta.url)
const CLIENT_PATH = '/sockjs.min.js'

/** Refuses every request and upgrade from a page of another origin before sockjs sees it. */
function checkOrigins(server: http.Server, allowed: ReadonlySet<string>): void {
  const requests = server.listeners('request') as ((request: http.IncomingMessage, response: http.ServerResponse) => void)[]
  const upgrades = server.listeners('upgrade') as ((request: http.IncomingMessage, socket: Duplex, head: Buffer) => void)[]
  server.removeAllListeners('request')
  server.removeAllListeners('upgrade')
  server.on('request', (request, response) => {
    if (originAllowed(request, allowed, true)) {
      for (const handler of requests) handler.call(server, request, response)
      return
    }
    response.writeHead(403, { 'content-type': 'application/json', connection: 'close' })
    response.end('{"error":"Origin not allowed"}')
  })
  server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    if (originAllowed(request, allowed, true)) {
      for (const handler of upgrades) handler.call(server, request, socket, head)
      return
    }
    socket.on('error', () => socket.destroy())
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
  })
}

/** The SockJS endpoint at /socket on its own port, for pages of the allowed origins and native code. */
export async function startSyncServer(hub: Relay, port: number, host: string, origins: ReadonlySet<string>): Promise<Listening> {
  // The iframe fallback page loads the SockJS client from this server rather than from a CDN.
  const clientScript = fs.readFileSync(require.resolve('sockjs-client/dist/sockjs.min.js'))
  // faye_server_options is read by sockjs 0.3.24 but missing from its type declarations.
  const options: sockjs.ServerOptions & { faye_server_options: { maxLength: number } } = {
    prefix: '/socket',
    log: () => undefined,
    sockjs_url: CLIENT_PATH,
    faye_server_options: { maxLength: MAX_TRANSPORT_BYTES },
  }
  const service = sockjs.createServer(options)
  service.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs reports a connection it could not set up as null.
    if (conn) hub.attach(conn)
  })
  return listenLocal(
    () => {
      const server = http.createServer()
      // sockjs takes the /socket requests and hands the others to this listener.
      server.on('request', (request, response) => {
        if (request.url === CLIENT_PATH) {
          response.writeHead(200, { 'content-type': 'application/javascript', 'cache-control': 'max-age=86400' })
          response.end(clientScript)
        } else {
          response.writeHead(404, { 'content-type': 'application/json' })
          response.end('{"error":"Not found"}')
        }
      })
      // Upgrades to other paths: sockjs hands them on to the listeners it found, so this one answers them.
      server.on('upgrade', (_request, socket: Duplex) => {
        socket.on('error', () => socket.destroy())
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      })
      service.installHandlers(server)
      limitBodies(server)
      checkOrigins(server, origins)
      return server
    },
    port,
    host,
  )
}
