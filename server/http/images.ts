import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Multipart } from '@fastify/multipart'
import { HttpError, parseId, videoOr404 } from './common'
import { ID_PATTERN, MomentsApi } from '../../shared/contract'
import { SIGNED_IN } from './session'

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

/** What the form carries: the first part named "file" and the field "video". */
async function readForm(parts: AsyncIterableIterator<Multipart>): Promise<{ file?: Buffer; name: string; video?: string }> {
  let file: Buffer | undefined
  let name = ''
  let video: string | undefined
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        file = await part.toBuffer()
        name = part.filename
      } else if (part.fieldname === 'video' && typeof part.value === 'string') {
        video = part.value
      }
    }
  } catch (error) {
    // The parser's limits carry their status (413); its complaints about the body itself carry none.
    const status = (error as { statusCode?: unknown }).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) throw error
    throw new HttpError(400, 'Malformed multipart body')
  }
  return { file, name, video }
}

/** Pictures for image moments and channel headers, sent as multipart form data. */
export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app

  app.post(MomentsApi.image.url, { schema: MomentsApi.image.schema, config: SIGNED_IN }, async (request, reply) => {
    const { user } = request.signedIn
    if (!request.isMultipart()) throw new HttpError(400, 'Send the image as multipart form data')
    const { file, name, video } = await readForm(request.parts())
    if (!file || file.length === 0) throw new HttpError(400, 'The part "file" is missing', { field: 'file' })
    if (video !== undefined && video !== '') {
      if (!new RegExp(ID_PATTERN).test(video)) throw new HttpError(400, 'Unknown video', { field: 'video' })
      const row = await videoOr404(store, parseId(video))
      if (row.user_id !== user.id) throw new HttpError(403, 'Only the owner adds images to this video')
    }
    const kind = imageKind(file)
    if (!kind) throw new HttpError(415, 'Only PNG, JPEG, GIF and WebP pictures are accepted', { field: 'file' })
    const filename = `img-${randomBytes(12).toString('hex')}.${kind.ext}`
    await fs.writeFile(path.join(settings.mediaDir, filename), file)
    await store.recordUpload({ userId: user.id, filename, originalName: name.slice(0, 500), type: kind.mime, size: file.length })
    reply.code(201)
    return { images: [{ filename }] }
  })
}
