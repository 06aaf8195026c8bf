import type { Clock, DiagnosticLog, TimerId } from '../../platform/edges'
import { videoPath } from '../../routeAddresses'
import type { Id, SyncData } from '../../types'

/** How often the waiting screen asks whether a session started, ms. */
export const LIVE_CHECK_INTERVAL = 5000

export interface LiveEdges {
  sync: {
    addListener(event: string, handler: (data: SyncData) => void): void
    removeListener(event: string, handler: (data: SyncData) => void): void
  }
  currentlyLive(record: object, onSuccess: (reply: { video?: Id }) => void, onFailure: () => void): void
  clock: Clock
  log: DiagnosticLog
  navigate(path: string): void
}

const present = (value: unknown): value is Id => value !== undefined && value !== null && value !== ''

/** The live waiting screen: goes to the video a host starts, heard on the socket or asked for every 5 s. */
export function createLiveCtrl({ sync, currentlyLive, clock, log, navigate }: LiveEdges) {
  let timer: TimerId | undefined
  let left = false
  // Both the socket and the check may name the video before the route has changed: one navigation.
  let openedPath: string | undefined

  function open(video: unknown): void {
    if (left || !present(video)) return
    const path = videoPath(video)
    if (path === openedPath) return
    openedPath = path
    navigate(path)
  }

  const onHostLive = (data: SyncData): void => open(data.video)

  function checkLive(): void {
    log.log('Checking if session started')
    // A failure is left alone: the next check follows on the timer.
    currentlyLive(
      {},
      (reply) => open(reply?.video),
      () => undefined,
    )
  }

  function enter(): void {
    sync.addListener('host_live', onHostLive)
    checkLive()
    timer = clock.setInterval(checkLive, LIVE_CHECK_INTERVAL)
  }

  function leave(): void {
    left = true
    sync.removeListener('host_live', onHostLive)
    clock.clearInterval(timer)
    timer = undefined
  }

  return { enter, leave, checkLive }
}
