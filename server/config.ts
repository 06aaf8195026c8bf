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
    maxUploadBytes: options.maxUploadBytes ?? 200 * 1024 * 1024,
    maxImageBytes: options.maxImageBytes ?? 10 * 1024 * 1024,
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
