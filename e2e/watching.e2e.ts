/*
 * Plays videos on one or two devices and checks the layout, the hand-over of playback between
 * devices, keyboard use and the strips above the navigation bar. The device tests get their pages
 * from device, pick a video with pollVideo and change screens with goInside; two devices opened
 * for the same user affect each other through the app. Playback state and time are polled, because
 * a change made on one device takes time to reach the other. Layout is judged from measured boxes,
 * with one pixel of tolerance, once the app has shown the expected view.
 */
import { expect, test, type Page } from '@playwright/test'
import path from 'node:path'
import { device, freshUser, goInside, momentState, playback, pollVideo } from './support/playerDevices'

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

type Box = { x: number; y: number; width: number; height: number }

/**
 * Measures the first match. Playwright gives no box for an element that is not visible, so this
 * throws with the selector in the message and callers can compute with the result directly.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox()
  if (!found) throw new Error('Not shown: ' + selector)
  return found
}

const right = (of: Box) => of.x + of.width
const bottom = (of: Box) => of.y + of.height
/**
 * One pixel of slack for fractional sizes: edges at 699.6 and 700 count as touching.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1

/**
 * The page's layout in its view, by measured boxes: no gap between the video and the panel, and no
 * control of the bar under the panel.
 */
async function expectLayout(page: Page, view: 'default' | 'main' | 'second', label: string): Promise<void> {
  // Waits for the view's class, so nothing is measured while the previous view is still in place.
  await expect(page.locator('.player1337')).toHaveClass(new RegExp(`view-${view}`))
  // The panel's width settles with the view.
  await page.waitForTimeout(100)
  const viewport = page.viewportSize()!
  const whole = await box(page, '.player1337')
  const player = await box(page, '.player-area')
  const controls = ['.elapsed', '.remaining', '.vg-moment-scrub-bar']
  // Not asked for on a second screen, because box throws for a control that is not shown.
  if (view !== 'second') controls.push('.full-screen')
  const controlBoxes = await Promise.all(controls.map((selector) => box(page, selector)))
  // Each finding is stored under a readable name and judged together at the end, so one failure
  // shows everything that is wrong with the layout.
  const facts: Record<string, boolean> = {}
  if (view === 'main') {
    facts['video across the page'] = near(player.x, 0) && near(right(player), viewport.width)
    facts['no panel'] = !(await page.locator('.panel-area').isVisible())
  } else {
    const panel = await box(page, '.panel-area')
    if (view === 'second') {
      facts['panel across the page'] = near(panel.x, 0) && near(right(panel), viewport.width)
      // From top to bottom: panel, control bar, end of the player. If the player ends at 740 and
      // the panel at 690, the player area has to begin at 690.
      facts['control bar under the panel'] = near(bottom(panel), player.y) && near(bottom(player), bottom(whole))
    } else if (viewport.width <= 480) {
      facts['video above the panel'] = near(bottom(player), panel.y) && near(panel.width, viewport.width)
    } else {
      facts['video beside the panel, no gap'] = near(player.x, 0) && near(right(player), panel.x) && near(right(panel), viewport.width)
      // Half the window while a video moment plays beside the video.
      const videoMoment = await page.locator('.moment-article--video:visible').count()
      // A 1000 px window wants a 300 px panel, or 500 px beside a video moment; a 1280 px window
      // wants 450 px, or 640 px.
      facts['panel as the window wants it'] = near(panel.width, videoMoment ? viewport.width / 2 : viewport.width <= 1024 ? 300 : 450)
    }
    // Matters only where the panel stands beside the video: a control must end left of the panel
    // or start below it. In the stacked layouts the facts above already settle the order.
    facts['controls clear of the panel'] = controlBoxes.every(
      (control) => view === 'second' || viewport.width <= 480 || right(control) <= panel.x + 1 || control.y >= bottom(panel),
    )
  }
  facts['controls inside the page'] = controlBoxes.every((control) => control.x >= -1 && right(control) <= viewport.width + 1)
  // Compares with the same names all set to true, so the difference printed on failure names the
  // false facts, and the label tells which step it was.
  expect({ label, ...facts }).toEqual({ label, ...Object.fromEntries(Object.keys(facts).map((key) => [key, true])) })
}

