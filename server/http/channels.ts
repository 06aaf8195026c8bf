/*
 * Serves channels as a view of the user's row: there is no channel record of its own, only a user
 * name and a header picture. PATCH and POST share `setHeader`, which checks the file name, then
 * who uploaded it, and only then writes. DELETE skips those checks because it stores null.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ChannelsApi } from '../../shared/contract'
import type { Channel } from '../../shared/records'
import type { UserRow } from '../store'
import { HttpError, mediaName } from './common'
import { SIGNED_IN } from './session'

/**
 * A null header becomes undefined, so the JSON leaves the field out.
 */
function channelRecord(user: { username: string; channel_header: string | null }): Channel & { channel: string; username: string } {
  return { channel: user.username, username: user.username, header: user.channel_header ?? undefined }
}

/** Channels: every user's, named by the user name ("me" for the signed-in user), with a header picture. */
export const channelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app

  /** A header is a picture this user uploaded; nobody decorates a channel with someone else's file. */
  const setHeader = async (user: UserRow, value: string | null | undefined, field: string) => {
    // Null, undefined and the empty text all come back as null, which clears the header;
    // `fileOnly` turns web addresses away with 400.
    const header = mediaName(value, field, { fileOnly: true })
    // Clearing needs no uploader lookup. A file whose uploader is anyone but this user ends in
    // 403.
    if (header !== null && (await store.uploaderOf(header)) !== user.id) {
      throw new HttpError(403, 'Only pictures you uploaded can be your channel header', { field })
    }
    await store.setChannelHeader(user.id, header)
    // Built from the value just stored, since `user` was read before the write and still holds the
    // old header.
    return channelRecord({ username: user.username, channel_header: header })
  }

  app.get(ChannelsApi.query.url, { schema: ChannelsApi.query.schema }, async () => (await store.channels()).map(channelRecord))

  app.get(ChannelsApi.get.url, { schema: ChannelsApi.get.schema }, async (request) => {
    const { name } = request.params
    const user = name === 'me' ? request.signedIn.user : await store.userByName(name)
    if (!user) throw new HttpError(404, 'No such channel')
    return channelRecord(user)
  })

  app.patch(ChannelsApi.setHeader.url, { schema: ChannelsApi.setHeader.schema, config: SIGNED_IN }, async (request) => [
    await setHeader(request.signedIn.user, request.body.image, 'image'),
  ])

  app.post(ChannelsApi.save.url, { schema: ChannelsApi.save.schema, config: SIGNED_IN }, async (request) =>
    setHeader(request.signedIn.user, request.body.header, 'header'),
  )

  app.delete(ChannelsApi.delete.url, { schema: ChannelsApi.delete.schema, config: SIGNED_IN }, async (request) => {
    const { name } = request.params
    const { user } = request.signedIn
    // Case is ignored, so user "Anna" may name the channel "anna". The write below goes by the
    // signed-in user's id, not by this name.
    if (name !== 'me' && name.toLowerCase() !== user.username.toLowerCase()) {
      throw new HttpError(403, 'Only the owner changes a channel')
    }
    await store.setChannelHeader(user.id, null)
    return { ok: true }
  })
}
