/**
 * How late a moment shows: the delay between a moment's (whole-second) time and its panel showing it,
 * on the device that plays and on a second screen beside it, in the real client.
 *
 * The reference server (in memory, free ports), the built client and two Chromium contexts of one
 * user. The longest stored video of the seed gets a moment at every second (its moments request is
 * answered by the bench); A plays it, B opens it and becomes its second screen. A page of A watches
 * its media element and notes the page time at which the position first passes each whole second; the
 * pages of A and B note when the moment's article is first shown (a message-channel loop, which turns
 * within a fraction of a ms). The video is played through as often as it takes to see the moments,
 * seeking back to the start from the scrub bar, so that B follows.
 *
 * The floor, in the same run and page: a bare <video> of the same file with a cue track holding a cue
 * at each second, whose `enter` notes the media position it fired at.
 *
 *   npx tsx bench/moment-activation.ts [moments, default 60]
 */
import type { BrowserContext, Page } from '@playwright/test'
import { benchUserAndVideo, msSummary, signedInDevice, startRig } from './browserRig'

const wanted = Number(process.argv[2] ?? 60)

const summary = (label: string, values: number[]): string => msSummary(label, values, 44)

/**
 * In each page of the client: the page time at which each moment's article was first shown in a pass,
 * and (on the playing page) at which the media position first passed each whole second.
 */
const WATCHER = `(() => {
  const seen = (window.benchShown = [])
  const crossed = (window.benchCrossed = [])
  let pass = 0
  window.benchNextPass = () => { pass += 1 }
  const shownNow = new Set()
  const passedNow = new Set()
  let lastPass = 0
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    if (pass !== lastPass) { shownNow.clear(); passedNow.clear(); lastPass = pass }
    const at = performance.timeOrigin + performance.now()
    for (const article of document.querySelectorAll('article[data-type]')) {
      const id = article.getAttribute('data-test')
      if (!shownNow.has(id) && article.style.display !== 'none' && article.isConnected) {
        shownNow.add(id)
        seen.push({ pass, id, at })
      }
    }
    const video = document.querySelector('.player-area video')
    if (video && !video.paused) {
      const second = Math.floor(video.currentTime)
      if (second > 0 && !passedNow.has(second)) {
        passedNow.add(second)
        crossed.push({ pass, second, at, late: (video.currentTime - second) * 1000 })
      }
    }
    channel.port2.postMessage(0)
  }
  channel.port2.postMessage(0)
})()`

interface Shown {
  pass: number
  id: string
  at: number
}
interface Crossed {
  pass: number
  second: number
  at: number
  late: number
}