// The widths reach the three default layouts of expectLayout: stacked up to 480 px, a 300 px panel
// up to 1024 px, and 450 px above that. With as const each entry stays a tuple, so the name is
// typed as text and the sizes as numbers.
for (const [name, width, height, nth] of [
  ['a portrait phone', 360, 740, 6],
  ['a window of at most 1024 px', 1000, 800, 7],
  ['a wide window', 1280, 800, 8],
] as const) {
  test(`the layout holds after every view change on ${name}, and a second screen drives playback and continues it`, async ({ browser }) => {
    const user = await freshUser()
    const viewport = { width, height }
    // Both devices belong to the one fresh user, and the roles of main and second screen below
    // depend on that.
    const a = await device(browser, user, viewport)
    const b = await device(browser, user, viewport)
    const { video } = await pollVideo(a, nth)

    await goInside(a, `/video/${video}`)
    await expect(a.locator('.player-area video')).toBeAttached()
    await expectLayout(a, 'default', 'A alone')

    // B opens the same video: the second screen beside A, the main screen.
    await goInside(b, `/video/${video}`)
    await expectLayout(b, 'second', 'B second screen')
    await expectLayout(a, 'main', 'A main screen')
    await expect(b.locator('.buffer-indicator')).toHaveCount(0)
    await b.screenshot({ path: path.join(SHOTS, `second-screen-${width}x${height}.png`) })

    // B's own play button drives A.
    await b.locator('.clock-play-pause').click()
    await expect.poll(async () => (await playback(a)).state).toBe('play')
    await expect.poll(async () => (await playback(b)).state).toBe('play')
    // Lets the video run on, so that B has a position past the start to take over when A leaves.
    await b.waitForTimeout(1500)

    // A leaves: B takes over where it was, playing, with its panel on that moment.
    await goInside(a, '/')
    await expectLayout(b, 'default', 'B back from the second screen')
    await expect(b.locator('.player-area video')).toBeAttached()
    await expect.poll(async () => (await playback(b)).state, { timeout: 5000 }).toBe('play')
    await expect.poll(async () => (await playback(b)).time, { timeout: 5000 }).toBeGreaterThan(1500)
    await b.screenshot({ path: path.join(SHOTS, `second-to-default-${width}x${height}.png`) })

    // A opens it again and becomes the second screen; B the main screen, until A leaves again.
    await goInside(a, `/video/${video}`)
    await expectLayout(b, 'main', 'B main screen')
    await goInside(a, '/')
    await expectLayout(b, 'default', 'B back from the main screen')
    await b.screenshot({ path: path.join(SHOTS, `main-to-default-${width}x${height}.png`) })
    await a.context().close()
    await b.context().close()
  })
}

test('keyboard only: the play button, the scrub bar and a moment marker, whose Enter jumps to its moment', async ({ browser }) => {
  const page = await device(browser)
  const { video, poll } = await pollVideo(page, 9)
  await goInside(page, `/video/${video}`)
  await expect(page.locator('.player-area video')).toBeAttached()
  // Waits until the player reports a state, so that the first key press does not come too early.
  await expect.poll(async () => (await playback(page)).state).toBeDefined()

  /** Tabs on until the focus is on an element matching the check; gives the presses it took. */
  async function tabTo(check: string): Promise<number> {
    // Tab comes before the check, so the element already focused is passed over. Successive calls
    // go on from the current focus, so the targets are asked for in page order. The limit of 60
    // turns an unreachable control into a clear error.
    for (let presses = 1; presses <= 60; presses++) {
      await page.keyboard.press('Tab')
      if (await page.evaluate((selector) => document.activeElement?.matches(selector) === true, check)) return presses
    }
    throw new Error('The keyboard never reached ' + check)
  }

  await tabTo('button.play-pause')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await playback(page)).state).toBe('play')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await playback(page)).state).toBe('pause')

  await tabTo('.vg-moment-scrub-bar [role="slider"]')
  // Read after the pause above, so a later time can only come from the arrow key and not from the
  // video running on.
  const before = (await playback(page)).time
  await page.keyboard.press('ArrowRight')
  await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(before)

  const marker = `.vg-moment-balloon[data-moment="${poll.moment}"]`
  const name = await page.locator(marker).getAttribute('aria-label')
  // The label starts with minutes and seconds, as in "01:05 " before the rest. A missing label
  // fails here, so the name can be used without a null check below.
  expect(name).toMatch(/^\d\d:\d\d /)
  await tabTo(marker)
  // Also finds the marker by role and name, which shows that assistive technology meets it as a
  // labelled button.
  await expect(page.getByRole('button', { name: name! })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await momentState(page)).current).toBe(poll.moment)
  // The jump may land slightly off or the video may move on, so up to 300 either side of the
  // moment's time is accepted.
  await expect.poll(async () => Math.abs((await playback(page)).time - poll.time)).toBeLessThan(300)
  await expect(page.locator(`[data-test="moment-${poll.moment}"]`)).toBeVisible()
  await page.context().close()
})

