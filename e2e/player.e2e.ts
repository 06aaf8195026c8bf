/*
 * Checks the player screen end to end: two devices of one user following each other, a signed-out
 * viewer's vote, the division of the page at three window sizes, and which source addresses become
 * an embedded site player. Devices, playback readings and vote recording come from the imported
 * helpers, and each call of `pollVideo` here passes a different number, 0 to 4. Tests that vote
 * attach the recorder before the click and compare its complete list, so a missing, failed or
 * doubled request shows up.
 */
import { expect, test } from '@playwright/test'
import path from 'node:path'
import { API, device, freshUser, goInside, momentState, playback, pollVideo, seekOnBar, voteRequests } from './support/playerDevices'
import { withVideoSiteSource } from './support/creators'
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

test('a second device follows the first through the banner, votes, and returns to its own view when the first leaves', async ({ browser }) => {
  // Both devices get the same account, which is what lets the second one learn of the first one's
  // playback.
  const user = await freshUser()
  const a = await device(browser, user)
  const b = await device(browser, user)
  const { video, duration, poll } = await pollVideo(a, 0)

  await goInside(a, `/video/${video}`)
  await expect(a.locator('.player-area video')).toBeAttached()
  await a.locator('button.play-pause').click()
  // A has to be playing before B can be expected to show the banner.
  await expect.poll(async () => (await playback(a)).state).toBe('play')

  const banner = b.getByText('Video playing on other device.')
  await expect(banner).toBeVisible()
  await b.getByRole('button', { name: 'Sync!' }).click()
  await expect(b).toHaveURL(new RegExp(`#/video/${video}$`))
  await expect(b.locator('.player1337')).toHaveClass(/view-second/)
  // The follower has no video element of its own, so its play state and time further down cannot
  // stem from one.
  await expect(b.locator('.player-area video')).toHaveCount(0)
  await expect(a.locator('.player1337')).toHaveClass(/view-main/)
  // The main screen shows the video only, the second screen the panel only, each across the page.
  await expect(a.locator('.panel-area')).toBeHidden()
  // The second screen keeps only the control bar of the player, under its panel.
  await expect(b.locator('.player-area .clock-play-pause')).toBeVisible()
  // With the other area hidden, each area takes the full 1280 px of its device's window.
  expect((await a.locator('.player-area').boundingBox())!.width).toBe(1280)
  expect((await b.locator('.panel-area').boundingBox())!.width).toBe(1280)
  await b.screenshot({ path: path.join(SHOTS, 'player-second-screen-desktop.png') })

  // B's clock runs with A: a moment of the panel shows once both have passed its start.
  await expect(b.locator('.moment-article[data-type]:visible')).toHaveCount(1, { timeout: 15_000 })

  await a.locator('button.play-pause').click()
  await expect.poll(async () => (await playback(b)).state).toBe('pause')
  // Read after the pause, when A's time stands still, so one reading is enough and only B is
  // polled until it is less than 300 away.
  const paused = await playback(a)
  await expect.poll(async () => Math.abs((await playback(b)).time - paused.time)).toBeLessThan(300)

  // A seeks to the poll; B follows and shows it.
  await seekOnBar(a, poll.time + 300, duration)
  await expect.poll(async () => (await playback(a)).time).toBeGreaterThanOrEqual(poll.time)
  // Both times are read afresh on every attempt, unlike after the pause, because A's position has
  // just been changed by the seek.
  await expect.poll(async () => Math.abs((await playback(b)).time - (await playback(a)).time)).toBeLessThan(300)
  const answer = b.locator(`[data-test="moment-${poll.moment}"] .moment-article__answer`).first()
  await expect(answer).toBeVisible()
  // A must have reached this poll before its total is stored, otherwise `before.total` could
  // belong to another moment.
  await expect.poll(async () => (await momentState(a)).current).toBe(poll.moment)
  const before = await momentState(a)
  const sent = voteRequests(b, poll.moment)
  await b.screenshot({ path: path.join(SHOTS, 'player-poll-desktop.png') })
  await answer.click()
  await expect(b.locator(`[data-test="moment-${poll.moment}"] .poll-result`).first()).toBeVisible()
  // The vote is cast on B but counted on A: a total of 4 there has to become 5, without any action
  // on A.
  await expect.poll(async () => (await momentState(a)).total).toBe(before.total + 1)
  expect(sent).toEqual([200])

  await a.locator('button.play-pause').click()
  await expect.poll(async () => (await playback(b)).state).toBe('play')

  // Leaving the screen on A ends the pairing. B falls back to the default view, gets a video
  // element again and no longer shows the banner.
  await goInside(a, '/')
  await expect(b.locator('.player1337')).toHaveClass(/view-default/, { timeout: 5_000 })
  await expect(b.locator('.player-area video')).toBeAttached()
  await expect(banner).toBeHidden()
  await a.context().close()
  await b.context().close()
})

