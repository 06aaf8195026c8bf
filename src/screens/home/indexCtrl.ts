import { computed, onScopeDispose, reactive, ref, toRaw, watch } from 'vue'
import { useRouter } from 'vue-router'
import { settle } from '../../api/http'
import { channelsResource } from '../../api/resources'
import { search as searchRequest, suggest as suggestRequest } from '../../api/search'
import { useConnectionListener } from '../../platform/connectivity'
import { useVideoService } from '../../services/video'
import { settings } from '../../settings'
import type { SuggestOption, Video } from '../../types'
import defaultChannelHeader from './images/clock.svg'
import { useScreenTimers } from './screenTimers'
import { suggestionsFrom } from './suggestions'
import { channelPath, videoPath } from '../../routeAddresses'

export const RETRY_MS = 1000
export const HIDE_SUGGESTIONS_MS = 200

export const KEY = { enter: 13, up: 38, down: 40 } as const

/** Cards per block of the newest list; a block is rendered once and kept while its cards stay. */
export const CARDS_PER_BLOCK = 24

export interface CardBlock {
  key: number
  videos: Video[]
  /** The same cards as held in the list, to tell an unchanged block. */
  held: Video[]
}

function sameCards(a: Video[], b: Video[]): boolean {
  return a.length === b.length && a.every((video, at) => video === b[at])
}

type LoadKind = 'featured' | 'newest' | 'channel'

export interface ChannelHead {
  backgroundImage: string
  backgroundSize: string
}

/**
 * The home and channel screens: the lists of `VideoService`, the search box with its suggestions and
 * the guarded loads that wait for the network and retry every second. With a channel name it is the
 * channel screen (no suggestions, searches within the channel).
 */
/** What the home screen left behind when it closed, for a step back to it. */
const homeMemory: { left?: { resultsFor: string | null } } = {}

