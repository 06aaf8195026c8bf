import type { Redis } from 'ioredis'
import type { Snapshot } from './relay'
import { StateFault, type GroupState, type HostMark, type Member } from './state'

/**
 * Records the device in its group and in its node's list in one step, with a new place in the show
 * order unless it keeps the one it has, and the counter past any place it keeps; answers the place.
 * KEYS: counter, group hash, node's device hash. ARGV: device id, member JSON, group, place or '', time-to-live,
 * the channel that tells the nodes a group changed.
 */
const RECORD_SCRIPT = `
local since = tonumber(ARGV[4])
if since then
  if (tonumber(redis.call('GET', KEYS[1])) or 0) < since then redis.call('SET', KEYS[1], since) end
else
  since = redis.call('INCR', KEYS[1])
end
local member = cjson.decode(ARGV[2])
member.since = since
redis.call('HSET', KEYS[2], ARGV[1], cjson.encode(member))
redis.call('HSET', KEYS[3], ARGV[1], cjson.encode({ group = ARGV[3], video = member.video }))
redis.call('PEXPIRE', KEYS[2], ARGV[5])
redis.call('PEXPIRE', KEYS[3], ARGV[5])
redis.call('PUBLISH', ARGV[6], ARGV[3])
return since
`

/** Deletes the host mark only while it is still this device's. KEYS: host key. ARGV: device id. */
const UNSET_HOST_SCRIPT = `
local text = redis.call('GET', KEYS[1])
if text and cjson.decode(text).device == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`

export interface RedisStateOptions {
  node: string
  /** Key prefix, so several services can share one Redis. */
  prefix: string
  /** How long what the devices wrote lasts without renewal, ms. */
  lastingMs: number
  /** How long a group read from Redis is used again at most, ms; every change of a group ends it sooner. */
  cacheMs: number
  /** Whether the changes of groups are heard now; while they are not, nothing read is kept. */
  hearing: () => boolean
}

type Scripted = Redis & {
  tavRecord(...args: string[]): Promise<number>
  tavUnsetHost(...args: string[]): Promise<number>
}

/**
 * The group state in Redis, shared by every relay node: `group:<group>` (device → member), `host:<video>`,
 * `live`, the show-order counter `since` and each node's list of its devices `devices:<node>`. Every
 * fault of Redis comes out as a `StateFault`.
 */
export class RedisState implements GroupState {
  /** Nodes whose mark ran out, as this node's liveness last saw them. */
  gone = new Set<string>()
  /** Some write may have been lost since the state was last written again in full. */
  needsMending = false
  private readonly redis: Scripted
  /** Each group's devices as last read, until a node says the group changed: relaying a report needs no round trip. */
  private readonly cache = new Map<string, { members: Member[]; at: number }>()
  private readonly changes = new Map<string, number>()
  private lapses = 0

  constructor(
    redis: Redis,
    private readonly options: RedisStateOptions,
  ) {
    redis.defineCommand('tavRecord', { numberOfKeys: 3, lua: RECORD_SCRIPT })
    redis.defineCommand('tavUnsetHost', { numberOfKeys: 1, lua: UNSET_HOST_SCRIPT })
    this.redis = redis as Scripted
  }

  key(name: string): string {
    return this.options.prefix + name
  }

  /** The channel on which every write to a group names it. */
  get groupsChannel(): string {
    return this.key('groups')
  }

  /** A node wrote to the group: what was read of it is not used again. */
  changed(group: string): void {
    this.cache.delete(group)
    this.changes.set(group, (this.changes.get(group) ?? 0) + 1)
  }

  /** Changes may have gone unheard (the subscription lapsed, Redis failed): nothing read before is used again. */
  forgetReads(): void {
    // A new lapse count makes every version before it stale, so the counts of changes can go too.
    this.lapses++
    this.cache.clear()
    this.changes.clear()
  }

  async members(group: string): Promise<Member[]> {
    const cached = this.cache.get(group)
    // Devices of a gone node are about to be dropped; they are nobody's main screen any more.
    const present = (members: Member[]) => members.filter((member) => !this.gone.has(member.node))
    if (cached && Date.now() - cached.at < this.options.cacheMs) return present(cached.members)
    const asked = this.version(group)
    const entries = await this.guard(this.redis.hgetall(this.key(`group:${group}`)))
    const members = Object.entries(entries).map(([id, text]) => ({ ...(JSON.parse(text) as Omit<Member, 'id'>), id }))
    // A change heard while the answer was on its way may be missing from it.
    if (this.version(group) === asked && this.options.hearing()) this.cache.set(group, { members, at: Date.now() })
    return present(members)
  }

