/*
 * Runs a sync server on an in-memory store whose token lookup is delayed, and checks that a vote
 * sent right after identify is still relayed for the identified user. Two sessions of one user are
 * written straight into the store, one for the sending phone and one for the receiving tablet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest } from '../auth'
import type { Listening } from '../loopback'
import type { Store } from '../store'
import { SqliteStore } from '../store/sqlite'
import { startSyncServer, SyncHub } from '../sync'
import { sleep, SyncClient } from './harness'

// A store over the network answers later than the embedded one; the frames of a connection must still
// be handled in the order they came, each after the one before it is done.
const store = SqliteStore.open(':memory:')
/**
 * The real store is the prototype, so other methods fall through to it; the token lookup alone is
 * overridden and takes 100 ms longer.
 */
const slow: Store = Object.assign(Object.create(store) as Store, {
  userOfToken: async (tokenHash: string) => {
    await sleep(100)
    return store.userOfToken(tokenHash)
  },
})
let listening: Listening
let url: string
const open: SyncClient[] = []

beforeAll(async () => {
  const alice = await store.insertUser({ username: 'alice', email: 'a@example.org', first: '', last: '', password_hash: 'x', email_verified: 1 })
  for (const name of ['phone', 'tablet']) await store.insertSession(alice, digest(`session of the ${name}`), digest(`token of the ${name}`))
  listening = await startSyncServer(new SyncHub(slow, { liveHosts: [] }), 0, '127.0.0.1', new Set())
  url = `http://127.0.0.1:${listening.port}/socket`
})
afterAll(async () => {
  for (const client of open) client.close()
  await listening.close()
  await store.close()
})

describe('a slow store', () => {
  it('relays a vote sent right behind identify as the identified user', async () => {
    const tablet = await SyncClient.connect(url, 'token of the tablet')
    const phone = await SyncClient.connect(url)
    open.push(tablet, phone)
    phone.send('identify', { token: 'token of the phone' })
    // Sent without waiting for `user`. Handled before the lookup is done, this vote would come
    // from a socket with no user yet, and the tablet would not get it.
    phone.send('vote', { video: '7', moment: '3', poll_answer: '4', token: 'token of the phone' })
    expect(await tablet.next('vote')).toMatchObject({ video: '7', moment: '3', poll_answer: '4' })
    expect(await phone.next('user')).toEqual({ username: 'alice' })
  })
})
