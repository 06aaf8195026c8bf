import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type sockjs from 'sockjs'
import { ANONYMOUS_TOKEN, type SyncData } from '../shared/records'
import { digest } from './auth'
import type { Store } from './store'
import { PLAYBACK, readFrame, RELAYED, type Relay, type SyncHubOptions } from './sync'

const FOR_VIEWERS = PLAYBACK

export interface RedisRelayOptions extends SyncHubOptions {
  redisUrl: string
  /** This node's name among the relay nodes; a fresh one by default. */
  nodeId?: string
  /** A node that has not refreshed its mark for this long counts as gone with all its devices, ms. */
  nodeTtlMs?: number
  /** Key and channel prefix, so several services can share one Redis. */
  prefix?: string
}

interface Peer {
  id: string
  conn: sockjs.Connection
  /** `u:<user id>` when signed in; anonymous devices have no group shared with anyone. */
  group?: string
  userId?: number
  username?: string
  tokenHash?: string
  video?: string
  since: number
  queue: Promise<void>
}

/** A signed-in device as every node sees it, in the hash of its user's group. */
interface Member {
  id: string
  node: string
  video: string | null
  since: number
  tokenHash: string
}

interface Host {
  peer: string
  node: string
}

/** This node's spectators of a live session; the host is in Redis, as it may be on another node. */
interface LocalSession {
  spectators: Set<Peer>
  waiting: Set<Peer>
}

/** One message on the relay channel; every node reads every one and acts for its own devices. */
type Wire =
  | {
      t: 'frames'
      /** Frames, each sent to the devices whose id maps to its position. */
      frames: string[]
      targets: Record<string, number>
      /** One frame for this node's spectators of the session (those waiting for an `ack` only). */
      live?: { video: string; frame: string; waiting: boolean }
      except?: string
    }
  | { t: 'all'; frame: string; except: string }
  | { t: 'revoke'; tokenHash: string }
  | { t: 'flag'; video: string; live: boolean }

/**
 * Records the device's video in its group and in its node's list in one step, with a new place in
 * the show order unless it keeps the one it has; answers that place.
 * KEYS: counter, group hash, node's device hash. ARGV: device id, member JSON, group, place or '', time-to-live.
 */
const SHOW_SCRIPT = `
local since = tonumber(ARGV[4]) or redis.call('INCR', KEYS[1])
local member = cjson.decode(ARGV[2])
member.since = since
redis.call('HSET', KEYS[2], ARGV[1], cjson.encode(member))
redis.call('HSET', KEYS[3], ARGV[1], cjson.encode({ group = ARGV[3], video = member.video }))
redis.call('PEXPIRE', KEYS[2], ARGV[5])
return since
`

/**
 * The sync relay of one node among several: devices of a user or of a live session may be on any of
 * them. What decides (groups with their videos and show order, live hosts, live videos) is in Redis;
 * frames reach the other nodes through one pub/sub channel, and a live host's frame is published once
 * for every node to hand to its own spectators. Each node refreshes a mark with a time-to-live; when
 * a node's mark runs out, another node drops its devices as if they had disconnected.
 */
export class RedisRelay implements Relay {
  readonly nodeId: string
  private readonly redis: Redis
  private readonly subscriber: Redis
  private readonly peers = new Map<string, Peer>()
  private readonly sessions = new Map<string, LocalSession>()
  private readonly liveVideos = new Set<string>()
  /** Nodes whose mark has run out; their devices are about to be dropped. */
  private gone = new Set<string>()
  private readonly ttl: number
  private readonly key: (name: string) => string
  private readonly channel: string
  private timer?: NodeJS.Timeout
  private closing = false
  /**
   * Groups, live hosts and a node's list of devices outlive a node's mark by far, so whoever drops a
   * gone node's devices still finds them; the nodes renew them, and they vanish only when all are gone.
   */
  private readonly lasting: number
  private refreshed = Date.now()

