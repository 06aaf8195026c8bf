/*
 * Exercises the slide editor and the ways into it: keyboard editing with undo, export and import
 * of moments, access for other users, the video site's player and the phone layout, together with
 * home, registration and the add form. An editor test makes a new creator through page.request,
 * whose cookies the page shares, uploads a video for that user and opens its timeline. Where
 * moments are changed, the records storedMoments reads from the backend decide, not just the
 * screen.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { newCreator, storedMoments, uploadedVideo, withVideoSiteSource } from './support/creators'
import { smallTargetsShown } from './support/targets'

const API = process.env.TAVELO_API_URL!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')

/**
 * Milliseconds to seconds with one decimal: 3300 gives 3.3 and 2049 gives 2. The time may come as
 * a string, and a missing record gives NaN, which matches no expected number.
 */
const tenths = (time: number | string | undefined) => Math.round(Number(time) / 100) / 10

async function openEditor(page: Page, video: string): Promise<void> {
  await page.goto(`#/timeline/${video}`)
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  // The remaining time appears once the player knows the length, 20 s for the uploaded clip. The
  // tests wait for it before they press keys that work on the time.
  await expect(page.locator('.player-time.remaining')).toHaveText('-00:20')
}

test('the keyboard alone places, moves, nudges, undoes and deletes moments', async ({ page }) => {
  test.setTimeout(120_000)
  const { token } = await newCreator(page.request)
  const video = await uploadedVideo(page.request, token)
  // Any question is answered with yes; without a listener Playwright would dismiss it.
  page.on('dialog', (dialog) => void dialog.accept())
  await openEditor(page, video)
  await expect(page.getByRole('region', { name: 'Keys' })).toContainText('undo the last move or delete')

  // Place: Enter on "Text slide" puts the focus in the title; Alt+> moves the new slide 1 s on, twice.
  await page.getByRole('button', { name: 'Text slide' }).focus()
  await page.keyboard.press('Enter')
  const title = page.getByPlaceholder('Slide title')
  await expect(title).toBeFocused()
  await page.keyboard.type('Said at two')
  // With the focus in the title a plain > would be typed as text, hence the Alt.
  await page.keyboard.press('Alt+Shift+Period')
  await page.keyboard.press('Alt+Shift+Period')
  await expect(page.locator('.time-edit-input')).toHaveValue('00:02')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  // The saved form is gone, so the focus has to land back in the menu for the keyboard user to go
  // on.
  await expect(page.locator('.moment-choice').first()).toBeFocused()
  await expect
    .poll(async () => (await storedMoments(page.request, video)).map((record) => [record.title, tenths(record.time)]))
    .toEqual([['Said at two', 2]])

  // Open without a pointer, leave the field, nudge 0.1 s three times and 1 s once, save with Enter in the title.
  await page.keyboard.press(']')
  await expect(title).toBeFocused()
  await expect(title).toHaveValue('Said at two')
  // Outside the title the keys . and > are shortcuts; inside they would become part of its text.
  // Escape leaves the field but keeps the form open.
  await page.keyboard.press('Escape')
  await expect(title).not.toBeFocused()
  // From 2 s, three steps of 0.1 s and one of 1 s make 3.3 s.
  for (let i = 0; i < 3; i++) await page.keyboard.press('.')
  await page.keyboard.press('>')
  await title.focus()
  await page.keyboard.press('Enter')
  await expect.poll(async () => tenths((await storedMoments(page.request, video))[0]?.time)).toBeCloseTo(3.3, 1)

  // Undo the saved move: the slide goes back to 2 s.
  await page.keyboard.press('z')
  // One press takes back the whole saved move of 1.3 s, not only its last step.
  await expect
    .poll(async () => (await storedMoments(page.request, video)).map((record) => [record.type, record.title, tenths(record.time)]))
    .toEqual([['article', 'Said at two', 2]])

  // Delete, then undo the delete.
  await page.keyboard.press(']')
  // In the title, Delete would act on the text, so the focus leaves it first.
  await page.keyboard.press('Escape')
  await page.keyboard.press('Delete')
  await expect.poll(async () => (await storedMoments(page.request, video)).length).toBe(0)
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  await page.keyboard.press('z')
  await expect
    .poll(async () => (await storedMoments(page.request, video)).map((record) => [record.title, tenths(record.time)]))
    .toEqual([['Said at two', 2]])
  await expect(page.locator('.moment-list-item')).toHaveText(['00:02 Text comment · Said at two'])
})

