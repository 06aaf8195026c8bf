/*
 * Drives a booted server over HTTP and checks its answers: statuses, bodies, headers, redirects
 * and stored files, plus the mail it writes to disk. One seeded server is shared by nearly all
 * tests, so accounts, videos, votes and the live state that one test writes are still there for
 * the next. Tests that change data therefore mostly make their own user and video through
 * `newUser` and `newVideo`, or put the shared state back at their end. Special roles come from
 * seeded accounts: `moderator` publishes and `livehost` switches live sessions, while a client
 * that never signed in stands for a visitor.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Moment, PollAnswer, SearchReply, SuggestReply, Video, VideoPage } from '../../shared/records'
import { ApiClient, bootServer, type TestServer } from './harness'

let server: TestServer
/**
 * A function rather than one shared client, for two reasons: `server` is only set once `beforeAll`
 * has run, and each call gives a client without a sign-in. A test that needs the session again
 * must keep the client it signed in with.
 */
const api = () => new ApiClient(server.apiUrl)

beforeAll(async () => {
  // The client address has a path of its own, so the redirect and mail tests also show that
  // `/app/` survives in front of the hash route. The image limit is 204800 bytes, which the "too
  // big" upload case has to exceed.
  server = await bootServer({ clientUrl: 'http://client.test/app/', maxImageBytes: 200 * 1024 })
})
afterAll(() => server.close())

let serial = 0
/** A fresh signed-in user. */
async function newUser(): Promise<{ client: ApiClient; token: string; username: string }> {
  const client = api()
  // The serial keeps names apart within a run, even for two users made in the same millisecond;
  // the clock adds its last five digits. The third user at 1700000012345 ms becomes
  // `user_3_12345`. The mail test relies on this uniqueness to find its message.
  const username = `user_${++serial}_${Date.now() % 100000}`
  const password = 'correct horse'
  const reply = await client.post('/users/register', {
    username,
    password,
    password_repeat: password,
    email: `${username}@example.org`,
    first: 'Test',
    last: 'User',
  })
  // Checked here so that a refused registration fails at its cause and not later, as a puzzling
  // sign-in error in the calling test.
  expect(reply.status).toBe(201)
  // The sign-in leaves its cookie on the client and also returns the token. Tests use the client
  // for requests made as this user, and the token where a request names the voter without a
  // cookie, as the votes do.
  return { client, token: await client.login(username, password), username }
}

/**
 * Returns the id as text. The new video is not public yet: it shows up in its channel, in search
 * and in suggestions only after a moderator has published it, which several tests depend on.
 */
async function newVideo(client: ApiClient, title = 'A video with a long title'): Promise<string> {
  const reply = await client.post<{ video: string }>('/videos', {
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    title,
    description: 'Described',
    preview: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg',
    thumbnails: ['https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg'],
  })
  expect(reply.status).toBe(201)
  return reply.body.video
}