export function useIndexCtrl(channel?: string) {
  const router = useRouter()
  const connection = useConnectionListener()
  const timers = useScreenTimers()
  const videos = useVideoService()
  // A step back to home (the browser's or the app's back button) finds the lists as they were left.
  const state = router.options.history.state as { forward?: unknown; backStep?: unknown } | null
  const kept = channel === undefined ? homeMemory.left : undefined
  if (channel === undefined) homeMemory.left = undefined
  let returning = kept !== undefined && videos.list.featured.length > 0 && (state?.backStep === true || (state?.forward ?? null) !== null)
  const model = returning ? videos : videos.list()

  const searchValue = ref('')
  const suggestions = ref<SuggestOption[]>([])
  const focusIndex = ref(-1)
  const hidden = ref(false)
  const channelHead = ref<ChannelHead>({ backgroundImage: `url("${defaultChannelHeader}")`, backgroundSize: 'cover' })

  const isOnline = () => connection.online === true

  if (channel !== undefined) {
    settle(channelsResource.get({ channel }), (reply) => {
      if (reply.header) channelHead.value = { backgroundImage: `url("${settings.mediaBaseUrl + reply.header}")`, backgroundSize: 'cover' }
    })
  }

  // One pending retry per kind of load, so loads started again (a cleared box, Load more) do not pile up.
  const retries = new Map<LoadKind, ReturnType<typeof timers.later>>()

  function guardedLoad(kind: LoadKind, load: (onError: () => void) => void): void {
    timers.cancel(retries.get(kind))
    retries.delete(kind)
    const retry = () => {
      if (timers.isClosed()) return
      retries.set(kind, timers.later(attempt, RETRY_MS))
    }
    const attempt = () => {
      retries.delete(kind)
      if (!isOnline()) return retry()
      load(retry)
    }
    attempt()
  }

  function loadFeatured(): void {
    guardedLoad('featured', (onError) => model.fetchFeaturedVideos(onError))
  }

  function next(): void {
    guardedLoad('newest', (onError) => model.fetchAll(onError))
  }

  /** The channel's videos have been answered at least once: an empty list now means the channel has none. */
  const channelLoaded = ref(false)

  function loadChannel(name: string): void {
    guardedLoad('channel', (onError) => model.fetchChannelVideos(name, onError, () => (channelLoaded.value = true)))
  }

  function filterFeatured(video: Video): boolean {
    return !model.list.featuredIds.some((id) => String(id) === String(video.video))
  }

  const featured = computed(() => model.list.featured)

  // Home's newest cards: no featured video twice, none without thumbnails, and each video once even
  // when two page loads overlapped and appended the same page. Read from the plain list, so that a page
  // more costs a pass over ids rather than a tracked read of every card; the list only grows or is replaced.
  function pickNewest(): Video[] {
    const list = model.list.newest
    const ids = model.list.featuredIds
    const shown = model.list.featured
    void list.length
    void ids.length
    void shown.length
    // The cards above (featured videos or search hits) are not listed again below.
    const seen = new Set([...toRaw(ids).map(String), ...toRaw(shown).map((video) => String(video.video))])
    const cards: Video[] = []
    for (const video of toRaw(list)) {
      const id = String(video.video)
      if (video.thumbnails == null || seen.has(id)) continue
      seen.add(id)
      cards.push(video)
    }
    return cards
  }

  let blocks: CardBlock[] = []
  const newestBlocks = computed(() => {
    const cards = pickNewest()
    const next: CardBlock[] = []
    for (let at = 0; at < cards.length; at += CARDS_PER_BLOCK) {
      const held = cards.slice(at, at + CARDS_PER_BLOCK)
      const key = at / CARDS_PER_BLOCK
      const before = blocks[key]
      next.push(before && sameCards(before.held, held) ? before : { key, held, videos: held.map((video) => reactive(video) as Video) })
    }
    blocks = next
    return next
  })

  const newest = computed(() => (channel !== undefined ? model.list.newest : newestBlocks.value.flatMap((block) => block.videos)))

  const showLoadMore = computed(() => !model.pageEnd && model.list.featured.length > 0)

  function goto(video: Video): void {
    if (!isOnline()) return
    void router.push(videoPath(video.video))
  }

  function gotoChannel(name: string): void {
    if (!isOnline()) return
    void router.push(channelPath(name))
  }

  // Answers may come back in another order than asked: only one newer than the last shown is shown.
  let suggestAsked = 0
  let suggestShown = 0

  function suggest(text: string): void {
    if (!isOnline() || channel !== undefined) return
    const asked = ++suggestAsked
    suggestRequest(text, (reply) => {
      if (asked < suggestShown) return
      const options = suggestionsFrom(reply, text)
      if (!options) return
      suggestShown = asked
      focusIndex.value = -1
      suggestions.value = options
    })
  }

  // What the screen says about its lists: the text whose hits are shown in place of the featured
  // cards, and the last text that found nothing (the lists then stay as they were, under that line).
  const resultsFor = ref<string | null>(null)
  const notFoundFor = ref<string | null>(null)

  function search(text: string): void {
    if (!isOnline()) return
    searchRequest(text, channel, (reply) => {
      const hits = reply?.hits?.hits
      if (!Array.isArray(hits)) return
      if (hits.length === 0) {
        notFoundFor.value = text
        return
      }
      model.list.featured = hits.map((hit) => hit._source)
      model.page = undefined
      resultsFor.value = text
      notFoundFor.value = null
    })
  }

  function selectSuggestion(option?: SuggestOption): void {
    if (option) {
      searchValue.value = option.text
      search(option.text)
    } else {
      search(searchValue.value)
    }
    suggestions.value = []
  }

  function setFocusIndex(index: number): void {
    focusIndex.value = index
  }

  function showSuggestions(): void {
    hidden.value = false
  }

  function hideSuggestions(): void {
    timers.later(() => (hidden.value = true), HIDE_SUGGESTIONS_MS)
  }

  function onKeydown({ code }: { code: number }): void {
    if (code === KEY.enter) selectSuggestion(suggestions.value[focusIndex.value])
    else if (code === KEY.up) focusIndex.value -= 1
    else if (code === KEY.down) focusIndex.value += 1
  }

  watch(
    searchValue,
    (text) => {
      if (text !== '') return suggest(text)
      resultsFor.value = null
      notFoundFor.value = null
      if (channel !== undefined) return loadChannel(channel)
      if (returning) {
        // Back from a video: the pages loaded with "Load more" and the search shown are still there.
        returning = false
        resultsFor.value = kept?.resultsFor ?? null
        return
      }
      useVideoService().list()
      loadFeatured()
      next()
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    if (channel === undefined) homeMemory.left = { resultsFor: resultsFor.value }
  })

  return {
    model,
    channel,
    channelLoaded,
    channelHead,
    searchValue,
    suggestions,
    focusIndex,
    hidden,
    featured,
    newest,
    newestBlocks,
    showLoadMore,
    resultsFor,
    notFoundFor,
    goto,
    gotoChannel,
    next,
    suggest,
    search,
    selectSuggestion,
    setFocusIndex,
    showSuggestions,
    hideSuggestions,
    filterFeatured,
    onKeydown,
  }
}
