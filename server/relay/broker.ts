/** One delivery between nodes; every node reads every one and acts for its own devices. */
export type Delivery =
  | {
      t: 'frames'
      /** Frames, each sent to the devices whose id maps to its position. */
      frames: string[]
      targets: Record<string, number>
      /** The frame at `at` for the node's spectators of the session (those waiting for an `ack` only). */
      live?: { video: string; at: number; waiting: boolean }
      except?: string
    }
  | { t: 'all'; frame: string; except: string }
  | { t: 'revoke'; tokenHash: string }
  | { t: 'flag'; video: string; live: boolean }

/**
 * How frames reach the devices of other nodes. The relay serves its own node's receivers at once and
 * hands the broker only what is for the others; a node never gets its own deliveries back.
 */
export interface Broker {
  /** This node's name among the relay nodes. */
  readonly node: string
  /** Whether there are other nodes at all: with none, nothing is published. */
  readonly shared: boolean
  publish(delivery: Delivery): Promise<void>
  subscribe(handler: (delivery: Delivery) => void): void
}

/** One process: every device is on this node. */
export const directBroker: Broker = {
  node: 'local',
  shared: false,
  publish: () => Promise.resolve(),
  subscribe: () => undefined,
}
