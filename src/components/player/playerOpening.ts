import { reactive } from 'vue'
import { useDeviceInfo } from '../../platform/device'
import { usePage } from '../../services/page'
import { usePlaybackService } from '../../services/playback'
import { useMomentService } from '../../services/moment'
import { useSyncService } from '../../services/sync'
import { useUserService } from '../../services/user'
import { formatVideoSources, useVideoService } from '../../services/video'
import { mediaUrl } from '../../settings'
import type { Moment, SourceGroup, Video } from '../../types'
import { ANALYTICS_CATEGORY, type AnalyticsOptions } from './analytics'

export const PLAYING_TITLE = 'Playing video'
/** The player's own look; the page's style sheets carry it, so no separate theme file is loaded. */
export const PLAYER_THEME_URL = 'media-chrome'

export interface PlayerConfig {
  playsInline: boolean
  autohide: boolean
  cuePoints: { articles: Moment[] }
  theme: { url: string }
  plugins: { analytics: AnalyticsOptions }
  qualitySources: SourceGroup[]
  currentQualitySource: SourceGroup | undefined
}

/** The media player's configuration; `articles` is held as it is given, not copied. */
export function playerConfig(articles: Moment[]): PlayerConfig {
  return {
    playsInline: true,
    autohide: false,
    cuePoints: { articles },
    theme: { url: PLAYER_THEME_URL },
    plugins: {
      analytics: {
        category: ANALYTICS_CATEGORY,
        label: 'Main',
        events: { ready: true, play: true, pause: true, stop: true, complete: true, progress: 10 },
      },
    },
    qualitySources: [],
    currentQualitySource: undefined,
  }
}

type VideoLoading = 'loading' | 'ready' | 'missing' | 'failed'

/** What the opening reads of the route. */
export interface PlayerRoute {
  path: string
  params: Record<string, unknown>
  query: Record<string, unknown>
}

function routeVideoId(route: PlayerRoute): string {
  const value = route.params.videoId
  return Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '')
}

/**
 * What the watching, preview and timeline routes share: the screen's fields, the opening with its
 * start step, the media player's callbacks and the leaving.
 */
export function createPlayerOpening() {
  const page = usePage()
  const sync = useSyncService()
  const videoService = useVideoService()
  const momentService = useMomentService()
  const playbackService = usePlaybackService()

  const screen = reactive({
    videoId: '',
    preview: false,
    device: useDeviceInfo(),
    user: useUserService(),
    model: videoService,
    momentModel: momentService,
    playback: playbackService,
    config: playerConfig([]),
    /** Where the video record stands: asked for, arrived, not found (404), or not loaded. */
    loading: 'loading' as VideoLoading,
  })
  // Each opening counts; a video reply for an earlier one (or after leaving) starts nothing.
  let opening = 0
  let open = false

  /** The start step, once the video has arrived. */
  function start(route: PlayerRoute): void {
    const record = videoService.video
    const liveHost = Object.prototype.hasOwnProperty.call(route.query, 'master')
    playbackService.startVideo(record as Video, momentService.moments, liveHost)
    const sources = formatVideoSources(record.sources)
    page.type = 'video.other'
    page.title = record.title ?? ''
    page.description = record.description ?? ''
    page.preview = record.preview ? mediaUrl(record.preview) : ''
    page.duration = typeof record.duration === 'number' ? record.duration : ''
    page.video = sources.meta ?? ''
    page.setPageTitle(record.title ?? '')
    screen.config.qualitySources = sources.sources
    screen.config.currentQualitySource = sources.default
  }

  /** Opening the screen on a route; call again with the new route when the route changes in place. */
  function openScreen(route: PlayerRoute): void {
    const current = ++opening
    open = true
    page.setPageTitle(PLAYING_TITLE)
    screen.videoId = routeVideoId(route)
    screen.preview = route.path.includes('preview')
    videoService.model()
    momentService.model(screen.videoId, true)
    playbackService.cleanState()
    screen.config = playerConfig(momentService.moments)
    screen.loading = 'loading'
    videoService.fetch(
      screen.videoId,
      () => {
        if (!open || current !== opening) return
        screen.loading = 'ready'
        start(route)
      },
      (failure) => {
        if (open && current === opening) screen.loading = failure.status === 404 ? 'missing' : 'failed'
      },
    )
    momentService.fetchMoments(screen.videoId)
  }

  function leave(): void {
    if (!open) return
    open = false
    sync.sendOrQueue('stop', { video: screen.videoId })
    playbackService.cleanState()
  }

  /** True once the current video has its id: the media player shows only then. */
  function hasVideo(): boolean {
    const id = videoService.video.video
    return id !== undefined && id !== null && id !== ''
  }

  return { screen, open: openScreen, start, leave, hasVideo }
}

export type PlayerOpening = ReturnType<typeof createPlayerOpening>

/** What the `player1337` page binds to: the screen's fields and its handlers. */
export type PlayerPageCtrl = PlayerOpening['screen'] & {
  openRegistration: boolean
  voted: import('../../types').PollAnswer | undefined
  shareNote: string
  hasVideo(): boolean
  share(): void
  clickProduct(product: import('../../types').Product): false
  vote(answer: import('../../types').PollAnswer): void
  closeRegistration(): void
  registrationCallback(): void
}
