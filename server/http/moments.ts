import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ANONYMOUS_TOKEN } from '../../shared/records'
import { digest } from '../auth'
import { MOMENT_TYPES, PRODUCT_IMAGE, type MomentRow } from '../store'
import { HttpError, isMediaFileName, isMediaName, isWebAddress, ownVideo, parseId, textOf, videoOr404 } from './common'
import { momentRecord, pollAnswerRecord } from './records'
import { IdParams, IdText, IdValue, Millis, OptionalOf, OptionalText } from './schemas'
import { SIGNED_IN } from './session'

const MomentType = Type.Union(MOMENT_TYPES.map((type) => Type.Literal(type)))

/** A moment as the editor sends it: the whole record it holds, client-side fields included. */
const MomentBody = Type.Object({
  type: Type.Optional(MomentType),
  time: Type.Optional(Millis),
  title: OptionalText(500),
  data: OptionalText(20000),
  /** The shop page of a product moment. */
  url: OptionalText(2000),
})
type MomentFields = Static<typeof MomentBody>

const NewMoment = Type.Intersect([Type.Object({ video: IdValue, type: MomentType, time: Millis }), MomentBody])

const PollAnswers = Type.Object({
  answers: Type.Array(Type.Object({ answer: OptionalText(500), poll_answer: OptionalOf(IdValue) }), { maxItems: 50 }),
})

const Vote = Type.Object({ poll_answer: IdValue, token: Type.Optional(Type.String({ maxLength: 200 })) })

function momentFields(record: MomentFields, existing?: MomentRow) {
  const type = record.type ?? existing?.type
  const time = record.time ?? existing?.time
  if (type === undefined || time === undefined) throw new HttpError(400, 'A moment needs its type and time', { field: 'type' })
  const title = textOf(record.title)
  const data = type === 'poll' ? '' : textOf(record.data)
  if (data !== '' && type === 'image' && !isMediaFileName(data)) {
    throw new HttpError(400, 'data must name an uploaded image', { field: 'data' })
  }
  if (data !== '' && type === 'video' && !isMediaName(data)) {
    throw new HttpError(400, 'data must name a video file or a web address', { field: 'data' })
  }
  return { type, time, title, data }
}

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
  const { store } = app

  const momentOr404 = async (id: string): Promise<MomentRow> => {
    const row = await store.moment(parseId(id))
    if (!row) throw new HttpError(404, 'No such moment')
    return row
  }
  const ownMoment = async (request: FastifyRequest, id: string): Promise<MomentRow> => {
    const row = await momentOr404(id)
    await ownVideo(store, request, row.video_id)
    return row
  }
  const pollOr404 = async (id: string): Promise<MomentRow> => {
    const row = await momentOr404(id)
    if (row.type !== 'poll') throw new HttpError(404, 'This moment is not a poll')
    return row
  }
  /** The signed-in user behind a sync token; undefined for the anonymous, an unknown or a revoked token. */
  const voter = async (token: string | undefined) => (token !== undefined && token !== ANONYMOUS_TOKEN ? store.userOfToken(digest(token)) : undefined)

  app.get('/moments', { schema: { querystring: Type.Object({ video: IdText }) } }, async (request) => {
    const video = await videoOr404(store, parseId(request.query.video))
    return (await store.moments(video.id)).map(momentRecord)
  })

  app.get('/moments/:id', { schema: { params: IdParams } }, async (request) => momentRecord(await momentOr404(request.params.id)))

  app.post('/moments', { schema: { body: NewMoment }, config: SIGNED_IN }, async (request, reply) => {
    const { body } = request
    const video = await ownVideo(store, request, parseId(body.video))
    const fields = momentFields(body)
    const url = fields.type === 'product' ? shopUrl(body.url, true) : undefined
    const moment = { video_id: video.id, ...fields }
    const id = await store.insertMoment(moment, url ? { url, image: PRODUCT_IMAGE } : undefined)
    reply.code(201)
    return momentRecord({ id, ...moment })
  })

  app.put('/moments/:id', { schema: { params: IdParams, body: MomentBody }, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    const fields = momentFields(request.body, row)
    const url = fields.type === 'product' ? shopUrl(request.body.url, false) : undefined
    const changed = await store.updateMoment({ id: row.id, ...fields }, url ? { url } : undefined)
    if (!changed) throw new HttpError(404, 'No such moment')
    return momentRecord(changed)
  })

  app.delete('/moments/:id', { schema: { params: IdParams }, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    await store.deleteMoment(row.id)
    return { ok: true }
  })

  app.get('/moments/:id/poll-answers', { schema: { params: IdParams } }, async (request) => {
    const row = await pollOr404(request.params.id)
    return (await store.pollAnswers(row.id)).map(pollAnswerRecord)
  })

  app.post('/moments/:id/poll-answers', { schema: { params: IdParams, body: PollAnswers }, config: SIGNED_IN }, async (request) => {
    const row = await ownMoment(request, request.params.id)
    if (row.type !== 'poll') throw new HttpError(400, 'This moment is not a poll')
    const list = request.body.answers.map((entry) => ({
      id: entry.poll_answer === undefined || entry.poll_answer === null ? undefined : parseId(entry.poll_answer),
      answer: textOf(entry.answer),
    }))
    return (await store.setPollAnswers(row.id, list)).map(pollAnswerRecord)
  })

  app.post('/moments/:id/vote', { schema: { params: IdParams, body: Vote } }, async (request) => {
    const poll = await pollOr404(request.params.id)
    const answer = await store.pollAnswer(parseId(request.body.poll_answer))
    if (!answer || answer.moment_id !== poll.id) throw new HttpError(400, 'No such answer to this poll', { field: 'poll_answer' })
    const user = await voter(request.body.token)
    // Signed-out viewers vote only in a live session, where nobody is asked to sign in; one vote per
    // poll from each address, as nothing else tells two of them apart.
    if (!user && (await store.video(poll.video_id))?.live_session !== 1) throw new HttpError(401, 'Please sign in to vote')
    const who = user ? { userId: user.id } : { addressHash: digest(`vote from ${request.ip}`) }
    if (!(await store.castVote(poll.id, answer.id, who))) throw new HttpError(409, 'You have voted on this poll already')
    return { moment: String(poll.id), poll_answer: String(answer.id) }
  })

  app.get(
    '/moments/:id/vote',
    { schema: { params: IdParams, querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request) => {
      const poll = await pollOr404(request.params.id)
      const user = await voter(request.query.token)
      const vote = user ? await store.voteOf(poll.id, user.id) : undefined
      return vote ? { moment: String(poll.id), poll_answer: String(vote.poll_answer_id) } : {}
    },
  )

  app.post('/moments/:id/productclick', { schema: { params: IdParams } }, async (request) => {
    const row = await momentOr404(request.params.id)
    if (!(await store.countProductClick(row.id))) throw new HttpError(404, 'This moment has no product')
    return { ok: true }
  })
}
