import fs from 'node:fs'
import Fastify from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { allowedOrigins, DEFAULTS, resolveSettings, type ServerOptions } from './config'
import { HttpError } from './http/common'
import { replyToError } from './http/errors'
import { api } from './http/index'
import { seed } from './seed'
import type { Store } from './store'
import { PostgresStore } from './store/postgres'
import { SqliteStore } from './store/sqlite'
import { startRedisRelay } from './relay/redisRelay'
import { startSyncServer, SyncHub, type Relay } from './sync'
import { startUploadServer } from './upload'

export type { ServerOptions } from './config'
export type StartOptions = ServerOptions

export interface RunningServer {
  apiUrl: string
  syncUrl: string
  uploadUrl: string
  mediaUrl: string
  /** Every route of the REST API as "METHOD /path", for tests that walk all of them. */
  routes: string[]
  close(): Promise<void>
}

export const DEFAULT_SEED_PASSWORD = DEFAULTS.seedPassword

/** Starts the REST API with the media store, the sync socket and the upload stream. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options)
  for (const dir of [settings.dataDir, settings.mediaDir, settings.incomingDir, settings.mailDir]) {
    fs.mkdirSync(dir, { recursive: true })
  }
  const store: Store = settings.databaseUrl ? await PostgresStore.open(settings.databaseUrl) : SqliteStore.open(settings.db)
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
  const serves = new Set(settings.parts)
  const publicHost = settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host
  let apiUrl = ''
  const origins = allowedOrigins(settings)

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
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
  await app.register(api)

  const listenHost = settings.host === 'localhost' ? 'localhost' : settings.host
  if (serves.has('api')) {
    await app.listen({ port: settings.apiPort, host: listenHost })
    const apiPort = (app.server.address() as { port: number }).port
    apiUrl = `http://${publicHost}:${apiPort}`
  } else await app.ready()

  const sync = serves.has('sync') ? await startSyncServer(hub, settings.syncPort, settings.host, origins) : undefined
  const upload = serves.has('upload') ? await startUploadServer(store, settings) : undefined

  return {
    apiUrl,
    syncUrl: sync ? `http://${publicHost}:${sync.port}/socket` : '',
    uploadUrl: upload ? `ws://${publicHost}:${upload.port}/upload` : '',
    mediaUrl: apiUrl ? `${apiUrl}/media/` : '',
    routes,
    async close() {
      await hub.closeAll()
      for (const client of upload?.wss.clients ?? []) client.terminate()
      await Promise.all([app.close(), sync?.close(), upload?.close()])
      await store.close()
    },
  }
}