describe('the seeded catalogue', () => {
  it('pages through every published video with an opaque cursor, newest first', async () => {
    const seen: Video[] = []
    let page: string | undefined
    // The bound stops a cursor that never reports its end from hanging the test; the checks after
    // the loop then judge what was collected.
    for (let round = 0; round < 20; round++) {
      // The first request carries no marker. Later ones encode it, because an opaque text may hold
      // characters that mean something in a query string.
      const reply = await api().get<VideoPage>('/videos/newest/paged' + (page ? `?page=${encodeURIComponent(page)}` : ''))
      expect(reply.status).toBe(200)
      seen.push(...reply.body.rows)
      // Tested before the marker is read, so the last page need not carry one; every earlier page
      // must.
      if (reply.body.end) break
      page = reply.body.page
      expect(page).toBeTruthy()
    }
    expect(seen.length).toBeGreaterThanOrEqual(30)
    // A row handed out on two pages shrinks the set: 30 rows with one repeated leave 29 distinct
    // ids and the comparison fails.
    expect(new Set(seen.map((video) => video.video)).size).toBe(seen.length)
    const created = seen.map((video) => video.created!)
    // Sorting works in place, hence the copy; without it the list would be compared with itself.
    // Times as ISO text sort in the order of time, so the reversed copy is newest first.
    expect([...created].sort().reverse()).toEqual(created)
    for (const card of seen) {
      // `arrayContaining` lets a card have further fields but fails when one of these is missing.
      expect(Object.keys(card).sort()).toEqual(
        expect.arrayContaining(['video', 'title', 'description', 'thumbnails', 'duration', 'moments', 'created', 'username', 'live_session']),
      )
      expect(typeof card.video).toBe('string')
      // The comparison function matters: the default sort compares numbers as text and would put
      // 1000 before 200.
      expect(card.moments).toEqual([...card.moments!].sort((a, b) => a - b))
    }
  })

  // A marker that cannot be understood is an error of the request; quietly starting again at the
  // first page would send a paging client round in circles.
  it('refuses a page marker it did not give out', async () => {
    const reply = await api().get('/videos/newest/paged?page=not-a-marker')
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBeTruthy()
  })

  it('has featured videos, several channels and moments of every type', async () => {
    const featured = await api().get<Video[]>('/videos/featured')
    expect(featured.body.length).toBeGreaterThan(0)
    const all = await api().get<Video[]>('/videos/all')
    expect(new Set(all.body.map((video) => video.username)).size).toBeGreaterThanOrEqual(3)
    const types = new Set<string>()
    // The first four videos must cover all six moment types between them. The set drops repeats,
    // and sorting it below makes the check independent of the order in which the types were met.
    for (const video of all.body.slice(0, 4)) {
      const moments = await api().get<Moment[]>(`/moments?video=${video.video}`)
      for (const moment of moments.body) types.add(moment.type)
    }
    expect([...types].sort()).toEqual(['article', 'comment', 'image', 'poll', 'product', 'video'])
  })

  it('serves product records with an absolute image address that the media store answers', async () => {
    const [video] = (await api().get<Video[]>('/videos/featured')).body
    const moments = (await api().get<Moment[]>(`/moments?video=${video.video}`)).body
    const product = moments.find((moment) => moment.type === 'product')!
    const record = (await api().get(`/products/${product.moment}`)).body
    expect(record).toMatchObject({ moment: product.moment, url: expect.stringMatching(/^https:/) })
    // Here the address is already complete, unlike the clip sources and uploaded file names in
    // other tests, which have to be joined to `mediaUrl` first.
    expect(record.image.startsWith(server.mediaUrl)).toBe(true)
    expect((await fetch(record.image)).status).toBe(200)
  })

  it('plays the demo clips from the media store with range requests, and has the placeholder', async () => {
    const video = (await api().get<Video>('/videos/1')).body
    // Sources with the codec `youtube` are passed over, since the rest of the test joins `src` to
    // the media address and needs a file that is served from there.
    const source = video.sources!.find((entry) => entry.codec !== 'youtube')!
    const whole = Buffer.from(await (await fetch(server.mediaUrl + source.src)).arrayBuffer())
    // Makes sure that the range asked for below lies well inside the file, so a full 100 bytes can
    // be expected.
    expect(whole.length).toBeGreaterThan(1000)
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. `subarray` leaves its end
    // out, which is why the comparison below uses 100 and 200 for the same bytes.
    const part = await fetch(server.mediaUrl + source.src, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200))
    const placeholder = await fetch(server.mediaUrl + 'placeholder.svg')
    expect(placeholder.status).toBe(200)
    expect(placeholder.headers.get('content-type')).toContain('image/svg+xml')
  })

  it('sends a shared video link on to the client', async () => {
    // With `manual`, fetch hands back the 302 itself. Following it would ask the made-up client
    // host and lose the status and the location header.
    const reply = await fetch(server.apiUrl + '/video/2', { redirect: 'manual' })
    expect(reply.status).toBe(302)
    expect(reply.headers.get('location')).toBe('http://client.test/app/#/video/2')
    expect((await fetch(server.apiUrl + '/video/999999', { redirect: 'manual' })).status).toBe(404)
  })

  // An encoded slash is no separator to the URL parser of fetch, so `..%2F` reaches the server as
  // written and it is the server that must refuse it. A plain `../` would be folded away before
  // the request was sent.
  it.each(['..%2Fapp.ts', '%2E%2E/config.ts', '..%2F..%2Fpackage.json'])('serves nothing outside the media folders: %s', async (name) => {
    expect([403, 404]).toContain((await fetch(server.mediaUrl + name)).status)
  })
})

