/*
 * Serves the moments of a video and what hangs on them: poll answers, votes and product clicks.
 * Handlers turn the ids of a request into rows through small lookup helpers that throw a 404, then
 * check ownership, kind and fields, and write to the store last, so a failed check stops before
 * anything is written. Rows leave through the record functions, which turn ids into text.
 * Signed-out viewers may vote too, under a limiter that is made once and shared by the requests.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { MomentChange, MomentsApi } from '../../shared/contract'
import { ANONYMOUS_TOKEN } from '../../shared/records'
import { digest } from '../auth'
import { PRODUCT_IMAGE, type MomentRow } from '../store'
import { HttpError, isMediaFileName, isMediaName, isWebAddress, ownVideo, parseId, textOf, videoOr404 } from './common'
import { momentRecord, pollAnswerRecord } from './records'
import { addressLimit } from './addressLimit'
import { SIGNED_IN } from './session'

type MomentFields = Static<typeof MomentChange>

/**
 * Merges a request with the stored row. Type and time fall back on `existing`, and since `??`
 * passes over null and undefined alone, a sent time of 0 is kept. Title and data come from the
 * record alone. On creation there is no row to fall back on, so type and time must both be sent.
 */
function momentFields(record: MomentFields, existing?: MomentRow) {
  const type = record.type ?? existing?.type
  const time = record.time ?? existing?.time
  if (type === undefined || time === undefined) throw new HttpError(400, 'A moment needs its type and time', { field: 'type' })
  const title = textOf(record.title)
  // A poll keeps no data, whatever was sent; its answers go through their own route.
  const data = type === 'poll' ? '' : textOf(record.data)
  // Empty data skips this check and the next, so an image or video moment may exist before its
  // file is chosen.
  if (data !== '' && type === 'image' && !isMediaFileName(data)) {
    throw new HttpError(400, 'data must name an uploaded image', { field: 'data' })
  }
  if (data !== '' && type === 'video' && !isMediaName(data)) {
    throw new HttpError(400, 'data must name a video file or a web address', { field: 'data' })
  }
  return { type, time, title, data }
}

/**
 * Undefined, null and '' all count as no address: an error on creation, plain undefined on an
 * update. Any other text must pass isWebAddress in both cases.
 */
function shopUrl(url: string | null | undefined, required: boolean): string | undefined {
  if (url === undefined || url === null || url === '') {
    if (required) throw new HttpError(400, 'A product needs its shop page', { field: 'url' })
    return undefined
  }
  if (!isWebAddress(url)) throw new HttpError(400, 'url must be a web address', { field: 'url' })
  return url
}

