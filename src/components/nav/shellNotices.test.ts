// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createFakeBridge } from '../../testing/fakeEdges'
import { installRouteRetry, isLoadFailure } from '../../router'
import { useShellNotices } from '../../services/shellNotices'
import ShellNotices from './ShellNotices.vue'
import UpdateOffer from './UpdateOffer.vue'

/**
 * Exercises two notices above the router view: the line about a screen whose code failed to load,
 * and the offer of a new version. `startShell` builds a small router whose "/terms" loader fails
 * as often as the test asks, and installs the retry with a fake page that records reloads and
 * probes instead of doing them. Tests then send online events or click, flush the promises and
 * compare the line, the screen, the address and the number of loads.
 */
const Screen = defineComponent({ props: { name: { type: String, required: true } }, setup: (props) => () => h('p', { class: 'screen' }, props.name) })

/** A route table whose "/terms" screen fails to load while `failures` holds errors, as a lost network does. */
function startShell(failures: Error[], reachable: string[] = []) {
  // Has to come before `useShellNotices`, which is called outside a component. The mounted notices
  // are given no store plugin, so they find the same store through this active one.
  setActivePinia(createPinia())
  const reloads: string[] = []
  const probes: string[] = []
  const page = {
    reload: (path: string) => void reloads.push(path),
    // Every probe is recorded before it is answered, and a file counts as reachable just when the
    // test listed its address.
    reachable: async (url: string) => {
      probes.push(url)
      return reachable.includes(url)
    },
  }
  const bridge = createFakeBridge()
  const logged: unknown[][] = []
  let loads = 0
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen, props: { name: 'home' } },
      { path: '/channel/:name', component: Screen, props: { name: 'channel' } },
      {
        path: '/terms',
        // The router calls this again after a failed load. Each call uses up one error, and once
        // the list is empty the screen loads, so the length of `failures` sets how many attempts
        // fail.
        component: async (): Promise<Component> => {
          // Counted ahead of the throw, so failed attempts are included.
          loads++
          const failure = failures.shift()
          if (failure) throw failure
          return Screen
        },
        props: { name: 'terms' },
      },
    ],
  })
  const notices = useShellNotices()
  // Installed before the mount, because handing the router to the app as a plugin can already
  // start a navigation.
  installRouteRetry(router, bridge, notices, (...parts) => logged.push(parts), page)
  const wrapper = mount({ render: () => [h(ShellNotices), h(UpdateOffer), h(RouterView)] }, { global: { plugins: [router] } })
  return {
    router,
    bridge,
    logged,
    reloads,
    probes,
    notices,
    wrapper,
    // A function, since returning the number itself would freeze it at 0.
    loads: () => loads,
    line: () => (wrapper.find('.route-unavailable').exists() ? wrapper.find('.route-unavailable').text() : null),
    shown: () => (wrapper.find('.screen').exists() ? wrapper.find('.screen').text() : null),
  }
}

const TERMS_FILE = 'http://localhost/assets/TermsScreen-x.js'
/**
 * The address at the end of the message matters: it is the file the retry is later expected to
 * probe.
 */