async function main(): Promise<void> {
  const rig = await startRig()
  const { username, video: card } = await benchUserAndVideo(rig)
  const seconds = Math.floor(card.duration / 1000)
  // A moment at every whole second but the first and the last, 300 ms into it: it shows from the second on.
  const moments = Array.from({ length: seconds - 2 }, (_, index) => ({
    moment: String(900_000 + index),
    video: card.video,
    type: 'article',
    time: (index + 1) * 1000 + 300,
    title: `Second ${index + 1}`,
    data: 'A moment',
  }))
  const passes = Math.ceil(wanted / moments.length)

  const answerMoments = (context: BrowserContext) =>
    context.route(
      (url) => url.pathname === '/moments' && url.searchParams.get('video') === String(card.video),
      (route) => route.fulfill({ json: moments }),
    )
  const a = await signedInDevice(rig, username, [WATCHER], answerMoments)
  const b = await signedInDevice(rig, username, [WATCHER], answerMoments)
  const pages = [a, b]
  await a.goto(`${rig.clientUrl}#/video/${card.video}`)
  await a.waitForSelector('.player-area video', { state: 'attached' })
  await a.waitForFunction(() => (document.querySelector('.player-area video') as HTMLVideoElement).readyState >= 1)
  await b.goto(`${rig.clientUrl}#/video/${card.video}`)
  await b.waitForSelector('.player1337.view-second', { state: 'attached' })
  await a.waitForSelector('.player1337.view-main', { state: 'attached' })

  for (let pass = 1; pass <= passes; pass++) {
    for (const page of pages) await page.evaluate(() => (window as unknown as { benchNextPass(): void }).benchNextPass())
    // Back to the start from the scrub bar, so that the second screen follows, then play.
    await a.evaluate(() => {
      const bar = document.querySelector('.vg-moment-scrub-bar') as HTMLElement
      const box = bar.getBoundingClientRect()
      bar.dispatchEvent(new MouseEvent('mousedown', { clientX: box.left + 1, bubbles: true }))
      bar.dispatchEvent(new MouseEvent('mouseup', { clientX: box.left + 1, bubbles: true }))
    })
    await a.waitForTimeout(300)
    await a.evaluate(() => (document.querySelector('.player-area video') as HTMLVideoElement).play())
    await a.waitForFunction(() => (document.querySelector('.player-area video') as HTMLVideoElement).currentTime >= 0.5)
    await a.waitForFunction((end) => (document.querySelector('.player-area video') as HTMLVideoElement).currentTime >= end, seconds - 0.6, {
      timeout: (seconds + 10) * 1000,
    })
    await a.evaluate(() => (document.querySelector('.player-area video') as HTMLVideoElement).pause())
    await a.waitForTimeout(500)
  }

  const src = await a.evaluate(() => (document.querySelector('.player-area video source') as HTMLSourceElement).src)
  const read = (page: Page) =>
    page.evaluate(() => {
      const holder = window as unknown as { benchShown: Shown[]; benchCrossed: Crossed[] }
      return { shown: holder.benchShown, crossed: holder.benchCrossed }
    })
  const fromA = await read(a)
  const fromB = await read(b)
  const delays = { playing: [] as number[], second: [] as number[] }
  for (const crossing of fromA.crossed) {
    const moment = moments[crossing.second - 1]
    if (!moment) continue
    const id = 'moment-' + moment.moment
    // The crossing is noted a fraction of a ms after it happened: `late` says by how much.
    const when = crossing.at - crossing.late
    const onA = fromA.shown.find((shown) => shown.pass === crossing.pass && shown.id === id)
    const onB = fromB.shown.find((shown) => shown.pass === crossing.pass && shown.id === id)
    if (onA && delays.playing.length < wanted) delays.playing.push(onA.at - when)
    if (onB && delays.second.length < wanted) delays.second.push(onB.at - when)
  }

  // The floor: the browser's own cue events on the same file, in a bare element of A's page.
  await a.evaluate(() => (document.querySelector('.player-area video') as HTMLVideoElement).pause())
  await a.evaluate(
    ({ src, seconds }) => {
      const video = document.createElement('video')
      video.id = 'bench-floor'
      video.muted = true
      video.playsInline = true
      video.preload = 'auto'
      video.src = src
      document.body.append(video)
      const track = video.addTextTrack('metadata')
      track.mode = 'hidden'
      const late: number[] = []
      ;(window as unknown as { benchLate: number[] }).benchLate = late
      for (let s = 1; s < seconds; s++) {
        const cue = new VTTCue(s, s + 0.9, String(s))
        cue.onenter = () => late.push((video.currentTime - s) * 1000)
        track.addCue(cue)
      }
    },
    { src, seconds },
  )
  const floor = a
  await floor.waitForFunction(() => (document.getElementById('bench-floor') as HTMLVideoElement).readyState >= 1)
  for (let pass = 0; pass < passes; pass++) {
    await floor.evaluate(() => {
      const video = document.getElementById('bench-floor') as HTMLVideoElement
      video.currentTime = 0
      return video.play()
    })
    await floor.waitForFunction((end) => (document.getElementById('bench-floor') as HTMLVideoElement).currentTime >= end, seconds - 0.6, {
      timeout: (seconds + 10) * 1000,
    })
    await floor.evaluate(() => (document.getElementById('bench-floor') as HTMLVideoElement).pause())
  }
  const cueLate = (await floor.evaluate(() => (window as unknown as { benchLate: number[] }).benchLate)).slice(0, wanted)
  await rig.close()

  console.log(`Moment activation, video ${card.video} (${card.duration} ms), ${moments.length} moments a pass, ${passes} passes`)
  console.log(summary('playing device: moment time to panel shown', delays.playing))
  console.log(summary('second screen: moment time to panel shown', delays.second))
  // A second screen may show a moment early (its clock ahead of the picture): how far off, either way.
  console.log(summary('second screen: how far off, early or late', delays.second.map(Math.abs)))
  console.log(summary('floor: bare <video>, cue track (cue entered)', cueLate))
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
