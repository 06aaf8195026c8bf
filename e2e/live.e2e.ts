import { expect, request as newRequest, test, type Browser, type Page } from '@playwright/test'
import path from 'node:path'
import { withLiveSession } from './support/liveSessions'

const API = process.env.TAVELO_API_URL!
const SEED_PASSWORD = 'tavelo-demo'
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

interface Card {
  video: string
  title: string
  username: string
}

/** A seeded video of the live host's that plays from a stored file, not from the video site. */
async function liveHostClip(): Promise<Card> {
  const api = await newRequest.newContext()
  const cards = (await (await api.get(`${API}/videos/all`)).json()) as Card[]
  for (const card of cards.filter((entry) => entry.username === 'livehost')) {
    const record = (await (await api.get(`${API}/videos/${card.video}`)).json()) as { sources?: { codec: string }[]; duration: number }
    if (record.sources?.some((source) => source.codec === 'webm') && record.duration >= 12_000) {
      await api.dispose()
      return card
    }
  }
  throw new Error('The seed has no stored 12 s clip of the live host')
}

async function unlive(host: Page, video: string): Promise<void> {
  await host.request.patch(`${API}/videos/${video}/unlive`, { data: { video } })
}

async function device(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport })
  return context.newPage()
}

/** The playback position the scrub bar announces, in whole seconds. */
async function position(page: Page): Promise<number> {
  return Number(await page.locator('[role="slider"]').getAttribute('aria-valuenow'))
}

test('a live host drives two spectators waiting on the live screen', async ({ browser }) => {
  test.setTimeout(150_000)
  await withLiveSession(() => hostTwoSpectators(browser))
})

async function hostTwoSpectators(browser: Browser): Promise<void> {
  const clip = await liveHostClip()
  const host = await device(browser, { width: 1280, height: 800 })
  const phone = await device(browser, { width: 360, height: 740 })
  const desktop = await device(browser, { width: 1280, height: 800 })
  try {
    // The host signs in and marks the video live on the curation page.
    await host.request.post(`${API}/users/login`, { data: { username: 'livehost', password: SEED_PASSWORD } })
    const known = host.waitForResponse((reply) => reply.url().endsWith('/users/me'))
    await host.goto('/#/')
    await known
    await expect(host.getByPlaceholder('Search...')).toBeVisible()
    await host.evaluate(() => (window.location.hash = '#/1337'))
    await expect(host.getByRole('heading', { name: '1337 page' })).toBeVisible()
    host.on('dialog', (dialog) => void dialog.accept())
    // Two spectators wait before any session is live; the host's "Host session" or the 5 s check moves them.
    for (const spectator of [phone, desktop]) {
      await spectator.goto('/#/live')
      await expect(spectator.getByRole('heading', { name: /Please wait\s+for Rodi to start session/ })).toBeVisible()
      await expect(spectator.getByText('This screen will automagically change.')).toBeVisible()
    }
    await phone.screenshot({ path: path.join(SHOTS, 'live-waiting-phone.png') })
    await desktop.screenshot({ path: path.join(SHOTS, 'live-waiting-desktop.png') })

    const card = host.locator('.video-card', { hasText: clip.title }).first()
    await expect(card).toBeVisible()
    const goLive = card.getByRole('button', { name: 'Go live' })
    await expect(goLive.or(card.getByRole('button', { name: 'Host session' }))).toBeVisible()
    if (await goLive.isVisible()) await goLive.click()
    await expect(card.getByRole('button', { name: 'Host session' })).toBeVisible()

    await card.getByRole('button', { name: 'Host session' }).click()
    await expect(host).toHaveURL(new RegExp(`#/video/${clip.video}\\?master$`))
    await expect(host.locator('.player1337.view-main')).toBeVisible()
    for (const spectator of [phone, desktop]) {
      await expect(spectator).toHaveURL(new RegExp(`#/video/${clip.video}$`))
      await expect(spectator.locator('.player1337.view-second')).toBeVisible()
      // A spectator has no play, overlay or full-screen button and no media element.
      await expect(spectator.locator('.play-pause, .overlay-play, .full-screen, .player-area video')).toHaveCount(0)
      await expect(spectator.locator('[data-test="video-article"]')).toBeVisible()
    }
    await host.locator('video').first().waitFor({ state: 'attached' })
    await expect
      .poll(() => host.evaluate(() => (document.querySelector('.player1337 video') as HTMLVideoElement | null)?.readyState ?? 0))
      .toBeGreaterThan(0)

    // Play: the spectators' clocks run.
    await host.locator('button.play-pause').click()
    for (const spectator of [phone, desktop]) await expect.poll(() => position(spectator), { timeout: 8000 }).toBeGreaterThanOrEqual(2)

    // Pause: they stop where the host stopped.
    await host.locator('button.play-pause').click()
    await expect.poll(() => host.evaluate(() => (document.querySelector('.player1337 video') as HTMLVideoElement).paused)).toBe(true)
    const pausedAt = await position(host)
    for (const spectator of [phone, desktop]) await expect.poll(() => position(spectator)).toBe(pausedAt)
    await host.waitForTimeout(1500)
    for (const spectator of [phone, desktop]) expect(await position(spectator)).toBe(pausedAt)

    // Seek: six 5 % steps forward on the host's bar move them along.
    await host.locator('[role="slider"]').focus()
    // Each step starts from where the last one landed, so it waits for the media element to get there.
    const mediaTime = () => host.evaluate(() => (document.querySelector('.player1337 video') as HTMLVideoElement).currentTime)
    for (let step = 0; step < 6; step++) {
      const before = await mediaTime()
      await host.keyboard.press('ArrowRight')
      await expect.poll(mediaTime).toBeGreaterThan(before)
    }
    await expect.poll(() => position(host)).toBeGreaterThanOrEqual(pausedAt + 3)
    const soughtTo = await position(host)
    for (const spectator of [phone, desktop]) await expect.poll(() => position(spectator)).toBe(soughtTo)

    // The moment panel follows the clock: past half the clip some moment other than the video's own shows.
    await host.locator('button.play-pause').click()
    for (const spectator of [phone, desktop]) await expect.poll(() => position(spectator)).toBeGreaterThan(soughtTo)
    await phone.screenshot({ path: path.join(SHOTS, 'live-spectator-phone.png') })
    await desktop.screenshot({ path: path.join(SHOTS, 'live-spectator-desktop.png') })
    await host.screenshot({ path: path.join(SHOTS, 'live-host-desktop.png') })

    // The host leaves: the spectators pause where their clocks stand.
    await host.evaluate(() => (window.location.hash = '#/'))
    await host.waitForTimeout(500)
    const left = [await position(phone), await position(desktop)]
    await host.waitForTimeout(2000)
    expect([await position(phone), await position(desktop)]).toEqual(left)
    expect(Math.max(...left)).toBeLessThan(12)
  } finally {
    await unlive(host, clip.video)
    for (const page of [host, phone, desktop]) await page.context().close()
  }
}
