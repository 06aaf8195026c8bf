/*
 * Checks in the browser, against the running app and its API, what a user sees while moving
 * around: scroll positions, search headings, the review queue and the height of the home page.
 * Test data comes from the API's seed accounts and its featured list, so the server must be up
 * before the first test. Except where a test sets its own viewport, the pages have the 360 × 740
 * size of playwright.config.ts. Scroll and height checks read numbers out of the page and mostly
 * poll them, because the app settles its position after a screen has appeared.
 */
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'

/**
 * playwright.config.ts sets this variable while it loads, so it has a value in runs started
 * through that config.
 */
const API = process.env.TAVELO_API_URL!
const SEED_PASSWORD = 'tavelo-demo'
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')
const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
]

// The colon or slash after the host is part of the pattern, so a longer host name that merely
// begins with localhost is intercepted too.
test.beforeEach(async ({ page }) => {
  // The sandboxed browser has no internet: pictures of the video-sharing site are answered with an empty image.
  await page.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' }),
  )
})

async function signIn(page: Page, username: string): Promise<void> {
  // page.request shares its cookies with the page's browser context, so a session cookie received
  // here also goes out with the page's own requests. Sign in before opening the screen under test.
  expect((await page.request.post(`${API}/users/login`, { data: { username, password: SEED_PASSWORD } })).ok()).toBe(true)
}

/**
 * Rounded because scrollY can be fractional, and the tests compare positions for equality.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY))
const pageHeight = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight)

test.describe('scroll position per screen', () => {
  test('a channel opened from the sixth card starts at the top; back returns to the card', async ({ page }) => {
    await page.goto('/')
    const owner = page.locator('.catalogue-newest .video-card-owner').nth(5)
    // Where the page is when the tap lands: the click itself may scroll to bring the name into view.
    await page.evaluate(() =>
      document.addEventListener('click', () => ((window as unknown as { tappedAt: number }).tappedAt = Math.round(window.scrollY)), {
        capture: true,
        once: true,
      }),
    )
    await owner.click()
    // The value survives only because the app changes screens without loading a new document,
    // which would start with a fresh window.
    const left = await page.evaluate(() => (window as unknown as { tappedAt: number }).tappedAt)
    // Far down the page first: from near the top, the check for 0 below would prove little.
    expect(left).toBeGreaterThan(1000)
    await expect(page.locator('.channel-screen')).toBeVisible()
    await expect.poll(() => scrollY(page)).toBe(0)

    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page.locator('.home-screen')).toBeVisible()
    // Cards above that are not drawn again hold their estimated room, a few pixels off their own: the
    // page returns to within a line of text, not a card.
    await expect.poll(async () => Math.abs((await scrollY(page)) - left)).toBeLessThan(60)
  })

  test('the terms scrolled to their end, then the privacy policy: it starts at the top; the browser back returns', async ({ page }) => {
    await page.goto('/#/terms')
    await expect(page.locator('.legal-document')).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const left = await scrollY(page)
    expect(left).toBeGreaterThan(500)
    await page.locator('footer.app-footer').getByRole('link', { name: 'Privacy Policy' }).click()
    await expect(page).toHaveURL(/#\/privacypolicy$/)
    await expect.poll(() => scrollY(page)).toBe(0)

    await page.goBack()
    await expect(page).toHaveURL(/#\/terms$/)
    // The exact position is wanted here, unlike the 60 px of play the card list gets.
    await expect.poll(() => scrollY(page)).toBe(left)
  })
})

test('a search says what it shows', async ({ page }) => {
  const featured = (await (await page.request.get(`${API}/videos/featured`)).json()) as { title: string }[]
  // The first word of four letters or more: "The Big Ocean" gives "ocean". Lowercased, so the
  // heading must quote what was typed and not the title. A title without such a word ends the test
  // with an error.
  const word = featured[0].title
    .split(/\s+/)
    .find((part) => part.length > 3)!
    .toLowerCase()
  await page.goto('/')
  const box = page.getByRole('searchbox', { name: 'Search...' })
  await box.fill('zzzqqxv')
  await box.press('Enter')
  await expect(page.locator('.catalogue-not-found')).toHaveText('No videos found for “zzzqqxv”')
  await expect(page.locator('.catalogue-results')).toHaveCount(0)

  await box.fill(word)
  await box.press('Enter')
  await expect(page.locator('.catalogue-results')).toHaveText(`Results for “${word}”`)
  await expect(page.locator('.catalogue-not-found')).toHaveCount(0)
  await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
  await page.screenshot({ path: path.join(SHOTS, 'search-results-phone.png') })
})

test('the review queue tells a user who is not a moderator why it is empty', async ({ page }) => {
  await signIn(page, 'alice')
  await page.goto('/#/review-queue')
  await expect(page.getByRole('alert')).toHaveText('Only moderators can see the videos waiting for review.')
  // Checked after the alert, since a queue that is still loading has no cards either.
  await expect(page.locator('.review-card')).toHaveCount(0)
  await page.screenshot({ path: path.join(SHOTS, 'review-refused-phone.png') })
})

test('review thumbnails that cannot be loaded show the placeholder', async ({ page }) => {
  // Tall enough that every card is on screen, so that no thumbnail waits for its lazy load.
  await page.setViewportSize({ width: 1280, height: 4000 })
  await signIn(page, 'moderator')
  // Every thumbnail fails: uploaded ones of the media store and the video site's.
  await page.route(new RegExp(`^(${API}/media/(?!placeholder)|https://i\\.ytimg\\.com/)`), (route) => route.fulfill({ status: 404, body: '' }))
  // Both the sign-in and the failing route must be in place before this. Playwright tries the
  // latest route first, so the 404 wins over the empty image of beforeEach.
  await page.goto('/#/review-queue')
  const images = page.locator('.review-card .thumbnail-row img')
  await expect(images.first()).toBeVisible()
  // Counts the images that do not point at the placeholder yet. No images at all would also give
  // 0, which is why one must be visible first.
  await expect.poll(() => images.evaluateAll((all) => all.filter((image) => !(image as HTMLImageElement).src.includes('placeholder')).length)).toBe(0)
  const sizes = await images.evaluateAll((all) => all.map((image) => Math.round(image.getBoundingClientRect().width)))
  expect(sizes.every((width) => width > 50)).toBe(true)
})

for (const viewport of VIEWPORTS) {
  test(`cards not yet drawn keep their room at ${viewport.width} × ${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport)
    await page.goto('/')
    await expect(page.locator('.catalogue-newest .video-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const before = await pageHeight(page)
    // Scroll through the whole page so that every card has been drawn once.
    for (let y = 0; y < before; y += viewport.height / 2) {
      // Half a window per step, 370 px on the phone, so successive views overlap and no card is
      // skipped.
      await page.evaluate((top) => window.scrollTo(0, top), y)
      await page.waitForTimeout(30)
    }
    const after = await pageHeight(page)
    expect(Math.abs(after - before)).toBeLessThan(100)
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: path.join(SHOTS, `home-full-${viewport.name}.png`), fullPage: true })
  })
}
