// Test fixture of the catalogue screens: the screens mounted under a memory router with real services,
// the fake phone bridge, and the in-memory catalogue of the fake HTTP edge.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { FakeHttp } from './fakeHttp'
import { installEdges, resetEdges } from '../platform/edges'
import { createFakeBridge, type FakeBridge } from './fakeEdges'
import { catalogueHttp, pathOf, quietSocket, settled, type Routes } from './catalogueHttp'
import { useUserService } from '../services/user'
import { useConnectionListener } from '../platform/connectivity'
import { settings } from '../settings'
import ChannelScreen from '../screens/channel/ChannelScreen.vue'
import CurationScreen from '../screens/curation/CurationScreen.vue'
import HomeScreen from '../screens/home/HomeScreen.vue'
import MyVideosScreen from '../screens/myVideos/MyVideosScreen.vue'
import ReviewScreen from '../screens/review/ReviewScreen.vue'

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
  void router.push(address)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, http, bridge, logs }
}

/** The requests a mounted screen sent, as "METHOD /path". */
export const sentPaths = (m: Mounted) => m.http.sent.map((request) => request.method + ' ' + pathOf(request))

/** Mounts a catalogue screen over the routes, signed in as `username` when one is given. */
export async function openAs(address: string, routes: Routes, username?: string): Promise<Mounted> {
  const m = await mountAt(address, catalogueHttp(routes))
  if (username !== undefined) {
    const user = useUserService()
    user.loggedIn = true
    user.user = { username }
  }
  await settled()
  return m
}
