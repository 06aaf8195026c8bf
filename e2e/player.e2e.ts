import { expect, request as newRequest, test, type Browser, type Page } from '@playwright/test'
import path from 'node:path'

const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

interface SeedMoment {
  moment: string
  type: string
  time: number
}

/**
 * The `nth` video of the seed that is stored as a file (the video site is out of reach), has a poll
 * and is no live host's, and that poll. Each test takes its own, so that suites running side by side
 * on one server do not play each other's video.
 */
async function pollVideo(page: Page, nth: number): Promise<{ video: string; duration: number; poll: SeedMoment }> {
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
function voteRequests(page: Page, poll: string): number[] {
  const statuses: number[] = []
  page.on('response', (reply) => {
    if (reply.request().method() === 'POST' && new URL(reply.url()).pathname === `/moments/${poll}/vote`) statuses.push(reply.status())
  })
  return statuses
}

const PASSWORD = 'Long-enough-42'

/** A user of its own, so that no seeded vote is in the way. */
async function freshUser(): Promise<string> {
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
async function device(browser: Browser, username?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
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

async function goInside(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), '#' + address)
}

interface Playback {
  view: string
  state: string | undefined
  time: number
}

/** The coordinator's view and its handle's state and position, as the device holds them. */
function playback(page: Page): Promise<Playback> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { state: { value: Record<string, Record<string, unknown>> } }
    const store = pinia.state.value.PlaybackService
    const player = store.player as { currentState?: string; currentTime?: number }
    return { view: String(store.viewState), state: player.currentState, time: Math.trunc(player.currentTime ?? 0) }
  })
}

function momentState(page: Page): Promise<{ total: number; current: unknown }> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { state: { value: Record<string, Record<string, unknown>> } }
    const store = pinia.state.value.MomentService
    return { total: Number(store.pollTotal), current: (store.moment as { moment?: unknown }).moment }
  })
}

/** Presses and releases the scrub bar at the position of `ms` on a video of `duration` ms. */
async function seekOnBar(page: Page, ms: number, duration: number): Promise<void> {
  const bar = page.locator('.vg-moment-scrub-bar')
  const box = (await bar.boundingBox())!
  const x = box.x + (box.width * ms) / duration
  // Away from the markers, which take presses for themselves.
  const y = box.y + box.height - 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.up()
}

test('a second device follows the first through the banner, votes, and returns to its own view when the first leaves', async ({ browser }) => {
  const user = await freshUser()
  const a = await device(browser, user)
  const b = await device(browser, user)
  const { video, duration, poll } = await pollVideo(a, 0)

  await goInside(a, `/video/${video}`)
  await expect(a.locator('.player-area video')).toBeAttached()
  await a.locator('media-play-button.play-pause').click()
  await expect.poll(async () => (await playback(a)).state).toBe('play')

  const banner = b.getByText('Video playing on other device.')
  await expect(banner).toBeVisible()
  await b.getByRole('button', { name: 'Sync!' }).click()
  await expect(b).toHaveURL(new RegExp(`#/video/${video}$`))
  await expect(b.locator('.player1337')).toHaveClass(/view-second/)
  await expect(b.locator('.player-area video')).toHaveCount(0)
  await expect(a.locator('.player1337')).toHaveClass(/view-main/)
  // The main screen shows the video only, the second screen the panel only, each across the page.
  await expect(a.locator('.panel-area')).toBeHidden()
  await expect(b.locator('.player-area')).toBeHidden()
  expect((await a.locator('.player-area').boundingBox())!.width).toBe(1280)
  expect((await b.locator('.panel-area').boundingBox())!.width).toBe(1280)
  await b.screenshot({ path: path.join(SHOTS, 'player-second-screen-desktop.png') })

  // B's clock runs with A: a moment of the panel shows once both have passed its start.
  await expect(b.locator('.moment-article[data-type]:visible')).toHaveCount(1, { timeout: 15_000 })

  await a.locator('media-play-button.play-pause').click()
  await expect.poll(async () => (await playback(b)).state).toBe('pause')
  const paused = await playback(a)
  await expect.poll(async () => Math.abs((await playback(b)).time - paused.time)).toBeLessThan(300)

  // A seeks to the poll; B follows and shows it.
  await seekOnBar(a, poll.time + 300, duration)
  await expect.poll(async () => (await playback(a)).time).toBeGreaterThanOrEqual(poll.time)
  await expect.poll(async () => Math.abs((await playback(b)).time - (await playback(a)).time)).toBeLessThan(300)
  const answer = b.locator(`[data-test="moment-${poll.moment}"] .moment-article__answer`).first()
  await expect(answer).toBeVisible()
  await expect.poll(async () => (await momentState(a)).current).toBe(poll.moment)
  const before = await momentState(a)
  const sent = voteRequests(b, poll.moment)
  await b.screenshot({ path: path.join(SHOTS, 'player-poll-desktop.png') })
  await answer.click()
  await expect(b.locator(`[data-test="moment-${poll.moment}"] .poll-result`).first()).toBeVisible()
  await expect.poll(async () => (await momentState(a)).total).toBe(before.total + 1)
  expect(sent).toEqual([200])

  await a.locator('media-play-button.play-pause').click()
  await expect.poll(async () => (await playback(b)).state).toBe('play')

  await goInside(a, '/')
  await expect(b.locator('.player1337')).toHaveClass(/view-default/, { timeout: 5_000 })
  await expect(b.locator('.player-area video')).toBeAttached()
  await expect(banner).toBeHidden()
  await a.context().close()
  await b.context().close()
})

