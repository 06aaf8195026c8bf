import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { parseId, videoOr404 } from './common'
import { IdParams } from '../../shared/contract'

/** Shared video links point at the API host; they open the video in the client. */
export const shareLinkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app

  app.get('/video/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const video = await videoOr404(store, parseId(request.params.id))
    return reply.redirect(`${settings.clientUrl.replace(/#.*$/, '')}#/video/${video.id}`)
  })
}
