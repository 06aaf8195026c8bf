import { useRouter } from 'vue-router'
import { useEdges } from '../../platform/edges'
import { useVideoService } from '../../services/video'
import type { Video } from '../../types'

export const PUBLISH_QUESTION = 'U sure bro?'

/** The moderation review: the videos waiting for it, and publishing them. */
export function useModeratorCtrl() {
  const router = useRouter()
  const model = useVideoService().list()
  model.fetchReviewVideos()

  const open = (prefix: string, video: Video) => router.push(prefix + encodeURIComponent(String(video.video)))
  const edit = (video: Video) => open('/settings/', video)
  const create = (video: Video) => open('/timeline/', video)

  // The chosen video becomes the current one even when the moderator then declines.
  function publish(video: Video): void {
    model.video = video
    useEdges().bridge.confirm(PUBLISH_QUESTION).then((yes) => {
      if (yes) model.publish(() => model.fetchReviewVideos())
    })
  }

  return { model, edit, create, publish }
}
