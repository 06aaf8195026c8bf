/*
 * Tests the player handle against a real video element playing a short clip. `openPlayer` comes
 * first in every test: it answers a made-up origin with a bare page, injects the bundled adapter
 * and leaves `handle` and `reports` on `window`, where the other helpers find them. The handle
 * counts in milliseconds and the video element in seconds, so many expected values check that
 * conversion.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { build, type Rollup } from 'vite'

// The adapter runs on a real <video>: it is bundled on the fly and loaded into a bare page, so the test
// needs neither the app nor a server of its own.
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Kept as base64 text because it is passed into the page as an argument; `openPlayer` turns it
 * back into bytes there.
 */
const clip = readFileSync(new URL('./fixtures/clip.webm', import.meta.url)).toString('base64')
/**
 * Must match the real length of the clip. The expectations below also write it out as 20000, so
 * another clip means changing those too.
 */
const CLIP_SECONDS = 20
/**
 * The name needs no server behind it, since the route in `openPlayer` answers every request to it.
 */
const ORIGIN = 'http://player-handle.test'

/**
 * Holds the promise rather than the finished text, so the bundle is built once and later tests in
 * the same process reuse it.
 */
let adapterScript: Promise<string> | undefined

async function bundleAdapter(): Promise<string> {
  // The project's config is not read, so the constants have to be defined here: the page has no
  // `process`, and a library build leaves `process.env.NODE_ENV` in place. `write: false` returns
  // the code in memory, and the `iife` format puts the exports on a global called
  // `PlayerHandleAdapter`.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/playerHandle.ts', formats: ['iife'], name: 'PlayerHandleAdapter', fileName: 'adapter' },
    },
  })
  // Vite returns a single result or an array of them, so both are brought to one shape before the
  // first code chunk is picked.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('The adapter bundle has no code')
  return chunk.code
}

/**
 * Collects the callbacks in order of arrival: lengths from ready, state names, and pairs of
 * current and total time, all times in milliseconds.
 */
interface PageReports {
  ready: number[]
  states: string[]
  times: [number, number][]
}

async function openPlayer(page: Page): Promise<void> {
  adapterScript ??= bundleAdapter()
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body><video id="clip" muted playsinline></video></body>' }),
  )
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: await adapterScript })
  // The function runs inside the page and cannot see this file's variables, so the clip comes in
  // as its argument.
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const video = document.getElementById('clip') as HTMLVideoElement
    const reports: PageReports = { ready: [], states: [], times: [] }
    const adapter = (window as unknown as { PlayerHandleAdapter: typeof import('../src/platform/playerHandle') }).PlayerHandleAdapter
    const { handle } = adapter.createPlayerHandle(video, {
      onReady: (ready) => reports.ready.push(ready.totalTime),
      onUpdateState: (state) => reports.states.push(state),
      onUpdateTime: (currentTime, totalTime) => reports.times.push([currentTime, totalTime]),
    })
    Object.assign(window, { handle, reports })
    // Assigned last, after the callbacks are attached, so no event of the loading clip can be
    // missed.
    video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }))
  }, clip)
  // Compares the whole list, so ready has to be reported exactly once, with 20 x 1000 = 20000.
  await expect.poll(() => page.evaluate(() => (window as unknown as { reports: PageReports }).reports.ready)).toEqual([CLIP_SECONDS * 1000])
}

type Handle = import('../src/platform/playerHandle').MediaPlayerHandle

/**
 * Sends the function as source text and calls it on the page's handle. It therefore must not use
 * variables of the test around it, and its result has to be serializable.
 */
function onHandle<T>(page: Page, read: (handle: Handle) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.handle)`) as Promise<T>
}

function reports(page: Page): Promise<PageReports> {
  return page.evaluate(() => (window as unknown as { reports: PageReports }).reports)
}

/**
 * Listens before acting, so a quick seek is not missed. An action that causes no seek leaves the
 * promise open until the test times out.
 */
async function seeked(page: Page, act: (handle: Handle) => void): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const video = document.getElementById('clip')
    video.addEventListener('seeked', () => resolve(), { once: true })
    ;(${act.toString()})(window.handle)
  })`)
}

