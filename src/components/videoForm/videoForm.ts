import { computed, reactive, ref, watch, type Ref } from 'vue'
import { useVideoService, type CurrentVideo, type FormField } from '../../services/video'
import { mediaUrl } from '../../settings'
import { linkFieldValue } from './videoLink'

export const TITLE_MIN = 10
export const TITLE_MAX = 200

/** Shown when the server refused a save; the form keeps what was typed. */
export const SAVE_FAILED = 'The video could not be saved. What you typed is still here; please try again.'
/** Under a title longer than the listing holds. */
export const TITLE_TOO_LONG = 'This title is too long: 200 characters at most.'
/** Enter in the link field while it holds no link the form can use. */
export const LINK_MISSING = 'Paste a YouTube link or upload a video first.'

type BoundField = 'url' | 'title' | 'description'

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The add page's form over the current video of VideoService: each field holds its own text and gives
 * the record a value only while the text is valid, as form fields do.
 */
export function useVideoForm() {
  const videos = useVideoService()

  const form = reactive<{ url: FormField }>({ url: { errors: { video: false } } })
  const link = ref('')
  const title = ref('')
  const description = ref('')
  const focused = ref(false)
  const busy = ref(false)
  const failure = ref('')
  /** Enter was pressed with neither a usable link nor a video. */
  const linkMissing = ref(false)
  watch(link, () => (linkMissing.value = false))

  function bind(field: BoundField, text: Ref<string>, accept: (typed: string) => string | undefined): void {
    let written: unknown
    let fromRecord = false
    watch(
      text,
      (typed) => {
        if (fromRecord) return
        written = accept(typed)
        ;(videos.video as Record<BoundField, unknown>)[field] = written
      },
      { flush: 'sync' },
    )
    watch(
      () => videos.video[field],
      (value) => {
        if (value === written) return
        written = value
        fromRecord = true
        text.value = hasValue(value) ? String(value) : ''
        fromRecord = false
      },
      { immediate: true, flush: 'sync' },
    )
  }

  bind('url', link, linkFieldValue)
  bind('title', title, (typed) => (typed.length >= TITLE_MIN && typed.length <= TITLE_MAX ? typed : undefined))
  bind('description', description, (typed) => (typed.trim() === '' ? undefined : typed))

  const record = computed<CurrentVideo>(() => videos.video)
  const hasVideo = computed(() => hasValue(record.value.video))
  const hasLink = computed(() => hasValue(record.value.url))
  const titleTooShort = computed(() => title.value.length > 0 && title.value.length < TITLE_MIN && !focused.value)
  const titleTooLong = computed(() => title.value.length > TITLE_MAX)
  const titlePraised = computed(() => !titleTooShort.value && title.value.length >= TITLE_MIN && !titleTooLong.value)
  const loadingThumbnails = computed(() => hasVideo.value && record.value.video !== true && (record.value.thumbnails ?? []).length === 0)
  const canSave = computed(() => hasVideo.value && hasValue(record.value.title) && hasValue(record.value.description))

  function getThumbnailUrl(name: string): string {
    return mediaUrl(name)
  }

  function choose(thumbnail: string): void {
    record.value.preview = thumbnail
  }

  // The button comes back: a refusal the user can mend (or a lost connection) must not end the form.
  function failed(): void {
    busy.value = false
    failure.value = SAVE_FAILED
  }

  return {
    record,
    form,
    link,
    title,
    description,
    focused,
    busy,
    failure,
    linkMissing,
    hasVideo,
    hasLink,
    titleTooShort,
    titleTooLong,
    titlePraised,
    loadingThumbnails,
    canSave,
    getThumbnailUrl,
    choose,
    failed,
  }
}

export type VideoForm = ReturnType<typeof useVideoForm>

/** What the form template needs of a screen. */
export interface VideoFormCtrl extends VideoForm {
  save(): void
}
