import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ServerOptions {
  /** A file path or ":memory:". */
  db?: string
  /** Uploads, the development mailbox and the default database live here. */
  dataDir?: string
  host?: string
  apiPort?: number
  syncPort?: number
  uploadPort?: number
  /** Origins allowed to call the API with credentials. */
  origins?: string[]
  /** The client's base address; verification links point at its "#/verify" route. */
  clientUrl?: string
  moderators?: string[]
  liveHosts?: string[]
  maxUploadBytes?: number
  maxImageBytes?: number
  /** A half-finished upload that sends nothing for this long is dropped, ms. */
  uploadIdleMs?: number
  /** Uploads one user may have under way at once. */
  maxParallelUploads?: number
  seed?: boolean
  /** Additional generated videos for load tests. */
  extraVideos?: number
  /** Hosts of the video-sharing site accepted by the link check. */
  videoSiteHost?: string
  videoSiteShortHost?: string
}

export interface ServerSettings {
  db: string
  dataDir: string
  host: string
  apiPort: number
  syncPort: number
  uploadPort: number
  origins: string[]
  clientUrl: string
  moderators: string[]
  liveHosts: string[]
  maxUploadBytes: number
  maxImageBytes: number
  uploadIdleMs: number
  maxParallelUploads: number
  seed: boolean
  extraVideos: number
  videoSiteHost: string
  videoSiteShortHost: string
  /** Committed demo media, served beside the uploads. */
  demoMediaDir: string
  /** Uploaded media (videos, thumbnails, images). */
  mediaDir: string
  /** Uploads in progress; never served. */
  incomingDir: string
  mailDir: string
}

const here = path.dirname(fileURLToPath(import.meta.url))

export const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://127.0.0.1:4173',
]

/** A limit that is not a positive number would switch its check off without a word. */
function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${value}`)
  return value
}

export function resolveSettings(options: ServerOptions = {}): ServerSettings {
  const dataDir = path.resolve(options.dataDir ?? path.join(here, 'data'))
  return {
    db: options.db ?? path.join(dataDir, 'tavelo.db'),
    dataDir,
    host: options.host ?? 'localhost',
    apiPort: options.apiPort ?? 8080,
    syncPort: options.syncPort ?? 5000,
    uploadPort: options.uploadPort ?? 3000,
    origins: options.origins ?? DEFAULT_ORIGINS,
    clientUrl: options.clientUrl ?? 'http://localhost:5173/',
    moderators: options.moderators ?? ['moderator'],
    liveHosts: options.liveHosts ?? ['livehost'],
    maxUploadBytes: positive(options.maxUploadBytes, 200 * 1024 * 1024, 'maxUploadBytes'),
    maxImageBytes: positive(options.maxImageBytes, 10 * 1024 * 1024, 'maxImageBytes'),
    uploadIdleMs: positive(options.uploadIdleMs, 30_000, 'uploadIdleMs'),
    maxParallelUploads: positive(options.maxParallelUploads, 3, 'maxParallelUploads'),
    seed: options.seed ?? true,
    extraVideos: options.extraVideos ?? 0,
    videoSiteHost: options.videoSiteHost ?? 'www.youtube.com',
    videoSiteShortHost: options.videoSiteShortHost ?? 'youtu.be',
    demoMediaDir: path.join(here, 'media'),
    mediaDir: path.join(dataDir, 'media'),
    incomingDir: path.join(dataDir, 'incoming'),
    mailDir: path.join(dataDir, 'mailbox'),
  }
}
