import { defineStore, getActivePinia } from 'pinia'
import { ref } from 'vue'
import { failureOf, settle, withCallbacks, type HttpFailure } from '../api/http'
import { videosResource } from '../api/resources'
import { trustUrl } from '../filters/trustUrl'
import { isVideoSiteAddress } from '../../shared/addresses'
import { useEdges } from '../platform/edges'
import { settings } from '../settings'
import type { Id, SourceGroup, Video, VideoPage, VideoSource, VideoSources } from '../types'
import { HTML_READY_DELAY, htmlReady } from './htmlReady'

/** The current video: `video` is true while a checked link waits for its first save. */
export type CurrentVideo = Omit<Partial<Video>, 'video'> & { video?: Id | true }

/** What a second-screen video upload fills. */
export interface SecondScreenUpload {
  thumbnails?: string[]
  video?: Id
}

/** The lists the catalogue screens show. */
export interface VideoLists {
  newest: Video[]
  featured: Video[]
  featuredIds: Id[]
  myvideos: Video[]
  reviewvideos: Video[]
}

/** Error flags of a form field, by name. */
export interface FormField {
  errors: Record<string, boolean>
}

/** The add form as `loadVideo` sees it: the link field is `url`, its refusal flag `video`. */
export interface LinkForm {
  url?: FormField
}

export type OnVideoFailure = (failure: HttpFailure) => void

const WEBM_CODECS = new Set(['vp8', 'webm'])

function isWholeNumber(name: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(name)
}

/** A video's sources grouped by resolution for the media player, with the group to play first. */
export function formatVideoSources(sources: VideoSource[] | undefined): VideoSources {
  const result: VideoSources = { youtube: false, sources: [] }
  const groups = new Map<string, SourceGroup>()
  for (const source of sources ?? []) {
    // Only the video-sharing site's own pages are embedded; a source with any other address is left out.
    if (source.codec === 'youtube' && !isVideoSiteAddress(source.src, settings)) continue
    const name = String(source.resolution ?? '')
    let group = groups.get(name)
    if (!group) {
      group = { name, sources: [] }
      groups.set(name, group)
    }
    if (source.codec === 'youtube') {
      result.youtube = true
      group.sources.push({ src: source.src })
      continue
    }
    // Stored files are always names in the media store.
    const address = settings.mediaBaseUrl + source.src
    if (result.meta === undefined) result.meta = address
    group.sources.push({ src: trustUrl(address), type: WEBM_CODECS.has(source.codec) ? 'video/webm' : 'video/mp4' })
  }
  const all = [...groups.values()]
  const numbered = all.filter((group) => isWholeNumber(group.name)).sort((a, b) => Number(a.name) - Number(b.name))
  const named = all.filter((group) => !isWholeNumber(group.name))
  result.sources = [...numbered, ...named]
  for (const group of result.sources) if (group.name !== 'original') result.default = group
  if (result.default === undefined && result.sources.length > 0) result.default = result.sources[0]
  return result
}

// A checked link's `true` is no id: it never leaves the client.
function sendable(record: CurrentVideo): Partial<Video> {
  if (record.video !== true) return record as Partial<Video>
  const { video: _checked, ...rest } = record
  return rest
}

/** Empties `target`, then copies `source` in: every field is written anew. */
function clearAndAssign(target: Record<string, unknown>, source: object): void {
  for (const key of Object.keys(target)) delete target[key]
  Object.assign(target, source)
}

/**
 * The videos the screens share: the current video, the catalogue lists with the paging cursor of the
 * newest list, and the videos resource operations under their own names.
 */
