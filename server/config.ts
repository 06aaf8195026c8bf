import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Every setting of the server; each one left out takes its value from `DEFAULTS`. */
export interface ServerOptions {
  /** A file path or ":memory:". */
  db?: string
  /** A PostgreSQL connection string; when given, the store is there instead of the SQLite file. */
  databaseUrl?: string
  /** A Redis address; when given, the sync relay is one node of several sharing it. */
  redisUrl?: string
  /** Prefix of the relay's keys and channel, so several deployments can share one Redis. */
  redisPrefix?: string
  /** A relay node that has not refreshed its mark in Redis for this long counts as gone, ms. */
  nodeTtlMs?: number
  /** Bytes the sync relay keeps waiting for one receiver; a receiver that does not read past them is closed. */
  syncBufferBytes?: number
  /** Frames one sync connection may send per second (and in one burst); the rest is dropped. */
  syncFramesPerSecond?: number
  /** Uploaded media; a folder every node shares when there are several. */
  mediaDir?: string
  /** The API's address as clients reach it (through a load balancer); media links point there. */
  publicUrl?: string
  /** Which endpoints this process serves; the others run elsewhere. */
  parts?: Part[]
  /** Uploads, the development mailbox and the default database live here. */
  dataDir?: string
  host?: string
  apiPort?: number
  syncPort?: number
  uploadPort?: number
  /** Origins of the web client, allowed to call the API with credentials and to open the sockets. */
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
  /** Password of the seeded demo users. */
  seedPassword?: string
  /** Additional generated videos for load tests. */
  extraVideos?: number
  /** Hosts of the video-sharing site accepted by the link check. */
  videoSiteHost?: string
  videoSiteShortHost?: string
  /** Behind a reverse proxy: take the client's address and protocol from its X-Forwarded-* headers. */
  trustProxy?: boolean
  /** Sign-in attempts per minute from one address. */
  signInsPerMinute?: number
  /** Registrations per hour from one address. */
  registrationsPerHour?: number
}

export const PARTS = ['api', 'sync', 'upload'] as const
export type Part = (typeof PARTS)[number]

export type ServerSettings = Required<Omit<ServerOptions, 'dataDir' | 'mediaDir'>> & {
  dataDir: string
  /** Committed demo media, served beside the uploads. */
  demoMediaDir: string
  /** Uploaded media (videos, thumbnails, images). */
  mediaDir: string
  /** Uploads in progress; never served. */
  incomingDir: string
  mailDir: string
}

// Built, this module runs from server/dist/ (server/tools/buildServer.ts); the data and demo media stay beside the sources.
const moduleDir = path.dirname(fileURLToPath(import.meta.url))
const here = path.basename(moduleDir) === 'dist' ? path.dirname(moduleDir) : moduleDir

/** The server's defaults, in one place (server/README.md lists them with their environment variables). */
export const DEFAULTS = {
  dataDir: path.join(here, 'data'),
  databaseUrl: '',
  redisUrl: '',
  redisPrefix: 'tavelo:',
  nodeTtlMs: 3000,
  syncBufferBytes: 1024 * 1024,
  syncFramesPerSecond: 50,
  publicUrl: '',
  parts: PARTS,
  host: 'localhost',
  apiPort: 8080,
  syncPort: 5000,
  uploadPort: 3000,
  origins: ['http://localhost:5173', 'http://localhost:4173', 'http://127.0.0.1:5173', 'http://127.0.0.1:4173'],
  clientUrl: 'http://localhost:5173/',
  moderators: ['moderator'],
  liveHosts: ['livehost'],
  maxUploadBytes: 200 * 1024 * 1024,
  maxImageBytes: 10 * 1024 * 1024,
  uploadIdleMs: 30_000,
  maxParallelUploads: 3,
  seed: true,
  seedPassword: 'tavelo-demo',
  extraVideos: 0,
  videoSiteHost: 'www.youtube.com',
  videoSiteShortHost: 'youtu.be',
  trustProxy: false,
  signInsPerMinute: 10,
  registrationsPerHour: 5,
} as const

/**
 * Origins of the app's own web view, let onto the sockets beside the configured ones: the Capacitor
 * shells serve the client from these (iOS `capacitor://localhost`, Android `http(s)://localhost`).
 */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/** Origins whose pages may call the API with credentials and open the sockets. */
export function allowedOrigins(settings: Pick<ServerSettings, 'origins'>): ReadonlySet<string> {
  return new Set([...settings.origins, ...APP_ORIGINS])
}

