import type { Redis } from 'ioredis'
import { faultLog, log } from '../log'
import type { RedisState } from './redisState'
import type { Snapshot } from './relay'

/**
 * Renews the node's mark and answers its previous value in one step.
 * KEYS: the mark, the list of nodes, the node's device list. ARGV: node, mark time-to-live, lasting time-to-live.
 */
const BEAT_SCRIPT = `
local before = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], '1', 'PX', ARGV[2])
redis.call('SADD', KEYS[2], ARGV[1])
redis.call('PEXPIRE', KEYS[3], ARGV[3])
return before
`

/**
 * Drops one device of a gone node, unless the node has renewed its mark meanwhile: 0 then, 1 when dropped,
 * 2 when it was the host of its video too. KEYS: the node's mark, group hash, host key, the node's device list.
 * ARGV: device id, the channel of group changes, the group.
 */
const REAP_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[4], ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
local host = redis.call('GET', KEYS[3])
if host and cjson.decode(host).device == ARGV[1] then
  redis.call('DEL', KEYS[3])
  return 2
end
return 1
`

/** The end of a gone node's list, unless it came back. KEYS: its mark, its device list, the list of nodes. ARGV: node. */
const REAPED_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return 1
`

export interface LivenessOptions {
  node: string
  /** A node that has not renewed its mark for this long counts as gone with all its devices, ms. */
  ttlMs: number
  lastingMs: number
}

/** What liveness needs of the relay: its devices, and telling the others about the devices of a gone node. */
export interface LivenessSource {
  snapshot(): Snapshot
  forgotten(id: string, group: string | undefined, video: string | undefined, wasHost: boolean): Promise<void>
}

type Scripted = Redis & {
  tavBeat(...args: string[]): Promise<string | null>
  tavReap(...args: string[]): Promise<number>
  tavReaped(...args: string[]): Promise<number>
}

/**
 * This node's mark in Redis, renewed every third of the time-to-live, and the devices of nodes whose
 * mark ran out. A node that finds its own mark gone (Redis restarted empty, or unreachable for longer
 * than the time-to-live, or this node cut off from it) writes its devices again at once and drops no
 * other node's devices for a whole time-to-live: the others' marks may have run out only in its view.
 */
export class NodeLiveness {
  private readonly redis: Scripted
  private timer?: NodeJS.Timeout
  private lastBeat = 0
  private restored = 0
  /** Before this moment this node's view of the others is not trusted. */
  private trustedFrom = 0
  private beating?: Promise<void>
  private readonly fault = faultLog(log)

  constructor(
    redis: Redis,
    private readonly state: RedisState,
    private readonly source: LivenessSource,
    private readonly options: LivenessOptions,
  ) {
    redis.defineCommand('tavBeat', { numberOfKeys: 3, lua: BEAT_SCRIPT })
    redis.defineCommand('tavReap', { numberOfKeys: 4, lua: REAP_SCRIPT })
    redis.defineCommand('tavReaped', { numberOfKeys: 3, lua: REAPED_SCRIPT })
    this.redis = redis as Scripted
  }

  async start(): Promise<void> {
    await this.beat()
    this.timer = setInterval(
      () => {
        // One beat at a time: a slow Redis must not pile them up.
        this.beating ??= this.beat()
          .catch((error: unknown) => {
            this.fault('redis', error)
            this.state.mend()
          })
          .finally(() => (this.beating = undefined))
      },
      Math.max(20, Math.floor(this.options.ttlMs / 3)),
    )
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.beating
  }

  private async beat(): Promise<void> {
    const { node, ttlMs, lastingMs } = this.options
    const key = (name: string) => this.state.key(name)
    const before = await this.redis.tavBeat(key(`node:${node}`), key('nodes'), key(`devices:${node}`), node, String(ttlMs), String(lastingMs))
    const now = Date.now()
    const lapsed = before === null || now - this.lastBeat > ttlMs
    this.lastBeat = now
    if (lapsed) {
      this.trustedFrom = now + ttlMs
      this.state.gone = new Set()
      this.state.forgetReads()
    }
    if (lapsed || this.state.needsMending || now - this.restored > lastingMs / 3) {
      if (lapsed && this.restored > 0) log.warn({ node }, 'Relay node writes its devices to Redis again')
      this.state.needsMending = false
      this.restored = now
      await this.state.restore(this.source.snapshot())
    }
    if (now < this.trustedFrom) return

    const nodes = await this.redis.smembers(key('nodes'))
    const marks = nodes.length > 0 ? await this.redis.mget(...nodes.map((other) => key(`node:${other}`))) : []
    // A node that has only just started may be missing from the list; it counts as there all the same.
    const gone = nodes.filter((other, at) => marks[at] === null && other !== node)
    this.state.gone = new Set(gone)
    for (const other of gone) {
      // One node drops a gone node's devices; the claim lapses in case that node dies while at it.
      const claimed = await this.redis.set(key(`reap:${other}`), node, 'PX', ttlMs * 10, 'NX')
      if (claimed) await this.reap(other)
    }
  }

  private async reap(other: string): Promise<void> {
    const key = (name: string) => this.state.key(name)
    const devicesKey = key(`devices:${other}`)
    const devices = await this.redis.hgetall(devicesKey)
    for (const [id, text] of Object.entries(devices)) {
      const { group, video } = JSON.parse(text) as { group: string; video: string | null }
      const dropped = await this.redis.tavReap(
        key(`node:${other}`),
        key(`group:${group}`),
        key(`host:${video ?? ''}`),
        devicesKey,
        id,
        this.state.groupsChannel,
        group,
      )
      // The node is back and writes its devices itself.
      if (dropped === 0) return
      await this.source.forgotten(id, group, video ?? undefined, dropped === 2)
    }
    await this.redis.tavReaped(key(`node:${other}`), devicesKey, key('nodes'), other)
  }
}
