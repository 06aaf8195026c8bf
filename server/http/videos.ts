/*
 * Turns store rows into the records the client gets: cards with moment times for the lists, fuller
 * records for single videos. Routes marked SIGNED_IN are refused with 401 before their handler
 * runs; the handler then settles whether the caller is the owner, a moderator or a live host. The
 * PATCH routes share one wrapper that parses the id, runs the change and answers with the new row.
 * Where live state is concerned, the store is changed first and the hub told afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { VideosApi } from '../../shared/contract'
import type { Video, VideoPage } from '../../shared/records'
import type { Store, VideoRow } from '../store'
import { HttpError, isLiveHost, isModerator, mediaName, mediaNames, ownVideo, parseId, textOf, videoOr404 } from './common'
import { cardRecord, thumbnailsOf, videoRecord } from './records'
import { SIGNED_IN } from './session'
import { videoSiteLink } from './videoLinks'
import { reportFault } from '../log'

/**
 * Videos per page of the newest list; the query asks for one more to learn whether another page
 * follows.
 */
const PAGE_SIZE = 12

/**
 * Holds both created and id, so rows with the same created value still have distinct markers. The
 * base64url form needs no escaping in a query string.
 */
function encodeCursor(row: VideoRow): string {
  return Buffer.from(JSON.stringify([row.created, row.id])).toString('base64url')
}

/**
 * No marker, or an empty one, means the first page; anything else must decode to a string and a
 * whole number.
 */