test('the strips push the navigation bar down, and the banner goes when the playing device disconnects or this one opens the video', async ({
  browser,
}) => {
  const user = await freshUser()
  const a = await device(browser, user, { width: 360, height: 740 })
  const b = await device(browser, user, { width: 360, height: 740 })
  const { video } = await pollVideo(a, 10)

  await goInside(a, `/video/${video}`)
  await expect(a.locator('.player-area video')).toBeAttached()
  await a.locator('button.play-pause').click()
  const banner = b.locator('[data-test="video-detector"]')
  await expect(banner).toBeVisible()
  const toggler = b.locator('.navbar-toggler')
  expect((await box(b, '.top-bar__navbar')).y).toBeGreaterThanOrEqual(bottom(await box(b, '[data-test="video-detector"]')) - 1)
  // A Playwright click waits until the element itself would receive it, so this fails if a strip
  // covers the bar.
  await toggler.click()
  await expect(b.locator('#top-bar-menu')).toHaveClass(/show/)
  // Closes the menu again; otherwise the tap while offline would close it instead of opening it.
  await toggler.click()

  // Offline as well: both strips, one above the other, and the bar under them still takes taps.
  await b.context().setOffline(true)
  // Dispatched by hand as well, so the app's listeners hear of it whether or not the emulation
  // raises the event.
  await b.evaluate(() => window.dispatchEvent(new Event('offline')))
  await expect(b.getByText('Not connected')).toBeVisible()
  const strip = await box(b, '.offline-message')
  expect(strip.y).toBeGreaterThanOrEqual(bottom(await box(b, '[data-test="video-detector"]')) - 1)
  expect((await box(b, '.top-bar__navbar')).y).toBeGreaterThanOrEqual(bottom(strip) - 1)
  // The screen's content starts below the whole top bar.
  expect((await box(b, '.app-content > *')).y).toBeGreaterThanOrEqual(bottom(await box(b, '.top-bar')) - 1)
  await b.screenshot({ path: path.join(SHOTS, 'strips-360x740.png') })
  await toggler.click()
  await expect(b.locator('#top-bar-menu')).toHaveClass(/show/)
  await toggler.click()
  // The connection has to be back before B opens the video and listens for A's playback again.
  await b.context().setOffline(false)
  await b.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(b.getByText('Not connected')).toBeHidden()

  // This device opens the video itself: the banner has nothing to offer.
  await goInside(b, `/video/${video}`)
  await expect(banner).toBeHidden()
  await goInside(b, '/')
  // The banner has to return first. If it stayed away, the hidden check after A disconnects would
  // pass without proving anything.
  await expect(banner).toBeVisible({ timeout: 10_000 })

  // The playing device disconnects without leaving the video.
  await a.context().close()
  // Longer than the default 10 s, since B learns of the lost connection only indirectly.
  await expect(banner).toBeHidden({ timeout: 15_000 })
  await b.context().close()
})

test('a video that does not exist says so and leads home', async ({ page }) => {
  await page.goto('/#/video/99999')
  const missing = page.locator('[data-test="video-missing"]')
  await expect(missing).toContainText('This video does not exist or is no longer available.')
  // Checked once the message is up; before that, the button could be absent merely because the
  // screen is still loading.
  await expect(page.getByRole('button', { name: 'Share video' })).toHaveCount(0)
  await page.screenshot({ path: path.join(SHOTS, 'video-missing-360x740.png') })
  await missing.getByRole('link', { name: 'Back to the home screen' }).click()
  // The pattern is tied to the end of the address, so the route of the missing video does not
  // match it.
  await expect(page).toHaveURL(/#\/$/)
})
