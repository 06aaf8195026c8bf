import type { Store } from './store'
import { directBroker } from './relay/broker'
import { SyncRelay, type RelayOptions } from './relay/relay'
import { MemoryState } from './relay/state'

export type { Relay } from './relay/relay'
export { startSyncServer, type SyncServer } from './relay/socketServer'

/** The relay of one process: the group state in memory, every device on this node. */
export class SyncHub extends SyncRelay {
  constructor(store: Store, options: RelayOptions) {
    super(store, new MemoryState(), directBroker, options)
  }
}
