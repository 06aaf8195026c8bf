import { computed, ref, toRaw, watch } from 'vue'
import { useRouter } from 'vue-router'
import { uploadImage } from '../../api/imageUpload'
import { canSave, momentState, type EditableType, type PublishState } from '../../components/editor/momentForms'
import { useEdges } from '../../platform/edges'
import { toInt, useMomentService, type CurrentMoment } from '../../services/moment'
import { usePlaybackService } from '../../services/playback'
import { useVideoService } from '../../services/video'
import { mediaUrl } from '../../settings'

export const DELETE_QUESTION = 'Are you sure you want to delete this moment?'
export const PUBLISH_QUESTION = 'We are currently inspecting content before public posting. Is that okay, or do you have something to hide?'

export const PUBLISH_FAILED = 'The publication request failed. Please try again.'
export const UNPUBLISH_FAILED = 'The video could not be unpublished. Please try again.'
export const SAVE_FAILED = 'The slide could not be saved.'
export const IMAGE_FAILED = 'The image could not be uploaded.'
export const ANSWERS_FAILED = 'The poll was saved without its answers. Open it and save it again to send them.'

function same(a: object, b: object): boolean {
  return toRaw(a) === toRaw(b)
}

/**
 * The editing handlers of the timeline screen: the choice menu and forms over the current moment of
 * `MomentService`, saving, undoing a moved time, deleting, stepping, the image upload and publication.
 */
export function useCreatorCtrl(videoId: () => string) {
  const router = useRouter()
  const { bridge, log } = useEdges()
  const momentModel = useMomentService()
  const model = useVideoService()
  const playback = usePlaybackService()

  /** Percentage of the image upload under way. */
  const progress = ref(0)
  /** A line the user must read: a refused publication, image or save. */
  const notice = ref<string | undefined>()
  // The records whose image is being uploaded; "Processing..." shows for the current one.
  const uploading = ref<CurrentMoment[]>([])

  const state = computed(() => momentState(momentModel.moment))
  const saveable = computed(() => canSave(momentModel.moment))
  const publishState = computed<PublishState>(() => {
    const video = model.video
    if (video.publish_request === true) return 'pending'
    return video.published === true ? 'unpublish' : 'publish'
  })
  const processing = computed(() => {
    const current = momentModel.moment
    return !current.data && uploading.value.some((record) => same(record, current))
  })
  /** A poll with answer options takes the room of the control bar. */
  const controlsHidden = computed(() => momentModel.moment.type === 'poll' && momentModel.pollAnswers.length > 0)

  function blank(): void {
    momentModel.model(videoId())
  }

  /** A button of the choice menu: a new moment of that type, where the video stands. */
  function choose(type: EditableType): void {
    const current = momentModel.moment
    current.new = true
    current.type = type
  }

  /** A symbol of the type row: another type for the new moment, its content cleared. */
  function setType(type: EditableType): void {
    const current = momentModel.moment
    current.type = type
    delete current.data
    if (type === 'poll') momentModel.addPollAnswer()
  }

  function save(): void {
    notice.value = undefined
    momentModel.post((failed, answersKept) => {
      if (failed) {
        log.log('Moment not saved', momentModel.moment.type)
        notice.value = SAVE_FAILED
      } else if (answersKept) notice.value = ANSWERS_FAILED
      blank()
      model.secondscreen = { thumbnails: [] }
    })
  }

  function closeEdit(): void {
    const current = momentModel.moment
    const original = current.timeLapse?.original
    if (original !== undefined) {
      current.time = original
      if (current.timeLapse) current.timeLapse.start = original
      for (const record of momentModel.moments) record.active = false
    }
    blank()
  }

  async function deleteMoment(): Promise<void> {
    const record = momentModel.moment
    if (!(await bridge.confirm(DELETE_QUESTION))) return
    momentModel.delete({ moment: record.moment }, () => {
      const list = momentModel.moments
      const at = list.findIndex((entry) => same(entry, record))
      if (at >= 0) list.splice(at, 1)
      if (same(momentModel.moment, record)) blank()
    })
  }

  function seekToCurrent(): void {
    playback.seekTime(toInt(momentModel.moment.time) / 1000)
  }

  function prev(): void {
    if (momentModel.prev()) seekToCurrent()
  }

  function next(): void {
    if (momentModel.next()) seekToCurrent()
  }

  /** The time field changed as the user typed: the playback goes there, and the moment with it. */
  function manualTimeChange(ms: number): void {
    if (Number.isFinite(ms)) playback.seekTime(ms / 1000)
  }

  function previewVideo(): void {
    void router.push('/preview/' + encodeURIComponent(videoId()))
  }

  async function publish(): Promise<void> {
    if (!(await bridge.confirm(PUBLISH_QUESTION))) return
    notice.value = undefined
    model.publishRequest((failure) => {
      log.log('Publication request failed', failure.status)
      notice.value = PUBLISH_FAILED
    })
  }

  function unpublish(): void {
    notice.value = undefined
    model.unpublish((failure) => {
      log.log('Unpublishing failed', failure.status)
      notice.value = UNPUBLISH_FAILED
    })
  }

  function upload(files: File[]): void {
    for (const file of files) {
      const record = momentModel.moment
      uploading.value.push(record)
      progress.value = 0
      const done = () => {
        const at = uploading.value.findIndex((entry) => same(entry, record))
        if (at >= 0) uploading.value.splice(at, 1)
      }
      uploadImage(
        {
          file,
          video: videoId(),
          onProgress: (sent, total) => (progress.value = total > 0 ? Math.floor((sent * 100) / total) : 0),
        },
        (filename) => {
          done()
          // An image that arrives after its form was left belongs to no moment on screen.
          if (filename && same(momentModel.moment, record)) momentModel.setImage({ filename })
        },
        (failure) => {
          done()
          log.log('Image upload failed', failure.status)
          if (same(momentModel.moment, record)) notice.value = IMAGE_FAILED
        },
      )
    }
  }

  watch(
    () => momentModel.files,
    (files) => {
      if (files.length > 0) upload(files)
    },
  )
  // A picked file belongs to the form it was picked in.
  watch(
    () => toRaw(momentModel.moment),
    () => {
      if (momentModel.files.length > 0) momentModel.files = []
    },
    { flush: 'sync' },
  )

  /** Opens a media name or address outside the app. */
  function openOutside(name: string): void {
    bridge.open(mediaUrl(name), '_system')
  }

  function pickImage(files: File[]): void {
    notice.value = undefined
    momentModel.files = files
  }

  return {
    momentModel,
    model,
    playback,
    progress,
    notice,
    state,
    saveable,
    publishState,
    processing,
    controlsHidden,
    choose,
    setType,
    save,
    closeEdit,
    deleteMoment,
    prev,
    next,
    manualTimeChange,
    previewVideo,
    publish,
    unpublish,
    openOutside,
    pickImage,
  }
}

export type CreatorCtrl = ReturnType<typeof useCreatorCtrl>
