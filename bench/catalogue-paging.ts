// Pages through a catalogue of 5,000 videos on the home screen in Chromium and prints, for the first and
// the last pages, the time from the click on "Load more videos" to the new cards on screen, and the JS heap.
// Usage: npx tsx bench/catalogue-paging.ts [extraVideos]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '../server/app'
import { buildClient, freePort, serveStatic } from './support'

const EXTRA_VIDEOS = Number(process.argv[2] ?? 5000)
const SHOWN = 5

// In-page code as text: the bundler's helpers do not exist in the page.
// From the click to the first frame drawn after the new cards arrived.
const CLICK_AND_WAIT = `new Promise((resolve) => {
  const list = document.querySelector('.catalogue-newest')
  const count = () => list.querySelectorAll('.video-card').length
  const before = count()
  let started = 0
  const observer = new MutationObserver(() => {
    if (count() <= before && document.querySelector('.catalogue-load-more')) return
    observer.disconnect()
    requestAnimationFrame(() => resolve({ ms: performance.now() - started, cards: count() }))
  })
  observer.observe(list.parentElement, { childList: true, subtree: true })
  started = performance.now()
  document.querySelector('.catalogue-load-more').click()
})`

interface PageFigure {
  page: number
  cards: number
  ms: number
  heapMB: number
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-paging-'))
  const clientPort = await freePort()
  const clientOrigin = `http://localhost:${clientPort}`
  console.log(`Seeding ${EXTRA_VIDEOS} extra videos ...`)
  const backend = await startServer({
    db: ':memory:',
    dataDir: path.join(work, 'data'),
    apiPort: 0,
    syncPort: 0,
    uploadPort: 0,
    origins: [clientOrigin],
    extraVideos: EXTRA_VIDEOS,
  })
  const outDir = path.join(work, 'client')
  console.log('Building the client ...')
  await buildClient(backend, outDir)
  const client = await serveStatic(outDir, clientPort)

  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  })
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const cdp = await page.context().newCDPSession(page)
  const heapMB = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize / 1024 / 1024
  }

  await page.goto(clientOrigin + '/#/')
  await page.locator('.catalogue-load-more').waitFor()
  const figures: PageFigure[] = []
  for (let number = 2; ; number++) {
    if ((await page.locator('.catalogue-load-more').count()) === 0) break
    const { ms, cards } = (await page.evaluate(CLICK_AND_WAIT)) as { ms: number; cards: number }
    figures.push({ page: number, cards, ms, heapMB: 0 })
  }
  // Heap readings force a collection, so they are taken apart from the timed clicks: now, at the end, and
  // for the start from a fresh page that loads the first pages again.
  const endHeap = await heapMB()
  const total = figures.length
  await page.goto('about:blank')
  await page.goto(clientOrigin + '/#/')
  await page.locator('.catalogue-load-more').waitFor()
  for (const figure of figures.slice(0, SHOWN)) {
    await page.locator('.catalogue-load-more').click()
    await page.waitForFunction(`document.querySelectorAll('.catalogue-newest .video-card').length >= ${figure.cards}`)
    figure.heapMB = await heapMB()
  }
  for (const figure of figures.slice(-SHOWN)) figure.heapMB = endHeap

  const line = (f: PageFigure) =>
    `  page ${String(f.page).padStart(4)}  cards ${String(f.cards).padStart(5)}  ${f.ms.toFixed(1).padStart(7)} ms  heap ${f.heapMB.toFixed(1)} MB`
  const mean = (list: PageFigure[]) => list.reduce((sum, f) => sum + f.ms, 0) / list.length
  const tenth = Math.max(1, Math.floor(total / 10))
  console.log(`\n${total + 1} pages, ${figures.at(-1)?.cards ?? 0} cards on screen at the end`)
  console.log('First pages:')
  figures.slice(0, SHOWN).forEach((f) => console.log(line(f)))
  console.log('Last pages:')
  figures.slice(-SHOWN).forEach((f) => console.log(line(f)))
  console.log(
    `Mean click-to-cards, first tenth: ${mean(figures.slice(0, tenth)).toFixed(1)} ms; last tenth: ${mean(figures.slice(-tenth)).toFixed(1)} ms`,
  )

  await browser.close()
  client.close()
  await backend.close()
  fs.rmSync(work, { recursive: true, force: true })
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
