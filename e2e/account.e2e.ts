/*
 * Plays through sign-up, sign-in, sign-out and address verification in a browser against a running
 * backend, then photographs the account screens. Accounts get fresh random names, so the tests
 * neither share users nor clash with those of an earlier run on the same data. A user who must
 * exist beforehand is registered over the API; the user under test goes through the form. The
 * verification test reads the mailed link straight from the backend's mailbox folder, so that
 * folder must be readable from where the tests run.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'

// Another address when the run starts its own backend beside a running one.
const API = process.env.TAVELO_API_URL!
// The reference backend drops its mail in the mailbox of its data folder (test-results/server-data as
// the Playwright set-up starts it; TAVELO_DATA_DIR names another one when a running server is reused).
const MAILBOX = path.join(process.env.TAVELO_DATA_DIR ?? path.join('test-results', 'server-data'), 'mailbox')
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

interface Account {
  username: string
  password: string
  email: string
  first: string
  last: string
}

/**
 * The tag joins the clock in base 36 with up to four random characters; slice(2, 6) drops the
 * leading "0.", so 0.k3f9z gives "k3f9". The e-mail address contains the username and is therefore
 * just as unique, which verificationRoute needs to pick the right mail.
 */
function account(prefix: string): Account {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const username = `${prefix}_${tag}`
  return { username, password: 'Long-enough-42', email: `${username}@example.com`, first: 'Ann', last: 'Lee' }
}

/**
 * Uses the request fixture, whose cookies are separate from the page's, so the browser stays
 * signed out after this.
 */
async function registerThroughApi(request: APIRequestContext, user: Account): Promise<void> {
  const reply = await request.post(`${API}/users/register`, { data: { ...user, password_repeat: user.password } })
  expect(reply.ok()).toBe(true)
}

async function fillRegistration(page: Page, user: Account): Promise<void> {
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('input[name="password_repeat"]').fill(user.password)
  await page.locator('input[name="email"]').fill(user.email)
  await page.locator('input[name="first"]').fill(user.first)
  await page.locator('input[name="last"]').fill(user.last)
}

async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `account-${name}.png`), fullPage })
}

