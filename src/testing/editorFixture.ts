/* eslint-disable vue/one-component-per-file -- a stub screen and a set-up host, both for tests */
// Test fixture of the moment editor: an in-memory moments store behind the fake HTTP edge, the fake
// phone bridge, a memory router, and the real services.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { fakeHttp, pathOf, type FakeHttp } from './fakeHttp'
import { installEdges, resetEdges, type HttpReply, type HttpRequest, type SyncSocket } from '../platform/edges'
import { createFakeBridge, type FakeBridge } from './fakeEdges'
import { settings } from '../settings'
import type { Moment, PlayerHandle, PlayerState, PollAnswer, Video } from '../types'
import { FakeSyncSocket } from './fakeSyncSocket'
import { useCreatorCtrl } from '../screens/timeline/creatorCtrl'
import { fakeUploadSockets, type FakeUploadSockets } from './fakeUploadSocket'

export const VIDEO_ID = '12'

export function storedMoment(id: number, fields: Partial<Moment> = {}): Moment {
  return { moment: String(id), video: VIDEO_ID, type: 'article', time: id * 1000, title: 'Slide ' + id, data: 'Text ' + id, ...fields }
}

/** What the fake backend holds and how it answers; `refuse` answers a request key ("POST /moments") with that status. */
export interface Backend {
  video: Video
  moments: Moment[]
  answers: Record<string, PollAnswer[]>
  refuse: Map<string, number>
  nextId: number
}

export function backend(fields: Partial<Backend> = {}): Backend {
  return {
    video: { video: VIDEO_ID, title: 'Bird house', duration: 600_000, sources: [{ resolution: 'original', codec: 'webm', src: 'bird.webm' }] },
    moments: [],
    answers: {},
    refuse: new Map(),
    nextId: 100,
    ...fields,
  }
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

function answer(store: Backend, request: HttpRequest): HttpReply {
  const url = new URL(request.url)
  const key =
    request.method +
    ' ' +
    url.pathname
      .replace(/\/moments\/\d+/, '/moments/:id')
      .replace(/\/products\/\d+/, '/products/:id')
      .replace(/\/videos\/[^/]+/, '/videos/:id')
  const refused = store.refuse.get(key)
  if (refused !== undefined) return { status: refused, body: { error: 'refused' } }
  const id = url.pathname.split('/')[2]
  const body = (request.json ?? {}) as Record<string, unknown>
  switch (key) {
    case 'GET /videos/:id':
      return { status: 200, body: copy(store.video) }
    case 'GET /moments':
      return { status: 200, body: copy(store.moments) }
    case 'POST /moments': {
      const stored = {
        moment: String(store.nextId++),
        video: String(body.video),
        type: body.type,
        time: body.time,
        title: body.title,
        data: body.data,
      } as Moment
      store.moments.push(stored)
      return { status: 201, body: copy(stored) }
    }
    case 'PUT /moments/:id': {
      const at = store.moments.findIndex((record) => record.moment === id)
      const stored = { moment: id, video: String(body.video), type: body.type, time: body.time, title: body.title, data: body.data } as Moment
      store.moments[at] = stored
      return { status: 200, body: copy(stored) }
    }
    case 'DELETE /moments/:id':
      store.moments = store.moments.filter((record) => record.moment !== id)
      return { status: 200, body: { ok: true } }
    case 'GET /moments/:id/poll-answers':
      return { status: 200, body: copy(store.answers[id] ?? []) }
    case 'POST /moments/:id/poll-answers':
      store.answers[id] = copy(body.answers as PollAnswer[])
      return { status: 200, body: copy(store.answers[id]) }
    case 'GET /moments/:id/vote':
      return { status: 200, body: {} }
    case 'GET /products/:id':
      return { status: 200, body: { moment: id, url: 'https://www.amazon.com/dp/B0STORED', image: 'product.svg' } }
    case 'POST /moments/image':
      return { status: 200, body: { images: [{ filename: 'picked.jpg' }] } }
    case 'PATCH /videos/:id/publish-request':
    case 'PATCH /videos/:id/unpublish':
      return { status: 200, body: {} }
    default:
      return { status: 404, body: undefined }
  }
}

/** "METHOD /path" of each request sent, query left off. */
export function sentPaths(http: FakeHttp): string[] {
  return http.sent.map((request) => request.method + ' ' + pathOf(request, settings.apiBaseUrl).split('?')[0])
}

export const quietSocket = (): SyncSocket => new FakeSyncSocket()

export interface EditorWorld {
  store: Backend
  http: FakeHttp
  bridge: FakeBridge
  logs: unknown[][]
  pinia: Pinia
  router: Router
  uploads: FakeUploadSockets
}

/** Edges, Pinia and a memory router at "/timeline/12"; the backend answers at once unless `http.hold` is set. */
export async function editorWorld(store: Backend = backend()): Promise<EditorWorld> {
  resetEdges()
  const http = fakeHttp((request) => answer(store, request))
  const bridge = createFakeBridge()
  const logs: unknown[][] = []
  const uploads = fakeUploadSockets()
  installEdges({ http: http.http, bridge, openSyncSocket: quietSocket, openUploadSocket: uploads.open, log: { log: (...parts) => logs.push(parts) } })
  const pinia = createPinia()
  setActivePinia(pinia)
  const stub = defineComponent({ render: () => h('div', { class: 'stub-screen' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/timeline/:videoId', component: stub },
      { path: '/preview/:videoId', component: stub },
      { path: '/login', component: stub },
    ],
  })
  await router.push('/timeline/' + VIDEO_ID)
  return { store, http, bridge, logs, pinia, router, uploads }
}

/** Runs a composable inside a mounted component of the world's app. */
export function withSetup<T>(world: EditorWorld, use: () => T): { result: T; wrapper: VueWrapper } {
  let result: T | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        result = use()
        return () => h('div')
      },
    }),
    { global: { plugins: [world.pinia, world.router] } },
  )
  return { result: result as T, wrapper }
}

export interface FakeHandle extends PlayerHandle {
  seeks: number[]
}

/** A player handle that records seeks (seconds) and jumps there at once. */
export function fakeHandle(state: PlayerState = 'pause'): FakeHandle {
  const handle: FakeHandle = {
    seeks: [],
    currentTime: 0,
    currentState: state,
    totalTime: 600_000,
    play: () => (handle.currentState = 'play'),
    pause: () => (handle.currentState = 'pause'),
    seekTime(seconds: number) {
      handle.seeks.push(seconds)
      handle.currentTime = seconds * 1000
    },
  }
  return handle
}

/** Lets pending replies, timers of zero delay and renders through (fake timers on). */
export async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0)
  }
  await flushPromises()
}

/**
 * The editor's handlers over a video whose moments are loaded, as the screen's opening leaves it;
 * `before` runs once the world exists (to sign a user in). Requests of the opening are cleared.
 */
export async function openedEditor(moments: Moment[] = [], fields: Partial<Backend> = {}, before?: (world: EditorWorld) => void) {
  const world = await editorWorld(backend({ moments, ...fields }))
  before?.(world)
  const ctrl = withSetup(world, () => useCreatorCtrl(() => VIDEO_ID)).result
  ctrl.model.model()
  ctrl.momentModel.model(VIDEO_ID, true)
  ctrl.model.fetch(VIDEO_ID)
  ctrl.momentModel.fetchMoments(VIDEO_ID)
  await settled()
  const handle = fakeHandle()
  ctrl.playback.player = handle
  world.http.sent.length = 0
  return { world, ctrl, handle }
}