test.describe('player handle on a real video element', () => {
  test('reports ready with the length, and converts seeks in seconds and percent to milliseconds', async ({ page }) => {
    await openPlayer(page)
    expect(await onHandle(page, (handle) => [handle.currentState, handle.currentTime, handle.totalTime, handle.timeLeft])).toEqual([
      'stop',
      0,
      20000,
      20000,
    ])

    // Seconds by default: 12.5 becomes 12500, leaving 20000 - 12500 = 7500.
    await seeked(page, (handle) => handle.seekTime(12.5))
    expect(await onHandle(page, (handle) => [handle.currentTime, handle.timeLeft])).toEqual([12500, 7500])
    expect(await page.evaluate(() => (document.getElementById('clip') as HTMLVideoElement).currentTime)).toBe(12.5)

    // With `true` the number is a percentage: 25 % of 20000 is 5000.
    await seeked(page, (handle) => handle.seekTime(25, true))
    expect(await onHandle(page, (handle) => handle.currentTime)).toBe(5000)

    await seeked(page, (handle) => {
      handle.currentTime = 8250
    })
    expect(await onHandle(page, (handle) => handle.currentTime)).toBe(8250)
    // Seeking while stopped changes the time only; no state may be reported for it.
    expect((await reports(page)).states).toEqual([])
  })

  test('reports play and pause, time updates while playing, and stop back at the start', async ({ page }) => {
    await openPlayer(page)
    await onHandle(page, (handle) => handle.play())
    await expect.poll(async () => (await reports(page)).states).toEqual(['play'])
    await expect.poll(async () => (await reports(page)).times.filter(([time]) => time > 500).length).toBeGreaterThan(1)

    const { times } = await reports(page)
    // The first entry has no predecessor, so the order is compared from the second one on; equal
    // times are allowed.
    for (const [index, [time, total]] of times.entries()) {
      expect(total).toBe(20000)
      if (index > 0) expect(time).toBeGreaterThanOrEqual(times[index - 1][0])
    }
    expect(await onHandle(page, (handle) => handle.currentState)).toBe('play')

    await onHandle(page, (handle) => handle.playPause())
    await expect.poll(async () => (await reports(page)).states).toEqual(['play', 'pause'])
    const pausedAt = await onHandle(page, (handle) => handle.currentTime)
    expect(pausedAt).toBeGreaterThan(500)

    await onHandle(page, (handle) => handle.playPause())
    await expect.poll(async () => (await reports(page)).states).toEqual(['play', 'pause', 'play'])
    await onHandle(page, (handle) => handle.stop())
    // Leaves time for a late `pause` event of the element: an explicit stop must add only `stop`
    // to the list.
    await page.waitForTimeout(300)
    expect((await reports(page)).states).toEqual(['play', 'pause', 'play', 'stop'])
    expect(await onHandle(page, (handle) => [handle.currentState, handle.currentTime])).toEqual(['stop', 0])
    expect(await page.evaluate(() => (document.getElementById('clip') as HTMLVideoElement).paused)).toBe(true)
  })

  test('plays to the end and reports stop', async ({ page }) => {
    await openPlayer(page)
    // Leaves half a second to play, so the end arrives well within the 5 seconds allowed.
    await seeked(page, (handle) => handle.seekTime(19.5))
    await onHandle(page, (handle) => handle.play())
    // At the natural end the element pauses by itself, so here `pause` does come before `stop`.
    await expect.poll(async () => (await reports(page)).states, { timeout: 5000 }).toEqual(['play', 'pause', 'stop'])
    expect(await onHandle(page, (handle) => handle.timeLeft)).toBe(0)
  })
})