test("a signed-out viewer's vote goes through the sign-up overlay and counts once", async ({ browser }) => {
  // Without a user argument the device stays signed out, which is the starting point for the
  // overlay.
  const page = await device(browser)
  const { video, duration, poll } = await pollVideo(page, 1)
  await goInside(page, `/video/${video}`)
  await expect(page.locator('.player-area video')).toBeAttached()
  // Waits until the player reports some state at all, before the seek relies on it.
  await expect.poll(async () => (await playback(page)).state).toBeDefined()
  await seekOnBar(page, poll.time + 300, duration)
  const answer = page.locator(`[data-test="moment-${poll.moment}"] .moment-article__answer`).first()
  await expect(answer).toBeVisible()
  // Listens from before the click, so a vote sent too early, while the overlay is still open,
  // would be caught by the empty-list check below.
  const sent = voteRequests(page, poll.moment)
  await answer.click()

  const overlay = page.locator('.registration-overlay')
  await expect(overlay.getByRole('heading', { name: 'Please register to vote' })).toBeVisible()
  expect(sent).toEqual([])
  await page.screenshot({ path: path.join(SHOTS, 'player-register-to-vote-desktop.png') })
  // Time and random characters in base 36 make the name new on every run, so registering does not
  // collide with an account left by an earlier one.
  const name = `viewer_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const fields = {
    username: name,
    password: 'Long-enough-42',
    password_repeat: 'Long-enough-42',
    email: `${name}@example.com`,
    first: 'Vi',
    last: 'Ewer',
  }
  // The keys of `fields` are the `name` attributes of the inputs; renaming one there means
  // renaming it here.
  for (const [field, value] of Object.entries(fields)) await overlay.locator(`input[name="${field}"]`).fill(value)
  await overlay.getByRole('button', { name: 'OK. Cast my vote!' }).click()
  await expect(overlay).toHaveCount(0)
  await expect(page.locator(`[data-test="moment-${poll.moment}"] .poll-result`).first()).toBeVisible()
  // The vote follows registration without a second click on the answer, and its reply may arrive
  // after the results are drawn, hence the polling.
  await expect.poll(() => sent).toEqual([200])
  // The server holds the new user's one vote, and no second request follows.
  const mine = await (await page.request.get(`${API}/users/me`)).json()
  // `page.request` uses the page's cookies, so `/users/me` describes the account just registered.
  // Its token is escaped because it travels in the query string.
  const vote = await (await page.request.get(`${API}/moments/${poll.moment}/vote?token=${encodeURIComponent(mine.user.token)}`)).json()
  expect(vote).toMatchObject({ moment: poll.moment })
  // A repeated request can only be ruled out by giving it time to appear, so the list is compared
  // again after half a second.
  await page.waitForTimeout(500)
  expect(sent).toEqual([200])
  await page.context().close()
})

// Each row holds the window size, the panel width expected there, whether the panel stands beside
// the video, and the number for `pollVideo`. `as const` keeps the rows as fixed tuples, so
// destructuring gives each value its own type.
for (const [name, width, height, expected, nth] of [
  ['a wide window', 1280, 800, { panel: 450, side: true }, 2],
  ['a window of at most 1024 px', 1000, 800, { panel: 300, side: true }, 3],
  ['a portrait phone', 360, 740, { panel: 360, side: false }, 4],
] as const) {
  test(`the default view on ${name} (${width} x ${height})`, async ({ browser }) => {
    // The size is set when the context is created, so the first layout already happens at it and
    // no resize is involved.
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
    // For 1280 px the three edges are 0, 830 and 1280, for 1000 px they are 0, 700 and 1000: the
    // video ends exactly where the panel should begin, without gap or overlap.
    if (expected.side) {
      // Side by side, the panel at the right.
      expect([player.x, player.x + player.width, panel.x + panel.width]).toEqual([0, width - expected.panel, width])
      expect([player.height, panel.height]).toEqual([whole.height, whole.height])
    } else {
      // The video in the upper 40 %, the panel below it.
      expect(Math.round(player.height)).toBe(Math.round(whole.height * 0.4))
      // If the player is 740 px high and starts at 0, the video ends and the panel begins at 296,
      // and the panel reaches down to 740. Rounding absorbs fractions of a pixel where 40 % is not
      // a whole number.
      expect(Math.round(panel.y)).toBe(Math.round(whole.y + whole.height * 0.4))
      expect(Math.round(panel.y + panel.height)).toBe(Math.round(whole.y + whole.height))
    }
    await page.screenshot({ path: path.join(SHOTS, `player-default-${width}x${height}.png`) })
    // A context opened by hand through `browser.newContext` is closed by the test that opened it.
    await context.close()
  })
}

test.describe('sources of the video-sharing site', () => {
  // The last value says whether embedding is expected. The three refused addresses all contain
  // `youtu.be` as text, so a plain substring search would accept them; what counts is the scheme
  // and the exact host.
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
      await withVideoSiteSource(page, video, src)
      // Opened only after the altered source is in place, so the screen's first load already meets
      // it.
      await page.goto(`/#/video/${video}`)
      await expect(page.locator('.player1337 [data-test=media-player]')).toBeAttached()
      if (embedded) {
        await expect(page.locator('youtube-video')).toHaveAttribute('src', src)
        // The file name depends on the host, so the two accepted cases do not overwrite each
        // other's picture.
        await page.screenshot({ path: path.join(SHOTS, `player-site-source-${src.includes('youtu.be') ? 'short' : 'main'}.png`) })
      } else {
        // A refused source still gives a player, but the plain video element instead of the
        // embedded one.
        await expect(page.locator('.player1337 .media-player > video')).toBeAttached()
        await expect(page.locator('youtube-video')).toHaveCount(0)
        // The refused address must not reach any `src` attribute, neither on the fallback element
        // nor elsewhere on the page.
        await expect(page.locator(`[src*="evil"], [src^="javascript"]`)).toHaveCount(0)
      }
    })
  }
})
