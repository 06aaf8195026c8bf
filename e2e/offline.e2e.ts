/*
 * Checks in a real browser how the app behaves when the network goes away and returns, with and
 * without a service worker, and when another build is deployed behind an open tab. The first tests
 * visit the running app; the last group builds the app twice and serves it from its own HTTP
 * server, where the variable `root` decides which build is deployed. Tests that rely on the worker
 * first wait until it controls the page, and only then cut the network or exchange the build.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test, type Page } from '@playwright/test'

/**
 * The `!` only satisfies the type checker. The variable has to be set before the run, since direct
 * requests, the request filter and the builds below all start from it.
 */
const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

/**
 * Leaves the page at 360 x 740 whatever its size was before, so steps after a screenshot run in
 * the phone layout.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport)
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) })
  }
  await page.setViewportSize({ width: 360, height: 740 })
}
const SEED_PASSWORD = 'tavelo-demo'

// Every route of the table; the secured ones show the sign-in screen to a signed-out visitor.
const ROUTES = [
  '/',
  '/channel/alice',
  '/1337',
  '/live',
  '/start-session',
  '/login',
  '/register',
  '/verify?token=spent',
  '/terms',
  '/privacypolicy',
  '/logout',
  '/add',
  '/myvideos',
  '/review-queue',
  '/video/VIDEO',
  '/preview/VIDEO',
  '/timeline/VIDEO',
  '/settings/VIDEO',
]

// The screens whose own element shows that the screen, not the one before, is drawn.
const DRAWN: Record<string, string> = {
  '/': '.home-screen',
  '/channel/alice': '.channel-screen',
  '/1337': '.curation-screen',
  '/login': '.login-screen',
  '/register': '.register-screen',
  '/verify?token=spent': '.verify-screen',
}

test.beforeEach(async ({ page }) => {
  // The sandboxed browser has no internet: pictures of the video-sharing site are answered with an empty image.
  await page.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' }),
  )
})

/**
 * Needs at least one featured video on the server: with an empty list, reading `.video` of the
 * first entry throws and the test stops here.
 */
async function someVideo(page: Page): Promise<string> {
  const reply = await page.request.get(`${API}/videos/featured`)
  return String(((await reply.json()) as { video: string }[])[0].video)
}

/**
 * The controller is null until a worker has taken over the page, and undefined where the browser
 * offers no service workers at all; both count as not ready. Going offline earlier would leave
 * later screens without anything to answer their loads.
 */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, null, {
    timeout: 30_000,
  })
}

/**
 * Changes only the hash, so `/terms` becomes `#/terms` and no new document is requested. The
 * running app and its memory survive, which `page.goto` to another address would not guarantee.
 */
async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, '#' + address)
}

// The lists the app holds back while offline: the catalogue's featured, newest and channel videos, search
// and suggestions. Other screens' own requests are not gated.
const GATED = /\/videos\/(featured|newest\/paged|channel\/)|\/search|\/suggest/

/** Requests the page sends to the REST API and media store, and failed loads of the bundle's own files. */
function watch(page: Page) {
  // The arrays are handed out by reference and keep filling as events arrive, so a test calls this
  // once and reads them later.
  const api: string[] = []
  const failedBundle: string[] = []
  // The event fires when a request is issued, even if the network is off, so an attempt made
  // offline is recorded as well.
  page.on('request', (request) => {
    if (request.url().startsWith(API)) api.push(request.method() + ' ' + request.url())
  })
  // Fires for loads that break at network level, not for replies with an error status such as 404.
  // API requests are left out because screens that are not gated may still try theirs offline.
  page.on('requestfailed', (request) => {
    if (!request.url().startsWith(API)) failedBundle.push(request.url())
  })
  return { api, failedBundle }
}

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' })

  for (const signedIn of [false, true]) {
    test(`after one visit every screen opens offline${signedIn ? ' for a signed-in user' : ''}; back online the lists load`, async ({
      page,
      context,
    }) => {
      // `page.request` shares its cookies with the browser context, so this login makes the page
      // signed in from its very first load.
      if (signedIn)
        expect((await page.request.post(`${API}/users/login`, { data: { username: 'moderator', password: SEED_PASSWORD } })).ok()).toBe(true)
      // Fetched while the network is still there, because the routes with an id need it during the
      // offline round.
      const video = await someVideo(page)
      await page.goto('/')
      await expect(page.locator('.video-card').first()).toBeVisible()
      await workerInControl(page)

      // Starts after the online visit; otherwise the lists loaded by the home screen would count
      // as gated requests sent offline.
      const seen = watch(page)
      await context.setOffline(true)
      await expect(page.locator('.offline-message')).toBeVisible()
      // A signed-in user skips `/logout`, so the routes listed after it, such as `/add`, are still
      // opened with the session in place.
      for (const route of ROUTES.filter((address) => address !== '/logout' || !signedIn)) {
        const address = route.replace('VIDEO', video)
        await openInApp(page, address)
        await expect(page.locator('main.app-content > *').first()).toBeAttached()
        // Routes that carry a video id have no entry in DRAWN, so for them only the general checks
        // around this line apply.
        if (DRAWN[address]) await expect(page.locator(DRAWN[address])).toBeVisible()
        await expect(page.locator('.offline-message')).toBeVisible()
        await expect(page.locator('.route-unavailable')).toHaveCount(0)
      }
      expect(seen.failedBundle).toEqual([])
      // Not merely failed but never attempted: one gated request during the whole round breaks
      // this.
      expect(seen.api.filter((request) => GATED.test(request))).toEqual([])

      // Nothing of the API went into the worker's caches.
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
        return urls
      })
      expect(cached.filter((url) => url.startsWith(API))).toEqual([])
      // Guards the check before it, which an empty cache would also pass: the worker must really
      // have stored scripts.
      expect(cached.some((url) => /\/assets\/.*\.js$/.test(url))).toBe(true)

      await context.setOffline(false)
      await openInApp(page, '/')
      await expect(page.locator('.offline-message')).toHaveCount(0)
      await openInApp(page, '/channel/alice')
      await expect(page.locator('.channel-screen .video-card').first()).toBeVisible()
      // The same list held no gated request while offline, so whatever matches now was sent after
      // the network returned.
      expect(seen.api.filter((request) => GATED.test(request)).length).toBeGreaterThan(0)
    })
  }
})

