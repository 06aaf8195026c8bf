import { randomUUID } from 'node:crypto'
import type sockjs from 'sockjs'
import { ANONYMOUS_TOKEN, type SyncData } from '../../shared/records'
import { digest } from '../auth'
import { faultLog, log } from '../log'
import type { Store, UserRow } from '../store'
import type { Broker, Delivery } from './broker'
import { PLAYBACK, readFrame, relayedFields, RELAYED, videoOf } from './frames'
import { Outlet, type OutletLimits } from './outlet'
import { closeRoute, mainScreen, route, type Marks, type Route, type ShownBy } from './routing'
import { StateFault, type GroupState, type HostMark, type Member } from './state'

export interface RelayOptions extends OutletLimits {
  liveHosts: string[]
  /** Videos in a live session when the relay starts. */
  liveVideos?: string[]
  /** Pause before an `identify` whose store lookup failed is tried again, ms. */
  retryMs?: number
}

/** What the REST side and the socket server need of the relay. */
export interface Relay {
  readonly connections: number
  attach(conn: sockjs.Connection): void
  setLive(video: string, live: boolean): void | Promise<void>
  revoke(tokenHash: string): void | Promise<void>
  masterFor(userId: number, tokenHash: string | undefined, video: string): { token: string } | undefined | Promise<{ token: string } | undefined>
  closeAll(): void | Promise<void>
}

/** A device connected to this node. */
interface Device {
  id: string
  outlet: Outlet
  /** `u:<user id>` when signed in; an anonymous device shares a group with nobody. */
  group: string | undefined
  userId: number | undefined
  username: string | undefined
  tokenHash: string | undefined
  video: string | undefined
  since: number
  /** Frames are handled one after the other, also while an `identify` waits for the store. */
  queue: Promise<void>
}

/** This node's spectators of a live session; the host is in the group state, as it may be on another node. */
interface LocalSession {
  spectators: Set<Device>
  /** Spectators that sent `start` and wait for the host's `ack`. */
  waiting: Set<Device>
}

/** What this node has written to the group state, to write it again after the state lost it. */
export interface Snapshot {
  members: { group: string; member: Member }[]
  hosts: { video: string; mark: HostMark }[]
  live: string[]
}

/**
 * A device's id as one flat string: randomUUID's is a tree of short pieces several times its size, and
 * a device keeps its id as long as it is connected.
 */
const flatId = () => Buffer.from(randomUUID(), 'latin1').toString('latin1')

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Routes the synchronisation messages of this node's devices. Who receives what is decided by `route`
 * over the group's view; the group state may live in memory or in Redis, and the broker carries what
 * is for other nodes' devices. Receivers on this node are always served at once.
 */
export class SyncRelay implements Relay {
  readonly node: string
  private readonly devices = new Map<string, Device>()
  private readonly sessions = new Map<string, LocalSession>()
  private readonly live: Set<string>
  /** Live videos hosted by a device of this node. */
  private readonly hosting = new Map<string, Device>()
  private counter = 0
  private closing = false
  private readonly fault = faultLog(log)
  // One of each for all devices, rather than a closure per device.
  private readonly failedFrame = (error: unknown) => this.failed(error)
  private readonly slowReader = () => this.fault('slow reader', 'closed')

  constructor(
    private readonly store: Store,
    private readonly state: GroupState,
    private readonly broker: Broker,
    private readonly options: RelayOptions,
    private readonly stop: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.node = broker.node
    this.live = new Set(options.liveVideos)
    for (const video of this.live) void state.setLive(video, true).catch(() => state.mend())
    broker.subscribe((delivery) => this.deliver(delivery))
  }

  get connections(): number {
    return this.devices.size
  }

  attach(conn: sockjs.Connection): void {
    // Every field from the start, so that the record keeps one shape and no separate property store.
    const device: Device = {
      id: flatId(),
      outlet: new Outlet(conn, this.options, this.slowReader),
      group: undefined,
      userId: undefined,
      username: undefined,
      tokenHash: undefined,
      video: undefined,
      since: 0,
      queue: Promise.resolve(),
    }
    this.devices.set(device.id, device)
    // sockjs hands over each JSON-decoded item of a frame, which need not be a string.
    conn.on('data', (text: unknown) => {
      if (!device.outlet.admit()) return this.fault('frames over the rate', 'dropped')
      device.queue = device.queue.then(() => this.receive(device, text)).catch(this.failedFrame)
    })
    conn.on('close', () => {
      device.queue = device.queue.then(() => this.drop(device)).catch(this.failedFrame)
    })
  }

