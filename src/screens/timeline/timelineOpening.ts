/*
 * Opens one video for a screen and wires the player's callbacks to the services behind it. Setup
 * runs once, in order: the services are reset for the id in the route, then the video and its
 * moments are requested side by side, and the video's arrival runs `start`. Playback and the
 * moment service share one list of moments, so moments may arrive before or after playback starts.
 * Leaving the screen sends `stop` and clears playback.
 */
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { useRoute } from 'vue-router'
import { useEdges } from '../../platform/edges'
import { useMomentService } from '../../services/moment'
import { usePlaybackService } from '../../services/playback'
import { useSyncService } from '../../services/sync'
import { formatVideoSources, useVideoService } from '../../services/video'
import { usePage } from '../../services/page'
import type { PlayerHandle, PlayerState, SourceGroup } from '../../types'

/**
 * What the timeline screen shares with the player screen: the opening (reset the services, load the
 * video and its moments side by side, start the coordinator), the player callbacks and the leaving.
 */
export function useTimelineOpening() {
  const route = useRoute()
  const { log } = useEdges()
  const page = usePage()
  const model = useVideoService()
  const momentModel = useMomentService()
  const playback = usePlaybackService()
  const sync = useSyncService()

  page.setPageTitle('Playing video')
  const videoId = String(route.params.videoId)
  model.model()
  // `true` asks for a new list, so moments of the video shown before do not mix with this one's.
  momentModel.model(videoId, true)
  playback.cleanState()

  const qualitySources = shallowRef<SourceGroup[]>([])
  const currentQualitySource = ref<SourceGroup | undefined>()
  const youtube = ref(false)
  const loaded = computed(() => model.video.video !== undefined && model.video.video !== true)

  // Runs as the callback of the video load. An undefined or `true` id means there is no video to
  // play, the same test as `loaded`, and playback then stays unstarted.
  function start(): void {
    const video = model.video
    if (video.video === undefined || video.video === true) return
    playback.startVideo({ ...video, video: video.video }, momentModel.moments, 'master' in route.query)
    const sources = formatVideoSources(video.sources)
    youtube.value = sources.youtube
    if (video.title) page.setPageTitle(video.title)
    qualitySources.value = sources.sources
    currentQualitySource.value = sources.default
  }

  model.fetch(videoId, start)
  momentModel.fetchMoments(videoId)

  function onPlayerReady(handle: PlayerHandle, id: string): void {
    playback.onVideoReady(handle, id)
  }

  /** The moment open in the editor stands where the video stands. */
  function onUpdateTime(): void {
    const time = playback.getCurrentTime()
    // A position of 0 is skipped, so the moment being edited keeps its time until the player
    // reports a real position.
    if (time === 0) return
    playback.onUpdateTime()
    momentModel.moment.time = time
  }

  function onUpdateState(state: PlayerState): void {
    log.log('ON UPDATE STATE', state)
    playback.onUpdateState(state)
  }

  onBeforeUnmount(() => {
    // Uses the id read at setup, so the message names this video even if the route has already
    // changed.
    sync.sendOrQueue('stop', { video: videoId })
    playback.cleanState()
  })

  return { videoId, loaded, youtube, qualitySources, currentQualitySource, onPlayerReady, onUpdateTime, onUpdateState }
}

export type TimelineOpening = ReturnType<typeof useTimelineOpening>
