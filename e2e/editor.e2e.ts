import { expect, request as newRequest, test, type APIRequestContext, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { newCreator, storedMoments, uploadClip, type StoredMoment } from './support/creators'

const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')
const CLIP = readFileSync(new URL('./fixtures/clip.webm', import.meta.url))
const PICTURE = readFileSync(new URL('../server/media/slide-1.jpg', import.meta.url)).toString('base64')

/** A new creator, signed in on the page's context (its cookies), and the creator's sync token. */
const creator = async (request: APIRequestContext): Promise<string> => (await newCreator(request)).token
const moments = storedMoments

// Whole seconds as the time field shows them (mm:ss drops the rest).
const seconds = (record: StoredMoment | undefined) => Math.floor(Number(record?.time) / 1000)
const timeField = (page: Page) => page.locator('.time-edit-input')
const heading = (page: Page) => page.locator('.moment-heading')

/** Types a time as mm:ss; the video seeks there and the moment follows it. */
async function typeTime(page: Page, text: string, shown = text): Promise<void> {
  await timeField(page).fill(text)
  await timeField(page).blur()
  await expect(timeField(page)).toHaveValue(shown)
}

/** The balloon marker of a saved moment on the scrub bar. */
const marker = (page: Page, id: string) => page.locator(`.vg-moment-balloon[data-moment="${id}"]`)

/** Opens a saved moment by a click on its marker. */
async function openMarker(page: Page, id: string): Promise<void> {
  await marker(page, id).click()
  await expect(page.locator('.moment-close')).toBeVisible()
}

/** Where a moment's marker stands, in percent of the bar. */
async function markerAt(page: Page, id: string): Promise<number> {
  return marker(page, id).evaluate((element) => parseFloat((element as HTMLElement).style.left))
}

async function dropPicture(page: Page): Promise<void> {
  const transfer = await page.evaluateHandle((data) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0))
    const dropped = new DataTransfer()
    dropped.items.add(new File([bytes], 'slide.jpg', { type: 'image/jpeg' }))
    return dropped
  }, PICTURE)
  await page.locator('.image-drop').dispatchEvent('drop', { dataTransfer: transfer })
}

