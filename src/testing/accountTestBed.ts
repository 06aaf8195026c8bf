// Shared set-up of the account component tests: a fresh session over a fake HTTP edge, and a small
// route table of stand-in screens so that navigation can be observed without loading other screens.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router'
import { fakeHttp, type FakeHttp } from './fakeHttp'
import { installEdges, type SyncSocket } from '../platform/edges'

export interface AccountTestBed {
  fake: FakeHttp
  pinia: Pinia
}

function inertSocket(): SyncSocket {
  return { onopen: null, onmessage: null, onclose: null, send: () => {}, close: () => {} }
}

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
