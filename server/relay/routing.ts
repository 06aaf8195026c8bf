import { PLAYBACK } from './frames'

/** One device of a group as the routing sees it: the video it shows and its place in the show order. */
export interface ShownBy {
  id: string
  video?: string | null
  since: number
}

/** The group's view of one frame: who sent it, the sender's group, and the live session of the video. */
export interface RouteView {
  event: string
  sender: string
  video: string
  /** The devices of the sender's user, the sender included; only the sender for an anonymous device. */
  group: readonly ShownBy[]
  /** Set when the video is in a live session. */
  live?: { host?: string; senderIsSpectator: boolean }
}

export interface Marks {
  fromMaster: boolean
  isMaster: boolean
}

export interface Route {
  /** Receivers named one by one, with the marks of their frame (none for events that carry none). */
  targets: Map<string, Marks | undefined>
  /** The session's spectators get one frame with these marks: all of them, or only those waiting for the host's `ack`. */
  spectators?: { waiting: boolean; marks?: Marks }
}

/** For one user and one video, the main screen is the device that has been showing the video longest. */
export function mainScreen(group: readonly ShownBy[], video: string): string | undefined {
  let main: ShownBy | undefined
  for (const member of group) if (member.video === video && (!main || member.since < main.since)) main = member
  return main?.id
}

/**
 * Who receives a relayed frame and with which marks. The host is the main screen for its spectators;
 * a spectator's `start` goes to the host and its `vote` to the whole session, its other reports nowhere
 * but its own user's devices for `stop` and `playing`.
 */
export function route(view: RouteView): Route {
  const { event, sender, video, group, live } = view
  const host = live?.host
  const isHost = host !== undefined && host === sender
  const isSpectator = live?.senderIsSpectator === true
  const playback = PLAYBACK.has(event)
  const receivers = new Set<string>()
  let spectators: Route['spectators']
  if (live && isHost && event !== 'playing') {
    spectators = { waiting: event === 'ack', marks: playback ? { fromMaster: true, isMaster: false } : undefined }
  } else if (live && isSpectator) {
    if ((event === 'start' || event === 'vote') && host !== undefined) receivers.add(host)
    if (event === 'vote') spectators = { waiting: false }
  }
  if (!isSpectator || event === 'stop' || event === 'playing' || event === 'vote') {
    for (const member of group) if (!playback || member.video === video) receivers.add(member.id)
  }
  receivers.delete(sender)

  const targets = new Map<string, Marks | undefined>()
  const userMain = playback ? mainScreen(group, video) : undefined
  for (const receiver of receivers) {
    if (!playback) {
      targets.set(receiver, undefined)
      continue
    }
    const main = host !== undefined && (isHost || receiver === host) ? host : userMain
    targets.set(receiver, { fromMaster: sender === main, isMaster: receiver === main })
  }
  return { targets, spectators }
}

/**
 * Who hears `close` when a device showing `video` is gone: its user's other devices showing it, and
 * the spectators when it hosted the session.
 */
export function closeRoute(gone: string, video: string, group: readonly ShownBy[], wasHost: boolean): Route {
  const targets = new Map<string, Marks | undefined>()
  for (const member of group) if (member.id !== gone && member.video === video) targets.set(member.id, undefined)
  return { targets, spectators: wasHost ? { waiting: false } : undefined }
}