test('moments exported from one video and imported into another are the same moments', async ({ page }) => {
  test.setTimeout(120_000)
  const { token } = await newCreator(page.request)
  const from = await uploadedVideo(page.request, token, 'The first video')
  const into = await uploadedVideo(page.request, token, 'The second video')
  // Chosen to strain the format: a WebVTT cue cannot hold "-->" as plain text, a poll keeps its
  // answers apart from its own record, and a product has an address besides its text.
  const made = [
    { type: 'article', time: 1500, title: 'Hello', data: 'Two\nlines --> with an arrow' },
    { type: 'poll', time: 4000, title: 'Tea or coffee?', data: '' },
    { type: 'product', time: 9000, title: 'Mug', data: 'Big', url: 'https://www.amazon.com/dp/B000000001' },
  ]
  for (const moment of made) {
    const reply = await page.request.post(`${API}/moments`, { data: { ...moment, video: from } })
    expect(reply.ok()).toBe(true)
    if (moment.type === 'poll') {
      // Poll answers are posted under the moment's id, which is known only from the reply.
      const { moment: id } = (await reply.json()) as { moment: string }
      await page.request.post(`${API}/moments/${id}/poll-answers`, { data: { answers: [{ answer: 'Tea' }, { answer: 'Coffee' }] } })
    }
  }
  await openEditor(page, from)
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export slides' }).click()
  // path() resolves when the download has finished, so the file is complete when read.
  const file = await (await downloading).path()
  const text = await readFile(file, 'utf8')
  expect(text).toMatch(/^WEBVTT/)

  await openEditor(page, into)
  await page.locator('.moments-import input[type=file]').setInputFiles({ name: 'moments.vtt', mimeType: 'text/vtt', buffer: Buffer.from(text) })
  await expect(page.locator('.moment-list-item')).toHaveCount(3)
  // Leaves out the ids, which differ between the two videos, and turns the time into a number so
  // that 1500 and "1500" are equal.
  const fields = (records: { type: string; time: number | string; title: string; data: string }[]) =>
    records.map(({ type, time, title, data }) => ({ type, time: Number(time), title, data }))
  expect(fields(await storedMoments(page.request, into))).toEqual(fields(await storedMoments(page.request, from)))
  const poll = (await storedMoments(page.request, into)).find((record) => record.type === 'poll')
  const answers = (await (await page.request.get(`${API}/moments/${poll?.moment}/poll-answers`)).json()) as { answer: string }[]
  expect(answers.map((option) => option.answer)).toEqual(['Tea', 'Coffee'])

  // A broken file says where.
  await page
    .locator('.moments-import input[type=file]')
    .setInputFiles({ name: 'bad.vtt', mimeType: 'text/vtt', buffer: Buffer.from('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{oops\n') })
  await expect(page.locator('.publish-notice')).toHaveText('This file cannot be read. Line 4: the cue text is not JSON')
})

