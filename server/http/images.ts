import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Multipart } from '@fastify/multipart'
import { HttpError, parseId, videoOr404 } from './common'
import { ID_PATTERN, MomentsApi } from '../../shared/contract'
import { moveInto } from '../upload'
import { SIGNED_IN } from './session'

// Enough of a file's start to tell the kinds of picture apart.
const HEAD_BYTES = 16

const IMAGE_TYPES: { ext: string; mime: string; test: (head: Buffer) => boolean }[] = [
  { ext: 'png', mime: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a',
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The kind of picture, by its first bytes; undefined for anything else (SVG included: it can carry script). */
export function imageKind(head: Buffer): { ext: string; mime: string } | undefined {
  return IMAGE_TYPES.find((type) => type.test(head))
}

interface ReceivedForm {
  /** The picture, written under the incoming folder, with its first bytes. */
  file?: { path: string; head: Buffer; size: number; name: string }
  video?: string
}

/**
 * Reads the form as it arrives: the first part named "file" goes straight to a file under `dir`, so a
 * picture never sits in memory whole; the field "video" is kept. A file over the parser's size limit
 * fails with its 413 and leaves nothing behind.
 */
async function receiveForm(parts: AsyncIterableIterator<Multipart>, dir: string): Promise<ReceivedForm> {
  const form: ReceivedForm = {}
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) {
          part.file.resume()
          continue
        }
        const target = path.join(dir, `img-${randomBytes(12).toString('hex')}.part`)
        form.file = { path: target, head: Buffer.alloc(0), size: 0, name: part.filename }
        const received = form.file
        part.file.on('data', (chunk: Buffer) => {
          if (received.head.length < HEAD_BYTES) received.head = Buffer.concat([received.head, chunk]).subarray(0, HEAD_BYTES)
          received.size += chunk.length
        })
        await pipeline(part.file, createWriteStream(target, { flags: 'wx' }))
        if (part.file.truncated) throw new HttpError(413, 'The picture is too big', { field: 'file' })
      } else if (part.fieldname === 'video' && typeof part.value === 'string') {
        form.video = part.value
      }
    }
  } catch (error) {
    if (form.file) await fs.rm(form.file.path, { force: true })
    if (error instanceof HttpError) throw error
    // The parser's limits carry their status (413); its complaints about the body itself carry none.
    const status = (error as { statusCode?: unknown }).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) throw error
    throw new HttpError(400, 'Malformed multipart body')
  }
  return form
}

/** Pictures for image moments and channel headers, sent as multipart form data. */
export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app
  // Pictures each user has under way on this node.
  const underWay = new Map<number, number>()

  app.post(MomentsApi.image.url, { schema: MomentsApi.image.schema, config: SIGNED_IN }, async (request, reply) => {
    const { user } = request.signedIn
    if (!request.isMultipart()) throw new HttpError(400, 'Send the image as multipart form data')
    const running = underWay.get(user.id) ?? 0
    if (running >= settings.maxParallelUploads) {
      throw new HttpError(429, `At most ${settings.maxParallelUploads} pictures at a time; wait for one to finish`, { code: 'too_many' })
    }
    underWay.set(user.id, running + 1)
    let kept: string | undefined
    try {
      const { file, video } = await receiveForm(request.parts(), settings.incomingDir)
      kept = file?.path
      if (!file || file.size === 0) throw new HttpError(400, 'The part "file" is missing', { field: 'file' })
      if (video !== undefined && video !== '') {
        if (!new RegExp(ID_PATTERN).test(video)) throw new HttpError(400, 'Unknown video', { field: 'video' })
        const row = await videoOr404(store, parseId(video))
        if (row.user_id !== user.id) throw new HttpError(403, 'Only the owner adds images to this video')
      }
      const kind = imageKind(file.head)
      if (!kind) throw new HttpError(415, 'Only PNG, JPEG, GIF and WebP pictures are accepted', { field: 'file' })
      const filename = `img-${randomBytes(12).toString('hex')}.${kind.ext}`
      await moveInto(file.path, path.join(settings.mediaDir, filename))
      kept = undefined
      await store.recordUpload({ userId: user.id, filename, originalName: file.name.slice(0, 500), type: kind.mime, size: file.size })
      reply.code(201)
      return { images: [{ filename }] }
    } finally {
      const left = (underWay.get(user.id) ?? 1) - 1
      if (left > 0) underWay.set(user.id, left)
      else underWay.delete(user.id)
      if (kept) await fs.rm(kept, { force: true })
    }
  })
}
