// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { createFakeEdges, type FakeEdges, type FakeSyncSocket } from '../../testing/fakeEdges'
import { settings } from '../../settings'
import type { StartedApp } from '../../startup'
import { settle, startAt } from '../../testing/startupFixture'

/**
 * Passed to startAt by each test and emptied by afterEach, which stops whatever app it finds here.
 */
const running: StartedApp[] = []

// Only the repeating timer is faked: start-up and the socket's zero-delay writes keep real timeouts.
beforeEach(() => {
  // Date and setTimeout must stay real as well, because until pauses and measures its deadline
  // with them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  // Apps stop while the faked clearInterval is still in place, so it can clear the intervals
  // created under the same fake.
  while (running.length) running.pop()?.stop()
  vi.useRealTimers()
  resetEdges()
  document.body.innerHTML = ''
})

const LIVE = settings.apiBaseUrl + '/videos/live'

/** The live checks sent so far and not yet answered. */
function liveChecks(edges: FakeEdges) {
  // Compares only the start of the address, so a check with a query would count too.
  return edges.requests.filter((pending) => pending.request.url.startsWith(LIVE))
}

/**
 * Waits on real time for lazy screens (vi.waitFor would move the faked interval along); a busy machine may
 * take seconds to transform a screen's code the first time it is imported.
 */
async function until(check: () => boolean) {
  // Polls every 5 ms for up to 10 s. The condition is checked once more after the loop, so running
  // out of time fails the test instead of passing silently.
  const end = Date.now() + 10_000
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(check()).toBe(true)
}

/**
 * Moves the faked interval, then lets the resulting promises finish; tick(0) moves no time and
 * only does the latter.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/**
 * Opens the app on the waiting screen and plays the server's end of the socket. The navigation
 * list is attached after arrival, so it holds only what happens from then on.
 */
async function openLive() {
  const edges = createFakeEdges()
  const app = await startAt(running, '/live', edges)
  await until(() => app.root.querySelector('.live-screen') !== null)
  const socket = edges.syncSockets[0] as FakeSyncSocket
  socket.onopen?.()
  await tick(0)
  const hostLive = async (video: string) => {
    socket.onmessage?.({ data: JSON.stringify({ event: 'host_live', data: { video } }) })
    await settle()
  }
  const navigations: string[] = []
  app.router.afterEach((to) => void navigations.push(to.fullPath))
  return { ...app, edges, hostLive, navigations }
}

describe('live waiting screen', () => {
  it('shows its words and asks at once, then every 5000 ms, ignoring failed and empty answers', async () => {
    const app = await openLive()
    // The comparison is exact, including the two spaces after "wait".
    expect(app.root.querySelector('h1')?.textContent).toBe('Please wait  for Rodi to start session')
    expect(app.root.textContent).toContain('This screen will automagically change.')
    expect(document.title).toContain('Live sessions')
    expect(liveChecks(app.edges)).toHaveLength(1)
    liveChecks(app.edges)[0].reply(500, {})
    await tick(4999)
    // The answered check still counts here, so a length of one means that the failure caused no
    // retry of its own; the next check is due at 5000 ms.
    expect(app.edges.requests.filter((p) => p.request.url.startsWith(LIVE))).toHaveLength(1)
    await tick(1)
    const second = app.edges.requests.filter((p) => p.request.url.startsWith(LIVE))
    expect(second).toHaveLength(2)
    // An answer without a video is dropped by the controller's presence test, so the route stays.
    second[1].reply(200, {})
    await tick(0)
    expect(app.path()).toBe('/live')
    expect(app.edges.lines.filter((line) => line[0] === 'Checking if session started')).toHaveLength(2)
  })

  it('goes to the video a check names', async () => {
    const app = await openLive()
    liveChecks(app.edges)[0].reply(200, { video: '31' })
    await until(() => app.path() === '/video/31')
  })

  it('keeps a named id inside its path segment: it cannot open the video as its host', async () => {
    const app = await openLive()
    await app.hostLive('31?master')
    // Unescaped, the ? would end the path and turn master into a query key; as %3F it stays part
    // of the id.
    await until(() => app.path() === '/video/31%3Fmaster')
    expect(app.router.currentRoute.value.query).toEqual({})
  })

  it('goes to the video a host starts, once even when the check names it too, and stops listening and asking', async () => {
    const app = await openLive()
    await app.hostLive('31')
    // Names the same video as the socket did. The controller remembers the path it opened and
    // ignores a repeat, so one navigation is recorded.
    liveChecks(app.edges)[0].reply(200, { video: '31' })
    await until(() => app.path() === '/video/31')
    await tick(0)
    expect(app.navigations).toEqual(['/video/31'])
    const asked = app.edges.lines.filter((line) => line[0] === 'Checking if session started').length
    // Three intervals of 5000 ms pass; an unchanged count of log lines shows the timer was cleared
    // on leaving.
    await tick(15_000)
    expect(app.edges.lines.filter((line) => line[0] === 'Checking if session started')).toHaveLength(asked)
    await app.hostLive('32')
    expect(app.path()).toBe('/video/31')
  })
})

describe('start-session screen', () => {
  it('shows the form with the title focused, and creating sends nothing', async () => {
    const edges = createFakeEdges()
    const app = await startAt(running, '/start-session', edges)
    await until(() => app.root.querySelector('form') !== null)
    expect(app.root.querySelector('h1')?.textContent).toBe('Create live video session')
    const title = app.root.querySelector<HTMLInputElement>('#session-title')
    expect(document.activeElement).toBe(title)
    expect(title?.required).toBe(true)
    expect(app.root.querySelector<HTMLTextAreaElement>('#session-description')?.required).toBe(true)
    // Counted just before the submit, so requests from start-up do not matter.
    const before = edges.requests.length
    // Dispatching the event directly skips the browser's check of required fields, so the empty
    // form still reaches its submit handler.
    app.root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }))
    await tick(0)
    expect(edges.requests.length).toBe(before)
    expect(app.path()).toBe('/start-session')
  })
})
