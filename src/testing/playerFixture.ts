// Test bed of the player screen: the real services over fake edges (HTTP answered from a small
// catalogue, the sync socket the test drives, the phone bridge) and the screen under a memory router.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { fakeHttp, type FakeHttp } from './fakeHttp'
import Player1337 from '../components/player/Player1337.vue'
import { coordinatorReports } from '../components/player/mediaHandle'
import type { PlayerPageCtrl } from '../components/player/playerOpening'
import { installEdges, type HttpRequest } from '../platform/edges'
import { createFakeBridge, type FakeBridge } from './fakeEdges'
import { createPlayerHandle, type MediaPlayerHandle } from '../platform/playerHandle'
import { connectedDevice, type TestDevice } from './playbackDevice'
import { FakeMediaElement } from './fakeMedia'
import type { Moment, PollAnswer, Video } from '../types'
import PlayerScreen from '../screens/player/PlayerScreen.vue'

export const advance = (ms: number): void => {
  vi.advanceTimersByTime(ms)
}

export function storedVideo(fields: Partial<Video> = {}): Video {
  return {
    video: '7',
    title: 'Seven',
    description: 'About seven',
    preview: 'seven.jpg',
    duration: 100_000,
    sources: [{ resolution: 'original', codec: 'webm', src: 'seven.webm' }],
    live_session: false,
    ...fields,
  }
}

export function pollMoment(fields: Partial<Moment> = {}): Moment {
  return { moment: '70', video: '7', type: 'poll', time: 5000, title: 'Like it?', data: '', ...fields }
}

export interface Catalogue {
  video?: Video
  /** Answered with status 500 when true; without a video, with 404. */
  videoFails?: boolean
  moments?: Moment[]
  answers?: PollAnswer[]
  /** Holds every reply until the test releases it. */
  hold?: boolean
}

/** Answers the requests of the player screen from the catalogue; anything else gets an empty record. */
export function playerHttp(catalogue: Catalogue): FakeHttp {
  return fakeHttp((request: HttpRequest) => {
    const { pathname } = new URL(request.url)
    const copy = (body: unknown) => ({ status: 200, body: JSON.parse(JSON.stringify(body)) })
    if (request.method === 'GET' && pathname.startsWith('/videos/')) {
      if (catalogue.videoFails) return { status: 500, body: { error: 'down' } }
      if (!catalogue.video) return { status: 404, body: { error: 'Not found' } }
      return copy(catalogue.video)
    }
    if (request.method === 'GET' && pathname === '/moments') return copy(catalogue.moments ?? [])
    if (request.method === 'GET' && pathname.endsWith('/poll-answers')) return copy(catalogue.answers ?? [])
    if (request.method === 'POST' && pathname === '/users/login') return copy({ username: 'ann_1', token: 'token-ann' })
    return copy({})
  })
}

export interface PlayerBed {
  device: TestDevice
  http: FakeHttp
  bridge: FakeBridge
  router: Router
  wrapper: VueWrapper
  ctrl(): PlayerPageCtrl
  /** Makes the main media player ready on a fake media element, as the page's element would be. */
  mediaReady(): { media: FakeMediaElement; handle: MediaPlayerHandle }
  /** Requests sent, as "METHOD /path". */
  paths(): string[]
}

// eslint-disable-next-line vue/one-component-per-file -- test shells
const Stub = defineComponent({ render: () => h('div', { class: 'stub-screen' }) })

/** Opens the address with fake timers on (timeouts, intervals and Date; promises run). */
export async function openPlayer(address: string, catalogue: Catalogue): Promise<PlayerBed> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const device = connectedDevice(advance)
  const bridge = createFakeBridge()
  const http = playerHttp(catalogue)
  http.hold = catalogue.hold === true
  installEdges({ http: http.http, bridge })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Stub },
      { path: '/video/:videoId', component: PlayerScreen },
      { path: '/preview/:videoId', component: PlayerScreen },
    ],
  })
  void router.push(address)
  await router.isReady()
  // Keyed by address, as in the app.
  // eslint-disable-next-line vue/one-component-per-file -- test shells
  const Shell = defineComponent({
    render: () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
          Component ? h(Component as never, { key: route.fullPath }) : null,
      }),
  })
  const wrapper = mount(Shell, { global: { plugins: [device.pinia, router] }, attachTo: document.body })
  await flushPromises()
  advance(0)
  const ctrl = () => wrapper.findComponent(Player1337).props('ctrl') as PlayerPageCtrl
  return {
    device,
    http,
    bridge,
    router,
    wrapper,
    ctrl,
    mediaReady() {
      const media = new FakeMediaElement()
      const page = ctrl()
      const made = createPlayerHandle(
        media,
        coordinatorReports(() => page.videoId),
      )
      media.loadMetadata(Number(page.model.video.duration ?? 0) / 1000)
      return { media, handle: made.handle }
    },
    paths: () => http.sent.map((request) => request.method + ' ' + new URL(request.url).pathname + new URL(request.url).search),
  }
}
