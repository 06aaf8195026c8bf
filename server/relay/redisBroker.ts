/*
 * Carries deliveries as JSON tagged with the sender's name, over two connections because a
 * subscribed Redis connection cannot publish.
 */
import type { Redis } from 'ioredis'
import type { Broker, Delivery } from './broker'
import { StateFault } from './state'

/** Deliveries between nodes on one Redis pub/sub channel; a node skips what it published itself. */
export class RedisBroker implements Broker {
  readonly shared = true

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    readonly node: string,
    private readonly channel: string,
  ) {}

  async publish(delivery: Delivery): Promise<void> {
    try {
      await this.publisher.publish(this.channel, JSON.stringify({ ...delivery, from: this.node }))
    } catch (error) {
      // As a `StateFault`, a failed publish makes the relay's `failed` mend the group state too.
      throw new StateFault('redis', error)
    }
  }

  /**
   * Adds a listener only; `startRedisRelay` has already subscribed the connection to the channel.
   */
  subscribe(handler: (delivery: Delivery) => void): void {
    this.subscriber.on('message', (channel: string, text: string) => {
      // The same connection also hears the groups channel, whose messages are bare group names,
      // not JSON.
      if (channel !== this.channel) return
      let delivery: Delivery & { from?: string }
      try {
        delivery = JSON.parse(text) as Delivery & { from?: string }
      } catch {
        return
      }
      // Node names must differ: two nodes sharing one would ignore each other's deliveries.
      if (delivery.from !== this.node) handler(delivery)
    })
  }
}