export const useVideoService = defineStore('VideoService', () => {
  const pinia = getActivePinia()
  const { clock } = useEdges()

  const video = ref<CurrentVideo>({})
  const secondscreen = ref<SecondScreenUpload>({})
  const page = ref<VideoPage['page'] | undefined>()
  const pageEnd = ref(false)
  const publishing = ref(false)
  let outstandingPublishing = 0

  const newest = ref<Video[]>([])
  const featured = ref<Video[]>([])
  const featuredIds = ref<Id[]>([])
  const myvideos = ref<Video[]>([])
  const reviewvideos = ref<Video[]>([])

  const self = () => useVideoService(pinia)

  /** Empties the home lists and the paging cursor; keeps my and review videos. */
  function resetLists() {
    newest.value = []
    featured.value = []
    featuredIds.value = []
    page.value = undefined
    pageEnd.value = false
    return self()
  }

  // Screens both call `list()` and read `list.newest`: one function carrying the lists.
  const lists = Object.defineProperties(() => resetLists(), {
    newest: { enumerable: true, get: () => newest.value, set: (rows: Video[]) => (newest.value = rows) },
    featured: { enumerable: true, get: () => featured.value, set: (rows: Video[]) => (featured.value = rows) },
    featuredIds: { enumerable: true, get: () => featuredIds.value, set: (ids: Id[]) => (featuredIds.value = ids) },
    myvideos: { enumerable: true, get: () => myvideos.value, set: (rows: Video[]) => (myvideos.value = rows) },
    reviewvideos: { enumerable: true, get: () => reviewvideos.value, set: (rows: Video[]) => (reviewvideos.value = rows) },
  }) as (() => ReturnType<typeof resetLists>) & VideoLists
  // Held in a ref so the store keeps the function as it is instead of wrapping it as an action.
  const list = ref(lists)

  /** Replaces the current video by a new record; whoever kept the old one keeps it. */
  function model() {
    video.value = { thumbnails: [] }
    return self()
  }

  function signalReady(): void {
    clock.setTimeout(htmlReady, HTML_READY_DELAY)
  }

  /** Loads the next page of the newest videos: the first page while the cursor is none. */
  function fetchAll(onError?: OnVideoFailure): void {
    pageEnd.value = false
    const params = page.value === undefined || page.value === null ? undefined : { page: page.value }
    void videosResource.query(params).then(
      (reply) => {
        const rows = Array.isArray(reply.rows) ? reply.rows : []
        if (newest.value.length > 0) for (const row of rows) newest.value.push(row)
        else newest.value = rows
        if (reply.end === true) {
          page.value = undefined
          pageEnd.value = true
        } else {
          page.value = reply.page
        }
        signalReady()
      },
      (error: unknown) => onError?.(failureOf(error)),
    )
  }

  function fetchFeaturedVideos(onError?: OnVideoFailure): void {
    void videosResource.queryFeaturedVideos().then(
      (rows) => {
        featured.value = rows
        for (const row of rows) featuredIds.value.push(row.video)
        signalReady()
      },
      (error: unknown) => onError?.(failureOf(error)),
    )
  }

  /** Replaces the newest list by one channel's videos. */
  function fetchChannelVideos(channel: string, onError?: OnVideoFailure, done?: () => void): void {
    void videosResource.queryChannelVideos({ extra: channel }).then(
      (rows) => {
        newest.value = rows
        done?.()
        signalReady()
      },
      (error: unknown) => onError?.(failureOf(error)),
    )
  }

  function fetchMyVideos(done?: () => void): void {
    void videosResource.queryMyVideos().then(
      (rows) => {
        myvideos.value = rows
        done?.()
      },
      () => {},
    )
  }

  /** `onFailure` hears a refusal or failure with its status (0 without an answer). */
  function fetchReviewVideos(onFailure?: (status: number) => void): void {
    void videosResource.queryReviewVideos().then(
      (rows) => (reviewvideos.value = rows),
      (error: unknown) => onFailure?.(failureOf(error).status),
    )
  }

  /** Loads one video into the current record in place, so that every holder of the record sees it. */
  function fetch(id: Id, done?: () => void, failed?: OnVideoFailure): void {
    void videosResource.get({ video: id }).then(
      (reply) => {
        clearAndAssign(video.value as Record<string, unknown>, reply)
        done?.()
        signalReady()
      },
      (error: unknown) => failed?.(failureOf(error)),
    )
  }

  /** Asks the server whether the current video's link is a video; marks the form's link field. */
  function loadVideo(form: LinkForm): void {
    const record = video.value
    void videosResource.isValidVideo({ url: record.url }).then(
      () => {
        record.video = true
        if (form.url) form.url.errors.video = false
      },
      () => {
        if (form.url) form.url.errors.video = true
      },
    )
  }

  /** Creates a video; the callback gets the stored video with its new id. */
  function save(record: Partial<Video>, done?: (stored: { video: Id }) => void, onError?: OnVideoFailure): void {
    settle(videosResource.save({ ...sendable(record), url: record.url ?? '' }), done, onError)
  }

  /** Stores the current video; the callback gets the server's record. A failure is logged by the HTTP layer. */
  function submit(done?: (stored: { video: Id }) => void, onError?: OnVideoFailure): void {
    settle(videosResource.update(sendable(video.value)), done, onError)
  }

  function startPublishing(): () => void {
    outstandingPublishing += 1
    publishing.value = true
    return () => {
      outstandingPublishing -= 1
      publishing.value = outstandingPublishing > 0
    }
  }

  // Each publishing call marks the record it was sent for, even if the current video changed meanwhile.
  function publishingCall(operation: typeof videosResource.publish, onSuccess: (record: CurrentVideo) => void, onError?: OnVideoFailure): void {
    const record = video.value
    const finish = startPublishing()
    void operation(sendable(record)).then(
      () => {
        finish()
        onSuccess(record)
      },
      (error: unknown) => {
        finish()
        onError?.(failureOf(error))
      },
    )
  }

  /** Asks for publication; a refusal leaves the flags as they were and reaches `onError`. */
  function publishRequest(onError?: OnVideoFailure): void {
    publishingCall(videosResource.publishRequest, (record) => (record.publish_request = true), onError)
  }

  function publish(done?: () => void): void {
    publishingCall(videosResource.publish, (record) => {
      record.published = true
      done?.()
    })
  }

  function unpublish(onError?: OnVideoFailure): void {
    publishingCall(videosResource.unpublish, (record) => (record.published = false), onError)
  }

  return {
    video,
    secondscreen,
    list,
    page,
    pageEnd,
    publishing,
    model,
    fetchAll,
    fetchFeaturedVideos,
    fetchChannelVideos,
    fetchMyVideos,
    fetchReviewVideos,
    fetch,
    loadVideo,
    save,
    submit,
    formatVideoSources,
    publishRequest,
    publish,
    unpublish,
    get: withCallbacks(videosResource.get),
    update: withCallbacks(videosResource.update),
    query: withCallbacks(videosResource.query),
    queryMyVideos: withCallbacks(videosResource.queryMyVideos),
    queryAll1337: withCallbacks(videosResource.queryAll1337),
    queryReviewVideos: withCallbacks(videosResource.queryReviewVideos),
    queryChannelVideos: withCallbacks(videosResource.queryChannelVideos),
    queryFeaturedVideos: withCallbacks(videosResource.queryFeaturedVideos),
    isValidVideo: withCallbacks(videosResource.isValidVideo),
    live: withCallbacks(videosResource.live),
    unlive: withCallbacks(videosResource.unlive),
    currentlyLive: withCallbacks(videosResource.currentlyLive),
  }
})

export type VideoService = ReturnType<typeof useVideoService>
