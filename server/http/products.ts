/*
 * Serves products and their click counts under the id of the moment they belong to. A product row
 * has no owner of its own: the handlers go from the product to its moment and from there to the
 * video, whose user is compared with the signed-in one. Reading is public, clicks are for the
 * owner and moderators, and changes are for the owner. Replies with a product pass through
 * `record`, which completes the image address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ProductsApi } from '../../shared/contract'
import { PRODUCT_IMAGE } from '../store'
import { HttpError, isModerator, isWebAddress, parseId, videoOr404 } from './common'
import { productRecord } from './records'
import { SIGNED_IN } from './session'

/** Products, keyed by the id of their product moment. */
export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app
  const imageAddress = (image: string) => (isWebAddress(image) ? image : app.mediaUrl() + image)
  // The later `image` overrides the stored one, which may be a bare media name that a client could
  // not load by itself.
  const record = (row: { moment_id: number; url: string; image: string }) => ({ ...productRecord(row), image: imageAddress(row.image) })

  // Gives undefined when the moment or its video is gone; no user id equals that, so the owner
  // checks then refuse.
  const ownerOfMoment = async (momentId: number) => {
    const moment = await store.moment(momentId)
    return moment ? (await store.video(moment.video_id))?.user_id : undefined
  }
  const productOr404 = async (id: string) => {
    const row = await store.product(parseId(id))
    if (!row) throw new HttpError(404, 'No such product')
    return row
  }

  app.get(ProductsApi.query.url, { schema: ProductsApi.query.schema }, async (request) => {
    const video = await videoOr404(store, parseId(request.query.video))
    return (await store.productsOfVideo(video.id)).map(record)
  })

  app.get(ProductsApi.get.url, { schema: ProductsApi.get.schema }, async (request) => record(await productOr404(request.params.id)))

  app.get(ProductsApi.getClicks.url, { schema: ProductsApi.getClicks.schema, config: SIGNED_IN }, async (request) => {
    const row = await productOr404(request.params.id)
    const { user } = request.signedIn
    // The await needs its own parentheses: without it a promise would be compared with the id, and
    // the two would differ for the owner too.
    if ((await ownerOfMoment(row.moment_id)) !== user.id && !isModerator(settings, user)) {
      throw new HttpError(403, 'Only the owner sees the clicks')
    }
    return { moment: String(row.moment_id), clicks: row.clicks }
  })

  app.post(ProductsApi.save.url, { schema: ProductsApi.save.schema, config: SIGNED_IN }, async (request, reply) => {
    const { body } = request
    const moment = await store.moment(parseId(body.moment))
    // The type is checked as well as the existence, so a product cannot be attached to a poll or
    // an image.
    if (!moment || moment.type !== 'product') throw new HttpError(400, 'moment must name a product moment', { field: 'moment' })
    if ((await ownerOfMoment(moment.id)) !== request.signedIn.user.id) throw new HttpError(403, 'Only the owner changes this product')
    if (!isWebAddress(body.url)) throw new HttpError(400, 'url must be a web address', { field: 'url' })
    // A missing image or one that is no web address is replaced by PRODUCT_IMAGE without an error,
    // while a bad url is refused above.
    const image = body.image && isWebAddress(body.image) ? body.image : PRODUCT_IMAGE
    const row = await store.saveProduct(moment.id, body.url, image)
    reply.code(201)
    return record(row)
  })

  app.delete(ProductsApi.delete.url, { schema: ProductsApi.delete.schema, config: SIGNED_IN }, async (request) => {
    const row = await productOr404(request.params.id)
    if ((await ownerOfMoment(row.moment_id)) !== request.signedIn.user.id) throw new HttpError(403, 'Only the owner changes this product')
    // Removes the product by its moment's id; this handler does not delete the moment itself.
    await store.deleteProduct(row.moment_id)
    return { ok: true }
  })
}