describe('accounts', () => {
  // Valid in every field, so each case below can spoil one thing and know what caused the refusal.
  const good = { username: 'newcomer', password: 'long enough', password_repeat: 'long enough', email: 'new@example.org' }

  // The short password is repeated faithfully, so that its length is at fault and not a mismatch.
  // `ALICE` collides with the seeded `alice` because case does not tell names apart, and a taken
  // name is reported as `duplicate` and not as `username`.
  it.each([
    [{ ...good, username: 'no spaces' }, 'username'],
    [{ ...good, username: '' }, 'username'],
    [{ ...good, password: 'short', password_repeat: 'short' }, 'password'],
    [{ ...good, password_repeat: 'something else' }, 'password_repeat'],
    [{ ...good, email: 'not-an-address' }, 'email'],
    [{ ...good, first: 7 }, 'first'],
    [{ ...good, username: 'ALICE' }, 'duplicate'],
    [{ ...good, email: 'Alice@Tavelo.test' }, 'email'],
  ])('refuses registration %j with field %s', async (record, field) => {
    const reply = await api().post('/users/register', record)
    // Either status will do, since the cases mix malformed input with values already taken; the
    // field is what tells the client where to show the message.
    expect([400, 409]).toContain(reply.status)
    expect(reply.body.field).toBe(field)
  })

  it('keeps the names of configured roles from strangers, even before their owners registered', async () => {
    // A second server without seed data: nobody has registered there, so `duplicate` can only come
    // from the configured role names. The names tried differ in case from the configured ones.
    const empty = await bootServer({ seed: false, moderators: ['Boss'], liveHosts: ['host'] })
    try {
      const client = new ApiClient(empty.apiUrl)
      for (const username of ['boss', 'HOST']) {
        expect((await client.post('/users/register', { ...good, username })).body.field).toBe('duplicate')
      }
      expect((await client.get<Video[]>('/videos/all')).body).toEqual([])
    } finally {
      // `afterAll` closes just the shared server, so this one must be closed here, also when an
      // expectation above has thrown.
      await empty.close()
    }
  })

  it('refuses malformed bodies with 400 and JSON', async () => {
    // Goes through `request` with a ready-made string, because the truncated JSON could not be
    // produced from an object.
    const reply = await api().request('POST', '/users/register', '{"username":', { 'content-type': 'application/json' })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBeTruthy()
  })

  it('signs in with a cookie, gives each sign-in its own token and revokes it at sign-out', async () => {
    const phone = api()
    const tablet = api()
    const phoneToken = await phone.login('alice')
    const tabletToken = await tablet.login('alice')
    expect(phoneToken).not.toBe(tabletToken)
    // A third sign-in, made as a plain request so that the reply's cookie header can be read;
    // `login` returns the token alone.
    const login = await api().post('/users/login', { username: 'alice', password: 'tavelo-demo' })
    const cookie = login.headers.getSetCookie()[0]
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    expect((await phone.get('/users/me')).body.user).toMatchObject({ username: 'alice', token: phoneToken })

    await phone.post('/users/logout')
    // Signed out, this route answers 200-style with an empty object where `/videos/me` gives 401,
    // so a client can ask who it is without being sent to the sign-in screen.
    expect((await phone.get('/users/me')).body).toEqual({})
    // The tablet's sign-in is untouched.
    expect((await tablet.get('/users/me')).body.user.token).toBe(tabletToken)
  })

  it('ends a sign-in and its sync token on the server when its cookie runs out', async () => {
    const phone = api()
    const token = await phone.login('bob')
    // Signs in once more to read how long a cookie lasts. The session under test is the phone's,
    // begun moments earlier, so the same lifetime applies to it with a small difference that the
    // margins below absorb.
    const cookie = (await api().post('/users/login', { username: 'bob', password: 'tavelo-demo' })).headers.getSetCookie()[0]
    const maxAge = Number(/Max-Age=(\d+)/i.exec(cookie)?.[1])
    // The poll and its answer are fetched before the clock moves, leaving the vote as the request
    // that tests the expired token.
    const poll = (await api().get<Moment[]>('/moments?video=5')).body.find((moment) => moment.type === 'poll')!
    const answer = (await api().get<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`)).body[0]
    // Only `Date` is faked. Real timers keep running, which the requests and the server need in
    // order to finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + (maxAge - 60) * 1000)
      expect((await phone.get('/users/me')).body.user.username).toBe('bob')
      // `Date.now()` already reads the moved clock, so the jumps add up. With a Max-Age of 3600 s
      // the first lands at 3540 s, while the session still holds, and the second at 3660 s, a
      // minute after its end.
      vi.setSystemTime(Date.now() + 120 * 1000)
      expect((await phone.get('/users/me')).body).toEqual({})
      // Sent by a client without a cookie, so the token in the body is all that could identify the
      // voter; the 401 shows that it ended together with the cookie.
      const vote = await api().post(`/moments/${poll.moment}/vote`, { moment: poll.moment, poll_answer: answer.poll_answer, token })
      expect(vote.status).toBe(401)
    } finally {
      // Without this the later tests would go on in the shifted time.
      vi.useRealTimers()
    }
  })

  // A failed sign-in is not "sign in first": the client turns every 401 into a trip to the sign-in screen.
  it('answers 403 to a wrong password and 401 to a request that needs a signed-in user', async () => {
    expect((await api().post('/users/login', { username: 'alice', password: 'wrong' })).status).toBe(403)
    // An unknown name gets the same status as a wrong password.
    expect((await api().post('/users/login', { username: 'nobody', password: 'wrong' })).status).toBe(403)
    expect((await api().get('/videos/me')).status).toBe(401)
    expect((await api().get('/channels/me')).status).toBe(401)
  })

  it('writes the verification mail into the mailbox with a one-time link to the client route', async () => {
    const { username } = await newUser()
    const mailDir = path.join(server.dataDir, 'mailbox')
    // The folder holds the mails of every user registered so far, so the right one is picked by
    // its recipient.
    const mail = fs
      .readdirSync(mailDir)
      .map((name) => fs.readFileSync(path.join(mailDir, name), 'utf8'))
      .find((text) => text.includes(`${username}@example.org`))!
    // Captures the query string up to the next white space. The client route and the API route
    // take the same parameters, so it can be passed on unchanged.
    const link = /http:\/\/client\.test\/app\/#\/verify\?(\S+)/.exec(mail)!
    expect(link).toBeTruthy()
    const query = link[1]
    const first = await api().get(`/users/email?${query}`)
    expect([first.status, first.body]).toEqual([200, { ok: true, verified: true }])
    // Opened again: the address is verified already, and the answer says so instead of "not valid".
    const again = await api().get(`/users/email?${query}`)
    expect([again.status, again.body]).toEqual([200, { ok: true, verified: true, already: true }])
    // A copy with just the token replaced: the other parameters stay valid, so the refusal can
    // only be due to the token.
    const forged = new URLSearchParams(query)
    forged.set('token', 'not-the-token')
    expect((await api().get(`/users/email?${forged.toString()}`)).status).toBe(400)
    expect((await api().get('/users/email')).status).toBe(400)
  })
})

describe('videos', () => {
  it('lets only the owner change a video and ask for its publication', async () => {
    const owner = await newUser()
    const other = await newUser()
    expect((await api().post('/videos', { url: 'https://youtu.be/abc' })).status).toBe(401)
    expect((await owner.client.post('/videos', { url: 'https://example.org/watch?v=1' })).status).toBe(400)
    const id = await newVideo(owner.client)

    // The stranger is signed in, hence 403; the signed-out request above gets 401. The three
    // refused calls must also leave the video as it was for the owner's update that follows.
    expect((await other.client.put(`/videos/${id}`, { title: 'Taken over!!' })).status).toBe(403)
    expect((await other.client.patch(`/videos/${id}/publish-request`)).status).toBe(403)
    expect((await other.client.delete(`/videos/${id}`)).status).toBe(403)
    // The description is not sent and must still read `Described` afterwards: an update changes
    // the fields it names and keeps the others.
    const updated = await owner.client.put<Video>(`/videos/${id}`, { video: id, title: 'A better title here', thumbnails: ['a.jpg'] })
    expect(updated.status).toBe(200)
    expect(updated.body).toMatchObject({ title: 'A better title here', thumbnails: ['a.jpg'], description: 'Described' })
    // A preview must be neither a path that climbs out of its folder nor a script address, as its
    // value ends up as an image source in clients.
    expect((await owner.client.put(`/videos/${id}`, { preview: '../secret' })).status).toBe(400)
    expect((await owner.client.put(`/videos/${id}`, { preview: 'javascript:alert(1)' })).status).toBe(400)

    expect((await owner.client.patch(`/videos/${id}/publish-request`)).body.publish_request).toBe(true)
    expect((await owner.client.get<Video[]>('/videos/me')).body.map((video) => video.video)).toContain(id)
    expect((await api().get('/videos/999999')).status).toBe(404)
    expect((await api().get('/videos/not-an-id')).status).toBe(404)
  })

  it('leaves the review and publishing to moderators', async () => {
    const owner = await newUser()
    const id = await newVideo(owner.client, 'Waiting for the review')
    await owner.client.patch(`/videos/${id}/publish-request`)
    const moderator = api()
    await moderator.login('moderator')

    expect((await api().get('/videos/review')).status).toBe(401)
    expect((await owner.client.get('/videos/review')).status).toBe(403)
    expect((await owner.client.patch(`/videos/${id}/publish`)).status).toBe(403)
    const review = await moderator.get<Video[]>('/videos/review')
    expect(review.body.map((video) => video.video)).toContain(id)
    // Asking for publication does not make the video public; the channel list stays empty until
    // the moderator acts.
    expect((await api().get<Video[]>(`/videos/channel/${owner.username}`)).body).toEqual([])

    // Publishing also clears the request, and that takes the video off the review list checked
    // next.
    expect((await moderator.patch(`/videos/${id}/publish`)).body).toMatchObject({ published: true, publish_request: false })
    expect((await moderator.get<Video[]>('/videos/review')).body.map((video) => video.video)).not.toContain(id)
    // An exact list is possible because the owner is new and has this one video.
    expect((await api().get<Video[]>(`/videos/channel/${owner.username}`)).body.map((video) => video.video)).toEqual([id])
  })

  // Accepted links may differ in case, leave out the scheme and carry `v` behind other parameters.
  // The embed form is refused although it names the same video.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 200],
    ['HTTPS://YOUTU.BE/dQw4w9WgXcQ', 200],
    ['youtube.com/watch.php?feature=x&v=abc_-1', 200],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 400],
    ['https://vimeo.com/12345', 400],
  ])('checks the video-site link %s', async (url, status) => {
    expect((await api().get(`/videos/check?url=${encodeURIComponent(url)}`)).status).toBe(status)
  })

  it('lets only live hosts switch live sessions, and marks the record for spectators', async () => {
    const host = api()
    await host.login('livehost')
    const alice = api()
    await alice.login('alice')
    expect((await alice.patch('/videos/3/live')).status).toBe(403)
    expect((await host.patch('/videos/3/live')).body.live_session).toBe(true)
    expect((await api().get('/videos/live')).body).toEqual({ video: '3' })
    expect((await api().get('/live_sessions/now')).body[0]).toMatchObject({ video: '3', host: 'livehost' })
    // The mark depends on who asks: for the same record a spectator gets `liveViewer`, while the
    // host running the session does not.
    expect((await alice.get<Video>('/videos/3')).body.liveViewer).toBe(true)
    expect((await host.get<Video>('/videos/3')).body.liveViewer).toBeUndefined()
    expect((await alice.patch('/videos/3/unlive')).status).toBe(403)
    // Ends the session again, since the server is shared and other tests expect no video to be
    // live.
    expect((await host.patch('/videos/3/unlive')).body.live_session).toBe(false)
    expect((await api().get('/videos/live')).body).toEqual({})
  })
})

describe('moments and polls', () => {
  it('lets only the owner create, change and delete moments of each type', async () => {
    const owner = await newUser()
    const other = await newUser()
    const video = await newVideo(owner.client)
    // Times rise from record to record, so the list read back later is expected in this same
    // order.
    const records: Partial<Moment>[] = [
      { type: 'product', time: 1000, title: 'Lamp', data: 'Bright', url: 'https://shop.example/lamp' },
      { type: 'article', time: 2000, title: 'Text', data: 'Slide' },
      { type: 'image', time: 3000, title: '', data: 'slide-1.jpg' },
      { type: 'video', time: 4000, title: '', data: 'demo-mandel.webm' },
      { type: 'poll', time: 5000, title: 'Which?', data: '' },
    ]
    for (const record of records) {
      // The stranger tries each record first and must leave nothing behind; otherwise the list
      // below would hold more than five moments.
      expect((await other.client.post('/moments', { ...record, video })).status).toBe(403)
      // `active` and `timeLapse` are sent along to show that such additional fields do not get the
      // record refused.
      const reply = await owner.client.post<Moment>('/moments', { ...record, video, active: true, timeLapse: { start: 1 } })
      expect(reply.status).toBe(201)
      expect(reply.body).toMatchObject({ video, type: record.type, time: Number(record.time), title: record.title })
    }
    const moments = (await api().get<Moment[]>(`/moments?video=${video}`)).body
    expect(moments.map((moment) => moment.type)).toEqual(['product', 'article', 'image', 'video', 'poll'])
    // The shop link given with the moment is read back from the product record that belongs to it.
    expect((await api().get(`/products/${moments[0].moment}`)).body.url).toBe('https://shop.example/lamp')

    const article = moments[1]
    expect((await other.client.put(`/moments/${article.moment}`, { ...article, title: 'Mine' })).status).toBe(403)
    expect((await owner.client.put(`/moments/${article.moment}`, { ...article, time: 2500 })).body.time).toBe(2500)
    expect((await owner.client.post('/moments', { video, type: 'image', time: 1, title: '', data: '../../etc/passwd' })).status).toBe(400)
    expect((await owner.client.post('/moments', { video, type: 'movie', time: 1, title: '', data: '' })).status).toBe(400)
    expect((await owner.client.post('/moments', { video, type: 'product', time: 1, title: 'No shop', data: '' })).status).toBe(400)
    expect((await other.client.delete(`/moments/${article.moment}`)).status).toBe(403)
    expect((await owner.client.delete(`/moments/${article.moment}`)).status).toBe(200)
    expect((await api().get(`/moments/${article.moment}`)).status).toBe(404)
  })

  it('keeps poll answers by id, counts one vote per signed-in user and answers getVote by token', async () => {
    const owner = await newUser()
    const video = await newVideo(owner.client)
    const poll = (await owner.client.post<Moment>('/moments', { video, type: 'poll', time: 100, title: 'Which?', data: '' })).body
    await owner.client.post(`/moments/${poll.moment}/poll-answers`, { moment: poll.moment, answers: [{ answer: 'A' }, { answer: 'B' }] })
    let answers = (await api().get<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`)).body
    expect(answers.map((answer) => [answer.answer, answer.votes])).toEqual([
      ['A', 0],
      ['B', 0],
    ])

    const voter = await newUser()
    // Votes for B, the second answer, so that the count can be followed through the renaming
    // further down.
    const vote = { moment: poll.moment, poll_answer: answers[1].poll_answer, token: voter.token }
    expect((await api().get(`/moments/${poll.moment}/vote?token=${voter.token}`)).body).toEqual({})
    expect((await api().post(`/moments/${poll.moment}/vote`, vote)).status).toBe(200)
    // Tries the other answer and is still refused: the limit is one vote for the poll, not one for
    // each answer.
    expect((await api().post(`/moments/${poll.moment}/vote`, { ...vote, poll_answer: answers[0].poll_answer })).status).toBe(409)
    expect((await api().get(`/moments/${poll.moment}/vote?token=${voter.token}`)).body.moment).toBe(poll.moment)
    expect((await api().get(`/moments/${poll.moment}/vote?token=anonymous`)).body).toEqual({})
    // This voter has voted already, yet gets 400 and not 409, so an answer that does not belong to
    // the poll is reported ahead of a repeated vote.
    expect((await api().post(`/moments/${poll.moment}/vote`, { ...vote, poll_answer: '999999' })).status).toBe(400)

    // Renaming keeps the id and its votes; a left-out answer goes.
    expect((await voter.client.post(`/moments/${poll.moment}/poll-answers`, { moment: poll.moment, answers: [] })).status).toBe(403)
    // B is sent with its id and a new text, C without an id, and A not at all. The result is Bee
    // with its 1 vote, C with 0, and no A.
    await owner.client.post(`/moments/${poll.moment}/poll-answers`, {
      moment: poll.moment,
      answers: [{ ...answers[1], answer: 'Bee' }, { answer: 'C' }],
    })
    answers = (await api().get<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`)).body
    expect(answers.map((answer) => [answer.answer, answer.votes])).toEqual([
      ['Bee', 1],
      ['C', 0],
    ])
  })

  it('takes signed-out votes only in a live session, and treats a revoked token as signed out', async () => {
    const owner = await newUser()
    const video = await newVideo(owner.client)
    const poll = (await owner.client.post<Moment>('/moments', { video, type: 'poll', time: 100, title: 'Live?', data: '' })).body
    await owner.client.post(`/moments/${poll.moment}/poll-answers`, { moment: poll.moment, answers: [{ answer: 'Yes' }] })
    const [answer] = (await api().get<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`)).body
    const anonymous = { moment: poll.moment, poll_answer: answer.poll_answer, token: 'anonymous' }
    expect((await api().post(`/moments/${poll.moment}/vote`, anonymous)).status).toBe(401)

    const leaving = await newUser()
    await leaving.client.post('/users/logout')
    // The token was valid until the sign-out. It now counts like `anonymous`, which outside a live
    // session means 401.
    expect((await api().post(`/moments/${poll.moment}/vote`, { ...anonymous, token: leaving.token })).status).toBe(401)

    const moderator = api()
    await moderator.login('moderator')
    expect((await moderator.patch(`/videos/${video}/publish`)).status).toBe(200)
    const host = api()
    await host.login('livehost')
    expect((await host.patch(`/videos/${video}/live`)).status).toBe(200)
    // The very request refused with 401 above now succeeds; the live session is what changed in
    // between.
    expect((await api().post(`/moments/${poll.moment}/vote`, anonymous)).status).toBe(200)
    // One signed-out vote per poll from each address.
    expect((await api().post(`/moments/${poll.moment}/vote`, anonymous)).status).toBe(409)
    // The refused second vote must not have been counted.
    expect((await api().get<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`)).body[0].votes).toBe(1)
    await host.patch(`/videos/${video}/unlive`)
  })
})

describe('images, channels, comments', () => {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  // Builds the request by hand because the form needs its own content type: fetch writes it
  // together with the boundary, so no such header is set here. The client's cookie therefore has
  // to be added explicitly.
  const upload = (client: ApiClient, file: Buffer, type: string, video?: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)], { type }), 'picture')
    if (video) form.append('video', video)
    return fetch(server.apiUrl + '/moments/image', {
      method: 'POST',
      body: form,
      headers: client.cookie ? { cookie: client.cookie } : {},
    })
  }

  it('stores an uploaded image under a name of its own and serves it', async () => {
    const owner = await newUser()
    const video = await newVideo(owner.client)
    const reply = await upload(owner.client, png, 'image/png', video)
    expect(reply.status).toBe(201)
    const { images } = (await reply.json()) as { images: { filename: string }[] }
    // The upload was named `picture`, and nothing of that remains: the stored name is made by the
    // server and ends in the extension of the image type.
    expect(images[0].filename).toMatch(/^img-[0-9a-f]+\.png$/)
    expect(Buffer.from(await (await fetch(server.mediaUrl + images[0].filename)).arrayBuffer())).toEqual(png)
  })

  // The big file begins with the valid picture and adds 307200 bytes, so its size is the reason
  // for 413 against the limit of 204800. Video 1 belongs to a seeded account and not to the user
  // just made.
  it.each([
    ['signed out', false, png, 'image/png', undefined, 401],
    ['not a picture', true, Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', undefined, 415],
    ['too big', true, Buffer.concat([png, Buffer.alloc(300 * 1024)]), 'image/png', undefined, 413],
    ["someone else's video", true, png, 'image/png', '1', 403],
  ])('refuses an image upload when %s', async (_case, signIn, file, type, video, status) => {
    const client = signIn ? (await newUser()).client : api()
    expect((await upload(client, file, type, video)).status).toBe(status)
  })

  const uploadedImage = async (client: ApiClient): Promise<string> => {
    const reply = await upload(client, png, 'image/png')
    expect(reply.status).toBe(201)
    return ((await reply.json()) as { images: { filename: string }[] }).images[0].filename
  }

  it('sets the channel header of the signed-in user only, from a picture of their own', async () => {
    const me = await newUser()
    const mine = await uploadedImage(me.client)
    const theirs = await uploadedImage((await newUser()).client)
    expect((await api().patch('/channels/me/header', { image: mine })).status).toBe(401)
    expect((await me.client.patch('/channels/me/header', { image: '/etc/passwd' })).status).toBe(400)
    // The file exists and its name is well formed, but another user uploaded it, hence 403 where
    // the path above gets 400. The same goes for the stock header and for the `/channels` route
    // below.
    expect((await me.client.patch('/channels/me/header', { image: theirs })).status).toBe(403)
    expect((await me.client.patch('/channels/me/header', { image: 'header-ocean.svg' })).status).toBe(403)
    expect((await me.client.post('/channels', { header: theirs })).status).toBe(403)
    const reply = await me.client.patch('/channels/me/header', { image: mine })
    expect(Array.isArray(reply.body)).toBe(true)
    expect((await me.client.get('/channels/me')).body.header).toBe(mine)
    expect((await api().get(`/channels/${me.username}`)).body.header).toBe(mine)
    expect((await api().get('/channels/nobody_here')).status).toBe(404)
  })

  it('keeps comments of signed-in users', async () => {
    const me = await newUser()
    expect((await api().post('/comments', { video: '1', time: 10, text: 'Hi' })).status).toBe(401)
    const comment = (await me.client.post('/comments', { video: '1', time: 10, text: 'Hi' })).body
    // Looks for this comment among the others, as video 1 is shared and may have more.
    expect((await api().get('/comments?video=1')).body).toContainEqual(comment)
    expect((await (await newUser()).client.delete(`/comments/${comment.comment}`)).status).toBe(403)
    expect((await me.client.delete(`/comments/${comment.comment}`)).status).toBe(200)
  })
})

describe('search and suggestions', () => {
  it('finds published videos by words and within a channel', async () => {
    const hits = (await api().get<SearchReply>('/search?q=catwalk')).body.hits!.hits!
    expect(hits.length).toBeGreaterThan(0)
    for (const hit of hits) expect(hit._source.title!.toLowerCase()).toContain('catwalk')
    const inChannel = (await api().get<SearchReply>('/search?q=cat&channel=bob')).body.hits!.hits!
    expect(inChannel.length).toBeGreaterThan(0)
    for (const hit of inChannel) expect(hit._source.username).toBe('bob')
    expect((await api().get<SearchReply>('/search?q=zzzzunknown')).body.hits!.hits).toEqual([])
    // An empty query is not an error and still returns videos, unlike an unknown word, which gives
    // an empty list.
    expect((await api().get<SearchReply>('/search?q=')).body.hits!.hits!.length).toBeGreaterThan(0)
    // Query syntax in the text is only text.
    expect((await api().get(`/search?q=${encodeURIComponent('cat" OR NEAR(*')}`)).status).toBe(200)
  })

  it('completes the last word and offers titles with the match in bold, escaping their markup', async () => {
    const reply = (await api().get<SuggestReply>('/suggest?q=Cat')).body
    const completions = reply.auto_complete![0].options.map((option) => option.text)
    expect(completions).toContain('catwalk')
    expect(completions).toContain('cat')
    const phrases = reply.phrase_suggest![0].options
    expect(phrases.length).toBeGreaterThan(0)
    expect(phrases[0].highlighted).toMatch(/<b>cat/i)

    const owner = await newUser()
    const id = await newVideo(owner.client, 'Zebra <img src=x onerror=alert(1)> stripes')
    // Titles of unpublished videos must not leak through suggestions: both lists stay empty until
    // the moderator publishes the video.
    const unpublished = (await api().get<SuggestReply>('/suggest?q=zebr')).body
    expect([unpublished.auto_complete![0].options, unpublished.phrase_suggest![0].options]).toEqual([[], []])
    const moderator = api()
    await moderator.login('moderator')
    await moderator.patch(`/videos/${id}/publish`)
    const zebra = (await api().get<SuggestReply>('/suggest?q=zebr')).body
    expect(zebra.auto_complete![0].options).toEqual([{ text: 'zebra' }])
    // The bold tags around the match are the only real markup. The title's own angle brackets come
    // back as entities, so a client can insert the text as HTML.
    expect(zebra.phrase_suggest![0].options[0].highlighted).toBe('<b>Zebra</b> &lt;img src=x onerror=alert(1)&gt; stripes')
  })
})

describe('cross-origin calls', () => {
  // `null` is what `headers.get` returns for an absent header, so the second origin must get no
  // permission at all.
  it.each([
    ['http://localhost:4173', 'http://localhost:4173'],
    ['http://evil.example', null],
  ])('answers the preflight of %s', async (origin, allowed) => {
    const reply = await fetch(server.apiUrl + '/users/login', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed)
    // Browsers hand over replies to requests with cookies only when this header is present, and
    // the sign-in depends on its cookie.
    if (allowed) expect(reply.headers.get('access-control-allow-credentials')).toBe('true')
  })
})
