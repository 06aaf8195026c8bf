/**
 * How fast one device's pause, seek and play reach the user's other device, in the real client.
 *
 * Two Chromium contexts of one user against the reference server (in memory, free ports) and the
 * built client: A plays a seeded video, B opens it and becomes its second screen. A then pauses,
 * seeks and plays, each N times; for each action the bench prints the time from A's action (taken in
 * A's page just before it) to B's player handle reaching that state (watched in B's page), split into
 * three parts by the socket frames each page sees: the sender (A's action to A's socket write), the
 * transport (that write to B's socket receiving it: network, server) and the receiver (that receipt
 * to B's handle).
 *
 *   npx tsx bench/propagation.ts [actions of each kind, default 50]
 */
import type { Page } from '@playwright/test'
import { benchUserAndVideo, msSummary, signedInDevice, startRig } from './browserRig'

const rounds = Number(process.argv[2] ?? 50)

type Wanted = { state: 'play' | 'pause' } | { near: number }

const summary = (label: string, values: number[]): string => msSummary(label, values, 16)

/**
 * In every page: each socket frame written and received, with its event and the page time, taken
 * before the client handles it (the listener is added before the client sets its own handler).
 */
const FRAME_LOG = `(() => {
  const frames = (window.benchFrames = [])
  const eventOf = (data) => { const found = /\\\\?"event\\\\?":\\\\?"(\\w+)/.exec(String(data)); return found ? found[1] : '' }
  const Native = window.WebSocket
  const send = Native.prototype.send
  Native.prototype.send = function (data) {
    frames.push({ way: 'out', event: eventOf(data), at: performance.timeOrigin + performance.now() })
    return send.call(this, data)
  }
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (message) => frames.push({ way: 'in', event: eventOf(message.data), at: performance.timeOrigin + performance.now() }))
    }
  }
})()`

interface Frame {
  way: 'in' | 'out'
  event: string
  at: number
}

/** The first frame of the event that way at or after the time. */
async function frameAfter(page: Page, way: Frame['way'], event: string, after: number): Promise<number> {
  const frames = await page.evaluate(() => (window as unknown as { benchFrames: Frame[] }).benchFrames)
  const found = frames.find((frame) => frame.way === way && frame.event === event && frame.at >= after)
  if (!found) throw new Error(`No ${way} frame of ${event}`)
  return found.at
}

interface Split {
  total: number[]
  sender: number[]
  transport: number[]
  receiver: number[]
}

const split = (): Split => ({ total: [], sender: [], transport: [], receiver: [] })

async function measure(into: Split, a: Page, b: Page, event: string, started: number, reached: number): Promise<void> {
  const sent = await frameAfter(a, 'out', event, started)
  const received = await frameAfter(b, 'in', event, sent - 1)
  into.total.push(reached - started)
  into.sender.push(sent - started)
  into.transport.push(received - sent)
  into.receiver.push(reached - received)
}

/** Starts watching B's handle in B's page; `reached` resolves with the page time it got there. */
async function watch(page: Page, wanted: Wanted): Promise<{ reached: Promise<number> }> {
  await page.evaluate((want) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app.config.globalProperties.$pinia as { state: { value: Record<string, Record<string, unknown>> } }
    const holder = window as unknown as { benchReached?: Promise<number> }
    holder.benchReached = new Promise<number>((resolve) => {
      // A message channel turns faster than timers, so the moment is seen within a fraction of a ms.
      const channel = new MessageChannel()
      const check = () => {
        const player = pinia.state.value.PlaybackService.player as { currentState?: string; currentTime?: number }
        const done = 'state' in want ? player.currentState === want.state : Math.abs((player.currentTime ?? 0) - want.near) < 150
        if (done) resolve(performance.timeOrigin + performance.now())
        else channel.port2.postMessage(0)
      }
      channel.port1.onmessage = check
      check()
    })
  }, wanted)
  return { reached: page.evaluate(() => (window as unknown as { benchReached: Promise<number> }).benchReached) }
}

/** Runs the action in A's page and gives the page time just before it. */
function act(page: Page, action: 'pause' | 'play' | { seek: number; duration: number }): Promise<number> {
  return page.evaluate((what) => {
    const started = performance.timeOrigin + performance.now()
    const video = document.querySelector('.player-area video') as HTMLVideoElement
    if (what === 'pause') video.pause()
    else if (what === 'play') void video.play()
    else {
      // A press and release on the scrub bar, as a tap on it.
      const bar = document.querySelector('.vg-moment-scrub-bar') as HTMLElement
      const box = bar.getBoundingClientRect()
      const x = box.left + (box.width * what.seek) / what.duration
      bar.dispatchEvent(new MouseEvent('mousedown', { clientX: x, bubbles: true }))
      bar.dispatchEvent(new MouseEvent('mouseup', { clientX: x, bubbles: true }))
    }
    return started
  }, action)
}

async function main(): Promise<void> {
  const rig = await startRig()
  const { username, video: card } = await benchUserAndVideo(rig)

  const a = await signedInDevice(rig, username, [FRAME_LOG])
  const b = await signedInDevice(rig, username, [FRAME_LOG])
  await a.goto(`${rig.clientUrl}#/video/${card.video}`)
  await a.waitForSelector('.player-area video', { state: 'attached' })
  await a.evaluate(() => (document.querySelector('.player-area video') as HTMLVideoElement).play())
  await a.waitForTimeout(1000)
  await b.goto(`${rig.clientUrl}#/video/${card.video}`)
  await b.waitForSelector('.player1337.view-second', { state: 'attached' })
  await a.waitForSelector('.player1337.view-main', { state: 'attached' })
  await b.waitForTimeout(1500)

  const times = { pause: split(), seek: split(), play: split() }
  const span = Math.max(1_000, card.duration - 4_000)
  for (let round = 0; round < rounds; round++) {
    let watching = await watch(b, { state: 'pause' })
    let started = await act(a, 'pause')
    await measure(times.pause, a, b, 'pause', started, await watching.reached)

    const target = 2_000 + ((round * 3_517) % span)
    watching = await watch(b, { near: target })
    started = await act(a, { seek: target, duration: card.duration })
    await measure(times.seek, a, b, 'seek', started, await watching.reached)

    watching = await watch(b, { state: 'play' })
    started = await act(a, 'play')
    await measure(times.play, a, b, 'play', started, await watching.reached)
    await a.waitForTimeout(150)
  }
  await rig.close()

  console.log(`Propagation from A's action to B's handle, ${rounds} of each, video ${card.video} (${card.duration} ms), loopback`)
  for (const [event, measured] of Object.entries(times)) {
    console.log(summary(event, measured.total))
    console.log(summary('  sender', measured.sender))
    console.log(summary('  transport', measured.transport))
    console.log(summary('  receiver', measured.receiver))
  }
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