test('an editor that is not yours says so; signed out it offers a sign-in that returns to it', async ({ page, browser }) => {
  test.setTimeout(90_000)
  const { username, token } = await newCreator(page.request)
  const video = await uploadedVideo(page.request, token)

  // browser.newPage() opens a context of its own, so this user's cookies do not touch those of the
  // owner's page.
  const other = await browser.newPage()
  await newCreator(other.request)
  await other.goto(`#/timeline/${video}`)
  await expect(other.locator('.editor-access')).toContainText(`This video belongs to ${username}.`)
  // Checked after the message has appeared, as a count of 0 would also hold on a page still
  // loading.
  await expect(other.getByRole('button', { name: 'Unpublish video' })).toHaveCount(0)
  await expect(other.getByRole('button', { name: 'Publish video' })).toHaveCount(0)
  await expect(other.getByRole('heading', { name: 'Add synchronized slide' })).toHaveCount(0)
  await other.close()

  const visitor = await browser.newPage()
  await visitor.goto(`#/timeline/${video}`)
  await visitor.getByRole('button', { name: 'Sign in' }).click()
  await expect(visitor).toHaveURL(/#\/login\?returnPath=/)
  await visitor.getByLabel('Username').fill(username)
  // Has to be the password newCreator gives its users.
  await visitor.getByLabel('Password').fill('Long-enough-42')
  await visitor.getByRole('button', { name: 'Login' }).click()
  await expect(visitor).toHaveURL(new RegExp(`#/timeline/${video}$`))
  await expect(visitor.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  await visitor.close()
})

test.describe('reloading a secured page while signed in', () => {
  // Makes one test per address, each with the heading that proves the page is shown.
  for (const [address, shown] of [
    ['#/add', 'Add video'],
    ['#/myvideos', 'My channel'],
  ] as const) {
    test(`${address} stays where it is`, async ({ page }) => {
      await newCreator(page.request)
      await page.goto(address)
      await expect(page.getByRole('heading', { name: shown })).toBeVisible()
      // Reloading starts the client from nothing, and the session has to be found again before the
      // guard decides.
      await page.reload()
      await expect(page.getByRole('heading', { name: shown })).toBeVisible()
      await expect(page).toHaveURL(new RegExp(address.replace('/', '\\/') + '$'))
    })
  }
})

test("a video of the video site opens in the editor in the site's own player", async ({ page }) => {
  const { token } = await newCreator(page.request)
  const video = await uploadedVideo(page.request, token)
  const src = 'https://www.youtube.com/watch?v=abc123'
  // Comes before the goto, so that the editor gets this source on opening.
  await withVideoSiteSource(page, video, src)
  await page.goto(`#/timeline/${video}`)
  await expect(page.getByRole('heading', { name: 'Add synchronized slide' })).toBeVisible()
  // The site's element comes with the site's first video.
  await expect(page.locator('.creator1337 youtube-video')).toHaveAttribute('src', src)
  await expect(page.locator('.creator1337 video')).toHaveCount(0)
})

test('the phone editor: controls below the picture and fingers-wide targets', async ({ page }) => {
  test.setTimeout(90_000)
  const { token } = await newCreator(page.request)
  const video = await uploadedVideo(page.request, token)
  // One stored slide gives the list an entry to open and the timeline a balloon to measure.
  await page.request.post(`${API}/moments`, { data: { type: 'article', time: 5000, title: 'A slide', data: '', video } })
  await openEditor(page, video)
  const picture = await page.locator('.media-player video').boundingBox()
  const bar = await page.locator('.control-bar.scrub-row').boundingBox()
  // The bar must begin at or below the lower edge of the picture, with 1 pixel allowed for
  // rounding. A missing box makes the expression null, which fails too.
  expect(picture && bar && bar.y >= picture.y + picture.height - 1).toBe(true)
  for (const control of ['.control-bar media-play-button', '.publish-preview', '.publish-request']) {
    const box = await page.locator(control).first().boundingBox()
    // The selector travels with the result so that a failure names the control; the smallest
    // height allowed is 44 pixels.
    expect([control, Math.round(box?.height ?? 0) >= 44]).toEqual([control, true])
  }
  // Every control of the editor, on the menu, in a new form and on a saved slide.
  const small = await smallTargetsShown(page, 'menu')
  await page.getByRole('button', { name: 'Text slide' }).click()
  small.push(...(await smallTargetsShown(page, 'new text slide')))
  await page.getByRole('button', { name: 'Cancel' }).click()
  await page.locator('.moment-list-item').first().click()
  await expect(page.locator('.moment-close')).toBeVisible()
  small.push(...(await smallTargetsShown(page, 'saved slide')))
  await page.locator('.moment-close').click()
  // media-chrome's own range and the time field inside the bar are measured by their bars.
  expect(small.filter((line) => !/media-|time-edit/.test(line))).toEqual([])
  // The area measured is the balloon's ::before box. A pseudo-element has no bounding box to ask
  // for, so its computed width and height are read; parseFloat turns "44px" into 44.
  const hit = await page
    .locator('.vg-moment-balloon')
    .first()
    .evaluate((element) => {
      const area = getComputedStyle(element, '::before')
      return [parseFloat(area.width), parseFloat(area.height)]
    })
  expect(hit.every((side) => side >= 44)).toBe(true)
  await page.screenshot({ path: path.join(SHOTS, 'creating-editor-phone.png') })
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(SHOTS, 'creating-editor-desktop.png') })
})