/** Moments of a video, poll answers and votes, product clicks. */
export const momentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app
  // Lives as long as the plugin, not per request, as its counts must carry over from one vote to
  // the next.
  const anonymousVotes = addressLimit(settings.anonymousVotesPerMinute, 60_000)

  const momentOr404 = async (id: string): Promise<MomentRow> => {
    const row = await store.moment(parseId(id))
    if (!row) throw new HttpError(404, 'No such moment')
    return row
  }
  // The moment comes first because its row names the video whose owner is checked. ownVideo is
  // awaited for its throw; its result is not needed.
  const ownMoment = async (request: FastifyRequest, id: string): Promise<MomentRow> => {
    const row = await momentOr404(id)
    await ownVideo(store, request, row.video_id)
    return row
  }
  // Public poll routes look the poll up here, while setPollAnswers needs the owner and so uses
  // ownMoment and checks the type itself.
  const pollOr404 = async (id: string): Promise<MomentRow> => {
    const row = await momentOr404(id)
    if (row.type !== 'poll') throw new HttpError(404, 'This moment is not a poll')
    return row
  }
  /** The signed-in user behind a sync token; undefined for the anonymous, an unknown or a revoked token. */
  const voter = async (token: string | undefined) => (token !== undefined && token !== ANONYMOUS_TOKEN ? store.userOfToken(digest(token)) : undefined)

  app.get(MomentsApi.query.url, { schema: MomentsApi.query.schema }, async (request) => {
    const video = await videoOr404(store, parseId(request.query.video))
    return (await store.moments(video.id)).map(momentRecord)
  })

  app.get(MomentsApi.get.url, { schema: MomentsApi.get.schema }, async (request) => momentRecord(await momentOr404(request.params.id)))

  app.post(MomentsApi.save.url, { schema: MomentsApi.save.schema, config: SIGNED_IN }, async (request, reply) => {
    const { body } = request
    const video = await ownVideo(store, request, parseId(body.video))
    const fields = momentFields(body)
    // The shop page is checked before the insert, so a product with a missing or bad address
    // leaves no moment behind.
    const url = fields.type === 'product' ? shopUrl(body.url, true) : undefined
    const moment = { video_id: video.id, ...fields }
    const id = await store.insertMoment(moment, url ? { url, image: PRODUCT_IMAGE } : undefined)
    reply.code(201)
    return momentRecord({ id, ...moment })
  })

  app.put(MomentsApi.update.url, { schema: MomentsApi.update.schema, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    const fields = momentFields(request.body, row)
    const url = fields.type === 'product' ? shopUrl(request.body.url, false) : undefined
    const changed = await store.updateMoment({ id: row.id, ...fields }, url ? { url } : undefined)
    // ownMoment found the row, but another request can delete it during the awaits in between; an
    // empty result is therefore answered as a 404 too.
    if (!changed) throw new HttpError(404, 'No such moment')
    return momentRecord(changed)
  })

  app.delete(MomentsApi.delete.url, { schema: MomentsApi.delete.schema, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    await store.deleteMoment(row.id)
    return { ok: true }
  })

  app.get(MomentsApi.getPollAnswers.url, { schema: MomentsApi.getPollAnswers.schema }, async (request) => {
    const row = await pollOr404(request.params.id)
    return (await store.pollAnswers(row.id)).map(pollAnswerRecord)
  })

  app.post(MomentsApi.setPollAnswers.url, { schema: MomentsApi.setPollAnswers.schema, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    if (row.type !== 'poll') throw new HttpError(400, 'This moment is not a poll')
    // An entry without an id keeps `id` undefined, which tells the store a new answer from one
    // that names an existing row.
    const list = request.body.answers.map((entry) => ({
      id: entry.poll_answer === undefined || entry.poll_answer === null ? undefined : parseId(entry.poll_answer),
      answer: textOf(entry.answer),
    }))
    return (await store.setPollAnswers(row.id, list)).map(pollAnswerRecord)
  })

  app.post(MomentsApi.castVote.url, { schema: MomentsApi.castVote.schema }, async (request) => {
    const poll = await pollOr404(request.params.id)
    const answer = await store.pollAnswer(parseId(request.body.poll_answer))
    // Ids of answers are not tied to the poll in the path: if answer 7 belongs to moment 3, a vote
    // for it on poll 4 stops here.
    if (!answer || answer.moment_id !== poll.id) throw new HttpError(400, 'No such answer to this poll', { field: 'poll_answer' })
    const user = await voter(request.body.token)
    // Signed-out viewers vote only in a live session, where nobody is asked to sign in; one vote per
    // poll from each address, as nothing else tells two of them apart.
    if (!user && (await store.video(poll.video_id))?.live_session !== 1) throw new HttpError(401, 'Please sign in to vote')
    // Taken after the live check, so votes refused with a 401 do not use up the address's
    // allowance. Signed-in voters are not counted.
    if (!user && !anonymousVotes.take(request.ip)) throw new HttpError(429, 'Too many votes from this address; try again in a minute')
    // A vote is tied either to a user or to an address, and the address goes to the store as a
    // digest, not as plain text.
    const who = user ? { userId: user.id } : { addressHash: digest(`vote from ${request.ip}`) }
    if (!(await store.castVote(poll.id, answer.id, who))) throw new HttpError(409, 'You have voted on this poll already')
    return { moment: String(poll.id), poll_answer: String(answer.id) }
  })

  app.get(MomentsApi.getVote.url, { schema: MomentsApi.getVote.schema }, async (request) => {
    const poll = await pollOr404(request.params.id)
    const user = await voter(request.query.token)
    // Votes are looked up by user alone, so a signed-out viewer gets {} even after voting, the
    // same reply as for a user who has not voted.
    const vote = user ? await store.voteOf(poll.id, user.id) : undefined
    return vote ? { moment: String(poll.id), poll_answer: String(vote.poll_answer_id) } : {}
  })

  app.post(
    MomentsApi.productClick.url,
    // A click counts for the shop: each address gets a few a minute.
    { schema: MomentsApi.productClick.schema, config: { rateLimit: { max: settings.clicksPerMinute, timeWindow: '1 minute' } } },
    async (request) => {
      const row = await momentOr404(request.params.id)
      // The count doubles as the check for a product: a falsy result means there was none to count
      // for.
      if (!(await store.countProductClick(row.id))) throw new HttpError(404, 'This moment has no product')
      return { ok: true }
    },
  )
}
