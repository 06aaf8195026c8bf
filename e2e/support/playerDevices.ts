import { expect, request as newRequest, type Browser, type Page } from '@playwright/test'

export const API = process.env.TAVELO_API_URL!

export interface SeedMoment {
  moment: string
  type: string
  time: number
}

/**
 * The `nth` video of the seed that is stored as a file (the video site is out of reach), has a poll
 * and is no live host's, and that poll. Each test takes its own, so that suites running side by side
 * on one server do not play each other's video.
 */
export async function pollVideo(page: Page, nth: number): Promise<{ video: string; duration: number; poll: SeedMoment }> {
  let found = 0
  for (let id = 1; id <= 40; id++) {
    const reply = await page.request.get(`${API}/videos/${id}`)
    if (!reply.ok()) continue
    const record = (await reply.json()) as { duration: number; username?: string; live_session?: boolean; sources?: { codec: string }[] }
    const stored = (record.sources ?? []).length > 0 && record.sources!.every((source) => source.codec !== 'youtube')
    if (!stored || !(record.duration > 0) || record.username === 'livehost' || record.live_session === true) continue
    const moments = (await (await page.request.get(`${API}/moments?video=${id}`)).json()) as SeedMoment[]
    const poll = moments.find((moment) => moment.type === 'poll')
    if (poll && found++ === nth) return { video: String(id), duration: record.duration, poll: { ...poll, time: Number(poll.time) } }
  }
  throw new Error('The seed has no video with a poll')
}

/** Every vote request the page sends for the poll, with its status once answered. */
export function voteRequests(page: Page, poll: string): number[] {
  const statuses: number[] = []
  page.on('response', (reply) => {
    if (reply.request().method() === 'POST' && new URL(reply.url()).pathname === `/moments/${poll}/vote`) statuses.push(reply.status())
  })
  return statuses
}

export const PASSWORD = 'Long-enough-42'

/** A user of its own, so that no seeded vote is in the way. */
export async function freshUser(): Promise<string> {
  const api = await newRequest.newContext()
  const username = `viewer_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const reply = await api.post(`${API}/users/register`, {
    data: { username, password: PASSWORD, password_repeat: PASSWORD, email: `${username}@example.com`, first: 'Vi', last: 'Ewer' },
  })
  expect(reply.ok()).toBe(true)
  await api.dispose()
  return username
}

/** A device: its own browser context, signed in as `username` when given, on the home screen. */
export async function device(browser: Browser, username?: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport })
  const page = await context.newPage()
  if (username) {
    const reply = await page.request.post(`${API}/users/login`, { data: { username, password: PASSWORD } })
    expect(reply.ok()).toBe(true)
  }
  const known = page.waitForResponse((reply) => reply.url().endsWith('/users/me'))
  await page.goto('/#/')
  await known
  return page
}

export async function goInside(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), '#' + address)
}

export interface Playback {
  view: string
  state: string | undefined
  time: number
}

/** The coordinator's view and its handle's state and position, as the device holds them. */
export function playback(page: Page): Promise<Playback> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { state: { value: Record<string, Record<string, unknown>> } }
    const store = pinia.state.value.PlaybackService
    const player = store.player as { currentState?: string; currentTime?: number }
    return { view: String(store.viewState), state: player.currentState, time: Math.trunc(player.currentTime ?? 0) }
  })
}

export function momentState(page: Page): Promise<{ total: number; current: unknown }> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { state: { value: Record<string, Record<string, unknown>> } }
    const store = pinia.state.value.MomentService
    return { total: Number(store.pollTotal), current: (store.moment as { moment?: unknown }).moment }
  })
}

/** Presses and releases the scrub bar at the position of `ms` on a video of `duration` ms. */
export async function seekOnBar(page: Page, ms: number, duration: number): Promise<void> {
  const bar = page.locator('.vg-moment-scrub-bar')
  const box = (await bar.boundingBox())!
  const x = box.x + (box.width * ms) / duration
  // Away from the markers, which take presses for themselves.
  const y = box.y + box.height - 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.up()
}