  async setLive(video: string, live: boolean): Promise<void> {
    // Here at once; the other nodes as soon as the delivery reaches them.
    this.flag(video, live)
    await this.state.setLive(video, live)
    await this.broker.publish({ t: 'flag', video, live })
  }

  /** A signed-out token: its devices are anonymous from now on. */
  async revoke(tokenHash: string): Promise<void> {
    this.revoked(tokenHash)
    await this.broker.publish({ t: 'revoke', tokenHash })
  }

  /**
   * The main screen of this user for the video when it is another device than the asking one, named by
   * an opaque device name (never another device's token).
   */
  async masterFor(userId: number, tokenHash: string | undefined, video: string): Promise<{ token: string } | undefined> {
    if (this.live.has(video)) return undefined
    const members = await this.state.members(`u:${userId}`)
    const main = members.find((member) => member.id === mainScreen(members, video))
    if (!main || (tokenHash !== undefined && main.tokenHash === tokenHash)) return undefined
    return { token: `device-${main.id}` }
  }

  /** Ends this node: its devices are closed; the group state and the broker let go. */
  async closeAll(): Promise<void> {
    if (this.closing) return
    this.closing = true
    for (const device of this.devices.values()) device.outlet.close()
    await this.stop()
  }

  /** What this node's devices and hosts are, for writing the group state again. */
  snapshot(): Snapshot {
    const members: Snapshot['members'] = []
    for (const device of this.devices.values())
      if (device.group) members.push({ group: device.group, member: { ...this.member(device), since: device.since } })
    const hosts = [...this.hosting].map(([video, device]) => ({ video, mark: this.hostMark(device) }))
    return { members, hosts, live: [...this.live] }
  }

  /** A device of a node that is gone was dropped from the group state: `close` to those who showed its video with it. */
  async forgotten(id: string, group: string | undefined, video: string | undefined, wasHost: boolean): Promise<void> {
    if (video === undefined) return
    const members = group ? await this.state.members(group) : []
    await this.dispatch(closeRoute(id, video, members, wasHost), 'close', { video }, video, id)
  }

  private failed(error: unknown): void {
    if (error instanceof StateFault) {
      this.fault(error.kind, error.reason)
      this.state.mend()
    } else if (!this.closing) log.error({ error: error instanceof Error ? error.message : String(error) }, 'Sync frame failed')
  }

  /** Runs a step whose group-state writes may be lost to a fault: the state is mended afterwards, the device served all the same. */
  private async tolerate(step: Promise<void>): Promise<void> {
    try {
      await step
    } catch (error) {
      if (!(error instanceof StateFault)) throw error
      this.failed(error)
    }
  }

  // Frames from the devices of this node

  private async receive(device: Device, text: unknown): Promise<void> {
    const frame = readFrame(text)
    if (!frame || this.closing) return
    if (frame.event === 'identify') return this.identify(device, frame.fields)
    if (frame.video === undefined) return
    if (frame.event === 'host_live') return this.hostLive(device, frame.video)
    if (RELAYED.has(frame.event)) await this.relay(device, frame.event, frame.fields, frame.video)
  }

  /** The user of a token, asked again while the store fails; null when the device left meanwhile. */
  private async userOf(device: Device, tokenHash: string): Promise<UserRow | undefined | null> {
    for (;;) {
      try {
        return await this.store.userOfToken(tokenHash)
      } catch (error) {
        this.fault('store', error)
        if (this.closing || !this.devices.has(device.id)) return null
        await sleep(this.options.retryMs ?? 500)
      }
    }
  }

  private async identify(device: Device, data: SyncData): Promise<void> {
    const token = typeof data.token === 'string' ? data.token : ANONYMOUS_TOKEN
    const tokenHash = token === ANONYMOUS_TOKEN ? undefined : digest(token)
    const user = tokenHash === undefined ? undefined : await this.userOf(device, tokenHash)
    // The connection may have closed while the store answered.
    if (user === null || !this.devices.has(device.id)) return
    const group = user ? `u:${user.id}` : undefined
    if (device.group !== undefined && device.group !== group) await this.tolerate(this.state.remove(device.group, device.id))
    device.userId = user?.id
    device.username = user?.username
    device.tokenHash = user ? tokenHash : undefined
    device.group = group
    // In the group even while showing nothing: `playing` and votes reach every device of the user.
    if (group) await this.tolerate(this.record(device, device.video !== undefined))
    // A device that reconnects (after a restart, or from a node that is gone) names the video it shows;
    // it is back with its other devices and in its live session before it sends anything else.
    const video = videoOf(data.video)
    if (device.video === undefined && video !== undefined) {
      await this.tolerate(this.show(device, video))
      await this.tolerate(this.rejoin(device, video))
    }
    device.outlet.write(JSON.stringify({ event: 'user', data: user ? { username: user.username } : {} }))
  }

