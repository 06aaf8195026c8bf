/*
 * Drives the add-video screen from an uploaded file or a pasted link to the saved listing, and the
 * same form when it edits a stored video. The tests sign in through openAddSignedIn and act on the
 * page; those that save also read the record back over the API, so they check what was stored and
 * not just what is shown. Refused content, a large upload and the phone's camera button have tests
 * of their own. Waits for a reply are started before the click that causes it.
 */
import { openAddSignedIn } from './support/addScreen'
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'

const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')
/**
 * Found from this file's own folder, not the working directory. The name and the size 31.6 kB
 * expected below belong to this clip, so another clip needs another expectation.
 */
const CLIP = path.join(import.meta.dirname, 'fixtures', 'clip.webm')

/**
 * The first picture relies on the page already having phone size; the size is set back at the end
 * so that later steps and calls find it so.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `add-${name}-phone.png`), fullPage: true })
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.waitForTimeout(200)
  await page.screenshot({ path: path.join(SHOTS, `add-${name}-desktop.png`) })
  await page.setViewportSize({ width: 360, height: 740 })
}

test('adds a video by uploading a file: progress to 100 %, thumbnails, a pick, a title and a subtitle', async ({ page }) => {
  await openAddSignedIn(page)
  await shots(page, 'empty')
  // The form moves on as soon as the server stored the file, so the last progress line may show only briefly.
  await page.evaluate(() => {
    // One array is both kept in seen and put on window, so what the observer pushes is what the
    // poll below reads.
    const seen: string[] = ((window as unknown as { progressLines: string[] }).progressLines = [])
    // Watches the whole body because the progress line may not be there yet.
    new MutationObserver(() => {
      const line = document.querySelector('.uploader-line')?.textContent
      if (line) seen.push(line.replace(/\s+/g, ' ').trim())
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await page.locator('input[data-chooser="file"]').setInputFiles(CLIP)
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines))
    .toContainEqual(expect.stringMatching(/Uploading clip\.webm \(31\.6 kB\) - 100%/))
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible()
  const thumbnails = page.locator('.video-form-thumbnail')
  await expect(thumbnails).toHaveCount(3)
  await expect(page.getByText('Loading thumbnails...')).toHaveCount(0)
  // An upload starts with no thumbnail picked, unlike a link, whose picture is chosen already.
  await expect(page.locator('.video-form-thumbnail.chosen')).toHaveCount(0)
  await thumbnails.nth(1).click()
  await expect(thumbnails.nth(1)).toHaveClass(/chosen/)
  expect(
    await thumbnails
      .nth(0)
      .locator('img')
      .evaluate((img) => getComputedStyle(img).opacity),
  ).toBe('0.4')

  const title = page.getByPlaceholder('e.g. How unicorns affect our lives')
  await title.fill('Too short')
  // "Too short" has 9 characters, one below the minimum; going to another field takes the focus
  // off the title before the message is expected.
  await page.getByLabel('Subtitle').click()
  await expect(page.getByText('Please think of a longer title (min. 10 characters)')).toBeVisible()
  await title.fill('Mandelbrot zoom, uploaded')
  await expect(page.getByText('I like that title. That is a nice title.')).toBeVisible()
  await page.getByLabel('Subtitle').fill('A short clip\nsent from the phone')
  await shots(page, 'described')

  // The upload has already made a record, so saving is a PUT to its number; a link is saved by a
  // POST.
  const saved = page.waitForResponse((answer) => answer.request().method() === 'PUT' && /\/videos\/\d+$/.test(answer.url()))
  await page.getByRole('button', { name: 'Save video' }).click()
  const reply = await saved
  expect(reply.ok()).toBe(true)
  const stored = (await reply.json()) as { video: string }
  await expect(page).toHaveURL(new RegExp(`#/timeline/${stored.video}$`))

  const record = await (await page.request.get(`${API}/videos/${stored.video}`)).json()
  expect(record).toMatchObject({ title: 'Mandelbrot zoom, uploaded', description: 'A short clip\nsent from the phone', username: 'alice' })
  // Index 1 is the thumbnail clicked above; the stored preview must be that very one.
  expect(record.preview).toBe(record.thumbnails[1])
})

test('adds a video by a video-site link checked by the server', async ({ page }) => {
  await openAddSignedIn(page, 'bob')
  const link = page.getByLabel('Paste YouTube URL')
  // The embed form of the address is refused, the watch form is taken even with a further
  // parameter. Enter tries the first and the button the second, so both ways of sending are
  // covered.
  await link.fill('https://www.youtube.com/embed/aqz-KE-bpKQ')
  await link.press('Enter')
  await expect(page.getByText('Invalid Youtube URL')).toBeVisible()
  await link.fill('https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=5')
  await page.getByRole('button', { name: 'Use YouTube URL' }).click()
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible()
  await expect(page.getByText('Invalid Youtube URL')).toHaveCount(0)
  await expect(page.locator('.video-form-thumbnail.chosen img')).toHaveAttribute('src', 'https://i.ytimg.com/vi/aqz-KE-bpKQ/mqdefault.jpg')
  await page.getByPlaceholder('e.g. How unicorns affect our lives').fill('Big Buck Bunny by link')
  await page.getByLabel('Subtitle').fill('From the video site')
  const created = page.waitForResponse((answer) => answer.request().method() === 'POST' && answer.url().endsWith('/videos'))
  await page.getByRole('button', { name: 'Save video' }).click()
  const { video } = (await (await created).json()) as { video: string }
  await expect(page).toHaveURL(new RegExp(`#/timeline/${video}$`))
  const record = await (await page.request.get(`${API}/videos/${video}`)).json()
  expect(record).toMatchObject({ title: 'Big Buck Bunny by link', preview: 'https://i.ytimg.com/vi/aqz-KE-bpKQ/mqdefault.jpg' })
})

test('an upload the server refuses shows why on screen and offers the chooser again', async ({ page }) => {
  await openAddSignedIn(page, 'carol')
  // Name and type claim WebM while the bytes are plain words, 25 characters four times over, so
  // only a look at the content can tell.
  await page
    .locator('input[data-chooser="file"]')
    .setInputFiles({ name: 'notes.webm', mimeType: 'video/webm', buffer: Buffer.from('no video here, just words'.repeat(4)) })
  await expect(page.getByRole('alert')).toHaveText('Only WebM or MP4 videos can be uploaded')
  await page.screenshot({ path: path.join(SHOTS, 'add-refused-phone.png') })
  await expect(page.locator('input[data-chooser="file"]')).toBeAttached()
  await expect(page.getByText(/Uploading/)).toHaveCount(0)
})

test('streams a larger file in slices and reaches 100 %', async ({ page }) => {
  await openAddSignedIn(page)
  const clip = fs.readFileSync(CLIP)
  // A real clip's bytes first, so the server takes it, then padding: 24 MiB in about a hundred frames.
  const buffer = Buffer.concat([clip, Buffer.alloc(24 * 1024 * 1024 - clip.length)])
  const shown: string[] = []
  page.on('console', (message) => shown.push(message.text()))
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'long take.webm', mimeType: 'video/webm', buffer })
  // 24 * 1024 * 1024 bytes read as 24.0 MB, so the screen counts in steps of 1024. The percentage
  // is left open because it moves.
  await expect(page.getByText(/Uploading long take\.webm \(24\.0 MB\) - \d+%/)).toBeVisible()
  await page.screenshot({ path: path.join(SHOTS, 'add-progress-phone.png') })
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.video-form-thumbnail')).not.toHaveCount(0)
  expect(shown).toContain('Done uploading')
})

test('edits the listing of a stored video in the same form', async ({ page }) => {
  await openAddSignedIn(page, 'carol')
  const mine = (await (await page.request.get(`${API}/videos/me`)).json()) as { video: string; title: string }[]
  // Takes the first listing with a title, so carol must own at least one.
  const video = mine.find((entry) => entry.title)!
  await page.evaluate((id) => (window.location.hash = `#/settings/${id}`), video.video)
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible()
  const title = page.getByPlaceholder('e.g. How unicorns affect our lives')
  // Waits for the stored title to arrive; text filled in earlier could be overwritten by it.
  await expect(title).toHaveValue(video.title)
  await title.fill(video.title + ' (edited)')
  await page.locator('.video-form-thumbnail').first().click()
  await shots(page, 'edit')
  await page.getByRole('button', { name: 'Save video' }).click()
  await expect(page).toHaveURL(new RegExp(`#/timeline/${video.video}$`))
  const record = await (await page.request.get(`${API}/videos/${video.video}`)).json()
  expect(record.title).toBe(video.title + ' (edited)')
})

test.describe('on a phone', () => {
  // Holds for this group alone; the test relies on the client offering the camera to such a
  // browser.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Mobile Safari/537.36' })

  test('offers recording with the camera beside the file chooser', async ({ page }) => {
    await openAddSignedIn(page)
    // The value environment asks the phone for the camera facing away from the user.
    await expect(page.locator('input[data-chooser="camera"]')).toHaveAttribute('capture', 'environment')
    await expect(page.locator('label.uploader-record')).toBeVisible()
    await page.screenshot({ path: path.join(SHOTS, 'add-android-phone.png') })
  })
})
