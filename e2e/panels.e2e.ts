import AxeBuilder from '@axe-core/playwright'
import { expect, request as newRequest, test, type Page } from '@playwright/test'
import path from 'node:path'

const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

/** A fresh account, so its vote in a seeded poll is its first; the page's browser is signed in with it. */
async function signedInViewer(page: Page): Promise<void> {
  const username = `viewer_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const password = 'Long-enough-42'
  const registered = await page.request.post(`${API}/users/register`, {
    data: { username, password, password_repeat: password, email: `${username}@example.com`, first: 'Vi', last: 'Ewer' },
  })
  expect(registered.ok()).toBe(true)
  expect((await page.request.post(`${API}/users/login`, { data: { username, password } })).ok()).toBe(true)
}

async function seededVideo(title: string): Promise<string> {
  const api = await newRequest.newContext()
  const cards = (await (await api.get(`${API}/videos/all`)).json()) as { video: string; title: string }[]
  await api.dispose()
  const card = cards.find((entry) => entry.title === title)
  if (!card) throw new Error('No seeded video ' + title)
  return card.video
}

/** Serious and critical findings inside the panel, one line each. */
async function panelFindings(page: Page, stage: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.panel-area').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${stage}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

const mainVideo = (page: Page) => page.locator('.player-area video').first()

test('the panel shows the moments as the video passes them, takes a vote and resizes', async ({ page }) => {
  test.setTimeout(60_000)
  await page.setViewportSize({ width: 1280, height: 800 })
  await signedInViewer(page)
  const id = await seededVideo('Catwalk highlights of the season')
  const known = page.waitForResponse((reply) => reply.url().endsWith('/users/me'))
  await page.goto('/#/')
  await known
  await expect(page.getByPlaceholder('Search...')).toBeVisible()
  await page.evaluate((video) => (window.location.hash = '#/video/' + video), id)

  // Before any moment: the video's own article.
  const own = page.locator('[data-test="video-article"]')
  await expect(own.getByRole('heading', { name: 'Catwalk highlights of the season' })).toBeVisible()
  await expect(own.locator('.moment-article__body br')).toHaveCount(1)
  await expect.poll(() => mainVideo(page).evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThan(0)
  await page.screenshot({ path: path.join(SHOTS, 'panel-video-article-desktop.png') })

  // The drag handle: dragged to 300 px the panel is 350 px wide, and the video area keeps clear of it.
  const handle = page.locator('[data-test="drag-handle"]')
  const box = (await handle.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(1280 - 300, box.y + box.height / 2, { steps: 5 })
  await page.mouse.up()
  await expect.poll(async () => (await page.locator('.panel-area').boundingBox())?.width).toBe(350)
  await expect.poll(() => page.locator('.player-area').evaluate((element) => getComputedStyle(element).right)).toBe('350px')
  // From the keyboard the edge moves in 20 px steps, and the handle tells its width.
  await handle.focus()
  await page.keyboard.press('ArrowLeft')
  await expect.poll(async () => (await page.locator('.panel-area').boundingBox())?.width).toBe(370)
  await expect(handle).toHaveAttribute('aria-valuenow', '370')

  const findings = await panelFindings(page, 'video article')
  await page.locator('button.play-pause').click()

  // The product at a tenth: its picture and button open the shop page.
  const product = page.locator('article[data-type="product"]')
  await expect(product.getByRole('button', { name: 'Buy on Amazon' })).toBeVisible({ timeout: 8000 })
  await expect(product.locator('img')).toHaveAttribute('src', /product-.*\.svg$/)
  findings.push(...(await panelFindings(page, 'product')))

  // The article slide at a quarter: its address is a link, its line break kept, nothing else let in.
  const article = page.locator('article', { has: page.getByRole('heading', { name: 'About this video' }) })
  await expect(article).toBeVisible({ timeout: 8000 })
  await expect(own).toBeHidden()
  await expect(article.getByRole('link', { name: 'https://example.org/tavelo' })).toHaveAttribute('href', 'https://example.org/tavelo')
  await expect(article.locator('.moment-article__body br')).toHaveCount(1)
  await expect(article.locator('.moment-article__time')).toHaveText('00:03')

  // The second video at half way: its own player in the panel, started along with the main video.
  const second = page.locator('article[data-type="video"]')
  await expect(second).toBeVisible({ timeout: 8000 })
  await expect(second.locator('h2')).toHaveCount(0)
  await expect.poll(() => second.locator('video').evaluate((element: HTMLVideoElement) => !element.paused)).toBe(true)
  await page.screenshot({ path: path.join(SHOTS, 'panel-second-video-desktop.png') })
  findings.push(...(await panelFindings(page, 'second video')))

  // The poll at 65 %: vote, then the results with shares that add up.
  const poll = page.locator('article[data-type="poll"]')
  await expect(poll).toBeVisible({ timeout: 10_000 })
  await page.locator('button.play-pause').click()
  await expect(poll.getByText('Click one option to vote')).toBeVisible()
  findings.push(...(await panelFindings(page, 'poll')))
  await poll.getByRole('button', { name: 'Yes, a lot' }).click()
  await expect(poll.locator('.poll-result')).toHaveCount(3)
  await expect(poll.getByText('Click one option to vote')).toBeHidden()
  await expect.poll(async () => (await poll.locator('[data-test="bar"]').allTextContents()).every((text) => /^\d+(\.\d)?%$/.test(text))).toBe(true)
  const shares = (await poll.locator('[data-test="bar"]').allTextContents()).map((text) => parseFloat(text))
  expect(Math.abs(shares.reduce((sum, share) => sum + share, 0) - 100)).toBeLessThanOrEqual(0.2)
  await page.waitForTimeout(1100)
  await page.screenshot({ path: path.join(SHOTS, 'panel-poll-desktop.png') })
  findings.push(...(await panelFindings(page, 'poll results')))
  expect(findings).toEqual([])

  // A portrait phone: the video above, the panel below.
  await page.setViewportSize({ width: 360, height: 740 })
  await page.waitForTimeout(300)
  const panel = (await page.locator('.panel-area').boundingBox())!
  expect(panel.width).toBe(360)
  expect(panel.y).toBeGreaterThan(200)
  await page.screenshot({ path: path.join(SHOTS, 'panel-poll-phone.png') })
})
