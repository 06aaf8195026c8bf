import { settings } from '../settings'
import type { Id, ImageUploadReply } from '../types'
import { exchange, type OnFailure } from './http'

export interface ImageUpload {
  file: Blob
  /** The video the image belongs to (moment images); channel covers send none. */
  video?: Id
  /** Bytes sent so far and bytes in total. */
  onProgress?: (sent: number, total: number) => void
}

/**
 * POST /moments/image as multipart form data. The success handler gets the media name of the first
 * stored image, or undefined when the reply names none (callers then leave things as they are).
 */
export function uploadImage(
  upload: ImageUpload,
  onSuccess?: (filename: string | undefined, reply: ImageUploadReply) => void,
  onFailure?: OnFailure,
): void {
  const form = new FormData()
  // The field goes first so that a streaming server knows the video before the file arrives.
  if (upload.video !== undefined && upload.video !== '') form.append('video', String(upload.video))
  form.append('file', upload.file)
  exchange<ImageUploadReply>(
    { method: 'POST', url: settings.apiBaseUrl + '/moments/image', form, onUploadProgress: upload.onProgress },
    false,
    (reply) => onSuccess?.(firstImageName(reply), reply),
    onFailure,
  )
}

export function firstImageName(reply: ImageUploadReply): string | undefined {
  const first = Array.isArray(reply.images) ? reply.images[0] : undefined
  return typeof first?.filename === 'string' && first.filename !== '' ? first.filename : undefined
}