function decodeCursor(page: string | undefined): { created: string; id: number } | undefined {
  if (page === undefined || page === '') return undefined
  try {
    const [created, id] = JSON.parse(Buffer.from(page, 'base64url').toString()) as unknown[]
    // This error does not leave the function: like broken JSON or a value that cannot be unpacked,
    // it ends in the catch below as a 400. An id of 1.5 or beyond the safe integer range is
    // refused too.
    if (typeof created !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('bad')
    return { created, id }
  } catch {
    throw new HttpError(400, 'Unknown page marker')
  }
}

/** Card records of the rows, each with its moment times. */
export async function cards(store: Store, rows: VideoRow[]): Promise<Video[]> {
  // Asks for the times of all rows in one call instead of one per row. Rows without moments get an
  // empty list, and the order of the rows is kept.
  const times = await store.momentTimes(rows.map((row) => row.id))
  return rows.map((row) => cardRecord(row, times.get(row.id) ?? []))
}

/** Videos: the catalogue lists, one video, its changes, publication and live sessions. */
export const videoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, hub, settings } = app

  app.get(VideosApi.query.url, { schema: VideosApi.query.schema }, async (request): Promise<VideoPage> => {
    // Asks for 13 rows to show 12. If 13 come back, end is false and the extra one is cut off;
    // with 12 or fewer this is the last page.
    const rows = await store.newest(decodeCursor(request.query.page), PAGE_SIZE + 1)
    const page = rows.slice(0, PAGE_SIZE)
    const end = rows.length <= PAGE_SIZE
    const last = page.at(-1)
    // The marker is made from the last row shown, not from the extra one, and is left out on the
    // last page.
    return { rows: await cards(store, page), end, page: end || !last ? undefined : encodeCursor(last) }
  })

  app.get(VideosApi.queryMyVideos.url, { schema: VideosApi.queryMyVideos.schema, config: SIGNED_IN }, async (request) =>
    cards(store, await store.videosOf(request.signedIn.user.id)),
  )

  // Open to signed-out callers, so it reads caller, which may be undefined; signedIn would refuse
  // them with 401.
  app.get(VideosApi.queryAll1337.url, { schema: VideosApi.queryAll1337.schema }, async (request) =>
    cards(store, await store.allVideos(isModerator(settings, request.caller?.user))),
  )

  app.get(VideosApi.queryReviewVideos.url, { schema: VideosApi.queryReviewVideos.schema, config: SIGNED_IN }, async (request) => {
    // The hook has already answered 401 to signed-out callers; this 403 is for those signed in
    // without the role.
    if (!isModerator(settings, request.signedIn.user)) throw new HttpError(403, 'Only moderators review videos')
    return cards(store, await store.reviewVideos())
  })

  app.get(VideosApi.queryChannelVideos.url, { schema: VideosApi.queryChannelVideos.schema }, async (request) =>
    cards(store, await store.channelVideos(request.params.name)),
  )

  app.get(VideosApi.queryFeaturedVideos.url, { schema: VideosApi.queryFeaturedVideos.schema }, async () => cards(store, await store.featuredVideos()))

  app.post(VideosApi.setFeatured.url, { schema: VideosApi.setFeatured.schema, config: SIGNED_IN }, async (request) => {
    if (!isModerator(settings, request.signedIn.user)) throw new HttpError(403, 'Only moderators feature videos')
    const id = parseId(request.body.video)
    // Just an explicit false takes the mark away; a body without the field features the video.
    const row = await store.setFeatured(id, request.body.featured !== false)
    if (!row) throw new HttpError(404, 'No such video')
    return (await cards(store, [row]))[0]
  })

  app.get(VideosApi.isValidVideo.url, { schema: VideosApi.isValidVideo.schema }, async (request) => {
    // A missing url reads as '', which is no link and ends in the 400 below.
    const link = videoSiteLink(settings, request.query.url ?? '')
    if (!link) throw new HttpError(400, 'Not a link to a video of the video site', { field: 'url' })
    // Returns the normalised watch address, so a short link comes back in the main host's form.
    return { ok: true, id: link.id, url: link.watchUrl }
  })

  app.get(VideosApi.currentlyLive.url, { schema: VideosApi.currentlyLive.schema }, async () => {
    // Reports the first session the store returns, even if there are several, and an empty object
    // when there is none.
    const session = (await store.liveNow())[0]
    return session ? { video: String(session.video_id) } : {}
  })

  app.get(VideosApi.get.url, { schema: VideosApi.get.schema }, async (request) => {
    const row = await videoOr404(store, parseId(request.params.id))
    const who = request.caller
    const record = videoRecord(row)
    if (who) {
      // Which device is the main screen is a hint: without the relay's state the video still plays here.
      const master = await Promise.resolve()
        .then(() => hub.masterFor(who.user.id, who.tokenHash, record.video))
        .catch((error: unknown) => {
          // The chain starts from Promise.resolve() so that an error masterFor throws directly
          // lands here as well as a rejected promise. The answer then goes out without master.
          reportFault('relay state', error)
          return undefined
        })
      if (master) record.master = master
    }
    // Spectators of a live session send only what the session needs; the live host drives it.
    if (record.live_session && !isLiveHost(settings, who?.user)) record.liveViewer = true
    return record
  })

  app.post(VideosApi.save.url, { schema: VideosApi.save.schema, config: SIGNED_IN }, async (request, reply) => {
    const { body } = request
    const link = videoSiteLink(settings, body.url)
    if (!link) throw new HttpError(400, 'Not a link to a video of the video site', { field: 'url' })
    // Both url and the single source take link.watchUrl, so the address as typed is not stored.
    // The media names are worked out before the insert is called; if one is refused, nothing is
    // written.
    const id = await store.insertVideo({
      userId: request.signedIn.user.id,
      url: link.watchUrl,
      title: textOf(body.title),
      description: textOf(body.description),
      preview: mediaName(body.preview, 'preview'),
      thumbnails: mediaNames(body.thumbnails, 'thumbnails'),
      duration: body.duration ?? 0,
      sources: [{ resolution: 'original', codec: 'youtube', src: link.watchUrl }],
    })
    reply.code(201)
    return { video: String(id) }
  })

  app.put(VideosApi.update.url, { schema: VideosApi.update.schema, config: SIGNED_IN }, async (request) => {
    const row = await ownVideo(store, request, parseId(request.params.id))
    // Fields are compared with undefined, not tested for being empty: a title of '' replaces the
    // old one, a missing title keeps it. The video's address is not among the fields passed on, so
    // it cannot be changed here.
    const { body } = request
    // Fields left out keep their values; the client sends the whole record back.
    const changed = await store.updateVideo(row.id, {
      title: body.title !== undefined ? textOf(body.title) : row.title,
      description: body.description !== undefined ? textOf(body.description) : row.description,
      preview: body.preview !== undefined ? mediaName(body.preview, 'preview') : row.preview,
      thumbnails: body.thumbnails !== undefined ? mediaNames(body.thumbnails, 'thumbnails') : thumbnailsOf(row),
    })
    // The video can be deleted between the ownership check and the update.
    if (!changed) throw new HttpError(404, 'No such video')
    return videoRecord(changed)
  })

  app.delete(VideosApi.delete.url, { schema: VideosApi.delete.schema, config: SIGNED_IN }, async (request) => {
    const row = await ownVideo(store, request, parseId(request.params.id))
    await store.deleteVideo(row.id)
    // Sent whether or not the video was live, so the hub is told to drop the live state of a
    // deleted video. The hub takes ids as strings, the store as numbers.
    await hub.setLive(String(row.id), false)
    return { ok: true }
  })

  // State changes of one video; the client sends the video record as the body, which none of them reads.
  const change = (route: typeof VideosApi.publish, run: (request: FastifyRequest, id: number) => Promise<VideoRow | undefined>) =>
    app.patch(route.url, { schema: route.schema, config: SIGNED_IN }, async (request) => {
      // The wrapper guarantees a signed-in caller and a parsed id, no more: each run must check
      // the caller's rights itself before it writes. A run that yields no row is answered with
      // 404.
      const row = await run(request, parseId(request.params.id))
      if (!row) throw new HttpError(404, 'No such video')
      return videoRecord(row)
    })

  change(VideosApi.publishRequest, async (request, id) => {
    // Called for its check alone; the row it returns is not needed.
    await ownVideo(store, request, id)
    return store.requestPublish(id)
  })
  change(VideosApi.publish, async (request, id) => {
    // Looked up before the role is checked, so an unknown id is a 404 for moderators and others
    // alike.
    await videoOr404(store, id)
    if (!isModerator(settings, request.signedIn.user)) throw new HttpError(403, 'Only moderators publish videos')
    return store.setPublished(id, true)
  })
  change(VideosApi.unpublish, async (request, id) => {
    const row = await videoOr404(store, id)
    const { user } = request.signedIn
    // Refused only when both tests fail: an owner may withdraw their own video without the role, a
    // moderator anyone's.
    if (row.user_id !== user.id && !isModerator(settings, user)) {
      throw new HttpError(403, 'Only the owner or a moderator may withdraw this video')
    }
    return store.setPublished(id, false)
  })
  // The one way to start and end a live session.
  change(VideosApi.live, async (request, id) => {
    const video = await videoOr404(store, id)
    const { user } = request.signedIn
    if (!isLiveHost(settings, user)) throw new HttpError(403, 'Only live hosts start live sessions')
    // Everyone may watch a live session: a host shows a published video, or a draft of their own.
    if (video.published !== 1 && video.user_id !== user.id) throw new HttpError(403, 'Only published videos go live')
    const row = await store.startLive(id, user.id)
    // Comes after the store, so the hub is not told of a session if startLive throws.
    await hub.setLive(String(id), true)
    return row
  })
  change(VideosApi.unlive, async (request, id) => {
    await videoOr404(store, id)
    // Ownership is not asked: a live host may end a session that another host started.
    if (!isLiveHost(settings, request.signedIn.user)) throw new HttpError(403, 'Only live hosts end live sessions')
    const row = await store.endLive(id)
    await hub.setLive(String(id), false)
    return row
  })
}