const offline = () => new TypeError('Failed to fetch dynamically imported module: ' + TERMS_FILE)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a screen whose code cannot be loaded', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://x/a.js', true],
    ['Firefox', 'error loading dynamically imported module: http://x/a.js', true],
    ['Safari', 'Importing a module script failed.', true],
    ['a style sheet', 'Unable to preload CSS for /assets/a.css', true],
    ['a fault in the screen', "Cannot read properties of undefined (reading 'id')", false],
  ])('%s: %s counts as a load failure: %s', (_browser, message, expected) => {
    // The wording decides, not the error type: all rows are a TypeError, including the one that is
    // an ordinary fault.
    expect(isLoadFailure(new TypeError(message))).toBe(expected)
  })

  it('shows a clear line and opens the screen when the network returns', async () => {
    const shell = startShell([offline()])
    await shell.router.push('/')
    // The push rejects when the loader fails. The rejection is swallowed here because the test is
    // about what the user sees afterwards.
    await shell.router.push('/terms').catch(() => undefined)
    await flushPromises()
    // The failed navigation leaves the earlier screen in place beneath the line.
    expect(shell.shown()).toBe('home')
    expect(shell.line()).toContain('This screen could not be loaded. It opens as soon as the network is back.')

    shell.bridge.emitOnline()
    await flushPromises()
    expect(shell.router.currentRoute.value.fullPath).toBe('/terms')
    expect(shell.shown()).toBe('terms')
    expect(shell.line()).toBeNull()
  })

  // Three errors make three failed attempts: the push, the first online event and the button. The
  // second online event is the fourth load and succeeds, with the query of the address kept.
  it('keeps trying at each return of the network, and on "Try again"', async () => {
    const shell = startShell([offline(), offline(), offline()])
    await shell.router.push('/terms?section=3').catch(() => undefined)
    await flushPromises()
    shell.bridge.emitOnline()
    await flushPromises()
    expect(shell.line()).not.toBeNull()
    await shell.wrapper.find('.route-unavailable__retry').trigger('click')
    await flushPromises()
    expect(shell.line()).not.toBeNull()
    shell.bridge.emitOnline()
    await flushPromises()
    expect(shell.loads()).toBe(4)
    expect(shell.router.currentRoute.value.fullPath).toBe('/terms?section=3')
    expect(shell.line()).toBeNull()
  })

  it.each([
    ['reachable again: the page is loaded afresh at the address', [TERMS_FILE], ['/terms?section=3']],
    ['still out of reach: the line stays and nothing reloads', [], []],
  ])('a browser that remembers the failure, with the file %s', async (_case, reachable, reloads) => {
    // Two errors, so the retry fails as well, as it does in a browser that does not fetch a failed
    // module again.
    const shell = startShell([offline(), offline()], reachable)
    await shell.router.push('/terms?section=3').catch(() => undefined)
    await flushPromises()
    // The first failure alone triggers no probe; it takes a retry that fails too.
    expect(shell.probes).toEqual([])
    shell.bridge.emitOnline()
    await flushPromises()
    expect(shell.probes).toEqual([TERMS_FILE])
    expect(shell.reloads).toEqual(reloads)
    // Expected in both cases, as the fake reload just records the address and leaves the page
    // standing.
    expect(shell.line()).not.toBeNull()
  })

  it('forgets the failed address once the user opens another screen', async () => {
    const shell = startShell([offline()])
    await shell.router.push('/terms').catch(() => undefined)
    await shell.router.push('/channel/anna')
    await flushPromises()
    expect(shell.line()).toBeNull()
    shell.bridge.emitOnline()
    await flushPromises()
    expect(shell.router.currentRoute.value.fullPath).toBe('/channel/anna')
    // Still the one failed attempt: the online event no longer pulls the user away from the
    // channel to "/terms".
    expect(shell.loads()).toBe(1)
  })

  it('logs any other error and offers no retry', async () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'id')")
    const shell = startShell([fault])
    await shell.router.push('/terms').catch(() => undefined)
    await flushPromises()
    expect(shell.line()).toBeNull()
    expect(shell.logged).toEqual([['Route error', fault]])
    shell.bridge.emitOnline()
    await flushPromises()
    // The list of errors is empty by now, so a retry would have succeeded and shown up as a second
    // load.
    expect(shell.loads()).toBe(1)
  })
})

describe('a new version', () => {
  it('is offered, not applied, until the user taps Reload; a second tap while it applies does nothing', async () => {
    const shell = startShell([])
    // Looked up afresh on each call, so it reflects the current page and gives null while nothing
    // is offered.
    const offer = () => (shell.wrapper.find('.update-offer').exists() ? shell.wrapper.get('.update-offer').element : null)
    const reload = () => offer()!.querySelector<HTMLButtonElement>('.update-offer__reload')!
    expect(offer()).toBeNull()
    let applied = 0
    // Replaced by the promise's own `resolve` once the update starts, which lets the test hold the
    // update open as long as it needs.
    let finish: () => void = () => undefined
    shell.notices.offerUpdate(() => {
      applied++
      return new Promise<void>((resolve) => (finish = resolve))
    })
    await flushPromises()
    expect([...offer()!.children].map((part) => part.textContent?.trim())).toEqual(['A new version is available —', 'Reload'])
    expect(applied).toBe(0)
    reload().click()
    await flushPromises()
    // The first update is still pending, so this tap falls on a disabled button and must not apply
    // it twice.
    reload().click()
    expect(applied).toBe(1)
    expect(reload().disabled).toBe(true)
    finish()
  })
})