test('a creator places, moves, cancels, deletes and steps through moments and asks for publication; published, a viewer sees every moment at its time', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000)
  const token = await creator(page.request)
  const video = await uploadClip(token)
  expect(
    (await page.request.put(`${API}/videos/${video}`, { data: { title: 'Editor walk-through', description: 'Made in the editor.' } })).ok(),
  ).toBe(true)
  page.on('dialog', (dialog) => void dialog.accept())

  await page.goto(`#/timeline/${video}`)
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  await expect(page.locator('video'))
    .toHaveJSProperty('readyState', 4, { timeout: 15_000 })
    .catch(() => undefined)
  await expect(page.locator('.player-time.remaining')).toHaveText('-00:20')

  // Text at 2 s, typed.
  await page.getByRole('button', { name: 'Text slide' }).click()
  await expect(heading(page)).toHaveText('Text comment')
  await expect(page.getByRole('button', { name: 'Save slide' })).toHaveCount(0)
  await typeTime(page, '0:02', '00:02')
  await page.getByPlaceholder('Slide title').fill('Hello from the editor')
  await page.getByPlaceholder('A beautiful text').fill('Two lines\nof text')
  await page.getByRole('button', { name: 'Save slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  // Image at 6 s, dropped.
  await page.getByRole('button', { name: 'Image slide' }).click()
  await typeTime(page, '6', '00:06')
  await expect(page.getByText('Set image')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Save slide' })).toHaveCount(0)
  await dropPicture(page)
  await expect(page.locator('.image-drop-picture')).toBeVisible()
  await page.getByPlaceholder('Title').fill('A still')
  await page.getByRole('button', { name: 'Save slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  // Product at 9 s; the address must be one.
  await page.getByRole('button', { name: 'Product' }).click()
  await typeTime(page, '0:09', '00:09')
  await page.getByPlaceholder('Product title').fill('Tavelo mug')
  await page.getByLabel('Paste Amazon product page URL').fill('amazon.com/dp/B01')
  await expect(page.getByRole('button', { name: 'Save product' })).toHaveCount(0)
  await page.getByLabel('Paste Amazon product page URL').fill('https://www.amazon.com/dp/B000000001')
  await page.getByPlaceholder('Product description').fill('A big mug.')
  await page.getByRole('button', { name: 'Save product' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  // Poll where playing the video from 12 s left it.
  await page.getByRole('button', { name: 'Poll slide' }).click()
  await typeTime(page, '0:12', '00:12')
  await page.locator('media-control-bar media-play-button').click()
  await expect(timeField(page)).toHaveValue('00:14', { timeout: 6000 })
  await page.locator('media-control-bar media-play-button').click()
  const played = await timeField(page).inputValue()
  await page.getByPlaceholder('Poll question').fill('Tea or coffee?')
  await page.getByRole('button', { name: 'Add option...' }).click()
  await expect(page.locator('media-control-bar')).toHaveCount(0)
  await page.getByPlaceholder('Answer option').last().fill('Tea')
  await page.getByRole('button', { name: 'Add option...' }).click()
  await expect(page.getByPlaceholder('Answer option').last()).toBeFocused()
  await page.getByPlaceholder('Answer option').last().fill('Coffee')
  await page.getByRole('button', { name: 'Save slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  // A second video at 17 s: stored as soon as its upload is done, then saved with its title.
  await page.getByRole('button', { name: 'Video slide' }).click()
  await expect(heading(page)).toHaveText('Synced video')
  await typeTime(page, '0:17', '00:17')
  await page.locator('.uploader input[data-chooser="file"]').setInputFiles({ name: 'angle.webm', mimeType: 'video/webm', buffer: CLIP })
  await expect(page.locator('.moment-close')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByRole('button', { name: 'Delete slide' })).toBeVisible()
  await expect(page.locator('.moment-video-link')).not.toHaveText('')
  await expect(page.locator('.moment-thumbnail').first()).toBeVisible()
  await page.getByPlaceholder('Title').fill('Second angle')
  await page.getByRole('button', { name: 'Save slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  let stored = await moments(page.request, video)
  // The time field shows whole seconds cut down; the poll stands where the playback stopped, maybe 14.6 s.
  const shownSeconds = (record: StoredMoment) => (record.type === 'poll' ? Math.floor(Number(record.time) / 1000) : seconds(record))
  expect(stored.map((record) => [record.type, shownSeconds(record)])).toEqual([
    ['article', 2],
    ['image', 6],
    ['product', 9],
    ['poll', Number(played.slice(3))],
    ['video', 17],
  ])
  expect(stored[1].data).not.toBe('')
  expect(stored[4]).toMatchObject({ title: 'Second angle' })
  const [text, image, product, poll, second] = stored.map((record) => record.moment)

  // A time changed by typing.
  await openMarker(page, text)
  await expect(page.getByPlaceholder('Slide title')).toHaveValue('Hello from the editor')
  await typeTime(page, '0:03', '00:03')
  await page.getByRole('button', { name: 'Save slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  // An edit cancelled: the image moved by typing returns to 6 s.
  await openMarker(page, image)
  expect(await markerAt(page, image)).toBe(30)
  await typeTime(page, '0:18', '00:18')
  await expect.poll(() => markerAt(page, image)).toBe(90)
  await page.getByRole('button', { name: 'Cancel' }).click()
  await expect.poll(() => markerAt(page, image)).toBe(30)
  await openMarker(page, image)
  await expect(timeField(page)).toHaveValue('00:06')
  await page.locator('.moment-close').click()

  // Delete the product.
  await openMarker(page, product)
  await expect(heading(page)).toHaveText('Product')
  await expect(page.locator('.moment-product-link')).toHaveText('https://www.amazon.com/dp/B000000001')
  await page.getByRole('button', { name: 'Delete slide' }).click()
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()

  stored = await moments(page.request, video)
  expect(stored.map((record) => [record.type, shownSeconds(record)])).toEqual([
    ['article', 3],
    ['image', 6],
    ['poll', Number(played.slice(3))],
    ['video', 17],
  ])

  // Previous and Next.
  await openMarker(page, text)
  await expect(heading(page)).toHaveText('Text comment')
  await page.getByRole('link', { name: 'Previous' }).click()
  await expect(heading(page)).toHaveText('Text comment')
  await page.getByRole('link', { name: 'Next' }).click()
  await expect(heading(page)).toHaveText('Image slide')
  await page.getByRole('link', { name: 'Next' }).click()
  await expect(heading(page)).toHaveText('Poll')
  await expect(page.getByPlaceholder('Answer option')).toHaveCount(2)
  // The poll's options take the control bar's room; closing it brings the bar and the poll's marker back.
  await expect(page.locator('media-control-bar')).toHaveCount(0)
  await page.screenshot({ path: path.join(SHOTS, 'editor-poll-phone.png') })
  await page.getByRole('link', { name: 'Next' }).click()
  await expect(heading(page)).toHaveText('Synced video')
  await page.getByRole('link', { name: 'Next' }).click()
  await expect(heading(page)).toHaveText('Synced video')
  await page.locator('.moment-close').click()
  await expect(marker(page, poll)).toBeVisible()
  await expect(marker(page, second)).toBeVisible()

  // Publication.
  await page.getByRole('button', { name: 'Publish video' }).click()
  await expect(page.getByRole('button', { name: 'Publish request pending' })).toBeDisabled()
  await page.screenshot({ path: path.join(SHOTS, 'editor-phone.png') })
  await page.setViewportSize({ width: 1280, height: 800 })
  await openMarker(page, image)
  await page.screenshot({ path: path.join(SHOTS, 'editor-desktop.png') })

  await page.getByRole('button', { name: 'Preview video' }).click()
  await expect(page).toHaveURL(new RegExp(`#/preview/${video}$`))
  await expect(page.locator('[data-test="video-article"] h2')).toHaveText('Editor walk-through')

  // The moderator publishes it; a signed-out viewer watches it with the moments at their times.
  const moderator = await newRequest.newContext()
  expect((await moderator.post(`${API}/users/login`, { data: { username: 'moderator', password: 'tavelo-demo' } })).ok()).toBe(true)
  expect((await moderator.patch(`${API}/videos/${video}/publish`, { data: { video } })).ok()).toBe(true)
  await moderator.dispose()

  const viewer = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const watching = await viewer.newPage()
  await watching.goto(`#/video/${video}`)
  await expect(watching.locator('[data-test="video-article"] h2')).toHaveText('Editor walk-through')
  await watching.locator('.control-bar button.play-pause').click()
  const shownTitle = watching.locator('.moment-article:visible h2')
  // A moment shows no earlier than its whole second. The time on screen follows the media's time reports, a
  // quarter second apart, so the element's own position is read.
  const position = () => watching.locator('.media-player > video').evaluate((media: HTMLVideoElement) => media.currentTime)
  const secondsOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5))
  for (const [title, from] of [
    ['Hello from the editor', '00:03'],
    ['A still', '00:06'],
    ['Tea or coffee?', played],
  ] as const) {
    await expect(shownTitle).toHaveText(title, { timeout: 15_000 })
    expect(await position()).toBeGreaterThanOrEqual(secondsOf(from) - 0.05)
  }
  // The second video's article shows its player, without a heading on a desktop.
  await expect(watching.locator('.moment-article--video:visible')).toHaveCount(1, { timeout: 15_000 })
  expect(await position()).toBeGreaterThanOrEqual(17 - 0.05)
  await viewer.close()
})
