import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Video, VideoPage } from '../../shared/records'
import { cardRecord, videoRecord, type VideoRow } from '../store'
import {
  body,
  caller,
  HttpError,
  idParam,
  isLiveHost,
  isModerator,
  mediaName,
  mediaNames,
  ownVideo,
  parseId,
  signedIn,
  text,
  videoOr404,
  type Context,
} from './common'

const PAGE_SIZE = 12

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The video-site link pattern the client applies too; returns the site's video id. */
export function videoSiteId(context: Context, url: string): string | undefined {
  const main = escapeRegExp(context.settings.videoSiteHost.replace(/^www\./i, ''))
  const short = escapeRegExp(context.settings.videoSiteShortHost)
  const pattern = new RegExp(`(?:https?://)?(?:${short}/|(?:www\\.)?${main}/watch(?:\\.php)?\\?.*v=)([A-Za-z0-9_-]+)`, 'i')
  return pattern.exec(url)?.[1]
}

function encodeCursor(row: VideoRow): string {
  return Buffer.from(JSON.stringify([row.created, row.id])).toString('base64url')
}

function decodeCursor(page: unknown): { created: string; id: number } | undefined {
  if (page === undefined || page === '') return undefined
  try {
    if (typeof page !== 'string' || page.length > 200) throw new Error('bad')
    const [created, id] = JSON.parse(Buffer.from(page, 'base64url').toString()) as unknown[]
    if (typeof created !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('bad')
    return { created, id }
  } catch {
    throw new HttpError(400, 'Unknown page marker')
  }
}

export function cards(context: Context, rows: VideoRow[]): Video[] {
  const times = context.store.momentTimes(rows.map((row) => row.id))
  return rows.map((row) => cardRecord(row, times.get(row.id) ?? []))
}

export function videoRoutes(app: FastifyInstance, context: Context): void {
  const { store, hub } = context

  app.get('/videos/newest/paged', async (request): Promise<VideoPage> => {
    const after = decodeCursor((request.query as Record<string, unknown>).page)
    const rows = store.newest(after, PAGE_SIZE + 1)
    const page = rows.slice(0, PAGE_SIZE)
    const end = rows.length <= PAGE_SIZE
    return { rows: cards(context, page), end, page: end ? undefined : encodeCursor(page[page.length - 1]) }
  })

  app.get('/videos/me', async (request) => cards(context, store.videosOf(signedIn(context, request).user.id)))

  app.get('/videos/all', async (request) => {
    const who = caller(context, request)
    return cards(context, store.allVideos(isModerator(context, who?.user)))
  })

  app.get('/videos/review', async (request) => {
    const who = signedIn(context, request)
    if (!isModerator(context, who.user)) throw new HttpError(403, 'Only moderators review videos')
    return cards(context, store.reviewVideos())
  })

  app.get('/videos/channel/:name', async (request) => {
    const { name } = request.params as { name: string }
    return cards(context, store.channelVideos(name))
  })

  app.get('/videos/featured', async () => cards(context, store.featuredVideos()))

  app.post('/videos/featured', async (request) => {
    const who = signedIn(context, request)
    if (!isModerator(context, who.user)) throw new HttpError(403, 'Only moderators feature videos')
    const record = body(request)
    const id = parseId(record.video)
    if (id === undefined) throw new HttpError(400, 'video is required', { field: 'video' })
    videoOr404(context, id)
    store.setFeatured(id, record.featured !== false)
    return cards(context, [videoOr404(context, id)])[0]
  })

  app.get('/videos/check', async (request) => {
    const url = (request.query as Record<string, unknown>).url
    const id = typeof url === 'string' && url.length <= 2000 ? videoSiteId(context, url) : undefined
    if (!id) throw new HttpError(400, 'Not a link to a video of the video site', { field: 'url' })
    return { ok: true, id }
  })

  app.get('/videos/live', async () => {
    const session = store.liveNow()[0]
    return session ? { video: String(session.video_id) } : {}
  })

  app.get('/videos/:id', async (request) => {
    const row = videoOr404(context, idParam((request.params as { id: string }).id, 'video'))
    const who = caller(context, request)
    const record = videoRecord(row)
    if (who) {
      const master = hub.masterFor(who.user.id, who.tokenHash, record.video)
      if (master) record.master = master
    }
    // Spectators of a live session send only what the session needs; the live host drives it.
    if (record.live_session && !isLiveHost(context, who?.user)) record.liveViewer = true
    return record
  })

  app.post('/videos', async (request, reply) => {
    const who = signedIn(context, request)
    const record = body(request)
    const url = text(record, 'url', { max: 2000, required: true })
    if (!videoSiteId(context, url)) throw new HttpError(400, 'Not a link to a video of the video site', { field: 'url' })
    const id = store.insertVideo({
      userId: who.user.id,
      url,
      title: text(record, 'title', { max: 200 }),
      description: text(record, 'description', { max: 5000 }),
      preview: mediaName(record, 'preview'),
      thumbnails: mediaNames(record, 'thumbnails'),
      duration: typeof record.duration === 'number' && record.duration >= 0 ? record.duration : 0,
      sources: [{ resolution: 'original', codec: 'youtube', src: url }],
    })
    reply.code(201)
    return { video: String(id) }
  })

  app.put('/videos/:id', async (request) => {
    const { row } = ownVideo(context, request, idParam((request.params as { id: string }).id, 'video'))
    const record = body(request)
    const has = (field: string) => Object.hasOwn(record, field)
    store.updateVideo(row.id, {
      title: has('title') ? text(record, 'title', { max: 200 }) : row.title,
      description: has('description') ? text(record, 'description', { max: 5000 }) : row.description,
      preview: has('preview') ? mediaName(record, 'preview') : row.preview,
      thumbnails: has('thumbnails') ? mediaNames(record, 'thumbnails') : (JSON.parse(row.thumbnails) as string[]),
    })
    return videoRecord(videoOr404(context, row.id))
  })

  app.delete('/videos/:id', async (request) => {
    const { row } = ownVideo(context, request, idParam((request.params as { id: string }).id, 'video'))
    store.deleteVideo(row.id)
    hub.setLive(String(row.id), false)
    return { ok: true }
  })

  const patch = (action: string, run: (request: FastifyRequest, id: number) => void) =>
    app.patch(`/videos/:id/${action}`, async (request) => {
      const id = idParam((request.params as { id: string }).id, 'video')
      run(request, id)
      return videoRecord(videoOr404(context, id))
    })

  patch('publish-request', (request, id) => {
    ownVideo(context, request, id)
    store.requestPublish(id)
  })
  patch('publish', (request, id) => {
    const who = signedIn(context, request)
    videoOr404(context, id)
    if (!isModerator(context, who.user)) throw new HttpError(403, 'Only moderators publish videos')
    store.setPublished(id, true)
  })
  patch('unpublish', (request, id) => {
    const who = signedIn(context, request)
    const row = videoOr404(context, id)
    if (row.user_id !== who.user.id && !isModerator(context, who.user)) {
      throw new HttpError(403, 'Only the owner or a moderator may withdraw this video')
    }
    store.setPublished(id, false)
  })
  patch('live', (request, id) => {
    const who = signedIn(context, request)
    videoOr404(context, id)
    if (!isLiveHost(context, who.user)) throw new HttpError(403, 'Only live hosts start live sessions')
    store.startLive(id, who.user.id)
    hub.setLive(String(id), true)
  })
  patch('unlive', (request, id) => {
    const who = signedIn(context, request)
    videoOr404(context, id)
    if (!isLiveHost(context, who.user)) throw new HttpError(403, 'Only live hosts end live sessions')
    store.endLive(id)
    hub.setLive(String(id), false)
  })
}