/** A limit that is not a positive number would switch its check off without a word. */
function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${value}`)
  return value
}

function checkParts(parts: string[]): Part[] {
  const unknown = parts.filter((part) => !(PARTS as readonly string[]).includes(part))
  if (unknown.length > 0 || parts.length === 0) throw new Error(`parts must be some of ${PARTS.join(', ')}, not ${parts.join(', ')}`)
  return parts as Part[]
}

export function resolveSettings(options: ServerOptions = {}): ServerSettings {
  const dataDir = path.resolve(options.dataDir ?? DEFAULTS.dataDir)
  return {
    db: options.db ?? path.join(dataDir, 'tavelo.db'),
    databaseUrl: options.databaseUrl ?? DEFAULTS.databaseUrl,
    redisUrl: options.redisUrl ?? DEFAULTS.redisUrl,
    redisPrefix: options.redisPrefix ?? DEFAULTS.redisPrefix,
    nodeTtlMs: positive(options.nodeTtlMs, DEFAULTS.nodeTtlMs, 'nodeTtlMs'),
    syncBufferBytes: positive(options.syncBufferBytes, DEFAULTS.syncBufferBytes, 'syncBufferBytes'),
    syncFramesPerSecond: positive(options.syncFramesPerSecond, DEFAULTS.syncFramesPerSecond, 'syncFramesPerSecond'),
    publicUrl: (options.publicUrl ?? DEFAULTS.publicUrl).replace(/\/+$/, ''),
    parts: checkParts(options.parts ?? [...DEFAULTS.parts]),
    dataDir,
    host: options.host ?? DEFAULTS.host,
    apiPort: options.apiPort ?? DEFAULTS.apiPort,
    syncPort: options.syncPort ?? DEFAULTS.syncPort,
    uploadPort: options.uploadPort ?? DEFAULTS.uploadPort,
    origins: options.origins ?? [...DEFAULTS.origins],
    clientUrl: options.clientUrl ?? DEFAULTS.clientUrl,
    moderators: options.moderators ?? [...DEFAULTS.moderators],
    liveHosts: options.liveHosts ?? [...DEFAULTS.liveHosts],
    maxUploadBytes: positive(options.maxUploadBytes, DEFAULTS.maxUploadBytes, 'maxUploadBytes'),
    maxImageBytes: positive(options.maxImageBytes, DEFAULTS.maxImageBytes, 'maxImageBytes'),
    uploadIdleMs: positive(options.uploadIdleMs, DEFAULTS.uploadIdleMs, 'uploadIdleMs'),
    maxParallelUploads: positive(options.maxParallelUploads, DEFAULTS.maxParallelUploads, 'maxParallelUploads'),
    seed: options.seed ?? DEFAULTS.seed,
    seedPassword: options.seedPassword ?? DEFAULTS.seedPassword,
    extraVideos: options.extraVideos ?? DEFAULTS.extraVideos,
    videoSiteHost: options.videoSiteHost ?? DEFAULTS.videoSiteHost,
    videoSiteShortHost: options.videoSiteShortHost ?? DEFAULTS.videoSiteShortHost,
    trustProxy: options.trustProxy ?? DEFAULTS.trustProxy,
    signInsPerMinute: positive(options.signInsPerMinute, DEFAULTS.signInsPerMinute, 'signInsPerMinute'),
    registrationsPerHour: positive(options.registrationsPerHour, DEFAULTS.registrationsPerHour, 'registrationsPerHour'),
    demoMediaDir: path.join(here, 'media'),
    mediaDir: path.resolve(options.mediaDir ?? path.join(dataDir, 'media')),
    incomingDir: path.join(dataDir, 'incoming'),
    mailDir: path.join(dataDir, 'mailbox'),
  }
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

function port(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  const number = Number(value)
  if (!/^[0-9]+$/.test(value) || number > 65535) throw new Error(`Not a port: ${value}`)
  return number
}

function number(value: string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value)
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined
  if (/^(1|true|yes)$/i.test(value)) return true
  if (/^(0|false|no)$/i.test(value)) return false
  throw new Error(`Not a yes or no: ${value}`)
}

/** The settings given in the environment of `main.ts`. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const options: ServerOptions = {
    dataDir: env.TAVELO_DATA_DIR || undefined,
    db: env.TAVELO_DB || undefined,
    databaseUrl: env.TAVELO_DATABASE_URL || undefined,
    redisUrl: env.TAVELO_REDIS_URL || undefined,
    redisPrefix: env.TAVELO_REDIS_PREFIX || undefined,
    nodeTtlMs: number(env.TAVELO_NODE_TTL_MS),
    syncBufferBytes: number(env.TAVELO_SYNC_BUFFER_BYTES),
    syncFramesPerSecond: number(env.TAVELO_SYNC_FRAMES_PER_SECOND),
    mediaDir: env.TAVELO_MEDIA_DIR || undefined,
    parts: list(env.TAVELO_PARTS) as Part[] | undefined,
    publicUrl: env.TAVELO_PUBLIC_URL || undefined,
    apiPort: port(env.TAVELO_API_PORT),
    syncPort: port(env.TAVELO_SYNC_PORT),
    uploadPort: port(env.TAVELO_UPLOAD_PORT),
    origins: list(env.TAVELO_ORIGINS),
    clientUrl: env.TAVELO_CLIENT_URL || undefined,
    moderators: list(env.TAVELO_MODERATORS),
    liveHosts: list(env.TAVELO_LIVE_HOSTS),
    maxUploadBytes: number(env.TAVELO_MAX_UPLOAD_BYTES),
    uploadIdleMs: number(env.TAVELO_UPLOAD_IDLE_MS),
    maxParallelUploads: number(env.TAVELO_MAX_PARALLEL_UPLOADS),
    extraVideos: number(env.TAVELO_EXTRA_VIDEOS),
    seedPassword: env.TAVELO_SEED_PASSWORD || undefined,
    trustProxy: flag(env.TAVELO_TRUST_PROXY),
    signInsPerMinute: number(env.TAVELO_SIGN_INS_PER_MINUTE),
    registrationsPerHour: number(env.TAVELO_REGISTRATIONS_PER_HOUR),
  }
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))
}
