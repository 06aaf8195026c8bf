import { mediaAddress } from '../shared/addresses.ts'

/** The ten build-time settings. Each comes from its VITE_ variable; the defaults reach the reference backend on this machine. */

type Env = Partial<Record<string, string>>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/'
}

function withoutSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

export interface Settings {
  /** Scheme and host of the REST API, no trailing slash. */
  apiBaseUrl: string
  /** SockJS endpoint of the synchronisation server. */
  syncSocketUrl: string
  /** Base address of the media store; ends in a slash. */
  mediaBaseUrl: string
  /** Web-socket address of the upload stream. */
  uploadSocketUrl: string
  /** User names shown the live-hosting buttons; compared with exact letter case. */
  liveHostUsers: string[]
  /** Route path of the moderation review screen. */
  reviewRoutePath: string
  videoSiteHost: string
  videoSiteShortHost: string
  /** Scheme and host of the video site's thumbnails. */
  videoSiteThumbnailBaseUrl: string
  placeholderThumbnailUrl: string
}

/** The settings a build's VITE_ variables give (the build itself reads them too, for the page). */
export function settingsFrom(env: Env): Settings {
  return Object.freeze({
    apiBaseUrl: withoutSlash(text(env, 'VITE_API_BASE_URL', 'http://localhost:8080')),
    syncSocketUrl: text(env, 'VITE_SYNC_SOCKET_URL', 'http://localhost:5000/socket'),
    mediaBaseUrl: withSlash(text(env, 'VITE_MEDIA_BASE_URL', 'http://localhost:8080/media/')),
    uploadSocketUrl: text(env, 'VITE_UPLOAD_SOCKET_URL', 'ws://localhost:3000/upload'),
    liveHostUsers: text(env, 'VITE_LIVE_HOST_USERS', 'livehost')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    reviewRoutePath: text(env, 'VITE_REVIEW_ROUTE_PATH', '/review-queue'),
    videoSiteHost: text(env, 'VITE_VIDEO_SITE_HOST', 'www.youtube.com'),
    videoSiteShortHost: text(env, 'VITE_VIDEO_SITE_SHORT_HOST', 'youtu.be'),
    videoSiteThumbnailBaseUrl: withoutSlash(text(env, 'VITE_VIDEO_SITE_THUMBNAIL_BASE_URL', 'https://i.ytimg.com')),
    placeholderThumbnailUrl: text(env, 'VITE_PLACEHOLDER_THUMBNAIL_URL', 'http://localhost:8080/media/placeholder.svg'),
  })
}

// import.meta.env is absent when a module runs under plain Node (benchmarks, the reference backend's tests).
export const settings: Settings = settingsFrom(import.meta.env ?? {})

/** Media names: an http(s) address is used as it is when the address rule lets it pass, anything else is a file in the media store. */
export function mediaUrl(name: string): string {
  return mediaAddress(name, settings.mediaBaseUrl)
}
