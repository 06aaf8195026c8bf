/*
 * Assembles the REST routes into one Fastify plugin, loading the resource plugins one after
 * another beneath a shared session hook.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { channelRoutes } from './channels'
import { commentRoutes } from './comments'
import { imageRoutes } from './images'
import { liveSessionRoutes } from './liveSessions'
import { momentRoutes } from './moments'
import { productRoutes } from './products'
import { searchRoutes } from './search'
import { addSessionHook } from './session'
import { shareLinkRoutes } from './shareLinks'
import { userRoutes } from './users'
import { videoRoutes } from './videos'

/** The REST API: every resource a plugin of its own, all under the one hook that finds the caller. */
export const api: FastifyPluginAsyncTypebox = async (app) => {
  // Must come before the registrations: a Fastify child plugin takes over its parent's hooks when
  // it is loaded, so routes registered earlier would run without this one and find no caller.
  addSessionHook(app)
  await app.register(userRoutes)
  await app.register(videoRoutes)
  await app.register(momentRoutes)
  await app.register(imageRoutes)
  await app.register(commentRoutes)
  await app.register(channelRoutes)
  await app.register(productRoutes)
  await app.register(liveSessionRoutes)
  await app.register(searchRoutes)
  await app.register(shareLinkRoutes)
}