  /**
   * A reconnected device back in the live session of the video it names: the host's device (same token,
   * or any of a live host's devices while the session has no host) hosts again, any other watches.
   */
  private async rejoin(device: Device, video: string): Promise<void> {
    if (!this.live.has(video)) return
    if (this.isLiveHost(device)) {
      let host: HostMark | undefined
      try {
        host = await this.state.host(video)
      } catch (error) {
        // Redis is away: the live host's device hosts; the mark is written once Redis is back.
        if (!(error instanceof StateFault)) throw error
        this.failed(error)
      }
      if (!host || host.tokenHash === device.tokenHash) return this.takeHost(device, video)
    }
    this.session(video).spectators.add(device)
  }

  private isLiveHost(device: Device): boolean {
    return device.username !== undefined && this.options.liveHosts.includes(device.username)
  }

  private async hostLive(device: Device, video: string): Promise<void> {
    if (!this.isLiveHost(device)) return
    const frame = JSON.stringify({ event: 'host_live', data: { video } })
    for (const other of this.devices.values()) if (other !== device) other.outlet.write(frame)
    if (this.broker.shared) await this.broker.publish({ t: 'all', frame, except: device.id })
  }

  private async relay(device: Device, event: string, data: SyncData, video: string): Promise<void> {
    const live = this.live.has(video)
    const takesHost = event === 'start' && data.master === true && live && this.isLiveHost(device)
    // The host's mark goes first: the frames that came after it then find it.
    if (takesHost) await this.takeHost(device, video)
    // Keep track of what each device shows, before choosing the receivers.
    if (event === 'start') {
      // A `start` with a position re-negotiates the main screen among the devices still showing the
      // video; from a device that no longer shows it, it is an echo of a stale screen.
      if (data.currentTime !== undefined && device.video !== video) return
      await this.show(device, video)
    } else if (event === 'playing') {
      if (device.video !== video) return
    } else if (PLAYBACK.has(event)) {
      await this.show(device, video)
    }

    let host: string | undefined
    let session: LocalSession | undefined
    if (live) {
      session = this.session(video)
      host = (await this.state.host(video))?.device
      if (event === 'start') {
        if (takesHost) {
          host = device.id
          session.spectators.delete(device)
          session.waiting.delete(device)
        } else {
          if (host === device.id) {
            await this.resign(device, video)
            host = undefined
          }
          session.spectators.add(device)
          session.waiting.add(device)
        }
      }
    }
    const group: ShownBy[] = device.group ? await this.state.members(device.group) : [device]
    const chosen = route({ event, sender: device.id, video, group, live: session && { host, senderIsSpectator: session.spectators.has(device) } })
    // A `stop` still reaches the session the device is leaving; it leaves once the receivers are known.
    if (event === 'stop' && device.video === video) await this.show(device, undefined)
    const fields = relayedFields(event, data, video, live)
    if (fields) await this.dispatch(chosen, event, fields, video, device.id)
  }

  private async drop(device: Device): Promise<void> {
    this.devices.delete(device.id)
    const video = device.video
    if (video === undefined && !device.group) return
    const wasHost = video !== undefined && this.hosting.get(video) === device
    if (video !== undefined) this.leaveSession(device, video)
    if (this.closing) return
    if (device.group) await this.state.remove(device.group, device.id)
    if (wasHost) await this.state.unsetHost(video, device.id)
    await this.forgotten(device.id, device.group, video, wasHost)
  }

  // What each device shows, and the live roles

  private member(device: Device): Omit<Member, 'since'> {
    return { id: device.id, node: this.node, video: device.video ?? null, tokenHash: device.tokenHash }
  }

  private hostMark(device: Device): HostMark {
    return { device: device.id, node: this.node, tokenHash: device.tokenHash }
  }

  private async show(device: Device, video: string | undefined): Promise<void> {
    if (device.video === video) return
    const before = device.video
    device.video = video
    if (before !== undefined) await this.leaveLive(device, before)
    if (device.group) await this.record(device)
    else device.since = ++this.counter
  }

  /** Writes the device into its group, with a new place in the show order unless it keeps its own. */
  private async record(device: Device, keepPlace = false): Promise<void> {
    device.since = await this.state.record(device.group!, this.member(device), keepPlace ? device.since : undefined)
  }

