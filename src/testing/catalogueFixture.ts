// Test fixture of the catalogue screens: a small in-memory catalogue behind the fake HTTP edge, the fake
// phone bridge, and the screens mounted under a memory router with real services.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { fakeHttp, pathOf as pathWithin, type FakeHttp } from './fakeHttp'
import { installEdges, resetEdges, type HttpReply, type HttpRequest, type SyncSocket } from '../platform/edges'
import { createFakeBridge, type FakeBridge } from './fakeEdges'
import { useConnectionListener } from '../platform/connectivity'
import { settings } from '../settings'
import type { Video } from '../types'
import ChannelScreen from '../screens/channel/ChannelScreen.vue'
import CurationScreen from '../screens/curation/CurationScreen.vue'
import HomeScreen from '../screens/home/HomeScreen.vue'
import MyVideosScreen from '../screens/myVideos/MyVideosScreen.vue'
import ReviewScreen from '../screens/review/ReviewScreen.vue'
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

const Stub = defineComponent({ render: () => h('div', { class: 'stub-screen' }) })

export interface Mounted {
  wrapper: VueWrapper
  router: Router
  http: FakeHttp
  bridge: FakeBridge
  logs: unknown[][]
}

/** Mounts the app's router view at the address with real services; `online` is the network flag. */
export async function mountAt(address: string, http: FakeHttp, options: { online?: boolean } = {}): Promise<Mounted> {
  resetEdges()
  const bridge = createFakeBridge()
  const logs: unknown[][] = []
  installEdges({ http: http.http, bridge, openSyncSocket: quietSocket, log: { log: (...parts) => logs.push(parts) } })
  const pinia = createPinia()
  setActivePinia(pinia)
  useConnectionListener().online = options.online ?? true
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HomeScreen },
      { path: '/channel/:channel', component: ChannelScreen },
      { path: '/myvideos', component: MyVideosScreen },
      { path: '/1337', component: CurationScreen },
      { path: settings.reviewRoutePath, component: ReviewScreen },
      { path: '/video/:videoId', component: Stub },
      { path: '/settings/:videoId', component: Stub },
      { path: '/timeline/:videoId', component: Stub },
      { path: '/terms', component: Stub },
    ],
  })
  router.push(address)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, http, bridge, logs }
}

/** Lets pending replies and renders through. */
export async function settled(): Promise<void> {
  await flushPromises()
  await flushPromises()
}
