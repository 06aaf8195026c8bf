import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DuplicateError, type NewUser } from '../store'
import { SqliteStore } from '../store/sqlite'

const user = (username: string, email = `${username}@example.test`): NewUser => ({
  username,
  email,
  first: '',
  last: '',
  password_hash: 'x',
  email_verified: 0,
})

describe('the SQLite store', () => {
  let store: SqliteStore
  beforeEach(() => {
    store = SqliteStore.open(':memory:')
  })
  afterEach(async () => {
    await store.close()
  })

  it('keeps none of the writes of a transaction that fails', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insertUser(user('ann'))
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await store.userByName('ann')).toBeUndefined()
  })

  it('lets a write from outside wait for a running transaction, so its rollback cannot take it along', async () => {
    let resume = () => {}
    const paused = new Promise<void>((resolve) => (resume = resolve))
    const failing = store.transaction(async (tx) => {
      await tx.insertUser(user('ann'))
      await paused
      throw new Error('stop')
    })
    const outside = store.insertUser(user('bob'))
    const read = store.userByName('ann')
    resume()
    await expect(failing).rejects.toThrow('stop')
    await outside
    expect(await read).toBeUndefined()
    expect((await store.userByName('bob'))?.username).toBe('bob')
  })

  it.each([
    ['the name in another letter case', user('ANN', 'other@example.test'), 'username'],
    ['the address', user('other', 'ann@example.test'), 'email'],
  ])('names what is taken when a new user repeats %s', async (_case, second, field) => {
    await store.insertUser(user('ann'))
    const error = await store.insertUser(second).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(DuplicateError)
    expect((error as DuplicateError).field).toBe(field)
  })
})

describe('the SQLite file', () => {
  it('syncs every commit, so an acknowledged write survives a power loss', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-store-'))
    const store = SqliteStore.open(path.join(dir, 'tavelo.db'))
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL: the WAL is synced at each commit, not only at checkpoints.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
