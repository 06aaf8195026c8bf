/*
 * Registers the routes for health, shared links, search, comments, channels, products and live
 * sessions on one Fastify instance. Handlers read untyped input through helpers that throw an
 * HttpError, call the store synchronously and return plain records. Routes that change something
 * call signedIn first, and where a record has an owner they compare ids before the write. Starting
 * or ending a live session also tells the hub, after the store has been updated.
 */
import type { FastifyInstance } from 'fastify'
import type { SearchReply, SuggestOption, SuggestReply } from '../../shared/records'
import { commentRecord, productRecord } from '../store'
import {
  body,
  HttpError,
  idParam,
  isLiveHost,
  isModerator,
  isWebAddress,
  mediaName,
  millis,
  parseId,
  signedIn,
  text,
  videoOr404,
  type Context,
} from './common'
import { PRODUCT_IMAGE } from './moments'
import { cards } from './videos'
import { escapeHtml } from '../../shared/escapeHtml'

/** Words of a search text, lower case; nothing of the text reaches the query syntax itself. */
export function words(q: string): string[] {
  // Runs of letters and digits count as words, so "Don't STOP" gives don, t, stop. Text without
  // any makes match() return null, hence the empty list. Words after the twelfth are dropped.
  return (q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 12)
}

/** A full-text query: every word must match, the last one also as the start of a longer word. */
export function matchExpression(list: string[], prefixLast: boolean): string {
  // ["red", "sho"] with prefixLast becomes `"red" "sho"*`. The quotes are safe to add unescaped
  // because words() lets no quote through. An empty list would give an empty query, so callers
  // handle that case before coming here.
  return list.map((word, at) => `"${word}"${prefixLast && at === list.length - 1 ? '*' : ''}`).join(' ')
}

// Marks highlight() puts around matches; they never occur in typed text.
const OPEN = String.fromCharCode(1)
const CLOSE = String.fromCharCode(2)

