/*
 * Runs one set of expectations against whichever store the run is for, SQLite or PostgreSQL, so
 * that both keep the same behaviour. The shared tests get a fresh, empty database each and go
 * through the `Store` interface: transactions, uniqueness, votes, the newest page and search.
 * Further blocks run for one store: schema set-up and change notices between nodes for PostgreSQL,
 * durability and reader threads for SQLite. Several tests ask a question before changing the data,
 * because an answer kept from the first time would then show up as stale.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { DuplicateError, type NewUser, type Store } from '../store'
import { RANKED_MATCHES } from '../store/sql'
import { markTitle, PostgresStore, tsQuery } from '../store/postgres'
import { SqliteStore } from '../store/sqlite'
import { freshDatabase } from './harness'

/**
 * The address follows from the name, so users with different names do not collide on it. Tests of
 * a taken name pass another address to make just one field repeat.
 */
const user = (username: string, email = `${username}@example.test`): NewUser => ({
  username,
  email,
  first: '',
  last: '',
  password_hash: 'x',
  email_verified: 0,
})

/** Videos to search: title, description, published. */
const SEARCHED: [string, string, boolean][] = [
  ['Café crème at the catwalk', 'Milk and coffee', true],
  ['Catwalk of the cats', 'A show', true],
  ['Catalogue secret', 'Not yet shown', false],
  ["Rock 'n' roll", 'Guitar " OR cat*', true],
]

/**
 * More videos matching "zeb" than are ranked, all through the description; every 20th also through
 * the title (ann's) or the channel name (zebedee's). The titles and ids, in the order added.
 */
async function insertManyMatches(tx: Store, ann: number, zed: number): Promise<[string, number][]> {
  // The ids are returned because the tests sort by them to get the newest first, which relies on
  // later inserts getting higher ids.
  const inserted: [string, number][] = []
  // Goes 20 past the ranking bound to reach the path for too many matches. For example n = 0 gives
  // "Zebra 0" of ann, n = 20 gives "Nap 20" of zebedee, n = 40 gives "Zebra 40" of ann, and n = 1
  // gives "Nap 1", which matches by its description alone.
  for (let n = 0; n < RANKED_MATCHES + 20; n++) {
    const [title, owner] = n % 40 === 0 ? [`Zebra ${n}`, ann] : n % 40 === 20 ? [`Nap ${n}`, zed] : [`Nap ${n}`, ann]
    const id = await tx.insertVideo({ userId: owner, title, description: 'Seen in the zebra park', published: true })
    inserted.push([title, id])
  }
  return inserted
}

/** A reader thread's script with this body after its import of the port. */
const readerScript = (body: string) =>
  new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads'\n${body}`)}`)

// This file runs once per store: over SQLite in the main run, over PostgreSQL in the run that has one.
const overPostgres = Boolean(inject('postgresUrl'))

