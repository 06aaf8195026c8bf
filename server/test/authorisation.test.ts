/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely and checked with expect */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient, bootServer, type Reply, type TestServer } from './harness'

type Role = 'signed out' | 'another creator' | 'owner' | 'moderator' | 'live host'
const ROLES: Role[] = ['signed out', 'another creator', 'owner', 'moderator', 'live host']

let server: TestServer
/**
 * Filled by beforeAll, while the case list is built earlier, as the tests are collected. Cases
 * therefore carry a role name and look their client up here when they run.
 */
const clients = new Map<Role, { client: ApiClient; token: string }>()
let owner: ApiClient
/**
 * Still undefined when MATRIX is built; the row that needs it reads it inside its arrow function,
 * by which time beforeAll has set it.
 */
let ownerName: string
/**
 * An account outside the five roles. Its comment on the owner's video lets the comment row show
 * that the video's owner may delete what someone else wrote.
 */
let commenter: ApiClient

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Sends the form with plain fetch and passes the client's cookie on by hand. No content type is
 * set, because fetch has to add the multipart boundary itself. Without a video the field is left
 * out, which is how the fixture gets a picture tied to no video.
 */
async function uploadImage(client: ApiClient, video?: string): Promise<Reply> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'picture.png')
  if (video) form.append('video', video)
  const response = await fetch(server.apiUrl + '/moments/image', {
    method: 'POST',
    body: form,
    headers: client.cookie ? { cookie: client.cookie } : {},
  })
  return { status: response.status, body: await response.json(), headers: response.headers }
}

/** Fresh records of the owner for each case, so that one case's change never meets the next. */
interface Fixture {
  video: string
  article: string
  poll: string
  answer: string
  product: string
  comment: string
  image: string
}

/**
 * The steps run one after another because later records need earlier ids: moments need the video,
 * answers need the poll. Everything is created by the owner except the comment, which comes from
 * the commenter.
 */
async function fixture(): Promise<Fixture> {
  const video = (await owner.post('/videos', { url: 'https://youtu.be/abc', title: 'Owned' })).body.video
  const moment = async (record: object) => (await owner.post('/moments', { video, time: 1000, title: 'm', ...record })).body.moment
  const article = await moment({ type: 'article', data: 'Text' })
  const poll = await moment({ type: 'poll', data: '' })
  const answers = (await owner.post(`/moments/${poll}/poll-answers`, { answers: [{ answer: 'Yes' }, { answer: 'No' }] })).body
  const product = await moment({ type: 'product', data: '', url: 'https://shop.example/lamp' })
  const comment = (await commenter.post('/comments', { video, time: 5, text: 'Nice' })).body.comment
  const image = (await uploadImage(owner)).body.images[0].filename
  // Stops here if a creation failed; otherwise an undefined id would end up in a path such as
  // /videos/undefined and the case would report a misleading status.
  for (const id of [video, article, poll, product, comment]) expect(id).toEqual(expect.any(String))
  return { video, article, poll, answer: answers[0].poll_answer, product, comment, image }
}

/**
 * Builds the expected status for each role. Signed out is tested first, so it gets 401 even when
 * the list names it. For example, only(['owner'], 201) gives 401 signed out, 201 for the owner and
 * 403 for the other three, while only([]) refuses everyone.
 */
const only = (allowed: Role[], ok = 200, refused = 403) =>
  Object.fromEntries(ROLES.map((role) => [role, role === 'signed out' ? 401 : allowed.includes(role) ? ok : refused])) as Record<Role, number>
/**
 * Passing all of ROLES is fine, since signed out still comes out as 401.
 */
const anySignedIn = (ok = 200) => only(ROLES, ok)

/**
 * The token is passed beside the client because the vote row puts it in the request body; the
 * other rows ignore it.
 */
type Call = (client: ApiClient, records: Fixture, token: string) => Promise<Reply>

/**
 * A setup step done as the moderator, whichever role is under test. The check inside keeps a
 * failed publish from passing for a refusal of the call that follows.
 */
async function published(video: string): Promise<void> {
  expect((await clients.get('moderator')!.client.patch(`/videos/${video}/publish`)).status).toBe(200)
}

/**
 * A row holds a test title, the request to make and the status expected per role. Requests are
 * functions, so nothing is sent until a case runs with its own fixture. A new route needs just one
 * row here, and all five roles are then tried on it.
 */
