import { createPlayerOpening, type PlayerRoute } from '../../components/player/playerOpening'
import { useEdges, type TimerId } from '../../platform/edges'
import { mediaUrl, settings } from '../../settings'
import { videoPath } from '../../routeAddresses'
import type { PollAnswer, Product } from '../../types'

/** Said where a share copied the link instead of opening a share sheet. */
const LINK_COPIED = 'The link to this video was copied.'
/** How long that line stays, ms. */
const SHARE_NOTE_TIME = 5000

/**
 * The player screen of "/video/:videoId" and "/preview/:videoId": the shared opening and player
 * callbacks, with the panel's share, product and vote handlers and the sign-up overlay of a vote.
 */
export function createPlayerCtrl() {
  const { bridge, clock } = useEdges()
  const opening = createPlayerOpening()
  const { screen } = opening

  // One record: the page binds to the opening's fields and these two alike.
  const ctrl = Object.assign(screen, {
    openRegistration: false,
    voted: undefined as PollAnswer | undefined,
    /** The line under the share buttons. */
    shareNote: '',
  })

  const isLive = () => screen.model.video.live_session === true

  function pauseIfLoaded(): void {
    // The coordinator logs and does nothing while no handle is loaded.
    if (typeof screen.playback.player.pause === 'function') screen.playback.pause()
  }

  let noteTimer: TimerId | undefined

  function share(): void {
    if (!opening.hasVideo()) return
    const record = screen.model.video
    void bridge
      .share({
        message: record.description,
        subject: record.title,
        image: record.preview ? mediaUrl(record.preview) : undefined,
        link: settings.apiBaseUrl + videoPath(screen.videoId),
      })
      .then((outcome) => {
        if (outcome !== 'copied') return
        ctrl.shareNote = LINK_COPIED
        clock.clearTimeout(noteTimer)
        noteTimer = clock.setTimeout(() => (ctrl.shareNote = ''), SHARE_NOTE_TIME)
      })
  }

  function clickProduct(product: Product): false {
    screen.momentModel.productClick(
      { moment: product.moment },
      () => undefined,
      () => undefined,
    )
    if (!isLive()) pauseIfLoaded()
    if (product.url) bridge.open(product.url, '_system')
    return false
  }

  function vote(answer: PollAnswer): void {
    if (!screen.user.loggedIn && !isLive()) {
      ctrl.voted = answer
      ctrl.openRegistration = true
      pauseIfLoaded()
      return
    }
    screen.momentModel.vote(answer)
  }

  function closeRegistration(): void {
    ctrl.openRegistration = false
  }

  function registrationCallback(): void {
    ctrl.openRegistration = false
    if (ctrl.voted) vote(ctrl.voted)
  }

  function leave(): void {
    clock.clearTimeout(noteTimer)
    opening.leave()
  }

  return Object.assign(ctrl, {
    open: (route: PlayerRoute) => opening.open(route),
    leave,
    hasVideo: opening.hasVideo,
    share,
    clickProduct,
    vote,
    closeRegistration,
    registrationCallback,
  })
}

export type PlayerCtrl = ReturnType<typeof createPlayerCtrl>
