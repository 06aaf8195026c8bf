/*
 * Loads the stored video named in the route into the shared record, which the form edits and save
 * submits before moving on to its timeline.
 */
import { onScopeDispose } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useVideoForm, type VideoFormCtrl } from '../../components/videoForm/videoForm'
import { useVideoService } from '../../services/video'

/** "/settings/:videoId": the listing of a stored video in the add page's form. */
export function useEditCtrl(): VideoFormCtrl {
  const route = useRoute()
  const router = useRouter()
  const videos = useVideoService()
  const view = useVideoForm()

  // The record is shared, so it is emptied before another screen can pick up this video.
  onScopeDispose(() => {
    videos.video = {}
  })

  videos.model()
  videos.fetch(String(route.params.videoId))

  function save(): void {
    view.busy.value = true
    videos.submit((stored) => void router.push('/timeline/' + encodeURIComponent(String(stored.video))), view.failed)
  }

  return { ...view, save }
}
