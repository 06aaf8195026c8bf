// A small in-memory catalogue behind the fake HTTP edge: cards, routes answered by method and path.
import { flushPromises } from '@vue/test-utils'
import { fakeHttp, pathOf as pathWithin, type FakeHttp } from './fakeHttp'
import type { HttpReply, HttpRequest, SyncSocket } from '../platform/edges'
import { settings } from '../settings'
import type { Video } from '../types'
import { FakeSyncSocket } from './fakeSyncSocket'

export function card(id: number | string, fields: Partial<Video> = {}): Video {
  return {
    video: String(id),
    title: 'Video ' + id,
    description: 'About ' + id,
    preview: 'preview-' + id + '.jpg',
    thumbnails: ['thumb-' + id + '.jpg'],
    duration: 60_000,
    moments: [],
    created: '2010-09-03T12:00:00Z',
    username: 'bob',
    ...fields,
  }
}

export interface Reply {
  status?: number
  body?: unknown
}

/** Answers by method and path (query left off); unknown requests get 404. */
export type Routes = Record<string, (request: HttpRequest, query: URLSearchParams) => Reply>

export function catalogueHttp(routes: Routes): FakeHttp {
  return fakeHttp((request) => {
    const address = new URL(request.url)
    const key = request.method + ' ' + address.pathname
    const answer = routes[key]
    if (!answer) return { status: 404, body: undefined }
    const reply = answer(request, address.searchParams)
    // A copy, as off the wire: the client may change what it received.
    const body = reply.body === undefined ? undefined : JSON.parse(JSON.stringify(reply.body))
    return { status: reply.status ?? 200, body } satisfies HttpReply
  })
}

/** The path and query of a request, without the API base. */
export function pathOf(request: HttpRequest): string {
  return pathWithin(request, settings.apiBaseUrl)
}

/** A sync socket that never opens: what the screens send waits in the channel's queue. */
export const quietSocket = (): SyncSocket => new FakeSyncSocket()

/** Lets pending replies and renders through. */
export async function settled(): Promise<void> {
  await flushPromises()
  await flushPromises()
}
