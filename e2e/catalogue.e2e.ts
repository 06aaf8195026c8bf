/*
 * Checks the public catalogue (home, search, channels) and the screens behind a sign-in: live
 * curation, review and My videos. Tests that change something first make a new user and a waiting
 * video over the API, so they do not depend on each other's videos; the browsing tests read the
 * data the backend already holds. openSignedIn puts the session into the page's browser and then
 * moves inside the running client with goInside. The test that switches a video live runs inside
 * withLiveSession.
 */
import { expect, request as newRequest, test, type APIRequestContext, type Page } from '@playwright/test'
import path from 'node:path'
import { withLiveSession } from './support/liveSessions'

const API = process.env.TAVELO_API_URL!
/**
 * The users signed in by name alone, such as moderator and livehost, must exist on the backend
 * with this password; users made here bring their own.
 */
const SEED_PASSWORD = 'tavelo-demo'
const REVIEW_PATH = '/review-queue'
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

function unique(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
}

/**
 * The session stays in the given context as a cookie, so later calls on the same context act as
 * this user.
 */
async function signIn(api: APIRequestContext, username: string, password = SEED_PASSWORD): Promise<void> {
  const reply = await api.post(`${API}/users/login`, { data: { username, password } })
  expect(reply.ok(), `sign-in of ${username}`).toBe(true)
}

/** A new user with one video added by link, asked to be published; returns its id and title. */
async function waitingVideo(description = 'Waiting for review.\nSecond line.'): Promise<{ id: string; title: string; username: string }> {
  // A context of its own keeps this user's cookie away from the page, which may sign in as someone
  // else.
  const api = await newRequest.newContext()
  const username = unique('owner')
  const password = 'Long-enough-42'
  const registered = await api.post(`${API}/users/register`, {
    data: { username, password, password_repeat: password, email: `${username}@example.com`, first: 'Ann', last: 'Lee' },
  })
  expect(registered.ok()).toBe(true)
  await signIn(api, username, password)
  // Tests find the card by this title, so it has to be unique among everything the backend holds.
  const title = unique('Review me')
  const created = await api.post(`${API}/videos`, {
    data: {
      url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      title,
      description,
      preview: 'https://i.ytimg.com/vi/aqz-KE-bpKQ/mqdefault.jpg',
      thumbnails: ['https://i.ytimg.com/vi/aqz-KE-bpKQ/mqdefault.jpg'],
    },
  })
  expect(created.ok()).toBe(true)
  const { video: id } = (await created.json()) as { video: string }
  expect((await api.patch(`${API}/videos/${id}/publish-request`, { data: { video: id } })).ok()).toBe(true)
  await api.dispose()
  return { id, title, username }
}

async function publishAsModerator(id: string): Promise<void> {
  const api = await newRequest.newContext()
  await signIn(api, 'moderator')
  expect((await api.patch(`${API}/videos/${id}/publish`, { data: { video: id } })).ok()).toBe(true)
  await api.dispose()
}

/**
 * Signs the page's browser in (the session cookie is shared with the page's own requests), starts the
 * client and opens the address once the client knows who is signed in: "/myvideos" is guarded.
 */
async function openSignedIn(page: Page, username: string, address: string, password = SEED_PASSWORD): Promise<void> {
  await signIn(page.request, username, password)
  // Started before the goto so that the reply cannot slip by; moving to a guarded address before
  // it arrives could end at the sign-in screen.
  const known = page.waitForResponse((reply) => reply.url().endsWith('/users/me'))
  await page.goto('/#/')
  await known
  await expect(page.getByPlaceholder('Search...')).toBeVisible()
  await goInside(page, address)
}

