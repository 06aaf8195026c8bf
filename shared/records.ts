/** Every record that crosses the wire, shared by the client, the reference backend and the tests. */

export type Id = string

export interface VideoSource {
  resolution: string
  codec: string
  src: string
}

export interface Video {
  /** The id; compared as text. */
  video: Id
  url?: string
  title?: string
  description?: string
  /** Media names. */
  preview?: string
  thumbnails?: string[]
  /** Milliseconds. */
  duration?: number
  sources?: VideoSource[]
  live_session?: boolean
  published?: boolean
  publish_request?: boolean
  /** Present when another device is the main screen for this video. */
  master?: { token: string }
  /** When true the channel sends only identify, start and vote. */
  liveViewer?: boolean
  /** Card records only: the moment times in ms. */
  moments?: number[]
  created?: string
  /** The owner, which is also the channel name. */
  username?: string
}

export type MomentType = 'product' | 'article' | 'image' | 'video' | 'poll' | 'comment'

export interface TimeLapse {
  start: number
  /** The time last saved; absent on moments as loaded. */
  original?: number
}

export interface Moment {
  moment?: Id
  video: Id
  type: MomentType
  /** Milliseconds; may arrive as decimal text. */
  time: number | string
  title: string
  data: string
  /** Shop page of a new product moment. */
  url?: string
  // Client-side fields; saves send them along.
  active?: boolean
  voted?: boolean
  timeLapse?: TimeLapse
  /** Video moments: the second video's playable entries. */
  sources?: SourceGroup['sources']
  new?: boolean
}

export interface PollAnswer {
  poll_answer?: Id
  answer: string
  /** May arrive as decimal text. */
  votes?: number | string
}

export interface Product {
  moment: Id
  url: string
  image: string
}

export interface User {
  username?: string
  token?: string
  email?: string
  first?: string
  last?: string
  password?: string
  password_repeat?: string
}

export interface Channel {
  header?: string
}

export interface VideoPage {
  rows: Video[]
  end: boolean
  page?: string
}

export interface Comment {
  comment?: Id
  video: Id
  time: number
  text: string
}

/** One resolution of a video with its playable entries, for the media player. */
export interface SourceGroup {
  name: string
  /** A video-site entry has only `src`; a stored file also has `type`. */
  sources: { src: string; type?: string }[]
}

export interface VideoSources {
  youtube: boolean
  sources: SourceGroup[]
  default?: SourceGroup
  /** Full address of the first stored file, for the sharing metadata. */
  meta?: string
}

export interface SearchReply {
  hits?: { hits?: { _source: Video }[] }
}

export interface SuggestOption {
  text: string
  highlighted?: string
}

export interface SuggestReply {
  auto_complete?: { options: SuggestOption[] }[]
  phrase_suggest?: { options: SuggestOption[] }[]
}

export interface ImageUploadReply {
  images?: { filename: string }[]
}

/** The socket envelope: one JSON text frame. */
export interface SyncMessage<D = SyncData> {
  event: SyncEvent | string
  data: D
}

export type SyncEvent =
  'identify' | 'user' | 'start' | 'ack' | 'play' | 'pause' | 'time' | 'seek' | 'stop' | 'close' | 'playing' | 'vote' | 'host_live'

export interface SyncData {
  video?: Id
  token?: string
  platform?: Platform
  app?: 'web'
  master?: boolean
  currentTime?: number
  duration?: number
  playing?: boolean
  seek?: number
  moment?: Id
  poll_answer?: Id
  fromMaster?: boolean
  isMaster?: boolean
  [field: string]: unknown
}

export type Platform = 'tv' | 'android' | 'ios' | 'windowsphone' | 'desktop'

/** The token of a device nobody has signed in on. */
export const ANONYMOUS_TOKEN = 'anonymous'
