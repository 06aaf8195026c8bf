/*
 * Lists, reads, adds and removes comments, each tied to a video and its author. Ids pass through
 * `parseId` before the store is asked, and rows leave through `commentRecord`. Adding and removing
 * take the user from `request.signedIn`, not from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CommentsApi } from '../../shared/contract'
import { HttpError, parseId, videoOr404 } from './common'
import { commentRecord } from './records'
import { SIGNED_IN } from './session'

/** Comments of signed-in users at a time of a video. */
export const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app

  const commentOr404 = async (id: string) => {
    const row = await store.comment(parseId(id))
    if (!row) throw new HttpError(404, 'No such comment')
    return row
  }

  app.get(CommentsApi.query.url, { schema: CommentsApi.query.schema }, async (request) => {
    // Looked up first so that an unknown video answers 404 instead of an empty list.
    const video = await videoOr404(store, parseId(request.query.video))
    return (await store.comments(video.id)).map(commentRecord)
  })

  app.get(CommentsApi.get.url, { schema: CommentsApi.get.schema }, async (request) => commentRecord(await commentOr404(request.params.id)))

  app.post(CommentsApi.save.url, { schema: CommentsApi.save.schema, config: SIGNED_IN }, async (request, reply) => {
    const { body } = request
    // Trimming serves this test only: "   " is refused, while " hi " is stored with its spaces.
    if (body.text.trim() === '') throw new HttpError(400, 'text is required', { field: 'text' })
    const video = await videoOr404(store, parseId(body.video))
    const row = await store.insertComment(video.id, request.signedIn.user.id, body.time, body.text)
    reply.code(201)
    return commentRecord(row)
  })

  app.delete(CommentsApi.delete.url, { schema: CommentsApi.delete.schema, config: SIGNED_IN }, async (request) => {
    const row = await commentOr404(request.params.id)
    const { user } = request.signedIn
    // The video is fetched only when the caller is not the author. If it no longer exists, the
    // optional chain gives undefined, which matches no user id, so the answer is 403.
    if (row.user_id !== user.id && (await store.video(row.video_id))?.user_id !== user.id) {
      throw new HttpError(403, 'Only the author or the video owner removes a comment')
    }
    await store.deleteComment(row.id)
    return { ok: true }
  })
}