test('without the worker, a screen whose code cannot be loaded says so and opens when the network returns', async ({ page, context }) => {
  await page.goto('/')
  await expect(page.locator('.video-card').first()).toBeVisible()
  await context.setOffline(true)
  await page.locator('footer.app-footer').getByRole('link', { name: 'Terms of Service' }).click()
  await expect(page.locator('.route-unavailable')).toContainText('This screen could not be loaded. It opens as soon as the network is back.')
  // The failed navigation leaves the previous screen standing, with the message shown in addition.
  await expect(page.locator('.home-screen')).toBeVisible()
  await shoot(page, 'route-unavailable')

  await context.setOffline(false)
  // Nothing is clicked between the return of the network and this check, so the app itself has to
  // complete the pending navigation.
  await expect(page.locator('.legal-document')).toBeVisible({ timeout: 20_000 })
  await expect(page).toHaveURL(/#\/terms$/)
  await expect(page.locator('.route-unavailable')).toHaveCount(0)
})

test.describe('a new build deployed while a tab is open', () => {
  test.use({ serviceWorkers: 'allow' })
  test.setTimeout(180_000)

  // Process id and time in the name keep test processes that run side by side out of each other's
  // builds.
  const builds = path.join(os.tmpdir(), `tavelo-builds-${process.pid}-${Date.now()}`)
  let server: http.Server
  let root = ''
  let origin = ''

  test.beforeAll(async () => {
    // Called inside a hook, this sets the hook's own limit, which has to cover two complete
    // builds.
    test.setTimeout(180_000)
    const run = promisify(execFile)
    // Two real builds that differ in one setting, so their bundles and precache lists differ.
    for (const version of ['one', 'two']) {
      await run('npx', ['vite', 'build', '--outDir', path.join(builds, version), '--emptyOutDir', '--logLevel', 'warn'], {
        env: { ...process.env, VITE_API_BASE_URL: API, VITE_PLACEHOLDER_THUMBNAIL_URL: `${API}/media/placeholder.svg?build=${version}` },
      })
    }
    root = path.join(builds, 'one')
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.svg': 'image/svg+xml',
      '.png': 'image/png',
      '.webmanifest': 'application/manifest+json',
    }
    // `root` is read anew for every request, so assigning it deploys the other build without
    // restarting the server or changing the origin.
    server = http.createServer((request, response) => {
      const file = path.join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/\/$/, '/index.html'))
      if (!file.startsWith(root) || !fs.existsSync(file)) return response.writeHead(404).end()
      // `no-cache` makes the browser ask again before reusing a stored file, so a changed build is
      // noticed at the next check.
      response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      response.end(fs.readFileSync(file))
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `origin` is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`
  })

  test.afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve))
    fs.rmSync(builds, { recursive: true, force: true })
  })

  // Yields the entry script named in a build's index page, and `runningEntry` the one in the live
  // document. Both are cut down to the form `assets/index-….js`, so they compare directly.
  const entryOf = (version: string) =>
    /src="\.\/(assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(builds, version, 'index.html'), 'utf8'))![1]
  const runningEntry = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/index-"]')!.src.replace(/^.*?(assets\/)/, '$1'))

  test('offers the new version and swaps only when the user taps Reload', async ({ page, context }) => {
    await page.goto(origin + '/')
    await workerInControl(page)
    expect(await runningEntry(page)).toBe(entryOf('one'))
    // A mark on `window` lives only as long as the document, so its presence later proves that no
    // reload took place.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))

    // Must precede the network toggle, or the check for a new version would find the old build
    // again.
    root = path.join(builds, 'two')
    // The network coming back is one of the moments the app looks for a new version.
    await context.setOffline(true)
    await context.setOffline(false)
    const offer = page.locator('.update-offer')
    await expect(offer).toBeVisible({ timeout: 30_000 })
    await expect(offer).toHaveText(/A new version is available\s*—\s*Reload/)
    await shoot(page, 'update-offer')
    // Offered, not swapped: the same page and its first build still run.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    expect(await runningEntry(page)).toBe(entryOf('one'))

    await offer.getByRole('button', { name: 'Reload' }).click()
    // The mark disappears with the old document, so this waits for the reload itself before the
    // new entry is compared.
    await page.waitForFunction(() => !(window as unknown as { stillHere?: boolean }).stillHere)
    await expect.poll(() => runningEntry(page)).toBe(entryOf('two'))
    await expect(page.locator('.update-offer')).toHaveCount(0)
  })
})