  private constructor(
    private readonly store: Store,
    private readonly options: RedisRelayOptions,
  ) {
    this.nodeId = options.nodeId ?? randomUUID()
    this.ttl = options.nodeTtlMs ?? 3000
    this.lasting = this.ttl * 100
    const prefix = options.prefix ?? 'tavelo:'
    this.key = (name) => prefix + name
    this.channel = prefix + 'relay'
    this.redis = new Redis(options.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3 })
    this.subscriber = new Redis(options.redisUrl, { lazyConnect: true })
    this.redis.defineCommand('tavShow', { numberOfKeys: 3, lua: SHOW_SCRIPT })
    // A failing Redis connection retries on its own; its errors are not the process's end.
    for (const client of [this.redis, this.subscriber]) client.on('error', () => undefined)
  }

  /** Connects, subscribes and starts the heartbeat. */
  static async start(store: Store, options: RedisRelayOptions): Promise<RedisRelay> {
    const relay = new RedisRelay(store, options)
    await Promise.all([relay.redis.connect(), relay.subscriber.connect()])
    relay.subscriber.on('message', (_channel: string, text: string) => relay.deliver(text))
    await relay.subscriber.subscribe(relay.channel)
    if (options.liveVideos?.length) await relay.redis.sadd(relay.key('live'), ...options.liveVideos)
    for (const video of await relay.redis.smembers(relay.key('live'))) relay.liveVideos.add(video)
    await relay.beat()
    relay.timer = setInterval(() => void relay.beat().catch(() => undefined), Math.max(50, Math.floor(relay.ttl / 3)))
    relay.timer.unref()
    return relay
  }

  get connections(): number {
    return this.peers.size
  }

  attach(conn: sockjs.Connection): void {
    const peer: Peer = { id: randomUUID(), conn, since: 0, queue: Promise.resolve() }
    this.peers.set(peer.id, peer)
    const failed = (error: unknown) => {
      if (!this.closing) console.error('Sync frame failed:', error instanceof Error ? error.message : error)
    }
    conn.on('data', (text: unknown) => {
      peer.queue = peer.queue.then(() => this.receive(peer, text)).catch(failed)
    })
    conn.on('close', () => {
      peer.queue = peer.queue.then(() => this.drop(peer)).catch(failed)
    })
  }

  async setLive(video: string, live: boolean): Promise<void> {
    // Here at once; the other nodes as soon as the message reaches them.
    this.flag(video, live)
    if (live) await this.redis.sadd(this.key('live'), video)
    else
      await this.redis
        .multi()
        .srem(this.key('live'), video)
        .del(this.key(`host:${video}`))
        .exec()
    await this.publish({ t: 'flag', video, live })
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.publish({ t: 'revoke', tokenHash })
  }

  async masterFor(userId: number, tokenHash: string | undefined, video: string): Promise<{ token: string } | undefined> {
    if (this.liveVideos.has(video)) return undefined
    const main = this.mainScreen(await this.members(`u:${userId}`), video)
    if (!main || (tokenHash !== undefined && main.tokenHash === tokenHash)) return undefined
    return { token: `device-${main.id}` }
  }

  /** Ends this node: its devices are closed and the others drop them at once rather than after the time-to-live. */
  async closeAll(): Promise<void> {
    if (this.closing) return
    this.closing = true
    clearInterval(this.timer)
    for (const peer of this.peers.values()) peer.conn.close()
    // Bounded: with Redis gone the others find the mark run out all the same.
    await Promise.race([this.redis.del(this.key(`node:${this.nodeId}`)).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 500))])
    this.subscriber.disconnect()
    this.redis.disconnect()
  }

  // Heartbeat and the devices of nodes that are gone

  private async beat(): Promise<void> {
    const nodesKey = this.key('nodes')
    await this.redis
      .multi()
      .set(this.key(`node:${this.nodeId}`), '1', 'PX', this.ttl)
      .sadd(nodesKey, this.nodeId)
      .pexpire(this.key(`devices:${this.nodeId}`), this.lasting)
      .exec()
    if (Date.now() - this.refreshed > this.lasting / 3) await this.refreshLasting()
    const nodes = await this.redis.smembers(nodesKey)
    const marks = nodes.length > 0 ? await this.redis.mget(...nodes.map((node) => this.key(`node:${node}`))) : []
    // A node that has only just started may be missing from the list; it counts as there all the same.
    const gone = nodes.filter((node, at) => marks[at] === null && node !== this.nodeId)
    this.gone = new Set(gone)
    for (const node of gone) {
      // One node drops a gone node's devices; the claim lapses in case that node dies while at it.
      const claimed = await this.redis.set(this.key(`reap:${node}`), this.nodeId, 'PX', this.ttl * 10, 'NX')
      if (claimed) await this.reap(node)
    }
  }

  /** Renews the time-to-live of the groups and live hosts of this node's devices. */
  private async refreshLasting(): Promise<void> {
    this.refreshed = Date.now()
    const groups = new Set<string>()
    for (const peer of this.peers.values()) if (peer.group) groups.add(peer.group)
    const renew = this.redis.pipeline()
    for (const group of groups) renew.pexpire(this.key(`group:${group}`), this.lasting)
    for (const video of this.liveVideos) {
      const host = await this.hostOf(video)
      if (host?.node === this.nodeId) renew.pexpire(this.key(`host:${video}`), this.lasting)
    }
    await renew.exec()
  }

  private async reap(node: string): Promise<void> {
    const devicesKey = this.key(`devices:${node}`)
    const devices = await this.redis.hgetall(devicesKey)
    for (const [id, text] of Object.entries(devices)) {
      const { group, video } = JSON.parse(text) as { group: string; video: string | null }
      await this.forget(id, group, video ?? undefined)
    }
    await this.redis.multi().del(devicesKey).srem(this.key('nodes'), node).exec()
  }

  // Frames from the devices of this node

  private async receive(peer: Peer, text: unknown): Promise<void> {
    const frame = readFrame(text)
    if (!frame || this.closing) return
    if (frame.event === 'identify') return this.identify(peer, frame.fields)
    if (frame.video === undefined) return
    if (frame.event === 'host_live') return this.hostLive(peer, frame.video)
    if (RELAYED.has(frame.event)) await this.relay(peer, frame.event, frame.fields, frame.video)
  }

  private async identify(peer: Peer, data: SyncData): Promise<void> {
    const token = typeof data.token === 'string' ? data.token : ANONYMOUS_TOKEN
    const user = token === ANONYMOUS_TOKEN ? undefined : await this.store.userOfToken(digest(token))
    if (!this.peers.has(peer.id)) return
    if (user) {
      await this.leaveGroup(peer)
      peer.userId = user.id
      peer.username = user.username
      peer.tokenHash = digest(token)
      peer.group = `u:${user.id}`
      // In the group even while showing nothing: `playing` and votes reach every device of the user.
      await this.record(peer, peer.video !== undefined)
    } else await this.becomeAnonymous(peer)
    const video = typeof data.video === 'number' ? String(data.video) : data.video
    if (peer.video === undefined && typeof video === 'string' && video !== '') await this.show(peer, video)
    peer.conn.write(JSON.stringify({ event: 'user', data: user ? { username: user.username } : {} }))
  }

  private isLiveHost(peer: Peer): boolean {
    return peer.username !== undefined && this.options.liveHosts.includes(peer.username)
  }

  private async hostLive(peer: Peer, video: string): Promise<void> {
    if (!this.isLiveHost(peer)) return
    await this.publish({ t: 'all', frame: JSON.stringify({ event: 'host_live', data: { video } }), except: peer.id })
  }

  private async relay(peer: Peer, event: string, data: SyncData, video: string): Promise<void> {
    const takesHost = event === 'start' && data.master === true && this.liveVideos.has(video) && this.isLiveHost(peer)
    // The host's mark goes first: the frames of this node that came after it then find it, as on one node.
    if (takesHost) await this.redis.set(this.key(`host:${video}`), JSON.stringify({ peer: peer.id, node: this.nodeId }), 'PX', this.lasting)
    if (event === 'start') {
      if (data.currentTime !== undefined && peer.video !== video) return
      await this.show(peer, video)
    } else if (event === 'playing') {
      if (peer.video !== video) return
    } else if (PLAYBACK.has(event)) {
      await this.show(peer, video)
    }

    let session: LocalSession | undefined
    let host: Host | undefined
    if (this.liveVideos.has(video)) {
      session = this.session(video)
      host = await this.hostOf(video)
      if (event === 'start') {
        if (takesHost) {
          host = { peer: peer.id, node: this.nodeId }
          session.spectators.delete(peer)
          session.waiting.delete(peer)
        } else {
          if (host?.peer === peer.id) host = await this.unsetHost(video, peer.id)
          session.spectators.add(peer)
          session.waiting.add(peer)
        }
      }
    }

    const isHost = host !== undefined && host.peer === peer.id
    const isSpectator = session?.spectators.has(peer) === true
    const targets = new Set<string>()
    let live: { waiting: boolean } | undefined
    if (session && isHost && event !== 'playing') {
      live = { waiting: event === 'ack' }
    } else if (session && isSpectator) {
      if ((event === 'start' || event === 'vote') && host) targets.add(host.peer)
      if (event === 'vote') live = { waiting: false }
    }
    const members = peer.group ? await this.members(peer.group) : []
    if (!isSpectator || event === 'stop' || event === 'playing' || event === 'vote') {
      for (const member of members) {
        if (FOR_VIEWERS.has(event) && member.video !== video) continue
        targets.add(member.id)
      }
    }
    targets.delete(peer.id)
    if (event === 'stop' && peer.video === video) await this.show(peer, undefined)
    if (targets.size === 0 && !live) return

    const { token: _token, fromMaster: _from, isMaster: _is, ...fields } = data
    fields.video = video
    const wire: Wire & { t: 'frames' } = { t: 'frames', frames: [], targets: {}, except: peer.id }
    const frameOf = (marks: { fromMaster: boolean; isMaster: boolean } | undefined) => {
      const text = JSON.stringify({ event, data: marks ? { ...fields, ...marks } : fields })
      let at = wire.frames.indexOf(text)
      if (at < 0) at = wire.frames.push(text) - 1
      return at
    }
    const playback = PLAYBACK.has(event)
    // Spectators hear the host as the main screen.
    if (live)
      wire.live = { video, waiting: live.waiting, frame: wire.frames[frameOf(playback ? { fromMaster: isHost, isMaster: false } : undefined)]! }
    const userMain = this.mainScreen(members, video)?.id
    for (const target of targets) {
      const main = host && (isHost || target === host.peer) ? host.peer : userMain
      wire.targets[target] = frameOf(playback ? { fromMaster: peer.id === main, isMaster: target === main } : undefined)
    }
    await this.publish(wire)
  }

  private async drop(peer: Peer): Promise<void> {
    this.peers.delete(peer.id)
    const video = peer.video
    if (video !== undefined) this.leaveSession(peer, video)
    if (this.closing) return
    await this.forget(peer.id, peer.group, video)
  }

  /**
   * A device is gone (here or on a gone node): out of its group, and `close` to its user's devices
   * showing the video, and to the spectators when it hosted the session.
   */
  private async forget(id: string, group: string | undefined, video: string | undefined): Promise<void> {
    // The list of a gone node's devices goes as a whole once they are all dropped.
    await this.redis
      .multi()
      .hdel(this.key(`group:${group ?? ''}`), id)
      .hdel(this.key(`devices:${this.nodeId}`), id)
      .exec()
    if (video === undefined) return
    const wire: Wire & { t: 'frames' } = { t: 'frames', frames: [JSON.stringify({ event: 'close', data: { video } })], targets: {} }
    if (group) for (const member of await this.members(group)) if (member.video === video) wire.targets[member.id] = 0
    const host = this.liveVideos.has(video) ? await this.hostOf(video, true) : undefined
    if (host?.peer === id) {
      await this.unsetHost(video, id)
      wire.live = { video, waiting: false, frame: wire.frames[0]! }
    }
    if (Object.keys(wire.targets).length > 0 || wire.live) await this.publish(wire)
  }

  // What each device shows

  private async show(peer: Peer, video: string | undefined): Promise<void> {
    if (peer.video === video) return
    if (peer.video !== undefined) await this.leaveLive(peer, peer.video)
    peer.video = video
    if (peer.group) await this.record(peer)
  }

  /** Writes the device into its group, with a new place in the show order unless it keeps its own. */
  private async record(peer: Peer, keepPlace = false): Promise<void> {
    const member = { node: this.nodeId, video: peer.video ?? null, tokenHash: peer.tokenHash }
    const run = this.redis as unknown as { tavShow(...args: string[]): Promise<number> }
    peer.since = await run.tavShow(
      this.key('since'),
      this.key(`group:${peer.group}`),
      this.key(`devices:${this.nodeId}`),
      peer.id,
      JSON.stringify(member),
      peer.group!,
      keepPlace ? String(peer.since) : '',
      String(this.lasting),
    )
  }

  private async leaveGroup(peer: Peer): Promise<void> {
    if (!peer.group) return
    await this.redis
      .multi()
      .hdel(this.key(`group:${peer.group}`), peer.id)
      .hdel(this.key(`devices:${this.nodeId}`), peer.id)
      .exec()
    peer.group = undefined
  }

  private async becomeAnonymous(peer: Peer): Promise<void> {
    await this.leaveGroup(peer)
    peer.userId = peer.username = peer.tokenHash = undefined
  }

  private async leaveLive(peer: Peer, video: string): Promise<void> {
    this.leaveSession(peer, video)
    if (this.liveVideos.has(video) && (await this.hostOf(video))?.peer === peer.id) await this.unsetHost(video, peer.id)
  }

  private leaveSession(peer: Peer, video: string): void {
    const session = this.sessions.get(video)
    session?.spectators.delete(peer)
    session?.waiting.delete(peer)
  }

  private session(video: string): LocalSession {
    let session = this.sessions.get(video)
    if (!session) this.sessions.set(video, (session = { spectators: new Set(), waiting: new Set() }))
    return session
  }

  /** The live host of the video; one on a gone node counts as none, unless asked for by whoever drops it. */
  private async hostOf(video: string, evenGone = false): Promise<Host | undefined> {
    const text = await this.redis.get(this.key(`host:${video}`))
    if (!text) return undefined
    const host = JSON.parse(text) as Host
    return evenGone || !this.gone.has(host.node) ? host : undefined
  }

  /** Removes the host mark if it is still this device's (another host may have taken over meanwhile). */
  private async unsetHost(video: string, id: string): Promise<undefined> {
    const key = this.key(`host:${video}`)
    const text = await this.redis.get(key)
    if (text && (JSON.parse(text) as Host).peer === id) await this.redis.del(key)
    return undefined
  }

  private async members(group: string): Promise<Member[]> {
    const entries = await this.redis.hgetall(this.key(`group:${group}`))
    const members: Member[] = []
    for (const [id, text] of Object.entries(entries)) {
      const member = { id, ...(JSON.parse(text) as Omit<Member, 'id'>) }
      // Devices of a gone node are about to be dropped; they are nobody's main screen any more.
      if (!this.gone.has(member.node)) members.push(member)
    }
    return members
  }

  private mainScreen(members: Member[], video: string): Member | undefined {
    let main: Member | undefined
    for (const member of members) if (member.video === video && (!main || member.since < main.since)) main = member
    return main
  }

  // The channel

  private async publish(wire: Wire): Promise<void> {
    await this.redis.publish(this.channel, JSON.stringify(wire))
  }

  private deliver(text: string): void {
    let wire: Wire
    try {
      wire = JSON.parse(text) as Wire
    } catch {
      return
    }
    if (wire.t === 'frames') {
      for (const [id, at] of Object.entries(wire.targets)) this.peers.get(id)?.conn.write(wire.frames[at]!)
      if (wire.live) {
        const session = this.sessions.get(wire.live.video)
        if (!session) return
        const receivers = wire.live.waiting ? session.waiting : session.spectators
        for (const spectator of receivers) {
          if (spectator.id !== wire.except && !(spectator.id in wire.targets)) spectator.conn.write(wire.live.frame)
        }
        if (wire.live.waiting) session.waiting.clear()
      }
    } else if (wire.t === 'all') {
      for (const peer of this.peers.values()) if (peer.id !== wire.except) peer.conn.write(wire.frame)
    } else if (wire.t === 'revoke') {
      for (const peer of this.peers.values()) {
        if (peer.tokenHash !== wire.tokenHash) continue
        peer.queue = peer.queue.then(() => this.becomeAnonymous(peer)).catch(() => undefined)
      }
    } else if (wire.t === 'flag') this.flag(wire.video, wire.live)
  }

  private flag(video: string, live: boolean): void {
    if (live) this.liveVideos.add(video)
    else {
      this.liveVideos.delete(video)
      this.sessions.delete(video)
    }
  }
}