test('back from a video, home still holds the pages loaded with "Load more" and the place', async ({ page }) => {
  await page.goto('/#/')
  const cards = page.locator('.catalogue-newest .video-card')
  await expect(page.locator('.catalogue-featured .video-card').first()).toBeVisible()
  const first = await cards.count()
  await page.getByRole('button', { name: 'Load more videos' }).click()
  await expect.poll(() => cards.count()).toBeGreaterThan(first)
  const loaded = await cards.count()
  // The last card is there only after the extra page was loaded, so finding it again shows that
  // the page was kept. Counting from zero, its index is loaded - 1.
  const chosen = cards.nth(loaded - 1)
  await chosen.scrollIntoViewIfNeeded()
  const place = await page.evaluate(() => window.scrollY)
  // At the very top there would be no place to restore, and the check at the end would prove
  // little.
  expect(place).toBeGreaterThan(0)
  await chosen.locator('.video-card-thumbnail').click()
  await expect(page).toHaveURL(/#\/video\//)
  await page.goBack()
  await expect(page).toHaveURL(/#\/$/)
  await expect.poll(() => cards.count()).toBe(loaded)
  // The card the user opened is on screen again.
  await expect(cards.nth(loaded - 1)).toBeInViewport()
})

test('a registration refused for too many attempts says why, and a new account hears of its mail', async ({ page }) => {
  let refuse = true
  // refuse is read at each request: while it is true the reply is made up here, afterwards
  // fallback() lets the request go on to the backend.
  await page.route('**/users/register', (route) =>
    refuse ? route.fulfill({ status: 429, json: { error: 'Too many attempts; try again in 1 hour' } }) : route.fallback(),
  )
  await page.goto('/#/register')
  const username = `reg_${Date.now().toString(36)}`
  await page.getByLabel('Username').fill(username)
  await page.locator('input[name="password"]').fill('Long-enough-42')
  await page.locator('input[name="password_repeat"]').fill('Long-enough-42')
  await page.getByLabel('E-mail address').fill(`${username}@example.com`)
  await page.getByLabel('First name').fill('Reg')
  await page.getByLabel('Last name').fill('Ister')
  const button = page.getByRole('button', { name: 'Start building your experience' })
  await button.click()
  await expect(page.locator('.registration-refusal')).toHaveText('Too many attempts from here. Please wait a minute, then try again.')
  await expect(button).toBeEnabled()
  await page.screenshot({ path: path.join(SHOTS, 'creating-register-429-phone.png') })
  refuse = false
  // Nothing is filled in again, so the form must have kept its values through the refusal.
  await button.click()
  await expect(page).toHaveURL(/#\/add\?welcome=1$/)
  await expect(page.locator('.add-welcome')).toContainText('We sent you an e-mail')
  await expect(page.getByRole('heading', { name: 'Add video' })).toBeVisible()
})

test('the add form: Enter with no link says what is missing, a link without its scheme is checked, a long title is said plainly', async ({
  page,
}) => {
  await newCreator(page.request)
  await page.goto('#/add')
  const link = page.getByLabel('Paste YouTube URL')
  await link.press('Enter')
  await expect(page.getByText('Paste a YouTube link or upload a video first.')).toBeVisible()
  // A scheme with no host behind it is not empty, so it gets the other message.
  await link.fill('https://')
  await link.press('Enter')
  await expect(page.getByText('Invalid Youtube URL')).toBeVisible()
  // The id is what follows the host, dQw4w9WgXcQ, and it returns in the thumbnail's address below.
  await link.fill('youtu.be/dQw4w9WgXcQ')
  await page.getByRole('button', { name: 'Use YouTube URL' }).click()
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible()
  await expect(page.locator('.video-form-thumbnail img')).toHaveAttribute('src', /\/vi\/dQw4w9WgXcQ\/mqdefault\.jpg$/)
  // One character over the limit of 200; the message ends with the current length.
  await page.getByLabel('Title (min. 10 characters)').fill('x'.repeat(201))
  await page.getByLabel('Subtitle').fill('Words')
  await expect(page.getByText('This title is too long: 200 characters at most. (201)')).toBeVisible()
  // The button is taken away, not just disabled, while the title is too long; the shorter title
  // below brings it back.
  await expect(page.getByRole('button', { name: 'Save video' })).toHaveCount(0)
  await page.screenshot({ path: path.join(SHOTS, 'creating-add-long-title-phone.png') })
  await page.getByLabel('Title (min. 10 characters)').fill('A link without its scheme')
  await page.getByRole('button', { name: 'Save video' }).click()
  await expect(page).toHaveURL(/#\/timeline\/\d+$/)
})
