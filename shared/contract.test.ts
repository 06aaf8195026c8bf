// The routes and the client's resources take their bodies and replies from the one contract. These
// checks fail the type check (npm run typecheck) when either side drifts; each refused line below is
// one the compiler must refuse.
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { momentsResource, videosResource } from '../src/api/resources'
import { MomentsApi, VideosApi, type BodyOf, type ReplyOf } from './contract'

describe('one contract for the route and the client resource', () => {
  it('gives the route and the resource the same body and reply', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    const seen: unknown[] = []
    app.post(MomentsApi.save.url, { schema: MomentsApi.save.schema }, async (request) => {
      // What the route reads is exactly what the resource sends, path fields aside.
      expectTypeOf(request.body).toEqualTypeOf<BodyOf<typeof MomentsApi.save>>()
      expectTypeOf<Parameters<typeof momentsResource.save>[0]>().toMatchTypeOf<typeof request.body>()
      seen.push(request.body)
      return { moment: '1', video: '7', type: 'article' as const, time: 5, title: '', data: '' }
    })
    // A body the resource accepts is one the route accepts too.
    const body: Parameters<typeof momentsResource.save>[0] = { video: '7', type: 'article', time: 5, title: 'Hi', data: '' }
    const reply = await app.inject({ method: 'POST', url: MomentsApi.save.url, payload: body })
    expect(reply.statusCode).toBe(200)
    expect(seen).toEqual([body])
    expectTypeOf<Awaited<ReturnType<typeof momentsResource.save>>>().toEqualTypeOf<ReplyOf<typeof MomentsApi.save>>()
    await app.close()
  })

  it('refuses a body field the route would refuse, and a reply field the route does not declare', () => {
    const refused = () => {
      // @ts-expect-error times travel as numbers of milliseconds, never as text
      void momentsResource.save({ video: '7', type: 'article', time: '1000', title: '', data: '' })
      // @ts-expect-error a new moment needs its video
      void momentsResource.save({ type: 'article', time: 1000, title: '', data: '' })
      // @ts-expect-error no such type of moment
      void momentsResource.update({ moment: '3', type: 'slide' })
      // @ts-expect-error a new video needs its link
      void videosResource.save({ title: 'No link' })
      const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
      // @ts-expect-error the reply of a save is the stored moment, with its id as text
      app.post(MomentsApi.save.url, { schema: MomentsApi.save.schema }, async () => ({ moment: 1 }))
      // @ts-expect-error the route reads the moment's time as a number
      app.put(MomentsApi.update.url, { schema: MomentsApi.update.schema }, async (request) => request.body.time?.toUpperCase())
      app.get(VideosApi.get.url, { schema: VideosApi.get.schema }, async (request) => ({ video: request.params.id }))
    }
    // Never run: the type check is the test.
    expect(refused).toBeTypeOf('function')
  })
})