const MATRIX: [string, Call, Record<Role, number>][] = [
  ['POST /videos', (c) => c.post('/videos', { url: 'https://youtu.be/xyz', title: 'New' }), anySignedIn(201)],
  ['PUT /videos/:id', (c, r) => c.put(`/videos/${r.video}`, { title: 'Changed' }), only(['owner'])],
  ['DELETE /videos/:id', (c, r) => c.delete(`/videos/${r.video}`), only(['owner'])],
  ['PATCH /videos/:id/publish-request', (c, r) => c.patch(`/videos/${r.video}/publish-request`), only(['owner'])],
  ['PATCH /videos/:id/publish', (c, r) => c.patch(`/videos/${r.video}/publish`), only(['moderator'])],
  ['PATCH /videos/:id/unpublish', (c, r) => c.patch(`/videos/${r.video}/unpublish`), only(['owner', 'moderator'])],
  ['PATCH /videos/:id/live', (c, r) => published(r.video).then(() => c.patch(`/videos/${r.video}/live`)), only(['live host'])],
  // Everyone may watch a live session: another user's draft never goes live.
  ['PATCH /videos/:id/live of a draft', (c, r) => c.patch(`/videos/${r.video}/live`), only([])],
  ['PATCH /videos/:id/unlive', (c, r) => c.patch(`/videos/${r.video}/unlive`), only(['live host'])],
  ['POST /videos/featured', (c, r) => c.post('/videos/featured', { video: r.video, featured: true }), only(['moderator'])],
  ['POST /moments', (c, r) => c.post('/moments', { video: r.video, type: 'article', time: 5, title: 't', data: 'd' }), only(['owner'], 201)],
  ['PUT /moments/:id', (c, r) => c.put(`/moments/${r.article}`, { type: 'article', time: 7, title: 'Changed' }), only(['owner'])],
  ['DELETE /moments/:id', (c, r) => c.delete(`/moments/${r.article}`), only(['owner'])],
  ['POST /moments/:id/poll-answers', (c, r) => c.post(`/moments/${r.poll}/poll-answers`, { answers: [{ answer: 'Maybe' }] }), only(['owner'])],
  // The vote goes by the sync token, not the cookie; signed out is the anonymous token outside a live session.
  ['POST /moments/:id/vote', (c, r, token) => c.post(`/moments/${r.poll}/vote`, { poll_answer: r.answer, token }), anySignedIn()],
  ['POST /moments/image for a video', (c, r) => uploadImage(c, r.video), only(['owner'], 201)],
  ['POST /comments', (c, r) => c.post('/comments', { video: r.video, time: 1, text: 'Hello' }), anySignedIn(201)],
  ['DELETE /comments/:id of a third user', (c, r) => c.delete(`/comments/${r.comment}`), only(['owner'])],
  ["PATCH /channels/me/header with the owner's picture", (c, r) => c.patch('/channels/me/header', { image: r.image }), only(['owner'])],
  ["POST /channels with the owner's picture", (c, r) => c.post('/channels', { header: r.image }), only(['owner'])],
  ['DELETE /channels/:name of the owner', (c) => c.delete(`/channels/${ownerName}`), only(['owner'])],
  ['POST /products', (c, r) => c.post('/products', { moment: r.product, url: 'https://shop.example/other' }), only(['owner'], 201)],
  ['DELETE /products/:id', (c, r) => c.delete(`/products/${r.product}`), only(['owner'])],
  ['GET /products/:id/clicks', (c, r) => c.get(`/products/${r.product}/clicks`), only(['owner', 'moderator'])],
  ['GET /videos/review', (c) => c.get('/videos/review'), only(['moderator'])],
  ['GET /videos/me', (c) => c.get('/videos/me'), anySignedIn()],
]

beforeAll(async () => {
  server = await bootServer()
  // Takes accounts that must exist once the server has booted, unlike register, which creates its
  // own.
  const signIn = async (username: string) => {
    const client = new ApiClient(server.apiUrl)
    return { client, token: await client.login(username) }
  }
  const register = async (username: string) => {
    const client = new ApiClient(server.apiUrl)
    const password = 'long enough'
    const reply = await client.post('/users/register', { username, password, password_repeat: password, email: `${username}@example.org` })
    // Checked before the login, so that a refused registration fails here and not as a puzzling
    // login error.
    expect(reply.status).toBe(201)
    return { client, token: await client.login(username, password) }
  }
  ownerName = 'matrix_owner'
  // The owner role and the fixtures share this one session. A row run as the owner must therefore
  // leave the account and its login usable, or later fixtures could not be created.
  const ownerSession = await register(ownerName)
  owner = ownerSession.client
  commenter = (await register('matrix_commenter')).client
  // A client that has not logged in. Its token is a plain word, for which the vote row expects
  // 401.
  clients.set('signed out', { client: new ApiClient(server.apiUrl), token: 'anonymous' })
  clients.set('another creator', await signIn('alice'))
  clients.set('owner', ownerSession)
  clients.set('moderator', await signIn('moderator'))
  clients.set('live host', await signIn('livehost'))
})
afterAll(() => server.close())

describe('who may change what', () => {
  // Crosses rows with roles: 26 rows by 5 roles make 130 cases. The function comes last in each
  // tuple so that the title's three placeholders take the route, the role and the status.
  const cases = MATRIX.flatMap(([route, call, expected]) => ROLES.map((role) => [route, role, expected[role], call] as const))

  it.each(cases)('%s as %s answers %i', async (_route, role, status, call) => {
    const records = await fixture()
    const { client, token } = clients.get(role)!
    const reply = await call(client, records, token)
    expect(reply.status).toBe(status)
    // A refusal must also explain itself: any expected 401 or 403 needs a JSON body with an error
    // text.
    if (status >= 400) expect(reply.body).toEqual(expect.objectContaining({ error: expect.any(String) }))
  })

  // The matrix checks statuses; this looks at the data afterwards, which would expose a route that
  // answers 403 but has already made the change. The replies to the four attempts are therefore
  // not examined here.
  it('leaves the records as they were after a refusal', async () => {
    const records = await fixture()
    const stranger = clients.get('another creator')!.client
    await stranger.put(`/videos/${records.video}`, { title: 'Taken over' })
    await stranger.delete(`/moments/${records.article}`)
    await stranger.delete(`/comments/${records.comment}`)
    await stranger.patch('/channels/me/header', { image: records.image })
    expect((await owner.get<any>(`/videos/${records.video}`)).body.title).toBe('Owned')
    expect((await owner.get(`/moments/${records.article}`)).status).toBe(200)
    expect((await owner.get(`/comments/${records.comment}`)).status).toBe(200)
    // The stranger is signed in as alice, so a header that had slipped through would show on that
    // channel.
    expect((await owner.get<any>('/channels/alice')).body.header).not.toBe(records.image)
  })
})
