/*
 * Supplies the page of the user's own videos with its list, its cover style, the state of a cover
 * upload and the navigation into editing. On set-up it asks for the channel and the videos
 * independently of each other. A chosen file is put into a ref whose watcher uploads it, shows the
 * stored picture and then sets it as the channel header.
 */
import { computed, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import { uploadImage } from '../../api/imageUpload'
import { settle } from '../../api/http'
import { channelsResource } from '../../api/resources'
import { useConnectionListener } from '../../platform/connectivity'
import { useVideoService } from '../../services/video'
import { mediaUrl, settings } from '../../settings'
import type { Video } from '../../types'
import { settingsPath, timelinePath } from '../../routeAddresses'

export const COVER_GREY = '#333'

export interface CoverHead {
  backgroundColor: string
  backgroundImage?: string
  backgroundSize?: string
}

/** The signed-in user's own channel: the cover picture and the user's videos with the ways into editing them. */
export function useMyvideosCtrl() {
  const router = useRouter()
  const connection = useConnectionListener()
  const model = useVideoService().list()

  const channelHead = ref<CoverHead>({ backgroundColor: COVER_GREY })
  const busy = ref(false)
  const files = ref<File[]>([])
  /** Bytes sent and total of the cover being uploaded. */
  const progress = ref<{ sent: number; total: number } | undefined>()

  // The address is quoted so that spaces or brackets in it do not break the CSS value. The grey
  // stays underneath until the picture has loaded.
  function showCover(address: string): void {
    channelHead.value = { backgroundColor: COVER_GREY, backgroundImage: `url("${address}")`, backgroundSize: 'cover' }
  }

  // No failure handler is passed: when the request fails or names no header, the initial grey head
  // simply stays.
  settle(channelsResource.get({ channel: 'me' }), (reply) => {
    if (reply.header) showCover(settings.mediaBaseUrl + reply.header)
  })
  /** The first answer has come: an empty list now means the user has no videos yet. */
  const loaded = ref(false)
  model.fetchMyVideos(() => (loaded.value = true))

  const videos = computed(() => model.list.myvideos.filter((video) => !!video.title))

  function changeCover(chosen: File[]): void {
    busy.value = true
    const file = chosen[0]
    if (!file) {
      busy.value = false
      return
    }
    progress.value = { sent: 0, total: file.size }
    // Ends every path after the upload has started: failure, a reply without a name, and either
    // outcome of setting the header. A new path must call it too, or the page stays busy.
    const done = () => {
      busy.value = false
      progress.value = undefined
    }
    uploadImage(
      { file, onProgress: (sent, total) => (progress.value = { sent, total }) },
      (filename) => {
        if (!filename) return done()
        // Shown before the header request is answered, so the new cover stays on screen even if
        // that request fails.
        showCover(mediaUrl(filename))
        settle(channelsResource.setHeader({ image: filename }), done, done)
      },
      done,
    )
  }

  // The immediate run passes the empty initial list, so busy is set and cleared again without a
  // request.
  watch(files, changeCover, { immediate: true })

  // Slicing keeps at most one file and makes a new array each time, so choosing the same file
  // again still triggers the watcher.
  function setFiles(chosen: File[]): void {
    files.value = chosen.slice(0, 1)
  }

  const edit = (video: Video) => void router.push(settingsPath(video.video))
  const create = (video: Video) => void router.push(timelinePath(video.video))

  // Goes on only when online is exactly true; the plain edit and create functions navigate without
  // this check.
  function editListing(video: Video): void {
    if (connection.online === true) edit(video)
  }

  function manageTimeline(video: Video): void {
    if (connection.online === true) create(video)
  }

  return { model, channelHead, busy, files, progress, videos, loaded, setFiles, edit, create, editListing, manageTimeline }
}
