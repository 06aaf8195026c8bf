import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ANONYMOUS_TOKEN, type MomentType } from '../../shared/records'
import { digest } from '../auth'
import { MOMENT_TYPES, momentRecord, pollAnswerRecord, type MomentRow } from '../store'
import {
  body,
  HttpError,
  idParam,
  isMediaFileName,
  isMediaName,
  isWebAddress,
  millis,
  ownVideo,
  parseId,
  signedIn,
  text,
  videoOr404,
  type Body,
  type Context,
} from './common'

/** The picture of a product whose shop page we do not read. */
export const PRODUCT_IMAGE = 'product.svg'

const IMAGE_TYPES: { ext: string; test: (head: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a' },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The kind of picture, by its first bytes; undefined for anything else (SVG included: it can carry script). */
export function imageExtension(head: Buffer): string | undefined {
  return IMAGE_TYPES.find((type) => type.test(head))?.ext
}

function momentFields(record: Body, existing?: MomentRow) {
  const type = (record.type ?? existing?.type) as MomentType
  if (!MOMENT_TYPES.includes(type)) throw new HttpError(400, 'Unknown moment type', { field: 'type' })
  const time = record.time === undefined && existing ? existing.time : millis(record.time, 'time')
  const title = text(record, 'title', { max: 500 })
  const data = type === 'poll' ? '' : text(record, 'data', { max: 20000 })
  if (data !== '' && type === 'image' && !isMediaFileName(data)) {
    throw new HttpError(400, 'data must name an uploaded image', { field: 'data' })
  }
  if (data !== '' && type === 'video' && !isMediaName(data)) {
    throw new HttpError(400, 'data must name a video file or a web address', { field: 'data' })
  }
  return { type, time, title, data }
}

function shopUrl(record: Body, required: boolean): string | undefined {
  const url = record.url
  if (url === undefined || url === null || url === '') {
    if (required) throw new HttpError(400, 'A product needs its shop page', { field: 'url' })
    return undefined
  }
  if (typeof url !== 'string' || !isWebAddress(url)) throw new HttpError(400, 'url must be a web address', { field: 'url' })
  return url
}

export function momentRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings } = context

  const momentOr404 = (value: unknown): MomentRow => {
    const row = store.moment(idParam(value, 'moment'))
    if (!row) throw new HttpError(404, 'No such moment')
    return row
  }
  const ownMoment = (request: FastifyRequest, value: unknown): MomentRow => {
    const row = momentOr404(value)
    ownVideo(context, request, row.video_id)
    return row
  }
  const pollOr404 = (value: unknown): MomentRow => {
    const row = momentOr404(value)
    if (row.type !== 'poll') throw new HttpError(404, 'This moment is not a poll')
    return row
  }

  app.get('/moments', async (request) => {
    const video = parseId((request.query as Record<string, unknown>).video)
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    videoOr404(context, video)
    return store.moments(video).map(momentRecord)
  })

  app.get('/moments/:id', async (request) => momentRecord(momentOr404((request.params as { id: string }).id)))

  app.post('/moments', async (request, reply) => {
    const record = body(request)
    const video = parseId(record.video)
    if (video === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    ownVideo(context, request, video)
    const fields = momentFields(record)
    const url = fields.type === 'product' ? shopUrl(record, true) : undefined
    const id = store.db.transaction(() => {
      const created = store.insertMoment({ video_id: video, ...fields })
      if (url) store.saveProduct(created, url, PRODUCT_IMAGE)
      return created
    })()
    reply.code(201)
    return momentRecord(store.moment(id) as MomentRow)
  })

  app.put('/moments/:id', async (request) => {
    const row = ownMoment(request, (request.params as { id: string }).id)
    const record = body(request)
    const fields = momentFields(record, row)
    const url = fields.type === 'product' ? shopUrl(record, false) : undefined
    store.db.transaction(() => {
      store.updateMoment({ id: row.id, ...fields })
      if (url) store.saveProduct(row.id, url, store.product(row.id)?.image ?? PRODUCT_IMAGE)
    })()
    return momentRecord(store.moment(row.id) as MomentRow)
  })

  app.delete('/moments/:id', async (request) => {
    const row = ownMoment(request, (request.params as { id: string }).id)
    store.deleteMoment(row.id)
    return { ok: true }
  })

  app.get('/moments/:id/poll-answers', async (request) => {
    const row = pollOr404((request.params as { id: string }).id)
    return store.pollAnswers(row.id).map(pollAnswerRecord)
  })

  app.post('/moments/:id/poll-answers', async (request) => {
    const row = ownMoment(request, (request.params as { id: string }).id)
    if (row.type !== 'poll') throw new HttpError(400, 'This moment is not a poll')
    const answers = body(request).answers
    if (!Array.isArray(answers) || answers.length > 50) throw new HttpError(400, 'answers must be a list', { field: 'answers' })
    const list = answers.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) throw new HttpError(400, 'answers must hold records', { field: 'answers' })
      const answer = text(entry as Body, 'answer', { max: 500 })
      return { id: parseId((entry as Body).poll_answer), answer }
    })
    store.setPollAnswers(row.id, list)
    return store.pollAnswers(row.id).map(pollAnswerRecord)
  })

  /** The signed-in user behind a sync token; undefined for the anonymous, an unknown or a revoked token. */
  const voter = (token: unknown) =>
    typeof token === 'string' && token !== ANONYMOUS_TOKEN && token.length <= 200
      ? store.userOfToken(digest(token))
      : undefined

  app.post('/moments/:id/vote', async (request) => {
    const poll = pollOr404((request.params as { id: string }).id)
    const record = body(request)
    const answerId = parseId(record.poll_answer)
    const answer = answerId === undefined ? undefined : store.pollAnswer(answerId)
    if (!answer || answer.moment_id !== poll.id) throw new HttpError(400, 'No such answer to this poll', { field: 'poll_answer' })
    const user = voter(record.token)
    // Signed-out viewers vote only in a live session, where nobody is asked to sign in.
    if (!user && store.video(poll.video_id)?.live_session !== 1) throw new HttpError(401, 'Please sign in to vote')
    if (!store.castVote(poll.id, answer.id, user?.id ?? null)) throw new HttpError(409, 'You have voted on this poll already')
    return { moment: String(poll.id), poll_answer: String(answer.id) }
  })

  app.get('/moments/:id/vote', async (request) => {
    const poll = pollOr404((request.params as { id: string }).id)
    const user = voter((request.query as Record<string, unknown>).token)
    const vote = user ? store.voteOf(poll.id, user.id) : undefined
    return vote ? { moment: String(poll.id), poll_answer: String(vote.poll_answer_id) } : {}
  })

  app.post('/moments/:id/productclick', async (request) => {
    const row = momentOr404((request.params as { id: string }).id)
    if (!store.countProductClick(row.id)) throw new HttpError(404, 'This moment has no product')
    return { ok: true }
  })

  app.post('/moments/image', async (request, reply) => {
    const who = signedIn(context, request)
    if (!request.isMultipart()) throw new HttpError(400, 'Send the image as multipart form data')
    let file: Buffer | undefined
    let video: string | undefined
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        file = await part.toBuffer()
      } else if (part.fieldname === 'video' && typeof part.value === 'string') {
        video = part.value
      }
    }
    if (!file || file.length === 0) throw new HttpError(400, 'The part "file" is missing', { field: 'file' })
    if (video !== undefined && video !== '') {
      const id = parseId(video)
      if (id === undefined) throw new HttpError(400, 'Unknown video', { field: 'video' })
      const row = videoOr404(context, id)
      if (row.user_id !== who.user.id) throw new HttpError(403, 'Only the owner adds images to this video')
    }
    const ext = imageExtension(file)
    if (!ext) throw new HttpError(415, 'Only PNG, JPEG, GIF and WebP pictures are accepted', { field: 'file' })
    const filename = `img-${randomBytes(12).toString('hex')}.${ext}`
    await fs.writeFile(path.join(settings.mediaDir, filename), file)
    reply.code(201)
    return { images: [{ filename }] }
  })
}
