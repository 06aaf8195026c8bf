/*
 * Fills the video service's shared newest list and lets a signed-in live host start, stop or host
 * sessions from it. The page reads a filtered view of that list, so a fetched list, search hits
 * and a changed live flag all show through the same rows. Switching live asks for confirmation
 * first and marks the row only once the request has succeeded.
 */
import { computed } from 'vue'
import { useRouter } from 'vue-router'
import { search as searchRequest } from '../../api/search'
import { useEdges } from '../../platform/edges'
import { useSyncService } from '../../services/sync'
import { useUserService } from '../../services/user'
import { useVideoService } from '../../services/video'
import { settings } from '../../settings'
import type { Video } from '../../types'
import { KEY } from '../home/indexCtrl'
import { videoPath } from '../../routeAddresses'

export const START_LIVE_QUESTION = "You're not a baby. You're not a baby."
export const STOP_LIVE_QUESTION = 'We could be babies and stop this session.'

/** The curation page: every video, and live sessions for the chosen hosts. */
export function useEliteCtrl() {
  const router = useRouter()
  const user = useUserService()
  const sync = useSyncService()
  const model = useVideoService().list()

  model.queryAll1337(undefined, (rows) => {
    model.list.newest = rows
  })

  // Rows without a title stay in the shared list and are only hidden here.
  const videos = computed(() => model.list.newest.filter((video) => !!video.title))

  // Exact letter case: "LiveHost" is not "livehost".
  const isLiveHost = computed(() => {
    const name = user.loggedIn ? user.user.username : undefined
    return typeof name === 'string' && settings.liveHostUsers.includes(name)
  })

  function goto(video: Video, host = false): void {
    const path = videoPath(video.video)
    void router.push(host ? path + '?master' : path)
  }

  function startLive(video: Video): void {
    void useEdges()
      .bridge.confirm(START_LIVE_QUESTION)
      .then((yes) => {
        if (yes) model.live(video, () => (video.live_session = true))
      })
  }

  function stopLive(video: Video): void {
    void useEdges()
      .bridge.confirm(STOP_LIVE_QUESTION)
      .then((yes) => {
        if (yes) model.unlive(video, () => (video.live_session = false))
      })
  }

  // The message is queued before the route changes, so it is already waiting when the player
  // opens.
  function hostSession(video: Video): void {
    sync.sendOrQueue('host_live', { video: video.video })
    goto(video, true)
  }

  // No search box here: Enter searches for the empty text, whatever the network flag says.
  function onKeydown({ code }: { code: number }): void {
    if (code !== KEY.enter) return
    searchRequest('', undefined, (reply) => {
      const hits = reply?.hits?.hits
      // An unusable or empty answer keeps the current list.
      if (!Array.isArray(hits) || hits.length === 0) return
      model.list.newest = hits.map((hit) => hit._source)
      // The cursor belonged to the list just replaced.
      model.page = undefined
    })
  }

  return { model, videos, isLiveHost, goto, startLive, stopLive, hostSession, onKeydown }
}
