import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { useEdges } from '../../platform/edges'
import { useVideoService } from '../../services/video'
import type { Video } from '../../types'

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

  const open = (prefix: string, video: Video) => router.push(prefix + encodeURIComponent(String(video.video)))
  const edit = (video: Video) => open('/settings/', video)
  const create = (video: Video) => open('/timeline/', video)

  // The chosen video becomes the current one even when the moderator then declines.
  function publish(video: Video): void {
    model.video = video
    useEdges().bridge.confirm(PUBLISH_QUESTION).then((yes) => {
      if (yes) model.publish(load)
    })
  }

  return { model, problem, edit, create, publish }
}
