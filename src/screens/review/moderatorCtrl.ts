import { useRouter } from 'vue-router'
import { useEdges } from '../../platform/edges'
import { useVideoService } from '../../services/video'
import type { Video } from '../../types'
import { settingsPath, timelinePath } from '../../routeAddresses'

export const PUBLISH_QUESTION = 'U sure bro?'

/** The moderation review: the videos waiting for it, and publishing them. */
export function useModeratorCtrl() {
  const router = useRouter()
  const model = useVideoService().list()
  model.fetchReviewVideos()

  const edit = (video: Video) => router.push(settingsPath(video.video))
  const create = (video: Video) => router.push(timelinePath(video.video))

  // The chosen video becomes the current one even when the moderator then declines.
  function publish(video: Video): void {
    model.video = video
    useEdges().bridge.confirm(PUBLISH_QUESTION).then((yes) => {
      if (yes) model.publish(() => model.fetchReviewVideos())
    })
  }

  return { model, edit, create, publish }
}