describe(`the ${overPostgres ? 'PostgreSQL' : 'SQLite'} store`, () => {
  let store: Store
  // Stays a no-op over SQLite, where `freshDatabase` gives nothing and the in-memory database ends
  // with its connection.
  let drop = async () => {}
  beforeEach(async () => {
    const database = await freshDatabase()
    if (database) {
      store = await PostgresStore.open(database.url)
      drop = database.drop
    } else store = SqliteStore.open(':memory:')
  })
  afterEach(async () => {
    // Closing comes first, because a plain DROP DATABASE fails in PostgreSQL while connections to
    // it are open.
    await store.close()
    await drop()
  })

  it('is the store this run is for', () => {
    expect(store).toBeInstanceOf(overPostgres ? PostgresStore : SqliteStore)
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

  it('keeps a write from outside a running transaction when that transaction rolls back, and its writes unseen', async () => {
    // The promise's callback runs at once, so `resume` is already the real resolver when the
    // transaction starts. Until it is called, the transaction stays open with ann written but not
    // committed.
    let resume = () => {}
    const paused = new Promise<void>((resolve) => (resume = resolve))
    const failing = store.transaction(async (tx) => {
      await tx.insertUser(user('ann'))
      await paused
      throw new Error('stop')
    })
    // Neither call is awaited yet. Over SQLite they may wait for the running transaction, which in
    // turn waits for `resume()`, so an await here could hang the test.
    const outside = store.insertUser(user('bob'))
    const read = store.userByName('ann')
    resume()
    await expect(failing).rejects.toThrow('stop')
    await outside
    // The read began while ann's row existed uncommitted. It must not find her, whether it waited
    // for the rollback or ran beside the transaction.
    expect(await read).toBeUndefined()
    expect((await store.userByName('bob'))?.username).toBe('bob')
  })

  it.each([
    ['the name in another letter case', user('ANN', 'other@example.test'), 'username'],
    ['the address', user('other', 'ann@example.test'), 'email'],
    ['the address in another letter case', user('other', 'Ann@Example.TEST'), 'email'],
  ])('names what is taken when a new user repeats %s', async (_case, second, field) => {
    await store.insertUser(user('ann'))
    // The catch turns the rejection into a value. Were the insert to succeed, this would hold the
    // new user's id and the class check below would fail.
    const error = await store.insertUser(second).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(DuplicateError)
    expect((error as DuplicateError).field).toBe(field)
  })

  it('keeps a transaction going after a taken name was refused inside it', async () => {
    await store.insertUser(user('ann'))
    // In PostgreSQL a failed statement makes the rest of its transaction fail until it is rolled
    // back, at least to a savepoint. Inserting bob afterwards and finding him committed shows that
    // the refusal did not spoil the transaction around it.
    await store.transaction(async (tx) => {
      await expect(tx.insertUser(user('ann', 'x@example.test'))).rejects.toBeInstanceOf(DuplicateError)
      await tx.insertUser(user('bob'))
    })
    expect((await store.userByName('bob'))?.username).toBe('bob')
  })

  it('counts a vote once per voter and poll, signed in or by address, also inside a transaction', async () => {
    const owner = await store.insertUser(user('ann'))
    const video = await store.insertVideo({ userId: owner, title: 'Poll video', published: true })
    const poll = await store.insertMoment({ video_id: video, type: 'poll', time: 0, title: 'Which?', data: '' })
    await store.setPollAnswers(poll, [{ answer: 'Yes' }, { answer: 'No' }])
    const [yes, no] = await store.pollAnswers(poll)
    // The last column says whether the vote counts. A second vote by the same voter is refused
    // even for the other answer: the owner's "No" and h1's "Yes" are dropped, which leaves Yes 1
    // (the owner) and No 2 (h1 and h2).
    const votes: [Parameters<Store['castVote']>[2], number, boolean][] = [
      [{ userId: owner }, yes.id, true],
      [{ userId: owner }, no.id, false],
      [{ addressHash: 'h1' }, no.id, true],
      [{ addressHash: 'h1' }, yes.id, false],
      [{ addressHash: 'h2' }, no.id, true],
    ]
    // One after the other and each in its own transaction, since a row's outcome depends on the
    // votes committed before it.
    for (const [voter, answer, counted] of votes) {
      expect(await store.transaction((tx) => tx.castVote(poll, answer, voter))).toBe(counted)
    }
    expect((await store.pollAnswers(poll)).map((answer) => [answer.answer, answer.votes])).toEqual([
      ['Yes', 1],
      ['No', 2],
    ])
  })

  it('shows every change of the catalogue on the newest page at once, and none of a transaction that failed', async () => {
    const ann = await store.insertUser(user('ann'))
    const titles = async () => (await store.newest(undefined, 5)).map((row) => row.title)
    // The creation dates are given so that the order does not hang on how fast the inserts run:
    // "Second" is a day newer and comes first once published.
    const first = await store.insertVideo({ userId: ann, title: 'First', published: true, created: '2026-01-01T00:00:00.000Z' })
    expect(await titles()).toEqual(['First'])
    // Inserted without `published`, so it is a draft and the page must stay as it was until
    // `setPublished`.
    const second = await store.insertVideo({ userId: ann, title: 'Second', created: '2026-01-02T00:00:00.000Z' })
    expect(await titles()).toEqual(['First'])
    await store.setPublished(second, true)
    expect(await titles()).toEqual(['Second', 'First'])
    // Asking before there is a moment gives the store a chance to keep the empty answer. The next
    // read must show the new time 5 all the same.
    expect(await store.momentTimes([first])).toEqual(new Map())
    await store.insertMoment({ video_id: first, type: 'article', time: 5, title: '', data: '' })
    expect(await store.momentTimes([first])).toEqual(new Map([[first, [5]]]))
    const change = { title: 'Renamed', description: '', preview: null, thumbnails: [] }
    // The rename succeeds inside the transaction and is undone by the error. The title read
    // afterwards must be the old one, and the same change then made outside must show at once.
    await expect(
      store.transaction(async (tx) => {
        await tx.updateVideo(first, change)
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await titles()).toEqual(['Second', 'First'])
    await store.updateVideo(first, change)
    expect(await titles()).toEqual(['Second', 'Renamed'])
  })

  describe('search', () => {
    // Runs after the outer `beforeEach`, so the store is already open here.
    beforeEach(async () => {
      const ann = await store.insertUser(user('ann'))
      for (const [title, description, published] of SEARCHED) await store.insertVideo({ userId: ann, title, description, published })
    })

    it.each([
      [['catwalk'], ['Café crème at the catwalk', 'Catwalk of the cats']],
      [['cafe'], ['Café crème at the catwalk']],
      [['café', 'cre'], ['Café crème at the catwalk']],
      [['coffee'], ['Café crème at the catwalk']],
      [['ann', 'show'], ['Catwalk of the cats']],
      [['catalogue'], []],
      // Query syntax in a description is only words.
      [['or', 'cat'], ["Rock 'n' roll"]],
      [['roll'], ["Rock 'n' roll"]],
    ])('finds the published videos holding every word of %j', async (words, titles) => {
      // This table checks which videos are found, not their order, so both sides are sorted. The
      // expected titles are copied first because `sort` changes an array in place.
      expect((await store.search(words, null)).map((row) => row.title).sort()).toEqual([...titles].sort())
    })

    it('takes a word found in more videos than it ranks newest first, title and channel matches before the others', async () => {
      const ann = (await store.userByName('ann'))!.id
      const zed = await store.insertUser(user('zebedee'))
      const inserted = await store.transaction(async (tx) => {
        const many = await insertManyMatches(tx, ann, zed)
        await tx.insertVideo({ userId: ann, title: 'Zebra unpublished', description: '', published: false })
        return many
      })
      // The same rule as in `insertManyMatches`: every 20th video matches by its title or its
      // channel name, and these must come before the matches by description.
      const heading = inserted.filter((_, n) => n % 20 === 0)
      const newestFirst = (rows: [string, number][]) => [...rows].sort((a, b) => b[1] - a[1]).map(([title]) => title)
      const hits = (await store.search(['zeb'], null)).map((row) => row.title)
      // A search gives at most 50 rows. The heading matches take the first places and the newest
      // of the others fill what is left, hence the `50 - heading.length` below.
      expect(hits).toHaveLength(50)
      expect(hits.slice(0, heading.length)).toEqual(newestFirst(heading))
      expect(hits.slice(heading.length)).toEqual(
        newestFirst(inserted.filter(([, id]) => !heading.some(([, other]) => other === id))).slice(0, 50 - heading.length),
      )
      // Suggested titles the same way, each match marked.
      const suggested = await store.suggestTitles(['zeb'])
      // The expected titles include names like "Nap 20", which match through the channel zebedee
      // and do not hold the word themselves.
      expect(suggested.map((hit) => hit.title)).toEqual(newestFirst(heading))
      expect(suggested.find((hit) => hit.title === 'Zebra 200')?.marked).toBe('\u0001Zebra\u0002 200')
      // The bound counts the whole catalogue: a channel's matches come the same way.
      expect((await store.search(['zeb'], 'zebedee')).map((row) => row.title)).toEqual(newestFirst(inserted.filter((_, n) => n % 40 === 20)))
    })

    it('shows every change of the catalogue in the next search and suggestions, and none of a transaction that failed', async () => {
      const ann = (await store.userByName('ann'))!.id
      const found = async (words: string[]) => (await store.search(words, null)).map((row) => row.title).sort()
      const suggested = async (words: string[]) => (await store.suggestTitles(words)).map((hit) => hit.title).sort()
      // Four different questions asked together, so that a stale answer in one of them fails the
      // step.
      const asked = async () => [await found(['catw']), await found(['zebra']), await suggested(['zeb']), await store.completions('zeb', 5)]
      expect(await asked()).toEqual([['Café crème at the catwalk', 'Catwalk of the cats'], [], [], []])
      const zebra = await store.insertVideo({ userId: ann, title: 'Zebra crossing', description: '' })
      expect(await asked()).toEqual([['Café crème at the catwalk', 'Catwalk of the cats'], [], [], []])
      // Each step holds its name, the change, and the expected zebra titles, suggestions and
      // completions. The steps build on each other and must run in this order.
      const steps: [string, () => Promise<unknown>, string[][]][] = [
        ['published', () => store.setPublished(zebra, true), [['Zebra crossing'], ['Zebra crossing'], ['zebra']]],
        [
          'renamed',
          () => store.updateVideo(zebra, { title: 'Zebras at the catwalk', description: '', preview: null, thumbnails: [] }),
          [['Zebras at the catwalk'], ['Zebras at the catwalk'], ['zebras']],
        ],
        ['deleted', () => store.deleteVideo(zebra), [[], [], []]],
      ]
      for (const [, change, [zebras, titles, words]] of steps) {
        await change()
        // The search for "catw" also finds the renamed video: after "renamed" it expects three
        // titles, after "published" and "deleted" the two from the set-up.
        const catwalk = ['Café crème at the catwalk', 'Catwalk of the cats', ...zebras.filter((title) => title.includes('catwalk'))].sort()
        expect(await asked()).toEqual([catwalk, zebras, titles, words])
      }
      const failing = store.transaction(async (tx) => {
        await tx.insertVideo({ userId: ann, title: 'Zebra never kept', description: '', published: true })
        throw new Error('stop')
      })
      await expect(failing).rejects.toThrow('stop')
      expect(await asked()).toEqual([['Café crème at the catwalk', 'Catwalk of the cats'], [], [], []])
    })

    it('completes a word from published titles only, most used first', async () => {
      // "catwalk" stands in two published titles and "cats" in one. "Catalogue secret" is
      // unpublished and the "cat*" in a description is no title, so neither adds a word.
      expect(await store.completions('cat', 5)).toEqual(['catwalk', 'cats'])
      expect(await store.completions('zz', 5)).toEqual([])
    })

    it('marks the matched words of a suggested title', async () => {
      // The last word counts as a beginning, so "catw" marks the whole of "Catwalk". The words
      // before it match in full, and "the" stays unmarked because nobody asked for it.
      const [hit] = await store.suggestTitles(['cats', 'of', 'catw'])
      expect(hit.marked).toBe('\u0001Catwalk\u0002 \u0001of\u0002 the \u0001cats\u0002')
    })
  })
})

describe('the PostgreSQL text search pieces', () => {
  it.each([
    [['cat'], "'cat':*"],
    [['a', 'b'], "'a' & 'b':*"],
    [["it's", 'x\\'], "'it''s' & 'x\\\\':*"],
  ])('quotes every word of %j', (words, query) => {
    // Each word becomes a quoted term with quotes and backslashes doubled, so its characters
    // cannot act as query operators. Only the last gets `:*`, the prefix match, as it may still be
    // being typed.
    expect(tsQuery(words)).toBe(query)
  })

  it.each([
    ['Zebra <img src=x>', ['zebr'], '\u0001Zebra\u0002 <img src=x>'],
    ['Crème brûlée', ['creme'], '\u0001Crème\u0002 brûlée'],
    ['Cat catwalk', ['cat', 'dog'], '\u0001Cat\u0002 catwalk'],
  ])('marks %s for %j', (title, words, marked) => {
    // Marks go around the title's own spelling: "creme" marks "Crème" with its accents. In "Cat
    // catwalk" the word "cat" is not the last one asked for, so it must match in full and
    // "catwalk" stays unmarked.
    expect(markTitle(title, words)).toBe(marked)
  })
})

describe.runIf(overPostgres)('the PostgreSQL schema', () => {
  it('is brought up to date once when several nodes start together', async () => {
    const database = (await freshDatabase())!
    // All three open the same empty database at once and so compete to create the schema. The user
    // count afterwards works only if the tables exist.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(database.url)))
    try {
      expect(await Promise.all(stores.map((store) => store.userCount()))).toEqual([0, 0, 0])
    } finally {
      for (const store of stores) await store.close()
      await database.drop()
    }
  })
})

describe.runIf(overPostgres)('two nodes over one PostgreSQL', () => {
  it('show a change one of them makes on the newest page of the other, also after the listening connections were cut', async () => {
    const database = (await freshDatabase())!
    const [one, other] = await Promise.all([PostgresStore.open(database.url), PostgresStore.open(database.url)])
    // A connection of its own, outside both stores, to look at their listening connections and cut
    // them.
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      const ann = await one.insertUser(user('ann'))
      const video = await one.insertVideo({ userId: ann, title: 'Waiting' })
      const titles = async () => (await other.newest(undefined, 5)).map((row) => row.title)
      // Lets the other node answer once before the change, so that a kept empty page would be
      // noticed afterwards.
      expect(await titles()).toEqual([])
      await one.setPublished(video, true)
      // Polled, because the other node learns of the change by a notification that arrives some
      // time after the commit.
      await expect.poll(titles, { timeout: 2000 }).toEqual(['Waiting'])
      // Kept now: no notification is under way any more.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(await titles()).toEqual(['Waiting'])
      // Other test files' servers listen on their own databases of the same PostgreSQL at the same time.
      const thisDatabase = `query = 'LISTEN catalogue_changed' AND datname = current_database()`
      // `count(*)` is a bigint, which pg hands over as a string, so it is converted before being
      // compared with 2.
      const listening = async () => Number((await admin.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE ${thisDatabase}`)).rows[0].n)
      const rename = (title: string) => one.updateVideo(video, { title, description: '', preview: null, thumbnails: [] })
      // Ends both nodes' listening connections on the server side. The admin connection is not
      // hit, since its own latest query is this one and not the LISTEN.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${thisDatabase}`)
      // Deaf for a second: the nodes read afresh, they do not answer from what they kept.
      await new Promise((resolve) => setTimeout(resolve, 200))
      await rename('Renamed')
      // Read once without polling: with no notification able to arrive, the right title can come
      // only from a fresh read.
      expect(await titles()).toEqual(['Renamed'])
      // One listening connection for each node. Only when both are back does the next rename test
      // the notifications again.
      await expect.poll(listening, { timeout: 3000 }).toBe(2)
      await rename('Listening again')
      await expect.poll(titles, { timeout: 2000 }).toEqual(['Listening again'])
    } finally {
      await admin.end()
      await one.close()
      await other.close()
      await database.drop()
    }
  })

  it('show a change one of them makes in the next searches and suggestions of the other', async () => {
    const database = (await freshDatabase())!
    const [one, other] = await Promise.all([PostgresStore.open(database.url), PostgresStore.open(database.url)])
    try {
      const ann = await one.insertUser(user('ann'))
      const video = await one.insertVideo({ userId: ann, title: 'Zebra crossing' })
      // Search and suggestions are polled as a pair, so a step passes only when both are up to
      // date in the same round.
      const asked = async () => [
        (await other.search(['zeb'], null)).map((row) => row.title),
        (await other.suggestTitles(['zeb'])).map((hit) => hit.title),
      ]
      // Asked while the video is a draft, so the empty answers are the ones that publishing must
      // replace.
      expect(await asked()).toEqual([[], []])
      await one.setPublished(video, true)
      await expect.poll(asked, { timeout: 2000 }).toEqual([['Zebra crossing'], ['Zebra crossing']])
      await one.updateVideo(video, { title: 'Zebras', description: '', preview: null, thumbnails: [] })
      await expect.poll(asked, { timeout: 2000 }).toEqual([['Zebras'], ['Zebras']])
      await one.deleteVideo(video)
      await expect.poll(asked, { timeout: 2000 }).toEqual([[], []])
    } finally {
      await one.close()
      await other.close()
      await database.drop()
    }
  })
})

describe.runIf(!overPostgres)('the SQLite file', () => {
  it('syncs every commit, so an acknowledged write survives a power loss', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-store-'))
    // A real file is needed, because an in-memory SQLite database cannot use the WAL journal.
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

describe.runIf(!overPostgres)('the SQLite file with reader threads', () => {
  let dir = ''
  // `plain` and `threaded` are two stores over the same file. The first has no reader threads and
  // supplies the expected answers for the second.
  let plain: SqliteStore
  let threaded: SqliteStore
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-readers-'))
    plain = SqliteStore.open(path.join(dir, 'tavelo.db'))
    const ann = await plain.insertUser(user('ann'))
    const zed = await plain.insertUser(user('zebedee'))
    await plain.transaction(async (tx) => {
      for (const [title, description, published] of SEARCHED) await tx.insertVideo({ userId: ann, title, description, published })
      // More matches than are ranked, and moments on some of them.
      for (const [n, [, id]] of (await insertManyMatches(tx, ann, zed)).entries()) {
        // Every third video gets moments, added out of time order, so that the comparison also
        // covers the order in which the times come back.
        for (const time of n % 3 === 0 ? [30, 10, 20] : []) await tx.insertMoment({ video_id: id, type: 'article', time, title: '', data: '' })
      }
    })
    threaded = SqliteStore.open(path.join(dir, 'tavelo.db'), { readers: 2 })
  })
  // Both stores are closed before their folder is removed, so nothing still has the file open.
  afterEach(async () => {
    await threaded.close()
    await plain.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The number of reads answered by threads so far. The tests compare it before and after a call,
  // because an answer from the main connection would look the same.
  const answered = () => threaded.readerThreads?.answered ?? 0

  it('answers searches, suggestions and moment times as the main connection does', async () => {
    const asks: [string, (store: SqliteStore) => Promise<unknown>][] = [
      ['ranked search', (store) => store.search(['catwalk'], null)],
      ['search of two words', (store) => store.search(['café', 'cre'], null)],
      ['search with nothing found', (store) => store.search(['catalogue'], null)],
      ['search with more matches than ranked', (store) => store.search(['zeb'], null)],
      ['search in a channel', (store) => store.search(['zeb'], 'zebedee')],
      ['ranked suggestions', (store) => store.suggestTitles(['cats', 'of', 'catw'])],
      ['suggestions of many matches', (store) => store.suggestTitles(['zeb'])],
      ['completions', (store) => store.completions('ca', 5)],
      ['moment times', async (store) => [...(await store.momentTimes((await store.search(['zeb'], null)).map((row) => row.id)))]],
    ]
    for (const [what, ask] of asks) {
      const before = answered()
      const expected = await ask(plain)
      // The strict comparison also tells a missing field from an undefined one, which matters for
      // rows that have crossed from another thread. The second argument names the failing
      // question.
      expect(await ask(threaded), what).toStrictEqual(expected)
      // Without this, a store that quietly answered on its main connection would pass as well.
      expect(answered(), what).toBeGreaterThan(before)
    }
    // Integers, not bigints, and nulls as nulls.
    const [row] = await threaded.search(['catwalk'], null)
    expect([typeof row?.id, typeof row?.published, row?.url]).toEqual(['number', 'number', null])
  })

  it('shows each committed change in the next search through a thread, and a transaction its own writes', async () => {
    const ann = (await threaded.userByName('ann'))!.id
    const asked = async () => [
      (await threaded.search(['crossing'], null)).map((row) => row.title),
      (await threaded.suggestTitles(['crossing'])).map((hit) => hit.title),
      await threaded.completions('crossi', 5),
    ]
    const zebra = await threaded.insertVideo({ userId: ann, title: 'Zebra crossing', description: '' })
    // The first step changes nothing: it asks about the draft just inserted, so that the empty
    // answers come before the publishing.
    const steps: [string, () => Promise<unknown>, string[][]][] = [
      ['draft', async () => {}, [[], [], []]],
      ['published', () => threaded.setPublished(zebra, true), [['Zebra crossing'], ['Zebra crossing'], ['crossing']]],
      [
        'renamed',
        () => threaded.updateVideo(zebra, { title: 'Zebras crossing', description: '', preview: null, thumbnails: [] }),
        [['Zebras crossing'], ['Zebras crossing'], ['crossing']],
      ],
      ['deleted', () => threaded.deleteVideo(zebra), [[], [], []]],
    ]
    for (const [what, change, expected] of steps) {
      await change()
      // Five reads are expected per round: two for the search, two for the suggested titles and
      // one for the completions.
      const before = answered()
      expect(await asked(), what).toEqual(expected)
      // Each of the three went to a thread (a search and titles read the match count first).
      expect(answered() - before, what).toBe(5)
    }
    // Inside a transaction its uncommitted rows are read on its own connection.
    await threaded.transaction(async (tx) => {
      // The row is not committed yet, so a thread with its own connection could not see it. After
      // the commit, the search through the store finds it too.
      await tx.insertVideo({ userId: ann, title: 'Level crossing', description: '', published: true })
      expect((await tx.search(['crossing'], null)).map((row) => row.title)).toEqual(['Level crossing'])
    })
    expect((await threaded.search(['crossing'], null)).map((row) => row.title)).toEqual(['Level crossing'])
  })

  it('lets a search from outside a running transaction wait for its end, as on the main connection', async () => {
    const ann = (await threaded.userByName('ann'))!.id
    // The threads are up and would answer at once.
    expect(await threaded.search(['roll'], null)).toHaveLength(1)
    let resume = () => {}
    const paused = new Promise<void>((resolve) => (resume = resolve))
    const running = threaded.transaction(async (tx) => {
      await tx.insertVideo({ userId: ann, title: 'Zebra crossing', description: '', published: true })
      await paused
    })
    // Started while the insert is uncommitted and not awaited, since it can end only after
    // `resume()`.
    const outside = threaded.search(['crossing'], null)
    // Leaves a thread time to answer too early. Such an answer would lack the new title and fail
    // the last check.
    await new Promise((resolve) => setTimeout(resolve, 50))
    resume()
    await running
    expect((await outside).map((row) => row.title)).toEqual(['Zebra crossing'])
  })

  it.each([
    ['stops at its first read', `parentPort.on('message', () => process.exit(1))`],
    ['fails to start', `throw new Error('no database here')`],
    ['never answers', `parentPort.on('message', () => {})`],
    ['answers with an error', `parentPort.on('message', ({ id }) => parentPort.postMessage({ id, error: 'broken' }))`],
  ])('answers on the main connection when a reader thread %s, and starts it again', async (_, body) => {
    // The only reader runs the faulty script instead of the real one. The short `stalledMs` lets
    // the thread that never answers be given up after 200 ms.
    const faulty = SqliteStore.open(path.join(dir, 'tavelo.db'), { readers: 1, readerThread: { entry: readerScript(body), stalledMs: 200 } })
    try {
      const expected = await plain.search(['zeb'], null)
      const started = Date.now()
      expect(await faulty.search(['zeb'], null)).toStrictEqual(expected)
      expect(await faulty.suggestTitles(['cats'])).toStrictEqual(await plain.suggestTitles(['cats']))
      expect(Date.now() - started).toBeLessThan(5000)
      // None of the faulty threads gives a usable answer, and an error reply does not count as
      // one, so both results above came from the main connection.
      expect(faulty.readerThreads?.answered).toBe(0)
      // Polled, as a replacement thread needs a moment to start. After the close the count must be
      // 0, so no restart may outlive the store.
      await expect.poll(() => faulty.readerThreads?.running, { timeout: 2000 }).toBe(1)
    } finally {
      await faulty.close()
    }
    expect(faulty.readerThreads?.running).toBe(0)
  })

  it('answers a read still under way in a thread when the store closes', async () => {
    const entry = readerScript(`parentPort.on('message', () => {})`)
    // No `stalledMs` is given here, so that the read is still open after the 50 ms below and it is
    // the close that has to settle it.
    const stuck = SqliteStore.open(path.join(dir, 'tavelo.db'), { readers: 1, readerThread: { entry } })
    const expected = await plain.completions('ca', 5)
    const reading = stuck.completions('ca', 5)
    await new Promise((resolve) => setTimeout(resolve, 50))
    await stuck.close()
    // The caller must get the full answer, not a rejection or a promise that stays open.
    expect(await reading).toEqual(expected)
  })

  it('stops its threads when it closes, also before any read', async () => {
    const unused = SqliteStore.open(path.join(dir, 'tavelo.db'), { readers: 2 })
    // The threads run from the opening on, before any read, so closing has to stop them even if
    // they were never used.
    expect(unused.readerThreads?.running).toBe(2)
    await unused.close()
    expect(unused.readerThreads?.running).toBe(0)
  })

  it('reads a ":memory:" database on its own connection only', async () => {
    // A ":memory:" database belongs to the connection that opened it. A reader thread would open
    // another, empty one, so the requested readers are not started.
    const memory = SqliteStore.open(':memory:', { readers: 2 })
    expect(memory.readerThreads).toBeUndefined()
    await memory.close()
  })
})
