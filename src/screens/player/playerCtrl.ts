import { createPlayerOpening, type PlayerRoute } from '../../components/player/playerOpening'
import { useEdges } from '../../platform/edges'
import { mediaUrl, settings } from '../../settings'
import { videoPath } from '../../routeAddresses'
import type { PollAnswer, Product } from '../../types'

/**
 * The player screen of "/video/:videoId" and "/preview/:videoId": the shared opening and player
 * callbacks, with the panel's share, product and vote handlers and the sign-up overlay of a vote.
 */
export function createPlayerCtrl() {
  const { bridge } = useEdges()
  const opening = createPlayerOpening()
  const { screen } = opening

  // One record: the page binds to the opening's fields and these two alike.
  const ctrl = Object.assign(screen, {
    openRegistration: false,
    voted: undefined as PollAnswer | undefined,
  })

  const isLive = () => screen.model.video.live_session === true

  function pauseIfLoaded(): void {
    // The coordinator logs and does nothing while no handle is loaded.
    if (typeof screen.playback.player.pause === 'function') screen.playback.pause()
  }

  function share(): void {
    if (!opening.hasVideo()) return
    const record = screen.model.video
    void bridge.share({
      message: record.description,
      subject: record.title,
      image: record.preview ? mediaUrl(record.preview) : undefined,
      link: settings.apiBaseUrl + videoPath(screen.videoId),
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

  return Object.assign(ctrl, {
    open: (route: PlayerRoute) => opening.open(route),
    leave: opening.leave,
    hasVideo: opening.hasVideo,
    share,
    clickProduct,
    vote,
    closeRegistration,
    registrationCallback,
  })
}

export type PlayerCtrl = ReturnType<typeof createPlayerCtrl>
