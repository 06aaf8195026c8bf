import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LiveSessionsApi } from '../../shared/contract'
import type { LiveSessionRow } from '../store'
import { HttpError, parseId } from './common'

function sessionRecord(row: LiveSessionRow) {
  return {
    session: String(row.id),
    video: String(row.video_id),
    host: row.username,
    started: row.started,
    ended: row.ended ?? undefined,
  }
}

/**
 * The record of live sessions, read only: a session starts and ends with `PATCH /videos/:id/live`
 * and `/unlive`, as the curation page sends them.
 */
export const liveSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app

  app.get(LiveSessionsApi.query.url, { schema: LiveSessionsApi.query.schema }, async () => (await store.liveNow()).map(sessionRecord))
  app.get(LiveSessionsApi.recent.url, { schema: LiveSessionsApi.recent.schema }, async () => (await store.liveRecent()).map(sessionRecord))
  app.get(LiveSessionsApi.get.url, { schema: LiveSessionsApi.get.schema }, async (request) => {
    const row = await store.liveSession(parseId(request.params.id))
    if (!row) throw new HttpError(404, 'No such live session')
    return sessionRecord(row)
  })
}
