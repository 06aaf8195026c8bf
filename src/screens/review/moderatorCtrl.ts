import { ref } from 'vue'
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
  /** Why the queue is not shown: refused (not a moderator) or not loaded; null while it is. */
  const problem = ref<'refused' | 'failed' | null>(null)
  const load = () => {
    problem.value = null
    // A signed-out visitor (401) is sent to sign in by the 401 rule; the others get a line.
    model.fetchReviewVideos((status) => {
      if (status !== 401) problem.value = status === 403 ? 'refused' : 'failed'
    })
  }
  load()

  const edit = (video: Video) => router.push(settingsPath(video.video))
  const create = (video: Video) => router.push(timelinePath(video.video))

  // The chosen video becomes the current one even when the moderator then declines.
  function publish(video: Video): void {
    model.video = video
    void useEdges()
      .bridge.confirm(PUBLISH_QUESTION)
      .then((yes) => {
        if (yes) model.publish(load)
      })
  }

  return { model, problem, edit, create, publish }
}
