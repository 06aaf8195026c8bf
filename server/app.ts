import fs from 'node:fs'
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { allowedOrigins, DEFAULTS, resolveSettings, type ServerOptions, type TrustProxy } from './config'
import { drainSockets, refuseUpgrades, webSocketDrain } from './drain'
import { healthRoutes, Readiness, redisCheck, serveHealth, storeCheck } from './health'
import { HttpError } from './http/common'
import { replyToError } from './http/errors'
import { api } from './http/index'
import { addJsonParser } from './http/jsonBody'
import { logRequests } from './http/requestLog'
import { dropSlowBodies } from './http/slowBodies'
import { log, type Logger } from './log'
import { seed } from './seed'
import type { Store } from './store'
import { PostgresStore } from './store/postgres'
import { SqliteStore } from './store/sqlite'
import { startRedisRelay } from './relay/redisRelay'
import { startSyncServer, SyncHub, type Relay } from './sync'
import type { JobQueue } from './jobQueue'
import { startUploadServer } from './upload'

export type { ServerOptions } from './config'
export interface StartOptions extends ServerOptions {
  /** The logger of the REST API; the server's one logger (`server/log.ts`) unless a test brings its own. */
  logger?: Logger
}

export interface RunningServer {
  apiUrl: string
  syncUrl: string
  uploadUrl: string
  mediaUrl: string
  /** Every route of the REST API as "METHOD /path", for tests that walk all of them. */
  routes: string[]
  /**
   * The start of a shutdown: readiness answers 503, new sockets are refused, and the open ones are closed
   * one by one over `drainMs` (the setting by default), while the API goes on answering. Then `close()`.
   */
  drain(ms?: number): Promise<void>
  /** The upload server's queue of media work, where this process serves uploads. */
  mediaJobs?: JobQueue
  close(): Promise<void>
}

export const DEFAULT_SEED_PASSWORD = DEFAULTS.seedPassword

/**
 * Which peers' X-Forwarded-* entries count: the named addresses and ranges, or the nearest `n` hops
 * (each hop is the address the one before it saw; this Fastify reads a bare number as "none").
 */
function trustedProxies(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust
}

/** Starts the REST API with the media store, the sync socket and the upload stream. */
export async function startServer({ logger = log, ...options }: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options)
  for (const dir of [settings.dataDir, settings.mediaDir, settings.incomingDir, settings.mailDir]) {
    fs.mkdirSync(dir, { recursive: true })
  }
  const store: Store = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl)
    : SqliteStore.open(settings.db, { readers: settings.searchReaders })
  if (settings.seed && (await store.userCount()) === 0) {
    await seed(store, {
      password: settings.seedPassword,
      moderators: settings.moderators,
      liveHosts: settings.liveHosts,
      extraVideos: settings.extraVideos,
    })
  }
  const liveVideos = (await store.liveVideoIds()).map(String)
  const relayOptions = {
    liveHosts: settings.liveHosts,
    liveVideos,
    maxBufferedBytes: settings.syncBufferBytes,
    framesPerSecond: settings.syncFramesPerSecond,
  }
  const hub: Relay = settings.redisUrl
    ? await startRedisRelay(store, { ...relayOptions, redisUrl: settings.redisUrl, prefix: settings.redisPrefix, nodeTtlMs: settings.nodeTtlMs })
    : new SyncHub(store, relayOptions)
  const redisProbe = settings.redisUrl ? redisCheck(settings.redisUrl) : undefined
  const readiness = new Readiness({ store: storeCheck(store), ...(redisProbe ? { redis: redisProbe } : {}) })
  const serves = new Set(settings.parts)
  const publicHost = settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host
  let apiUrl = ''
  const origins = allowedOrigins(settings)

  const app = Fastify({
    // Every line of a request carries its id; one line per request is written below, not Fastify's two.
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Headers that trickle are cut off like bodies (408); Node looks for them this often.
    http: { headersTimeout: settings.bodyTimeoutMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.bodyTimeoutMs / 4)) },
    trustProxy: trustedProxies(settings.trustProxy),
    // Wrong types are refused, never turned into something else ("abc" into 0, "1e3" into 1000).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  const routes: string[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`)
  })
  app.decorate('store', store)
  app.decorate('hub', hub)
  app.decorate('settings', settings)
  app.decorate('mediaUrl', () => `${settings.publicUrl || apiUrl}/media/`)
  app.setErrorHandler(replyToError)
  addJsonParser(app)
  dropSlowBodies(app, { windowMs: settings.bodyTimeoutMs, minBytes: settings.minBodyBytes })
  logRequests(app)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }))

  await app.register(helmet, {
    // The client on its own origin plays the media and shows the pictures of this host.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  await app.register(cookie)
  await app.register(cors, {
    // No CORS headers at all, credentials included, for any other origin.
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin) ? origin : false),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Too many attempts; try again in ${context.after}`),
  })
  await app.register(multipart, { limits: { fileSize: settings.maxImageBytes, files: 2, fields: 10, fieldSize: 1000 } })
  await app.register(fastifyStatic, {
    root: [settings.mediaDir, settings.demoMediaDir],
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (response) => {
      response.header('X-Content-Type-Options', 'nosniff')
    },
  })
  healthRoutes(app, readiness)
  await app.register(api)

  const listenHost = settings.host === 'localhost' ? 'localhost' : settings.host
  if (serves.has('api')) {
    await app.listen({ port: settings.apiPort, host: listenHost })
    const apiPort = (app.server.address() as { port: number }).port
    apiUrl = `http://${publicHost}:${apiPort}`
  } else await app.ready()

  const sync = serves.has('sync') ? await startSyncServer(hub, settings.syncPort, settings.host, origins) : undefined
  const upload = serves.has('upload') ? await startUploadServer(store, settings) : undefined
  for (const server of [...(sync?.servers ?? []), ...(upload?.servers ?? [])]) {
    serveHealth(server, readiness)
    refuseUpgrades(server, () => readiness.isDraining)
  }
  const drainable = [...(sync ? [sync] : []), ...(upload ? [webSocketDrain(upload.wss)] : [])]

  return {
    apiUrl,
    syncUrl: sync ? `http://${publicHost}:${sync.port}/socket` : '',
    uploadUrl: upload ? `ws://${publicHost}:${upload.port}/upload` : '',
    mediaUrl: apiUrl ? `${apiUrl}/media/` : '',
    async drain(ms = settings.drainMs) {
      readiness.drain()
      await drainSockets(drainable, ms)
    },
    routes,
    mediaJobs: upload?.jobs,
    async close() {
      await hub.closeAll()
      for (const client of upload?.wss.clients ?? []) client.terminate()
      await Promise.all([app.close(), sync?.close(), upload?.close()])
      await store.close()
      redisProbe?.close()
    },
  }
}