export function otherRoutes(app: FastifyInstance, context: Context): void {
  const { store } = context
  // Products may hold either a full address or a bare media name; the name is joined to the media
  // address on each read, so it is not fixed in the stored row.
  const productImage = (image: string) => (isWebAddress(image) ? image : context.mediaUrl() + image)

  app.get('/health', async () => ({ ok: true }))

  // Shared video links point at the API host; they open the video in the client.
  app.get('/video/:id', async (request, reply) => {
    // The id is checked and the video looked up first, so a dead link gets an error here instead
    // of a redirect to an empty page.
    const id = idParam((request.params as { id: string }).id, 'video')
    videoOr404(context, id)
    // The client routes by fragment. Any fragment in the configured address is cut off first, as
    // an address has room for one: `/app#/home` leads to `/app#/video/12`.
    return reply.redirect(`${context.settings.clientUrl.replace(/#.*$/, '')}#/video/${id}`)
  })

  // Search and suggestions

  app.get('/search', async (request): Promise<SearchReply> => {
    const query = request.query as Record<string, unknown>
    // A repeated query parameter arrives as an array, so anything but a string is read as no text.
    // The cut at 500 characters bounds the work in words().
    const q = typeof query.q === 'string' ? query.q.slice(0, 500) : ''
    // A missing, empty or repeated channel becomes null, the store's value for no channel given.
    const channel = typeof query.channel === 'string' && query.channel !== '' ? query.channel : null
    const list = words(q)
    // Text without a usable word passes null instead of an empty match expression.
    const rows = store.search(list.length ? matchExpression(list, true) : null, channel)
    return { hits: { hits: cards(context, rows).map((card) => ({ _source: card })) } }
  })

  app.get('/suggest', async (request): Promise<SuggestReply> => {
    const q = (request.query as Record<string, unknown>).q
    const list = typeof q === 'string' ? words(q.slice(0, 500)) : []
    // Returning here also guards the code below, which takes the last word of the list as given.
    if (list.length === 0) return { auto_complete: [{ options: [] }], phrase_suggest: [{ options: [] }] }
    const titles = store.suggestTitles(matchExpression(list, true))
    // Completions of the last word, the words before it kept as typed.
    const lead = list.slice(0, -1).join(' ')
    // For "red sho" the lead is "red", and a completion "shoes" is offered as "red shoes". With a
    // single word the lead is empty and the completion stands alone, without a leading space.
    const completions: SuggestOption[] = store
      .completions(list[list.length - 1], 5)
      .map((word) => ({ text: lead ? `${lead} ${word}` : word }))
    const phrases: SuggestOption[] = []
    const seen = new Set<string>()
    for (const { title, marked } of titles) {
      // Several videos can share a title, so each title is offered once, up to five in all.
      if (seen.has(title) || phrases.length === 5) continue
      seen.add(title)
      // Escaping has to come before the marks become tags; the other way round the `<b>` tags
      // would be escaped as well and shown as text.
      const highlighted = escapeHtml(marked).split(OPEN).join('<b>').split(CLOSE).join('</b>')
      phrases.push({ text: title, highlighted })
    }
    return { auto_complete: [{ options: completions }], phrase_suggest: [{ options: phrases }] }
  })

  // Comments

  app.get('/comments', async (request) => {
    const video = parseId((request.query as Record<string, unknown>).video)
    // An id that cannot be read gets a 400, while a readable one without a video gets its 404 from
    // videoOr404 below.
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    return store.comments(videoOr404(context, video).id).map(commentRecord)
  })

  app.get('/comments/:id', async (request) => {
    const row = store.comment(idParam((request.params as { id: string }).id, 'comment'))
    if (!row) throw new HttpError(404, 'No such comment')
    return commentRecord(row)
  })

  app.post('/comments', async (request, reply) => {
    const who = signedIn(context, request)
    const record = body(request)
    const video = parseId(record.video)
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    videoOr404(context, video)
    // millis and text throw while the arguments are evaluated, so bad input stops before the
    // insert runs.
    const id = store.insertComment(video, who.user.id, millis(record.time, 'time'), text(record, 'text', { max: 5000, required: true }))
    reply.code(201)
    return commentRecord(store.comment(id)!)
  })

  app.delete('/comments/:id', async (request) => {
    const who = signedIn(context, request)
    const row = store.comment(idParam((request.params as { id: string }).id, 'comment'))
    if (!row) throw new HttpError(404, 'No such comment')
    // Either the author or the owner of the video may delete. If the video is gone, `?.` gives
    // undefined, which equals no user id, and the author alone is left.
    if (row.user_id !== who.user.id && store.video(row.video_id)?.user_id !== who.user.id) {
      throw new HttpError(403, 'Only the author or the video owner removes a comment')
    }
    store.deleteComment(row.id)
    return { ok: true }
  })

  // Channels

  app.get('/channels', async () =>
    store.channels().map((row) => ({ channel: row.username, username: row.username, header: row.channel_header ?? undefined })),
  )

  app.get('/channels/:name', async (request) => {
    const { name } = request.params as { name: string }
    // `me` stands for the caller and requires signing in; any other name is a public lookup.
    const user = name === 'me' ? signedIn(context, request).user : store.userByName(name)
    if (!user) throw new HttpError(404, 'No such channel')
    return { channel: user.username, username: user.username, header: user.channel_header ?? undefined }
  })

  // Shared by the three routes that change a header; null clears it. The user is read again after
  // the write because the caller's copy still holds the old header. The reply is a list of one,
  // which PATCH sends whole and POST unwraps.
  const setHeader = (userId: number, header: string | null) => {
    store.setChannelHeader(userId, header)
    const user = store.userById(userId)!
    return [{ channel: user.username, username: user.username, header: user.channel_header ?? undefined }]
  }

  app.patch('/channels/me/header', async (request) => {
    const who = signedIn(context, request)
    const image = mediaName(body(request), 'image', { fileOnly: true })
    // PATCH insists on an image, so a header cannot be cleared this way; DELETE does that.
    if (!image) throw new HttpError(400, 'image is required', { field: 'image' })
    return setHeader(who.user.id, image)
  })

  app.post('/channels', async (request) => {
    const who = signedIn(context, request)
    return setHeader(who.user.id, mediaName(body(request), 'header', { fileOnly: true }))[0]
  })

  app.delete('/channels/:name', async (request) => {
    const who = signedIn(context, request)
    const { name } = request.params as { name: string }
    // Names are compared without regard to case, so Anna may write `anna` in the path.
    if (name !== 'me' && name.toLowerCase() !== who.user.username.toLowerCase()) {
      throw new HttpError(403, 'Only the owner changes a channel')
    }
    // Deleting a channel removes its header and nothing else; the user remains.
    setHeader(who.user.id, null)
    return { ok: true }
  })

  // Products: keyed by the id of their product moment

  const ownerOfMoment = (momentId: number) => {
    // Undefined when the moment or its video is missing. Callers compare the result with the id of
    // a signed-in user, so a product without an owner is refused to ordinary users.
    const moment = store.moment(momentId)
    return moment ? store.video(moment.video_id)?.user_id : undefined
  }

  app.get('/products', async (request) => {
    const video = parseId((request.query as Record<string, unknown>).video)
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    // `image` comes after the spread so that the full address replaces the stored name.
    return store.productsOfVideo(videoOr404(context, video).id).map((row) => ({ ...productRecord(row), image: productImage(row.image) }))
  })

  app.get('/products/:id', async (request) => {
    const row = store.product(idParam((request.params as { id: string }).id, 'product'))
    if (!row) throw new HttpError(404, 'No such product')
    return { ...productRecord(row), image: productImage(row.image) }
  })

  app.get('/products/:id/clicks', async (request) => {
    const who = signedIn(context, request)
    const row = store.product(idParam((request.params as { id: string }).id, 'product'))
    if (!row) throw new HttpError(404, 'No such product')
    // Moderators may read the clicks as well, though changing a product below stays with the
    // owner.
    if (ownerOfMoment(row.moment_id) !== who.user.id && !isModerator(context, who.user)) {
      throw new HttpError(403, 'Only the owner sees the clicks')
    }
    return { moment: String(row.moment_id), clicks: row.clicks }
  })

  app.post('/products', async (request, reply) => {
    const who = signedIn(context, request)
    const record = body(request)
    const momentId = parseId(record.moment)
    const moment = momentId === undefined ? undefined : store.moment(momentId)
    // An unreadable id, an unknown moment and a moment of another type share this one answer.
    if (!moment || moment.type !== 'product') throw new HttpError(400, 'moment must name a product moment', { field: 'moment' })
    if (ownerOfMoment(moment.id) !== who.user.id) throw new HttpError(403, 'Only the owner changes this product')
    const url = text(record, 'url', { max: 2000, required: true })
    if (!isWebAddress(url)) throw new HttpError(400, 'url must be a web address', { field: 'url' })
    // A bad image is no error, unlike a bad url: whatever is not a web address falls back to
    // PRODUCT_IMAGE.
    const image = typeof record.image === 'string' && isWebAddress(record.image) ? record.image : PRODUCT_IMAGE
    store.saveProduct(moment.id, url, image)
    reply.code(201)
    return { ...productRecord(store.product(moment.id)!), image: productImage(image) }
  })

  app.delete('/products/:id', async (request) => {
    const who = signedIn(context, request)
    const row = store.product(idParam((request.params as { id: string }).id, 'product'))
    if (!row) throw new HttpError(404, 'No such product')
    if (ownerOfMoment(row.moment_id) !== who.user.id) throw new HttpError(403, 'Only the owner changes this product')
    store.deleteProduct(row.moment_id)
    return { ok: true }
  })

  // Live sessions

  const sessionRecord = (row: { id: number; video_id: number; started: string; ended?: string | null; username: string }) => ({
    session: String(row.id),
    video: String(row.video_id),
    host: row.username,
    started: row.started,
    ended: row.ended ?? undefined,
  })

  // Fastify's router prefers a fixed path to a parameter, so `now` is not taken for an `:id`,
  // whatever the order of registration.
  app.get('/live_sessions/now', async () => store.liveNow().map(sessionRecord))
  app.get('/live_sessions', async () => store.liveRecent().map(sessionRecord))
  app.get('/live_sessions/:id', async (request) => {
    const row = store.liveSession(idParam((request.params as { id: string }).id, 'live session'))
    if (!row) throw new HttpError(404, 'No such live session')
    return sessionRecord(row)
  })

  app.post('/live_sessions', async (request, reply) => {
    const who = signedIn(context, request)
    if (!isLiveHost(context, who.user)) throw new HttpError(403, 'Only live hosts start live sessions')
    const video = parseId(body(request).video)
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    videoOr404(context, video)
    // The session is stored before the hub is told, so a failing write announces nothing. The hub
    // knows videos by their id as text.
    store.startLive(video, who.user.id)
    context.hub.setLive(String(video), true)
    reply.code(201)
    return sessionRecord(store.liveNow().find((row) => row.video_id === video)!)
  })

  app.delete('/live_sessions/:id', async (request) => {
    const who = signedIn(context, request)
    if (!isLiveHost(context, who.user)) throw new HttpError(403, 'Only live hosts end live sessions')
    // Ending a session returns the id of its video, which the hub needs, as the path names the
    // session alone; undefined means there was no session to end.
    const video = store.endLiveSession(idParam((request.params as { id: string }).id, 'live session'))
    if (video === undefined) throw new HttpError(404, 'No such live session')
    context.hub.setLive(String(video), false)
    return { ok: true }
  })
}
