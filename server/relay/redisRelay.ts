import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Store } from '../store'
import { NodeLiveness } from './liveness'
import { RedisBroker } from './redisBroker'
import { RedisState } from './redisState'
import { SyncRelay, type RelayOptions } from './relay'

export interface RedisRelayOptions extends RelayOptions {
  redisUrl: string
  /** This node's name among the relay nodes; a fresh one by default. */
  nodeId?: string
  /** A node that has not refreshed its mark for this long counts as gone with all its devices, ms. */
  nodeTtlMs?: number
  /** Key and channel prefix, so several services can share one Redis. */
  prefix?: string
}

/**
 * The relay of one node among several: the group state in Redis, frames for other nodes' devices on
 * one pub/sub channel, and this node's mark with the devices of the nodes that are gone. Groups, hosts
 * and device lists last a hundred marks after their last renewal, so whoever drops a gone node's devices
 * still finds them; nodes renew their own, and they vanish only when every node is gone.
 */
export async function startRedisRelay(store: Store, options: RedisRelayOptions): Promise<SyncRelay> {
  const node = options.nodeId ?? randomUUID()
  const ttlMs = options.nodeTtlMs ?? 3000
  const prefix = options.prefix ?? 'tavelo:'
  // A command that meets a Redis that does not answer fails after a mark's time rather than waiting for ever.
  const redis = new Redis(options.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: Math.max(200, ttlMs) })
  const subscriber = new Redis(options.redisUrl, { lazyConnect: true })
  // A failing Redis connection retries on its own; its errors are not the process's end.
  for (const client of [redis, subscriber]) client.on('error', () => undefined)
  await Promise.all([redis.connect(), subscriber.connect()])
  const channel = prefix + 'relay'
  const lastingMs = ttlMs * 100
  const state = new RedisState(redis, { node, prefix, lastingMs, cacheMs: ttlMs, hearing: () => subscriber.status === 'ready' })
  subscriber.on('message', (from: string, group: string) => {
    if (from === state.groupsChannel) state.changed(group)
  })
  // Changes published while the subscription was down went unheard.
  subscriber.on('ready', () => state.forgetReads())
  subscriber.on('close', () => state.forgetReads())
  await subscriber.subscribe(channel, state.groupsChannel)

  // The relay writes its live videos itself: the store's and those Redis kept from other nodes.
  const liveVideos = [...new Set([...(options.liveVideos ?? []), ...(await state.liveVideos())])]
  const relay = new SyncRelay(store, state, new RedisBroker(redis, subscriber, node, channel), { ...options, liveVideos }, async () => {
    await liveness.stop()
    // Bounded: with Redis gone the others find the mark run out all the same.
    const leave = redis.del(state.key(`node:${node}`)).catch(() => undefined)
    await Promise.race([leave, new Promise((resolve) => setTimeout(resolve, 500))])
    subscriber.disconnect()
    redis.disconnect()
  })
  const liveness = new NodeLiveness(redis, state, relay, { node, ttlMs, lastingMs })
  await liveness.start()
  return relay
}
