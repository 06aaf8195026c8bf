import type { MomentsApi, ReplyOf } from '../../shared/contract'
import { settings } from '../settings'
import type { Id } from '../types'
import { exchange, settle, type OnFailure } from './http'

type ImageUploadReply = Partial<ReplyOf<typeof MomentsApi.image>>

export interface ImageUpload {
  file: Blob
  /** The video the image belongs to (moment images); channel covers send none. */
  video?: Id
  /** Bytes sent so far and bytes in total. */
  onProgress?: (sent: number, total: number) => void
}

/** POST /moments/image as multipart form data; resolves with the reply. */
export function sendImage(upload: ImageUpload): Promise<ImageUploadReply> {
  const form = new FormData()
  // The field goes first so that a streaming server knows the video before the file arrives.
  if (upload.video !== undefined && upload.video !== '') form.append('video', String(upload.video))
  form.append('file', upload.file)
  return exchange({ method: 'POST', url: settings.apiBaseUrl + '/moments/image', form, onUploadProgress: upload.onProgress }, false)
}

/**
 * The image upload in the callback form the screens use. The success handler gets the media name of the
 * first stored image, or undefined when the reply names none (callers then leave things as they are).
 */
export function uploadImage(
  upload: ImageUpload,
  onSuccess?: (filename: string | undefined, reply: ImageUploadReply) => void,
  onFailure?: OnFailure,
): void {
  settle(sendImage(upload), (reply) => onSuccess?.(firstImageName(reply), reply), onFailure)
}

export function firstImageName(reply: ImageUploadReply): string | undefined {
  const first = Array.isArray(reply.images) ? reply.images[0] : undefined
  return typeof first?.filename === 'string' && first.filename !== '' ? first.filename : undefined
}
