import type { Id } from './types'

// Route paths the app opens by hand; ids and names are encoded so a "/" or "?" in them stays inside the segment.
const segment = (value: Id) => encodeURIComponent(String(value))

export const videoPath = (video: Id) => '/video/' + segment(video)
export const channelPath = (username: string) => '/channel/' + segment(username)
export const settingsPath = (video: Id) => '/settings/' + segment(video)
export const timelinePath = (video: Id) => '/timeline/' + segment(video)

/** A route path as a link target under the hash history. */
export const hashHref = (path: string) => '#' + path
