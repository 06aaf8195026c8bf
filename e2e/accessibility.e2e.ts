/*
 * Drives a browser page through lists of app addresses and collects what is wrong on them: serious
 * or critical axe findings at two window sizes, and controls below the minimum size. Each test
 * first asks the API for a featured video, so the player and editor addresses have a real id.
 * Problems from all screens gather in one array that is compared with an empty list last, so a
 * single failure names every screen at fault.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { smallTargets } from './support/targets'

const API = process.env.TAVELO_API_URL!
const SEED_PASSWORD = 'tavelo-demo'

const PUBLIC_SCREENS = [
  '/',
  '/channel/alice',
  '/login',
  '/register',
  '/terms',
  '/privacypolicy',
  '/verify?token=spent',
  '/live',
  '/start-session',
  '/1337',
]
const SIGNED_IN_SCREENS = ['/', '/myvideos', '/add', '/review-queue', '/1337']

const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
]

/** A video of the seed to open the player and editor screens with. */
async function someVideo(page: Page): Promise<string> {
  const reply = await page.request.get(`${API}/videos/featured`)
  const rows = (await reply.json()) as { video: string }[]
  // Needs at least one featured row: with an empty list this throws before any screen is opened.
  return String(rows[0].video)
}

/** Serious and critical findings of one screen, one line each. */
async function findings(page: Page, address: string): Promise<string[]> {
  await page.goto('/#' + address)
  // A failed wait is swallowed, so a screen whose network never goes quiet is still analysed.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // Lists and images fade in after their replies.
  await page.waitForTimeout(300)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // Moderate and minor violations are dropped here and cannot fail a test.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${address}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('every screen a signed-out visitor opens has no serious finding', async ({ page }) => {
      const video = await someVideo(page)
      const found: string[] = []
      for (const address of [...PUBLIC_SCREENS, `/video/${video}`]) found.push(...(await findings(page, address)))
      expect(found).toEqual([])
    })

    test('every screen a signed-in moderator opens has no serious finding', async ({ page }) => {
      // `page.request` shares its cookies with the page, so a session cookie set by this reply
      // also applies to the screens opened below.
      const signedIn = await page.request.post(`${API}/users/login`, { data: { username: 'moderator', password: SEED_PASSWORD } })
      expect(signedIn.ok()).toBe(true)
      const video = await someVideo(page)
      const found: string[] = []
      for (const address of [...SIGNED_IN_SCREENS, `/video/${video}`, `/settings/${video}`]) found.push(...(await findings(page, address)))
      expect(found).toEqual([])
    })
  })
}

test('every control of a phone screen is at least 44 × 44 px', async ({ page }) => {
  const signedIn = await page.request.post(`${API}/users/login`, { data: { username: 'moderator', password: SEED_PASSWORD } })
  expect(signedIn.ok()).toBe(true)
  const video = await someVideo(page)
  const found: string[] = []
  // The set drops `/` and `/1337`, which are in both lists: 10 + 5 addresses become 13, plus the
  // video.
  for (const address of [...new Set([...PUBLIC_SCREENS, ...SIGNED_IN_SCREENS]), `/video/${video}`]) found.push(...(await smallTargets(page, address)))
  expect(found).toEqual([])
})
