/*
 * Checks the steps of a drain in the order they are used: two clients connect, the server stops
 * accepting, and `closeOne` then closes the earlier client before the later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqliteStore } from '../store/sqlite'
import { startSyncServer, SyncHub, type SyncServer } from '../sync'
import { SyncClient } from './harness'

// What a drain of a node needs of its socket server: no new connections, and the open ones closed one by one.

const store = SqliteStore.open(':memory:')
let server: SyncServer
let url: string

beforeAll(async () => {
  server = await startSyncServer(new SyncHub(store, { liveHosts: [] }), 0, '127.0.0.1', new Set())
  url = `http://127.0.0.1:${server.port}/socket`
})
afterAll(async () => {
  await server.close()
  await store.close()
})

describe('draining the sync socket server', () => {
  it('closes new connections once it stops accepting, and the open ones one at a time, oldest first', async () => {
    const first = await SyncClient.connect(url)
    const second = await SyncClient.connect(url)
    expect(server.open).toBe(2)
    server.stopAccepting()
    // Built directly because this client is expected to be closed, not to become usable. The count
    // stays at 2 afterwards, so a turned-away connection is not among those `closeOne` has to work
    // through.
    const late = new SyncClient(url)
    await late.closed
    expect(server.open).toBe(2)

    expect(server.closeOne()).toBe(true)
    await first.closed
    expect(second.open).toBe(true)
    expect(server.closeOne()).toBe(true)
    await second.closed
    expect(server.closeOne()).toBe(false)
  })
})
