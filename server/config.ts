import net from 'node:net'
import os from 'node:os'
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
  /** On SIGTERM: how long the node, already unready, takes to close its sockets one by one before it ends, ms. */
  drainMs?: number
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
  /** A connection that begins no upload for this long is closed, ms. */
  uploadBeginMs?: number
  /** Upload connections open at once from one address. */
  uploadSocketsPerAddress?: number
  /** An upload that sends fewer bytes than `uploadMinBytes` in each `uploadRateWindowMs` is dropped. */
  uploadMinBytes?: number
  uploadRateWindowMs?: number
  /** How long the bytes of a resumable upload are kept for the client to go on, ms. */
  uploadResumeMs?: number
  /** Bytes of uploaded files one user may keep. */
  uploadQuotaBytes?: number
  /** ffmpeg and ffprobe runs (probing, thumbnails, renditions) at once. */
  mediaJobs?: number
  /** Threads running the statements of searches and suggestions beside the main one, over an SQLite file; 0 for none. */
  searchReaders?: number
  seed?: boolean
  /** Password of the seeded demo users. */
  seedPassword?: string
  /** Additional generated videos for load tests. */
  extraVideos?: number
  /** Hosts of the video-sharing site accepted by the link check. */
  videoSiteHost?: string
  videoSiteShortHost?: string
  /**
   * Behind a reverse proxy: the client's address and protocol come from X-Forwarded-For and -Proto as the
   * trusted proxies wrote them. Either how many proxies stand in front (1 behind one balancer) or their
   * addresses and CIDR ranges; false trusts none. Never "any proxy": the client writes that header too.
   */
  trustProxy?: TrustProxy
  /** A request body that sends fewer than `minBodyBytes` in this long is dropped; also the limit for the headers, ms. */
  bodyTimeoutMs?: number
  minBodyBytes?: number
  /** Product clicks counted per minute from one address. */
  clicksPerMinute?: number
  /** Signed-out votes per minute from one address. */
  anonymousVotesPerMinute?: number
  /** Sign-in attempts per minute from one address. */
  signInsPerMinute?: number
  /** Registrations per hour from one address. */
  registrationsPerHour?: number
}

export type TrustProxy = false | number | string[]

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
  drainMs: 5000,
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
  uploadBeginMs: 10_000,
  uploadSocketsPerAddress: 16,
  uploadMinBytes: 64 * 1024,
  uploadRateWindowMs: 30_000,
  uploadResumeMs: 60 * 60 * 1000,
  uploadQuotaBytes: 2 * 1024 * 1024 * 1024,
  mediaJobs: Math.max(1, Math.floor(os.availableParallelism() / 2)),
  searchReaders: Math.min(2, os.availableParallelism() - 1),
  seed: true,
  seedPassword: 'tavelo-demo',
  extraVideos: 0,
  videoSiteHost: 'www.youtube.com',
  videoSiteShortHost: 'youtu.be',
  trustProxy: false as TrustProxy,
  bodyTimeoutMs: 30_000,
  minBodyBytes: 1024,
  clicksPerMinute: 30,
  anonymousVotesPerMinute: 30,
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

/** A count of things to start: a whole number, 0 for none. */
function count(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number (0 or more), not ${value}`)
  return value
}

/** A limit that is not a positive number would switch its check off without a word. */
function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${value}`)
  return value
}