test("a signed-out viewer's vote goes through the sign-up overlay and counts once", async ({ browser }) => {
  const page = await device(browser)
  const { video, duration, poll } = await pollVideo(page, 1)
  await goInside(page, `/video/${video}`)
  await expect(page.locator('.player-area video')).toBeAttached()
  await expect.poll(async () => (await playback(page)).state).toBeDefined()
  await seekOnBar(page, poll.time + 300, duration)
  const answer = page.locator(`[data-test="moment-${poll.moment}"] .moment-article__answer`).first()
  await expect(answer).toBeVisible()
  const sent = voteRequests(page, poll.moment)
  await answer.click()

  const overlay = page.locator('.registration-overlay')
  await expect(overlay.getByRole('heading', { name: 'Please register to vote' })).toBeVisible()
  expect(sent).toEqual([])
  await page.screenshot({ path: path.join(SHOTS, 'player-register-to-vote-desktop.png') })
  const name = `viewer_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const fields = {
    username: name,
    password: 'Long-enough-42',
    password_repeat: 'Long-enough-42',
    email: `${name}@example.com`,
    first: 'Vi',
    last: 'Ewer',
  }
  for (const [field, value] of Object.entries(fields)) await overlay.locator(`input[name="${field}"]`).fill(value)
  await overlay.getByRole('button', { name: 'OK. Cast my vote!' }).click()
  await expect(overlay).toHaveCount(0)
  await expect(page.locator(`[data-test="moment-${poll.moment}"] .poll-result`).first()).toBeVisible()
  await expect.poll(() => sent).toEqual([200])
  // The server holds the new user's one vote, and no second request follows.
  const mine = await (await page.request.get(`${API}/users/me`)).json()
  const vote = await (await page.request.get(`${API}/moments/${poll.moment}/vote?token=${encodeURIComponent(mine.user.token)}`)).json()
  expect(vote).toMatchObject({ moment: poll.moment })
  await page.waitForTimeout(500)
  expect(sent).toEqual([200])
  await page.context().close()
})

for (const [name, width, height, expected, nth] of [
  ['a wide window', 1280, 800, { panel: 450, side: true }, 2],
  ['a window of at most 1024 px', 1000, 800, { panel: 300, side: true }, 3],
  ['a portrait phone', 360, 740, { panel: 360, side: false }, 4],
] as const) {
  test(`the default view on ${name} (${width} x ${height})`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width, height } })
    const page = await context.newPage()
    await page.goto('/#/')
    const { video } = await pollVideo(page, nth)
    await goInside(page, `/video/${video}`)
    await expect(page.locator('.player-area video')).toBeAttached()
    const whole = (await page.locator('.player1337').boundingBox())!
    const player = (await page.locator('.player-area').boundingBox())!
    const panel = (await page.locator('.panel-area').boundingBox())!
    expect(panel.width).toBe(expected.panel)
    if (expected.side) {
      // Side by side, the panel at the right.
      expect([player.x, player.x + player.width, panel.x + panel.width]).toEqual([0, width - expected.panel, width])
      expect([player.height, panel.height]).toEqual([whole.height, whole.height])
    } else {
      // The video in the upper 40 %, the panel below it.
      expect(Math.round(player.height)).toBe(Math.round(whole.height * 0.4))
      expect(Math.round(panel.y)).toBe(Math.round(whole.y + whole.height * 0.4))
      expect(Math.round(panel.y + panel.height)).toBe(Math.round(whole.y + whole.height))
    }
    await page.screenshot({ path: path.join(SHOTS, `player-default-${width}x${height}.png`) })
    await context.close()
  })
}

test.describe('sources of the video-sharing site', () => {
  const cases: [string, string, boolean][] = [
    ['the site itself', 'https://www.youtube.com/watch?v=abc123', true],
    ['its short host', 'https://youtu.be/abc123', true],
    ['a host that only begins like it', 'https://youtu.be.evil.example/abc123', false],
    ['a query that only names it', 'https://evil.example/?x=youtu.be/abc123', false],
    ['a script address', 'javascript:alert(1)//youtu.be/abc123', false],
  ]
  for (const [name, src, embedded] of cases) {
    test(`a source on ${name} is ${embedded ? '' : 'not '}embedded`, async ({ page }) => {
      const rows = ((await (await page.request.get(`${API}/videos/newest/paged`)).json()) as { rows: { video: string }[] }).rows
      const video = String(rows[0].video)
      // The record as a tampered server might send it.
      await page.route(
        (url) => url.pathname === `/videos/${video}`,
        async (route) => {
          const reply = await route.fetch()
          const record = (await reply.json()) as Record<string, unknown>
          await route.fulfill({ response: reply, json: { ...record, sources: [{ resolution: 'original', codec: 'youtube', src }] } })
        },
      )
      await page.goto(`/#/video/${video}`)
      await expect(page.locator('.player1337 media-controller')).toBeAttached()
      if (embedded) {
        await expect(page.locator('youtube-video')).toHaveAttribute('src', src)
        await page.screenshot({ path: path.join(SHOTS, `player-site-source-${src.includes('youtu.be') ? 'short' : 'main'}.png`) })
      } else {
        await expect(page.locator('video[slot="media"]')).toBeAttached()
        await expect(page.locator('youtube-video')).toHaveCount(0)
        await expect(page.locator(`[src*="evil"], [src^="javascript"]`)).toHaveCount(0)
      }
    })
  }
})