  private version(group: string): string {
    return `${this.lapses}:${this.changes.get(group) ?? 0}`
  }

  async record(group: string, member: Omit<Member, 'since'>, since?: number): Promise<number> {
    const { id, ...fields } = member
    try {
      return await this.guard(
        this.redis.tavRecord(
          this.key('since'),
          this.key(`group:${group}`),
          this.key(`devices:${this.options.node}`),
          id,
          JSON.stringify(fields),
          group,
          since === undefined ? '' : String(since),
          String(this.options.lastingMs),
          this.groupsChannel,
        ),
      )
    } finally {
      this.changed(group)
    }
  }

  async remove(group: string, id: string): Promise<void> {
    try {
      await this.guard(
        this.redis
          .multi()
          .hdel(this.key(`group:${group}`), id)
          .hdel(this.key(`devices:${this.options.node}`), id)
          .publish(this.groupsChannel, group)
          .exec(),
      )
    } finally {
      this.changed(group)
    }
  }

  async host(video: string): Promise<HostMark | undefined> {
    const text = await this.guard(this.redis.get(this.key(`host:${video}`)))
    if (!text) return undefined
    const host = JSON.parse(text) as HostMark
    return this.gone.has(host.node) ? undefined : host
  }

  async setHost(video: string, mark: HostMark): Promise<void> {
    await this.guard(this.redis.set(this.key(`host:${video}`), JSON.stringify(mark), 'PX', this.options.lastingMs))
  }

  async unsetHost(video: string, device: string): Promise<void> {
    await this.guard(this.redis.tavUnsetHost(this.key(`host:${video}`), device))
  }

  async setLive(video: string, live: boolean): Promise<void> {
    if (live) await this.guard(this.redis.sadd(this.key('live'), video))
    else
      await this.guard(
        this.redis
          .multi()
          .srem(this.key('live'), video)
          .del(this.key(`host:${video}`))
          .exec(),
      )
  }

  liveVideos(): Promise<string[]> {
    return this.guard(this.redis.smembers(this.key('live')))
  }

  mend(): void {
    this.needsMending = true
    this.forgetReads()
  }

  /** Writes this node's devices, hosts and live videos again, and renews how long they last; drops the devices it no longer has. */
  async restore(snapshot: Snapshot): Promise<void> {
    const { node, lastingMs } = this.options
    // Devices that left while a write failed are still listed: they go now.
    const listed = await this.guard(this.redis.hgetall(this.key(`devices:${node}`)))
    const here = new Set(snapshot.members.map(({ member }) => member.id))
    const write = this.redis.pipeline()
    for (const [id, text] of Object.entries(listed)) {
      if (here.has(id)) continue
      const { group } = JSON.parse(text) as { group: string }
      write
        .hdel(this.key(`group:${group}`), id)
        .hdel(this.key(`devices:${node}`), id)
        .publish(this.groupsChannel, group)
    }
    for (const { group, member } of snapshot.members) {
      const { id, since, ...fields } = member
      ;(write as unknown as { tavRecord(...args: string[]): void }).tavRecord(
        this.key('since'),
        this.key(`group:${group}`),
        this.key(`devices:${node}`),
        id,
        JSON.stringify(fields),
        group,
        String(since),
        String(lastingMs),
        this.groupsChannel,
      )
    }
    for (const { video, mark } of snapshot.hosts) write.set(this.key(`host:${video}`), JSON.stringify(mark), 'PX', lastingMs)
    if (snapshot.live.length > 0) write.sadd(this.key('live'), ...snapshot.live)
    // Also the periodic renewal: the bookkeeping of reads starts afresh.
    this.forgetReads()
    const results = await this.guard(write.exec())
    const failed = results?.find(([error]) => error)
    if (failed) throw new StateFault('redis', failed[0])
  }

  private async guard<T>(step: Promise<T>): Promise<T> {
    try {
      return await step
    } catch (error) {
      throw new StateFault('redis', error)
    }
  }
}
