/*
 * Drives the app's frame in a browser: the top bar, menu and footer, links that lead outside, the
 * offline banner, and the sync channel's fallback when WebSockets are refused. Before each test,
 * requests to hosts other than the local machine are given a canned answer, so results do not
 * depend on the internet.
 */
import { expect, test, type Page } from '@playwright/test'

// The sandboxed browser has no internet: pictures of the video-sharing site are answered with an empty image.
test.beforeEach(async ({ page }) => {
  await page.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' }),
  )
})

/** Console errors and uncaught exceptions of the page, collected from the first load on. */
function watchErrors(page: Page): string[] {
  // The caller receives this same array and the listeners go on filling it. Call it before the
  // first `goto`, or early errors are lost, and assert on it last.
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

test('the shell starts with its top bar, back button and footer links, without console errors', async ({ page }) => {
  const errors = watchErrors(page)
  await page.goto('/')
  const bar = page.locator('header.top-bar')
  await expect(bar).toBeVisible()
  await expect(bar.getByRole('link', { name: 'Home' })).toHaveClass(/active/)
  await expect(bar.getByRole('link', { name: 'Add a video' })).toBeVisible()
  await expect(bar.getByRole('link', { name: 'My videos' })).toBeVisible()
  await expect(page).toHaveTitle('Tavelo - Video experiences')

  // Only the hash changes, so the app is not reloaded and has to update its bar and title by
  // itself.
  await page.goto('/#/1337')
  await expect(bar.getByRole('button', { name: 'Back' })).toBeVisible()
  await expect(bar.getByRole('link', { name: 'Home' })).toHaveCount(0)
  await expect(page).toHaveTitle('1337 on Tavelo')

  await page.goto('/#/')
  const footer = page.locator('footer.app-footer')
  await footer.getByRole('link', { name: 'Terms of Service' }).click()
  await expect(page).toHaveURL(/#\/terms$/)
  await expect(bar.getByRole('button', { name: 'Back' })).toBeVisible()
  await page.locator('footer.app-footer').getByRole('link', { name: 'Privacy Policy' }).click()
  await expect(page).toHaveURL(/#\/privacypolicy$/)
  // Still a single page in the context: the footer links open inside the app and not in a new tab.
  expect(page.context().pages()).toHaveLength(1)

  await bar.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/terms$/)

  expect(errors).toEqual([])
})

test('the menu opens with the toggle and takes the user to sign-in', async ({ page }) => {
  await page.goto('/')
  const menu = page.locator('#top-bar-menu')
  // `toBeHidden` also passes when the menu is not in the DOM at all, so either way of closing it
  // will do.
  await expect(menu).toBeHidden()
  await page.getByRole('button', { name: 'Toggle navigation' }).click()
  await expect(menu.getByRole('link', { name: 'Log in' })).toBeVisible()
  await expect(menu.getByRole('link', { name: 'Register' })).toBeVisible()
  await menu.getByRole('link', { name: 'Log in' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(menu).toBeHidden()
})

test('a link to an outside address opens in a window of its own and the app stays', async ({ page, context }) => {
  await page.goto('/#/terms')
  await expect(page.locator('header.top-bar')).toBeVisible()
  const outside = `${process.env.TAVELO_API_URL}/health`
  // The link has no `target`, so followed as it stands it would replace the app. The new window
  // has to come from the app's own handling of clicks.
  await page.evaluate((address) => {
    const link = document.createElement('a')
    link.href = address
    link.textContent = 'outside'
    link.id = 'outside-link'
    document.body.append(link)
  }, outside)
  // The wait starts before the click, or the event could pass unnoticed.
  const popup = context.waitForEvent('page')
  await page.locator('#outside-link').click()
  const opened = await popup
  // A new window may report a blank address at first, so its address is polled.
  await expect.poll(() => opened.url()).toBe(outside)
  // Without an opener, the outside page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull()
  await expect(page).toHaveURL(/#\/terms$/)
})

test('going offline shows the banner over the bar', async ({ page, context }) => {
  await page.goto('/')
  await expect(page.locator('header.top-bar')).toBeVisible()
  await context.setOffline(true)
  await expect(page.getByRole('alert')).toHaveText(/Not connected\s+Koalafy\. Consider eucalyptus\. Wait\./)
  await context.setOffline(false)
  // A count of zero means the banner is removed, not merely hidden.
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('where no WebSocket gets through, the sync channel falls back to the socket library and its streaming', async ({ page }) => {
  const sync = new URL(process.env.TAVELO_SYNC_URL!)
  // Matches a request by the sync server's origin and the last part of its path, so
  // `/socket/042/k3x9ab/xhr_send` counts as `xhr_send`.
  const ofSync = (url: string, transport: string) => url.startsWith(sync.origin) && new URL(url).pathname.endsWith('/' + transport)
  // A proxy that refuses every WebSocket to the sync server.
  await page.routeWebSocket(
    (url) => url.port === sync.port,
    (socket) => socket.close({ code: 1006 }),
  )
  // Both waits are set up before the page opens, because the fallback may start while it is still
  // loading.
  const streaming = page.waitForRequest((request) => ofSync(request.url(), 'xhr_streaming'), { timeout: 20_000 })
  // The channel greets the server over the fallback: its first frame is `identify`.
  const identify = page.waitForRequest((request) => ofSync(request.url(), 'xhr_send') && (request.postData() ?? '').includes('identify'), {
    timeout: 20_000,
  })
  await page.goto('/')
  await expect(page.locator('header.top-bar')).toBeVisible()
  // The path must have a numeric part and a session part between `/socket` and the transport.
  expect(new URL((await streaming).url()).pathname).toMatch(/^\/socket\/\d+\/\w+\/xhr_streaming$/)
  await identify
})