  private async takeHost(device: Device, video: string): Promise<void> {
    this.hosting.set(video, device)
    this.leaveSession(device, video)
    await this.state.setHost(video, this.hostMark(device))
  }

  private async resign(device: Device, video: string): Promise<void> {
    if (this.hosting.get(video) === device) this.hosting.delete(video)
    await this.state.unsetHost(video, device.id)
  }

  private async leaveLive(device: Device, video: string): Promise<void> {
    this.leaveSession(device, video)
    if (this.hosting.get(video) === device) await this.resign(device, video)
  }

  private leaveSession(device: Device, video: string): void {
    const session = this.sessions.get(video)
    session?.spectators.delete(device)
    session?.waiting.delete(device)
  }

  private session(video: string): LocalSession {
    let session = this.sessions.get(video)
    if (!session) this.sessions.set(video, (session = { spectators: new Set(), waiting: new Set() }))
    return session
  }

  private revoked(tokenHash: string): void {
    for (const device of this.devices.values()) {
      if (device.tokenHash !== tokenHash) continue
      device.queue = device.queue.then(() => this.becomeAnonymous(device)).catch(this.failedFrame)
    }
  }

  private async becomeAnonymous(device: Device): Promise<void> {
    const group = device.group
    device.userId = device.username = device.tokenHash = device.group = undefined
    if (group) await this.state.remove(group, device.id)
  }

  // Delivery

  /** Serves the receivers of this node at once and publishes once for the others. */
  private async dispatch(chosen: Route, event: string, fields: SyncData, video: string, sender: string): Promise<void> {
    const texts = new Map<string, string>()
    // One frame per combination of marks, so a fan-out to many spectators serialises twice at most.
    const frameOf = (marks: Marks | undefined) => {
      const key = marks ? `${marks.fromMaster}${marks.isMaster}` : ''
      let text = texts.get(key)
      if (text === undefined) texts.set(key, (text = JSON.stringify({ event, data: marks ? { ...fields, ...marks } : fields })))
      return text
    }
    const remote: Delivery & { t: 'frames' } = { t: 'frames', frames: [], targets: {}, except: sender }
    const published = (text: string) => {
      const at = remote.frames.indexOf(text)
      return at < 0 ? remote.frames.push(text) - 1 : at
    }
    const here: [Device, string][] = []
    for (const [id, marks] of chosen.targets) {
      const text = frameOf(marks)
      const device = this.devices.get(id)
      if (device) here.push([device, text])
      else if (this.broker.shared) remote.targets[id] = published(text)
    }
    const spectators = chosen.spectators && { ...chosen.spectators, frame: frameOf(chosen.spectators.marks) }
    if (spectators && this.broker.shared) remote.live = { video, at: published(spectators.frame), waiting: spectators.waiting }
    // The other nodes start on theirs while this one serves its own.
    const publishing = this.broker.shared && (remote.live || remote.frames.length > 0) ? this.broker.publish(remote) : undefined
    for (const [device, text] of here) device.outlet.write(text)
    if (spectators) this.serveSpectators(video, spectators.waiting, spectators.frame, sender, chosen.targets)
    await publishing
  }

  private serveSpectators(video: string, waiting: boolean, frame: string, sender: string | undefined, skip: { has(id: string): boolean }): void {
    const session = this.sessions.get(video)
    if (!session) return
    for (const spectator of waiting ? session.waiting : session.spectators) {
      if (spectator.id !== sender && !skip.has(spectator.id)) spectator.outlet.write(frame)
    }
    if (waiting) session.waiting.clear()
  }

  /** What another node published. */
  private deliver(delivery: Delivery): void {
    if (delivery.t === 'frames') {
      for (const [id, at] of Object.entries(delivery.targets)) {
        const text = delivery.frames[at]
        if (text !== undefined) this.devices.get(id)?.outlet.write(text)
      }
      const live = delivery.live
      const frame = live && delivery.frames[live.at]
      if (live && frame !== undefined) {
        const targets = delivery.targets
        this.serveSpectators(live.video, live.waiting, frame, delivery.except, { has: (id) => id in targets })
      }
    } else if (delivery.t === 'all') {
      for (const device of this.devices.values()) if (device.id !== delivery.except) device.outlet.write(delivery.frame)
    } else if (delivery.t === 'revoke') this.revoked(delivery.tokenHash)
    else this.flag(delivery.video, delivery.live)
  }

  private flag(video: string, live: boolean): void {
    if (live) this.live.add(video)
    else {
      this.live.delete(video)
      this.sessions.delete(video)
      this.hosting.delete(video)
    }
  }
}