/** Follows an address inside the running client, as a link of its own would. */
async function goInside(page: Page, address: string): Promise<void> {
  // Takes both spellings: "/#/1337" and "#/1337" give the hash "#/1337". Setting only the hash
  // keeps the client and its state alive.
  await page.evaluate((hash) => (window.location.hash = hash), address.replace(/^\/?#/, '#'))
  // The address becomes a pattern with just the question mark escaped, so "#/a?b" turns into
  // "#/a\?b$"; other pattern characters keep their meaning.
  await expect(page).toHaveURL(new RegExp(address.replace(/^\/?#/, '#').replace(/[?]/g, '\\?') + '$'))
}

/**
 * Expects the page at phone size and leaves it so. The pause gives the wide layout time to settle
 * before the desktop picture.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `catalogue-${name}-phone.png`) })
  await page.screenshot({ path: path.join(SHOTS, `catalogue-${name}-phone-full.png`), fullPage: true })
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.waitForTimeout(200)
  await page.screenshot({ path: path.join(SHOTS, `catalogue-${name}-desktop.png`) })
  await page.setViewportSize({ width: 360, height: 740 })
}

test('pages through the newest videos to the end', async ({ page }) => {
  await page.goto('/#/')
  const newest = page.locator('.catalogue-newest .video-card')
  await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
  // The count taken next is the yardstick for the first click, so nothing may be loading any more.
  await expect(page.locator('.catalogue-spinner')).toHaveCount(0)
  const loadMore = page.getByRole('button', { name: 'Load more videos' })
  let shown = await newest.count()
  expect(shown).toBeGreaterThan(0)
  await shots(page, 'home')
  let pages = 1
  // isVisible answers at once without waiting, so each round first waits for more cards. That also
  // ends the test with a failure if a click adds nothing, rather than looping on.
  while (await loadMore.isVisible()) {
    await loadMore.click()
    pages += 1
    await expect.poll(() => newest.count()).toBeGreaterThan(shown)
    shown = await newest.count()
  }
  expect(pages).toBeGreaterThan(1)
  const titles = await newest.locator('.video-card-title').allTextContents()
  // A Set drops repeats, so a video delivered on two pages makes it smaller than the list; this
  // takes titles to be unique in the data.
  expect(new Set(titles).size).toBe(titles.length)
  const featured = await page.locator('.catalogue-featured .video-card-title').allTextContents()
  expect(titles.filter((title) => featured.includes(title))).toEqual([])
  // A video without a preview shows the placeholder.
  await expect(page.locator('.video-card img[src$="placeholder.svg"]').first()).toBeAttached()
})

test('searches from a suggestion chosen by keyboard', async ({ page }) => {
  await page.goto('/#/')
  await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
  const box = page.getByPlaceholder('Search...')
  await box.click()
  await box.pressSequentially('cat', { delay: 30 })
  const rows = page.locator('.catalogue-suggestions [role=option]')
  await expect(rows.first()).toBeVisible()
  await expect(rows.first().locator('b')).toHaveText('cat')
  await shots(page, 'suggestions')
  await box.press('ArrowDown')
  await expect(rows.first()).toHaveClass(/active/)
  // Read before Enter, while the row is still there; the attribute gives the text without the
  // markup of the bold part.
  const chosen = (await rows.first().getAttribute('data-text'))!
  await box.press('Enter')
  await expect(box).toHaveValue(chosen)
  // Polled because the cards of the home page may still be there until the search result replaces
  // them.
  await expect
    .poll(async () =>
      (await page.locator('.catalogue-featured .video-card-title').allTextContents()).every((title) => title.toLowerCase().includes('cat')),
    )
    .toBe(true)
  // Leaving the box hides the list.
  await page.locator('h3').first().click()
  await expect(rows).toHaveCount(0)
})

test.describe('on a touch screen', () => {
  // tap() throws in a context without touch.
  test.use({ hasTouch: true, isMobile: true })

  test('a tapped suggestion searches once and the list goes away', async ({ page }) => {
    // Counting starts before the page opens, so the single search at the end also shows that
    // neither opening home nor typing sent one.
    const searches: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/search')) searches.push(request.url())
    })
    await page.goto('/#/')
    await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
    const box = page.getByPlaceholder('Search...')
    await box.tap()
    await box.pressSequentially('cat', { delay: 30 })
    const rows = page.locator('.catalogue-suggestions [role=option]')
    await expect(rows.first()).toBeVisible()
    const chosen = (await rows.first().getAttribute('data-text'))!
    // Set up before the tap, and bound to the full chosen text so that replies to the typed
    // letters do not count.
    const ownSuggestions = page.waitForResponse((reply) => {
      const url = new URL(reply.url())
      return url.pathname.endsWith('/suggest') && url.searchParams.get('q') === chosen
    })
    await rows.first().tap()
    await expect(box).toHaveValue(chosen)
    await expect(box).not.toBeFocused()
    // The chosen text asks for its own suggestions; they arrive, and the list stays away.
    await ownSuggestions
    await expect(rows).toHaveCount(0)
    await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
    expect(searches).toHaveLength(1)
  })
})

test('opens a channel from a card and goes back', async ({ page }) => {
  await page.goto('/#/')
  const owner = page.locator('.catalogue-featured .video-card-owner').first()
  await expect(owner).toBeVisible()
  const name = (await owner.textContent())!.trim()
  await owner.click()
  await expect(page).toHaveURL(new RegExp(`#/channel/${name}$`))
  await expect(page.getByRole('heading', { name: `${name}'s channel` })).toBeVisible()
  await expect(page.locator('.channel-wide .video-card')).toHaveCount(2)
  // A cover of the owner's own has "header-" in its address; the default header does not, as a
  // later test expects.
  await expect(page.locator('.channel-head')).toHaveAttribute('style', /header-/)
  await expect(page).toHaveTitle(`${name}'s Video Channel on Tavelo`)
  await shots(page, 'channel')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByPlaceholder('Search...')).toBeVisible()
})

test('a channel shows one card per row on a phone, two wide then three to a row on a wide screen', async ({ page }) => {
  // Counts cards per row by comparing the rounded top edge of each card with the one before: tops
  // 100, 100, 400, 400, 400 give [2, 3]. Rounding keeps small fractions of a pixel from splitting
  // a row.
  const rows = async () => {
    const tops = await page
      .locator('.channel-screen .video-card')
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)))
    const counts: number[] = []
    let last: number | undefined
    for (const top of tops) {
      if (top === last) counts[counts.length - 1]++
      else counts.push(1)
      last = top
    }
    return counts
  }
  await page.goto('/#/channel/alice')
  // Waits for the third card, because the check below would also pass on a list that is still
  // empty.
  await expect(page.locator('.channel-narrow .video-card').nth(2)).toBeVisible()
  expect((await rows()).every((count) => count === 1)).toBe(true)
  await page.setViewportSize({ width: 1280, height: 800 })
  // First rows of 2, 3 and 3 need at least eight videos on this channel. Polled, as the layout may
  // follow the resize with a delay.
  await expect.poll(async () => (await rows()).slice(0, 3)).toEqual([2, 3, 3])
})

test('a channel without a cover of its own shows the default header', async ({ page }) => {
  const video = await waitingVideo()
  await page.goto('/#/')
  await expect(page.getByPlaceholder('Search...')).toBeVisible()
  await goInside(page, '#/channel/' + video.username)
  await expect(page.getByRole('heading', { name: `${video.username}'s channel` })).toBeVisible()
  await expect(page.locator('.channel-head')).toHaveAttribute('style', /background-image: url\(/)
  await expect(page.locator('.channel-head')).not.toHaveAttribute('style', /header-/)
  await shots(page, 'channel-default')
})

test('the live host switches a video live and hosts it', async ({ page }) => {
  // The time spent in withLiveSession counts toward the limit, so it is raised.
  test.setTimeout(150_000)
  await withLiveSession(() => switchLiveAndHost(page))
})

async function switchLiveAndHost(page: Page): Promise<void> {
  const video = await waitingVideo()
  // Going live is tried on a published video, so the request made by waitingVideo is granted
  // first.
  await publishAsModerator(video.id)
  await openSignedIn(page, 'livehost', '/#/1337')
  await expect(page.getByRole('heading', { name: '1337 page' })).toBeVisible()
  const card = page.locator('.video-card', { hasText: video.title })
  await expect(card).toBeVisible()

  const questions: string[] = []
  // Playwright dismisses a dialog nobody listens for, which would answer no; this accepts each one
  // and keeps its words for the checks below.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message())
    void dialog.accept()
  })
  await card.getByRole('button', { name: 'Go live' }).click()
  await expect(card.getByRole('button', { name: 'Stop live' })).toBeVisible()
  await expect(card.getByRole('button', { name: 'Host session' })).toBeVisible()
  expect(questions).toEqual(["You're not a baby. You're not a baby."])
  await shots(page, 'curation')

  await card.getByRole('button', { name: 'Stop live' }).click()
  await expect(card.getByRole('button', { name: 'Go live' })).toBeVisible()
  expect(questions[1]).toBe('We could be babies and stop this session.')

  // Live again, because Host session is offered on a live card. A question raised here is accepted
  // but not compared.
  await card.getByRole('button', { name: 'Go live' }).click()
  await card.getByRole('button', { name: 'Host session' }).click()
  await expect(page).toHaveURL(new RegExp(`#/video/${video.id}\\?master$`))
  // The page has left the curation screen, so the video is taken off air over the API and does not
  // stay live after the test.
  const api = await newRequest.newContext()
  await signIn(api, 'livehost')
  await api.patch(`${API}/videos/${video.id}/unlive`, { data: { video: video.id } })
  await api.dispose()
}

test('the moderator publishes a waiting video', async ({ page }) => {
  // The sandbox has no internet, and a thumbnail that fails to load is swapped for the placeholder.
  await page.route(/^https:\/\/i\.ytimg\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' }),
  )
  // Mixes a tag to keep, a line break and an image with an error handler; the checks below expect
  // one br, the bold word and no img.
  const video = await waitingVideo('Waiting for <b>review</b>.\nSecond line.<img src=x onerror="window.__injected = true">')
  await openSignedIn(page, 'moderator', '/#' + REVIEW_PATH)
  const card = page.locator('.review-card', { hasText: video.title })
  await expect(card).toBeVisible()
  await expect(card.locator('.thumbnail-row img')).toHaveAttribute('src', 'https://i.ytimg.com/vi/aqz-KE-bpKQ/mqdefault.jpg')
  await expect(card.locator('.review-description br')).toHaveCount(1)
  await expect(card.locator('.review-description b')).toHaveText('review')
  await expect(card.locator('.review-description img')).toHaveCount(0)
  // The handler would have set this flag, so undefined means it has not run.
  expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined()
  await shots(page, 'review')
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('U sure bro?')
    void dialog.accept()
  })
  await card.getByRole('button', { name: 'Publish' }).click()
  await expect(card).toHaveCount(0)
})

test('changes the cover on My videos by a dropped image', async ({ page }) => {
  const video = await waitingVideo()
  await openSignedIn(page, video.username, '/#/myvideos', 'Long-enough-42')
  await expect(page.getByRole('heading', { name: 'My channel' })).toBeVisible()
  await expect(page.locator('.myvideos-card', { hasText: video.title })).toBeVisible()
  // Sets the starting point: with no picture yet, the url found after the drop must come from it.
  await expect(page.locator('.myvideos-head')).not.toHaveAttribute('style', /url\(/)

  // A DataTransfer cannot be copied out of the page, so a handle to it is kept and given to the
  // drag events.
  const transfer = await page.evaluateHandle(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 800
    canvas.height = 240
    const paint = canvas.getContext('2d')!
    const gradient = paint.createLinearGradient(0, 0, 800, 240)
    gradient.addColorStop(0, '#1b7a5a')
    gradient.addColorStop(1, '#d9a43b')
    paint.fillStyle = gradient
    paint.fillRect(0, 0, 800, 240)
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'))
    const data = new DataTransfer()
    data.items.add(new File([png], 'cover.png', { type: 'image/png' }))
    // The second file is there to show that one drop uploads one image.
    data.items.add(new File([png], 'second.png', { type: 'image/png' }))
    return data
  })
  const control = page.locator('.cover-control')
  await control.dispatchEvent('dragover', { dataTransfer: transfer })
  await expect(control).toHaveClass(/cover-control-over/)
  const uploads: string[] = []
  page.on('request', (sent) => {
    if (sent.url().endsWith('/moments/image')) uploads.push(sent.url())
  })
  await control.dispatchEvent('drop', { dataTransfer: transfer })
  await expect(page.locator('.myvideos-head')).toHaveAttribute('style', /url\(.*\/media\//)
  await expect(page.locator('.cover-control')).toBeVisible()
  expect(uploads).toHaveLength(1)
  await shots(page, 'myvideos')

  const cover = await page.locator('.myvideos-head').getAttribute('style')
  await goInside(page, '#/')
  await goInside(page, '#/myvideos')
  await expect(page.locator('.myvideos-head')).toHaveAttribute('style', cover!)
  await page.locator('.myvideos-edit').first().click()
  await expect(page).toHaveURL(/#\/settings\//)
})