// Names proxy-addr knows besides addresses and ranges.
const ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a CIDR range (10.0.0.0/8, fd00::/8) or one of the names loopback, linklocal, uniquelocal. */
export function isProxyAddress(entry: string): boolean {
  if (ADDRESS_NAMES.has(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

export const TRUST_PROXY_FORMS =
  'the number of proxies in front (1 behind one load balancer) or their addresses and CIDR ranges (10.0.0.5,10.1.0.0/16), or false'

function checkTrustProxy(value: unknown, name: string): TrustProxy {
  if (value === undefined || value === false) return false
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value === 0 ? false : value
  if (Array.isArray(value) && value.length > 0 && value.every((entry) => typeof entry === 'string' && isProxyAddress(entry))) return value as string[]
  const why = value === true ? ": true would take the client's address from whatever X-Forwarded-For the client writes" : ''
  throw new Error(`${name} must be ${TRUST_PROXY_FORMS}, not ${JSON.stringify(value)}${why}`)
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
    drainMs: positive(options.drainMs, DEFAULTS.drainMs, 'drainMs'),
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
    uploadBeginMs: positive(options.uploadBeginMs, DEFAULTS.uploadBeginMs, 'uploadBeginMs'),
    uploadSocketsPerAddress: positive(options.uploadSocketsPerAddress, DEFAULTS.uploadSocketsPerAddress, 'uploadSocketsPerAddress'),
    uploadMinBytes: positive(options.uploadMinBytes, DEFAULTS.uploadMinBytes, 'uploadMinBytes'),
    uploadRateWindowMs: positive(options.uploadRateWindowMs, DEFAULTS.uploadRateWindowMs, 'uploadRateWindowMs'),
    uploadResumeMs: positive(options.uploadResumeMs, DEFAULTS.uploadResumeMs, 'uploadResumeMs'),
    uploadQuotaBytes: positive(options.uploadQuotaBytes, DEFAULTS.uploadQuotaBytes, 'uploadQuotaBytes'),
    mediaJobs: Math.max(1, Math.floor(positive(options.mediaJobs, DEFAULTS.mediaJobs, 'mediaJobs'))),
    searchReaders: count(options.searchReaders, DEFAULTS.searchReaders, 'searchReaders'),
    seed: options.seed ?? DEFAULTS.seed,
    seedPassword: options.seedPassword ?? DEFAULTS.seedPassword,
    extraVideos: options.extraVideos ?? DEFAULTS.extraVideos,
    videoSiteHost: options.videoSiteHost ?? DEFAULTS.videoSiteHost,
    videoSiteShortHost: options.videoSiteShortHost ?? DEFAULTS.videoSiteShortHost,
    trustProxy: checkTrustProxy(options.trustProxy ?? DEFAULTS.trustProxy, 'trustProxy'),
    bodyTimeoutMs: positive(options.bodyTimeoutMs, DEFAULTS.bodyTimeoutMs, 'bodyTimeoutMs'),
    minBodyBytes: positive(options.minBodyBytes, DEFAULTS.minBodyBytes, 'minBodyBytes'),
    clicksPerMinute: positive(options.clicksPerMinute, DEFAULTS.clicksPerMinute, 'clicksPerMinute'),
    anonymousVotesPerMinute: positive(options.anonymousVotesPerMinute, DEFAULTS.anonymousVotesPerMinute, 'anonymousVotesPerMinute'),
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

/** A setting read from the environment that does not fit: the message names the variable, its option and what it takes. */
function refuse(variable: string, option: string, accepted: string, value: string): never {
  throw new Error(`${variable} (${option}) must be ${accepted}, not ${JSON.stringify(value)}`)
}

/** Readers of one variable each; every refusal names the variable. */
function readers(env: NodeJS.ProcessEnv) {
  const text = (variable: string) => env[variable] || undefined
  return {
    text,
    list: (variable: string) => list(env[variable]),
    port(variable: string, option: string): number | undefined {
      const value = env[variable]
      if (value === undefined || value === '') return undefined
      if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) refuse(variable, option, 'a port number from 0 to 65535', value)
      return Number(value)
    },
    positive(variable: string, option: string, unit: string): number | undefined {
      const value = env[variable]
      if (value === undefined || value === '') return undefined
      if (!/^[0-9]+$/.test(value) || Number(value) <= 0) refuse(variable, option, `a whole number of ${unit} above 0`, value)
      return Number(value)
    },
    count(variable: string, option: string): number | undefined {
      const value = env[variable]
      if (value === undefined || value === '') return undefined
      if (!/^[0-9]+$/.test(value)) refuse(variable, option, 'a whole number (0 or more)', value)
      return Number(value)
    },
    parts(variable: string, option: string): Part[] | undefined {
      const value = env[variable]
      const parts = list(value)
      if (parts === undefined) return undefined
      if (!parts.every((part) => (PARTS as readonly string[]).includes(part))) refuse(variable, option, `some of ${PARTS.join(', ')}`, value ?? '')
      return parts as Part[]
    },
    trustProxy(variable: string, option: string): TrustProxy | undefined {
      const value = env[variable]
      if (value === undefined || value.trim() === '') return undefined
      const trimmed = value.trim()
      if (/^(0|false|no|off)$/i.test(trimmed)) return false
      if (/^[0-9]+$/.test(trimmed)) return Number(trimmed)
      const entries = list(trimmed) ?? []
      if (/^(true|yes|on)$/i.test(trimmed) || !entries.every(isProxyAddress)) refuse(variable, option, TRUST_PROXY_FORMS, value)
      return entries
    },
  }
}

/** The settings given in the environment of `main.ts`. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const read = readers(env)
  const options: ServerOptions = {
    dataDir: read.text('TAVELO_DATA_DIR'),
    db: read.text('TAVELO_DB'),
    databaseUrl: read.text('TAVELO_DATABASE_URL'),
    redisUrl: read.text('TAVELO_REDIS_URL'),
    redisPrefix: read.text('TAVELO_REDIS_PREFIX'),
    nodeTtlMs: read.positive('TAVELO_NODE_TTL_MS', 'nodeTtlMs', 'milliseconds'),
    syncBufferBytes: read.positive('TAVELO_SYNC_BUFFER_BYTES', 'syncBufferBytes', 'bytes'),
    syncFramesPerSecond: read.positive('TAVELO_SYNC_FRAMES_PER_SECOND', 'syncFramesPerSecond', 'frames'),
    drainMs: read.positive('TAVELO_DRAIN_MS', 'drainMs', 'milliseconds'),
    mediaDir: read.text('TAVELO_MEDIA_DIR'),
    parts: read.parts('TAVELO_PARTS', 'parts'),
    publicUrl: read.text('TAVELO_PUBLIC_URL'),
    apiPort: read.port('TAVELO_API_PORT', 'apiPort'),
    syncPort: read.port('TAVELO_SYNC_PORT', 'syncPort'),
    uploadPort: read.port('TAVELO_UPLOAD_PORT', 'uploadPort'),
    origins: read.list('TAVELO_ORIGINS'),
    clientUrl: read.text('TAVELO_CLIENT_URL'),
    moderators: read.list('TAVELO_MODERATORS'),
    liveHosts: read.list('TAVELO_LIVE_HOSTS'),
    maxUploadBytes: read.positive('TAVELO_MAX_UPLOAD_BYTES', 'maxUploadBytes', 'bytes'),
    uploadIdleMs: read.positive('TAVELO_UPLOAD_IDLE_MS', 'uploadIdleMs', 'milliseconds'),
    maxParallelUploads: read.positive('TAVELO_MAX_PARALLEL_UPLOADS', 'maxParallelUploads', 'uploads'),
    uploadBeginMs: read.positive('TAVELO_UPLOAD_BEGIN_MS', 'uploadBeginMs', 'milliseconds'),
    uploadSocketsPerAddress: read.positive('TAVELO_UPLOAD_SOCKETS_PER_ADDRESS', 'uploadSocketsPerAddress', 'connections'),
    uploadMinBytes: read.positive('TAVELO_UPLOAD_MIN_BYTES', 'uploadMinBytes', 'bytes'),
    uploadRateWindowMs: read.positive('TAVELO_UPLOAD_RATE_WINDOW_MS', 'uploadRateWindowMs', 'milliseconds'),
    uploadResumeMs: read.positive('TAVELO_UPLOAD_RESUME_MS', 'uploadResumeMs', 'milliseconds'),
    uploadQuotaBytes: read.positive('TAVELO_UPLOAD_QUOTA_BYTES', 'uploadQuotaBytes', 'bytes'),
    mediaJobs: read.positive('TAVELO_MEDIA_JOBS', 'mediaJobs', 'jobs'),
    searchReaders: read.count('TAVELO_SEARCH_READERS', 'searchReaders'),
    extraVideos: read.count('TAVELO_EXTRA_VIDEOS', 'extraVideos'),
    seedPassword: read.text('TAVELO_SEED_PASSWORD'),
    trustProxy: read.trustProxy('TAVELO_TRUST_PROXY', 'trustProxy'),
    bodyTimeoutMs: read.positive('TAVELO_BODY_TIMEOUT_MS', 'bodyTimeoutMs', 'milliseconds'),
    minBodyBytes: read.positive('TAVELO_MIN_BODY_BYTES', 'minBodyBytes', 'bytes'),
    clicksPerMinute: read.positive('TAVELO_CLICKS_PER_MINUTE', 'clicksPerMinute', 'clicks'),
    anonymousVotesPerMinute: read.positive('TAVELO_ANONYMOUS_VOTES_PER_MINUTE', 'anonymousVotesPerMinute', 'votes'),
    signInsPerMinute: read.positive('TAVELO_SIGN_INS_PER_MINUTE', 'signInsPerMinute', 'attempts'),
    registrationsPerHour: read.positive('TAVELO_REGISTRATIONS_PER_HOUR', 'registrationsPerHour', 'registrations'),
  }
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))
}
