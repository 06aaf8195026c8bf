import type { Video } from '../../types'

type VideoStatus = 'published' | 'review' | 'draft'

export const STATUS_TEXTS: Readonly<Record<VideoStatus, string>> = {
  published: 'Published',
  review: 'Waiting for review',
  draft: 'Draft',
}

/** Where a video stands on its way to the public: a request pending counts before the published flag. */
export function videoStatus(video: Pick<Video, 'published' | 'publish_request'>): VideoStatus {
  if (video.publish_request === true) return 'review'
  return video.published === true ? 'published' : 'draft'
}
