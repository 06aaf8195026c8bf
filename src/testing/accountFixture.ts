// Shared set-up of the account component tests: a fresh session over a fake HTTP edge, and a small
// route table of stand-in screens so that navigation can be observed without loading other screens.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router'
import { fakeHttp, type FakeHttp } from './fakeHttp'
import { installEdges, resetEdges, type SyncSocket } from '../platform/edges'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach } from 'vitest'
import { FakeSyncSocket } from './fakeSyncSocket'

export interface AccountTestBed {
  fake: FakeHttp
  pinia: Pinia
}

const inertSocket = (): SyncSocket => new FakeSyncSocket()

export function accountTestBed(): AccountTestBed {
  const pinia = createPinia()
  setActivePinia(pinia)
  const fake = fakeHttp()
  installEdges({
    http: fake.http,
    openSyncSocket: () => inertSocket(),
    bridge: { userAgent: () => 'Test', connectionType: () => 'wifi' } as never,
    log: { log: () => {} },
  })
  return { fake, pinia }
}

const Stand = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

/** A router over memory history whose routes show stand-ins, except `screens` given here. */
export async function testRouter(start: RouteLocationRaw, screens: Record<string, Component> = {}): Promise<Router> {
  const paths = ['/', '/login', '/logout', '/register', '/add', '/myvideos', '/verify', '/terms', '/privacypolicy']
  const router = createRouter({
    history: createMemoryHistory(),
    routes: paths.map((path) => ({ path, component: screens[path] ?? Stand(path) })),
  })
  await router.push(start)
  await router.isReady()
  return router
}

/**
 * Hooks for a file of account screen tests: a fresh bed before each test (`bed`), and after it every
 * screen mounted by `open` unmounted and the edges reset.
 */
export function accountScreens() {
  const state = { bed: undefined as unknown as AccountTestBed }
  const mounted: VueWrapper[] = []
  beforeEach(() => {
    state.bed = accountTestBed()
  })
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    resetEdges()
  })

  /** Mounts the router at `start` with `screen` shown at `path`. */
  async function open(screen: Component, path: string, start: RouteLocationRaw): Promise<{ wrapper: VueWrapper; router: Router }> {
    const router = await testRouter(start, { [path]: screen })
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [state.bed.pinia, router] }, attachTo: document.body })
    mounted.push(wrapper)
    await flushPromises()
    return { wrapper, router }
  }

  return {
    get bed() {
      return state.bed
    },
    open,
    where: (router: Router) => router.currentRoute.value.fullPath,
  }
}