/** The client route of the verification link mailed to the address. */
async function verificationRoute(email: string): Promise<string> {
  let route: string | undefined
  await expect
    .poll(() => {
      // The folder may not exist before the first mail; an empty list just makes the poll try
      // again.
      const files = fs.existsSync(MAILBOX) ? fs.readdirSync(MAILBOX, { recursive: true, encoding: 'utf8' }) : []
      for (const file of files) {
        const full = path.join(MAILBOX, file)
        // A recursive listing names subfolders too, and reading one as a file would throw.
        if (!fs.statSync(full).isFile()) continue
        const text = fs.readFileSync(full, 'utf8')
        if (!text.includes(email)) continue
        // The match starts at the hash, so the host is dropped, and stops at whitespace, a quote
        // or an angle bracket, so the link is found in plain text and in an HTML attribute alike.
        // An escaped ampersand is turned back: "#/verify?a=1&amp;b=2" becomes "#/verify?a=1&b=2".
        route = text.match(/#\/verify\?[^\s"'<>]+/)?.[0]?.replace(/&amp;/g, '&')
        if (route) return true
      }
      return false
    })
    .toBe(true)
  return route!
}

test('sign up (a taken name refused first), sign out, sign in with a wrong and then the right password', async ({ page, request }) => {
  const taken = account('taken')
  await registerThroughApi(request, taken)
  const user = account('ann')

  await page.goto('/#/register')
  await expect(page.getByRole('heading', { name: 'Please introduce yourself' })).toBeVisible()
  // Only the name clashes; the address is the new user's own, so the refusal can be about nothing
  // else.
  await fillRegistration(page, { ...user, username: taken.username, email: user.email })
  await page.getByRole('button', { name: 'Start building your experience' }).click()
  await expect(page.getByText('Username is taken already :(')).toBeVisible()
  await shot(page, 'register-taken')

  // Only the name is typed anew, so the other fields must have kept their values through the
  // refusal.
  await page.locator('input[name="username"]').fill(user.username)
  await expect(page.getByText('Username is taken already :(')).toBeHidden()
  await page.getByRole('button', { name: 'Start building your experience' }).click()
  // Only a signed-in user gets past the guard of /add; the new user is reminded of the mail.
  await expect(page).toHaveURL(/#\/add\?welcome=1$/)
  await expect(page.getByText('We sent you an e-mail')).toBeVisible()

  await page.goto('/#/logout')
  await expect(page).toHaveURL(/#\/$/)
  // Opening a guarded page proves the sign-out and records where to return.
  await page.goto('/#/add')
  await expect(page).toHaveURL(/#\/login\?returnPath=\/add$/)

  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill('not-the-password')
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.getByText('Sad panda :( Wrong combo.')).toBeVisible()
  await shot(page, 'login-wrong')

  await page.locator('input[name="password"]').fill(user.password)
  await expect(page.getByText('Sad panda :( Wrong combo.')).toBeHidden()
  await page.getByRole('button', { name: 'Login' }).click()
  // Back to the page that sent the user to sign in.
  await expect(page).toHaveURL(/#\/add$/)

  // The server keeps the sign-in across a reload; the start-up session check finds it.
  const me = page.waitForResponse((reply) => reply.url() === `${API}/users/me`)
  // The wait above starts before the reload, because a reply that came first would be missed.
  await page.reload()
  expect(((await (await me).json()) as { user?: { username?: string } }).user?.username).toBe(user.username)
  await page.goto('/#/myvideos')
  await expect(page).toHaveURL(/#\/myvideos$/)
})

test('the sign-in leads to its return path', async ({ page, request }) => {
  const user = account('back')
  await registerThroughApi(request, user)
  // The slash is encoded here, while the guard's own redirect leaves it plain; both forms have to
  // work.
  await page.goto('/#/login?returnPath=%2Fmyvideos')
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page).toHaveURL(/#\/myvideos$/)
})

test('the verification link confirms the address once, and opened again says it is verified', async ({ page, context }) => {
  const user = account('mail')
  await page.goto('/#/register')
  await fillRegistration(page, user)
  await page.getByRole('button', { name: 'Start building your experience' }).click()
  await expect(page).toHaveURL(/#\/add\?welcome=1$/)

  // Each visit opens the link afresh, as a tap on it in the mail would.
  const route = await verificationRoute(user.email)
  // A goto that changes only the hash does not load the document again, so each visit gets its own
  // page. They share one context and with it the cookies.
  const first = await context.newPage()
  await first.goto('/' + route)
  await expect(first.getByText('Thank you for verifying your e-mail address')).toBeVisible()
  await shot(first, 'verified')

  const again = await context.newPage()
  await again.goto('/' + route)
  await expect(again.getByText('Your e-mail address is verified already. Nothing more to do.')).toBeVisible()

  const bare = await context.newPage()
  await bare.goto('/#/verify')
  await expect(bare.getByText('This token is not valid anymore!')).toBeVisible()
})

test.describe('a 401 reply leads to the sign-in screen', () => {
  test('from the start-up session check', async ({ page }) => {
    await page.route(`${API}/users/me`, (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{}' }))
    await page.goto('/#/terms')
    await expect(page).toHaveURL(/#\/login\?returnPath=\/terms$/)
  })

  test('from the verification request', async ({ page }) => {
    await page.route(`${API}/users/email**`, (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{}' }))
    await page.goto('/#/verify?token=abc')
    // The return path carries no token: it ends at /verify.
    await expect(page).toHaveURL(/#\/login\?returnPath=\/verify$/)
  })
})

test('the account screens at phone and desktop size', async ({ page }) => {
  for (const [size, viewport] of [
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport)
    for (const route of ['login', 'register', 'terms', 'privacypolicy']) {
      await page.goto(`/#/${route}`)
      // A hash typed over the last one may come with that entry's remembered position, restored once the
      // screen is drawn; the shot wants the top.
      await expect(async () => {
        // toPass runs both steps again until the heading is in view; the short timeout below gives
        // up early so that the scroll is repeated soon.
        await page.evaluate(() => window.scrollTo(0, 0))
        await expect(page.locator('main h1, main h2').first()).toBeInViewport({ timeout: 500 })
      }).toPass()
      // A full-page picture would show the whole page from either position, so these two take only
      // the visible part.
      await shot(page, `${route}-${size}`, false)
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
      await shot(page, `${route}-${size}-end`, false)
    }
  }
  await page.goto('/#/terms')
  // An exact count: a section added to or taken from the terms has to be counted here as well.
  await expect(page.locator('[data-section]')).toHaveCount(26)
  await expect(page.locator('footer')).toBeVisible()
  await page.goto('/#/privacypolicy')
  await expect(page.locator('[data-section]')).toHaveCount(14)
})
