import fs from 'node:fs'
import Fastify, { type FastifyError } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { resolveSettings, type ServerOptions } from './config'
import { openDb } from './db'
import { HttpError, type Context } from './http/common'
import { momentRoutes } from './http/moments'
import { otherRoutes } from './http/other'
import { userRoutes } from './http/users'
import { videoRoutes } from './http/videos'
import { seed } from './seed'
import { Store } from './store'
import { startSyncServer, SyncHub } from './sync'
import { startUploadServer } from './upload'

export type { ServerOptions } from './config'

export interface RunningServer {
  apiUrl: string
  syncUrl: string
  uploadUrl: string
  mediaUrl: string
  /** Every route of the REST API as "METHOD /path", for tests that walk all of them. */
  routes: string[]
  close(): Promise<void>
}

export interface StartOptions extends ServerOptions {
  /** Password of the seeded demo users. */
  seedPassword?: string
}

export const DEFAULT_SEED_PASSWORD = 'tavelo-demo'

/** Starts the REST API with the media store, the sync socket and the upload stream. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options)
  for (const dir of [settings.dataDir, settings.mediaDir, settings.incomingDir, settings.mailDir]) {
    fs.mkdirSync(dir, { recursive: true })
  }
  const db = openDb(settings.db)
  const store = new Store(db)
  const empty = (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0
  if (settings.seed && empty) {
    await seed(store, {
      password: options.seedPassword ?? DEFAULT_SEED_PASSWORD,
      moderators: settings.moderators,
      liveHosts: settings.liveHosts,
      extraVideos: settings.extraVideos,
    })
  }
  const hub = new SyncHub(store, { liveHosts: settings.liveHosts })
  const publicHost = settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host
  let apiUrl = ''
  const context: Context = { store, hub, settings, mediaUrl: () => `${apiUrl}/media/` }

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })
  const routes: string[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`)
  })
  await app.register(cookie)
  await app.register(cors, {
    origin: settings.origins,
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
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
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message, ...error.extra })
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status === 500) console.error('Request failed:', error)
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : error.message })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }))
  userRoutes(app, context)
  videoRoutes(app, context)
  momentRoutes(app, context)
  otherRoutes(app, context)

  const listenHost = settings.host === 'localhost' ? 'localhost' : settings.host
  await app.listen({ port: settings.apiPort, host: listenHost })
  const apiPort = (app.server.address() as { port: number }).port
  apiUrl = `http://${publicHost}:${apiPort}`

  const sync = await startSyncServer(hub, settings.syncPort, settings.host)
  const upload = await startUploadServer(store, settings)

  return {
    apiUrl,
    syncUrl: `http://${publicHost}:${sync.port}/socket`,
    uploadUrl: `ws://${publicHost}:${upload.port}/upload`,
    mediaUrl: `${apiUrl}/media/`,
    routes,
    async close() {
      hub.closeAll()
      for (const client of upload.wss.clients) client.terminate()
      await Promise.all([app.close(), sync.close(), upload.close()])
      db.close()
    },
  }
}
