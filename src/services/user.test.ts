/*
 * Drives the user session store through a fake HTTP edge and checks what each server reply does to
 * the signed-in flag, the user record, the tokens handed to the sync store and the callbacks.
 * Before each test a new Pinia, a new fake and an empty token list are set up, and `session` then
 * creates both stores on them. A test either sets `fake.respond` before the request goes out, or
 * sets `fake.hold` and answers by index with `fake.release`. Promise handlers run later than the
 * call, so `settle` has to be awaited before the effects of a reply are asserted.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeHttp, pathOf, settle, type FakeHttp } from '../testing/fakeHttp'
import type { HttpReply } from '../platform/edges'
import { installEdges, resetEdges, type SyncSocket } from '../platform/edges'
import { settings } from '../settings'
import type { User } from '../types'
import { useSyncService } from './sync'
import { useUserService } from './user'
import { FakeSyncSocket } from '../testing/fakeSyncSocket'

let fake: FakeHttp
let tokens: string[]

const inertSocket = (): SyncSocket => new FakeSyncSocket()

function session() {
  const users = useUserService()
  const sync = useSyncService()
  // The listener only observes: the real `setToken` still runs, which is why the logout test can
  // also read `sync.token`.
  sync.$onAction(({ name, args }) => {
    if (name === 'setToken') tokens.push(args[0] as string)
  })
  return { users, sync }
}

beforeEach(() => {
  // Pinia keeps one instance of a store per Pinia, so without a new one `loggedIn` and `user`
  // would carry over into the next test.
  setActivePinia(createPinia())
  fake = fakeHttp()
  tokens = []
  installEdges({
    http: fake.http,
    openSyncSocket: () => inertSocket(),
    bridge: { userAgent: () => 'Test', connectionType: () => 'wifi' } as never,
    log: { log: () => {} },
  })
})

afterEach(() => resetEdges())

const ok = (body: unknown): HttpReply => ({ status: 200, body })
const refused = (status: number): HttpReply => ({ status, body: { error: 'no' } })
const typed: User = { username: 'ann', password: 'secret' }

describe('authenticate', () => {
  // After the label come the flag before, the reply, the flag after, the user after, the tokens
  // handed over and the callback that runs. A successful sign-in only ever raises the flag: `{
  // token: 't2' }` has no user name, so false stays false and true stays true, while the record is
  // replaced and the token handed over all the same.
  it.each([
    ['a full reply signs in', false, ok({ username: 'ann', token: 't1' }), true, { username: 'ann', token: 't1' }, ['t1'], 'success'],
    ['a reply without a user name keeps signed out', false, ok({ token: 't2' }), false, { token: 't2' }, ['t2'], 'success'],
    ['a reply without a user name keeps signed in', true, ok({ token: 't2' }), true, { token: 't2' }, ['t2'], 'success'],
    ['a reply without a token hands nothing over', false, ok({ username: 'ann', token: '' }), true, { username: 'ann', token: '' }, [], 'success'],
    ['a refusal signs out and keeps what was typed', true, refused(403), false, typed, [], 'failure'],
    ['a refusal with 401', false, refused(401), false, typed, [], 'failure'],
  ] as [string, boolean, HttpReply, boolean, User, string[], string][])('%s', async (_label, before, reply, after, user, handed, outcome) => {
    const { users } = session()
    users.loggedIn = before
    users.user = { ...typed }
    fake.respond = () => reply
    const outcomes: [string, unknown][] = []
    users.authenticate(
      users.user,
      (r) => outcomes.push(['success', r]),
      (f) => outcomes.push(['failure', f]),
    )
    await settle()
    expect(users.loggedIn).toBe(after)
    expect(users.user).toEqual(user)
    expect(tokens).toEqual(handed)
    expect(outcomes).toEqual([[outcome, outcome === 'success' ? user : reply]])
  })

  it('sends only the user name and password of the record', () => {
    const { users } = session()
    users.authenticate({ username: 'ann', password: 'pw', password_repeat: 'pw', email: 'a@b.c', token: 'old' })
    // No `settle` is needed here, because the request goes out during the call itself.
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0].method).toBe('POST')
    expect(pathOf(fake.sent[0], settings.apiBaseUrl)).toBe('/users/login')
    expect(fake.sent[0].json).toEqual({ username: 'ann', password: 'pw' })
  })
})

describe('checkAuth', () => {
  // Unlike `authenticate`, the session check sets the flag both ways: `{ token: 't9' }` turns true
  // into false because it has no user name, yet its token is still handed over. Where no user
  // record arrives, the flag drops but `user` keeps what was typed.
  it.each([
    [
      'a signed-in user',
      false,
      ok({ user: { username: 'ann', token: 't1', email: 'a@b.c' } }),
      true,
      { username: 'ann', token: 't1', email: 'a@b.c' },
      ['t1'],
    ],
    ['a user without a user name', true, ok({ user: { token: 't9' } }), false, { token: 't9' }, ['t9']],
    ['a user without a token', false, ok({ user: { username: 'ann' } }), true, { username: 'ann' }, []],
    ['no user', true, ok({}), false, typed, []],
    ['a user that is no record', true, ok({ user: 'ann' }), false, typed, []],
    ['a failure', true, refused(500), false, typed, []],
    ['a 401', true, refused(401), false, typed, []],
  ] as [string, boolean, HttpReply, boolean, User, string[]][])('%s', async (_label, before, reply, after, user, handed) => {
    const { users } = session()
    users.loggedIn = before
    users.user = { ...typed }
    fake.respond = () => reply
    const failures: unknown[] = []
    users.checkAuth((f) => failures.push(f))
    await settle()
    expect(pathOf(fake.sent[0], settings.apiBaseUrl)).toBe('/users/me')
    expect(users.loggedIn).toBe(after)
    expect(users.user).toEqual(user)
    expect(tokens).toEqual(handed)
    // A 200 reply without a user signs out but is no failure, so the handler stays silent; only a
    // rejected request reaches it.
    expect(failures).toEqual(reply.status === 200 ? [] : [reply])
  })

  it('counts as signed out until the first answer arrives', async () => {
    const { users } = session()
    fake.hold = true
    users.checkAuth()
    expect(users.isAuthenticated()).toBe(false)
    fake.release(0, ok({ user: { username: 'ann', token: 't1' } }))
    await settle()
    expect(users.isAuthenticated()).toBe(true)
  })

  it('takes a failure without a failure handler', async () => {
    const { users } = session()
    users.loggedIn = true
    fake.respond = () => refused(0)
    users.checkAuth()
    await settle()
    expect(users.loggedIn).toBe(false)
  })
})

describe('overlapping replies', () => {
  it.each([
    ['the sign-in answers last', [1, 0], true],
    ['the session check answers last', [0, 1], false],
  ] as [string, number[], boolean][])('the reply that arrives last sets the state: %s', async (_label, order, after) => {
    const { users } = session()
    fake.hold = true
    users.authenticate(typed)
    users.checkAuth()
    // The indexes follow the order of sending: 0 is the sign-in, 1 the session check. With the
    // order [1, 0] the empty check reply clears the flag first and the sign-in then raises it;
    // with [0, 1] the check has the last word.
    const replies = [ok({ username: 'ann', token: 't1' }), ok({})]
    for (const index of order) {
      fake.release(index, replies[index])
      await settle()
    }
    expect(users.loggedIn).toBe(after)
  })
})

describe('logout', () => {
  it.each([
    ['accepted', ok({}), 'success'],
    ['refused', refused(500), 'failure'],
  ])('clears the session before the server answers and keeps it cleared when %s', async (_label, reply, outcome) => {
    const { users, sync } = session()
    fake.respond = () => ok({ username: 'ann', token: 't1' })
    users.authenticate(typed)
    await settle()
    expect(users.loggedIn).toBe(true)

    // Held only from here on, so the sign-in above is answered and the logout stays open while the
    // cleared state is asserted. The sign-in was request 0, which makes the logout request 1.
    fake.hold = true
    const outcomes: string[] = []
    users.logout(
      () => outcomes.push('success'),
      () => outcomes.push('failure'),
    )
    expect(users.loggedIn).toBe(false)
    expect(users.user).toEqual({})
    expect(pathOf(fake.sent[1], settings.apiBaseUrl)).toBe('/users/logout')
    expect(fake.sent[1].method).toBe('POST')
    expect(fake.sent[1].json).toBeUndefined()

    fake.release(1, reply)
    await settle()
    expect(outcomes).toEqual([outcome])
    expect(users.loggedIn).toBe(false)
    expect(users.user).toEqual({})
    // Logging out does not touch the sync store, so the token from the sign-in stays and no second
    // `setToken` call is recorded.
    expect(sync.token).toBe('t1')
    expect(tokens).toEqual(['t1'])
  })
})

describe('register and verify', () => {
  it('register sends the whole record', async () => {
    const { users } = session()
    const record: User = { username: 'ann', password: 'pw', password_repeat: 'pw', email: 'a@b.c', first: 'Ann', last: 'Lee' }
    const outcomes: unknown[] = []
    fake.respond = () => ({ status: 409, body: { field: 'duplicate' } })
    users.register(
      record,
      () => outcomes.push('success'),
      (f) => outcomes.push(f),
    )
    await settle()
    expect(pathOf(fake.sent[0], settings.apiBaseUrl)).toBe('/users/register')
    expect(fake.sent[0].json).toEqual(record)
    expect(outcomes).toEqual([{ status: 409, body: { field: 'duplicate' } }])
  })

  it.each([
    [{}, '/users/email'],
    [{ token: 'abc', user: '3' }, '/users/email?token=abc&user=3'],
  ])('verify with %o requests %s', async (query, path) => {
    const { users } = session()
    const outcomes: string[] = []
    // No reply is prepared in this test; the expected success rests on the default answer of the
    // fake.
    users.verify(query, () => outcomes.push('success'))
    await settle()
    expect(fake.sent[0].method).toBe('GET')
    expect(pathOf(fake.sent[0], settings.apiBaseUrl)).toBe(path)
    expect(outcomes).toEqual(['success'])
  })
})
