import { onScopeDispose } from 'vue'
import { useRouter } from 'vue-router'
import { useVideoForm, type VideoFormCtrl } from '../../components/videoForm/videoForm'
import { videoSiteId, videoSiteThumbnail } from '../../components/videoForm/videoLink'
import { useUserService } from '../../services/user'
import { useVideoService } from '../../services/video'
import type { Id } from '../../types'

/** "/add": a new video by a checked link or an upload, then its title, subtitle and thumbnail. */
export function useAddCtrl(): VideoFormCtrl & { signedIn: boolean } {
  const router = useRouter()
  const videos = useVideoService()
  const view = useVideoForm()

  // Either way the screen leaves no half-made record behind.
  onScopeDispose(() => {
    videos.video = {}
  })

  const signedIn = useUserService().loggedIn
  if (!signedIn) {
    void router.push({ path: '/login', query: { returnPath: '/add' } })
    return { ...view, signedIn, save: () => undefined }
  }
  videos.model()

  const open = (id: Id) => void router.push('/timeline/' + encodeURIComponent(String(id)))

  function save(): void {
    const record = videos.video
    if (view.busy.value) return
    const chosen = record.video !== undefined && record.video !== null && record.video !== ''
    if (!chosen) {
      // Enter in an empty or half-typed link field: nothing to check and nothing to store.
      if (!record.url) {
        if (view.link.value.trim() !== '') view.form.url.errors.video = true
        else view.linkMissing.value = true
        return
      }
      const id = videoSiteId(record.url)
      if (!id) {
        view.form.url.errors.video = true
        return
      }
      record.preview = videoSiteThumbnail(id)
      record.thumbnails = [record.preview]
      videos.loadVideo(view.form)
      return
    }
    view.busy.value = true
    if (record.video === true) {
      const { video: _checked, ...copy } = record
      videos.save({ ...copy, thumbnails: [...(copy.thumbnails ?? [])] }, (stored) => open(stored.video), view.failed)
      return
    }
    // An uploaded video keeps its own file: a link typed before the upload is not its address.
    delete record.url
    videos.submit((stored) => open(stored.video), view.failed)
  }

  return { ...view, signedIn, save }
}
