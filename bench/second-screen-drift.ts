/**
 * How far a second screen's clock drifts from the main screen it follows.
 *
 * Two devices of one user run the real channel and coordinator against the reference server (in
 * memory, free ports). A plays a video on a simulated player that advances with the wall clock; B
 * opens the same video, becomes its second screen and follows A's reports. The bench samples B's clock
 * minus A's position at random moments, 50-150 ms apart, so that the samples are not in step with B's
 * own 100 ms tick (samples taken in step would only ever see the clock just after it moved). A second
 * run makes B's repeating timers fire 0-150 ms late at random, as on a busy phone.
 *
 *   npx tsx bench/second-screen-drift.ts [seconds of playback, default 60]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DEFAULT_SEED_PASSWORD, startServer } from '../server/app'
import { networkDevice, playerScreenReports, RestSession, SimulatedPlayer } from '../src/testing/networkDevice'
import type { Video, VideoPage } from '../src/types'

const seconds = Number(process.argv[2] ?? 60)
/** Mean gap between two samples, ms; each gap is drawn from 50 % to 150 % of it. */
const SAMPLE_INTERVAL = 100
/** Largest delay of a late tick, ms. */
const LATE_TIMERS = 150
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

function summary(label: string, drifts: number[]): string {
  const sorted = drifts.map(Math.abs).sort((x, y) => x - y)
  const mean = drifts.reduce((sum, value) => sum + value, 0) / Math.max(1, drifts.length)
  return (
    `${label.padEnd(34)} samples ${String(drifts.length).padStart(4)}   ` +
    `median ${String(percentile(sorted, 50)).padStart(5)} ms   p95 ${String(percentile(sorted, 95)).padStart(5)} ms   ` +
    `max ${String(sorted[sorted.length - 1] ?? NaN).padStart(5)} ms   mean signed ${mean.toFixed(0).padStart(5)} ms`
  )
}

interface RunResult {
  lines: string[]
}

/** One run: A plays, B opens the same video as its second screen and follows; B's timers may fire late. */
async function run(apiUrl: string, syncUrl: string, label: string, lateTimers: number): Promise<RunResult> {
  const address = new URL(syncUrl)
  const restA = new RestSession(apiUrl)
  const restB = new RestSession(apiUrl)
  const tokenA = await restA.signIn('alice', DEFAULT_SEED_PASSWORD)
  const tokenB = await restB.signIn('alice', DEFAULT_SEED_PASSWORD)
  const a = await networkDevice({ name: 'A', syncOrigin: address.origin, syncPath: address.pathname, token: tokenA })
  const b = await networkDevice({ name: 'B', syncOrigin: address.origin, syncPath: address.pathname, token: tokenB, lateTimers })

  const page = await restA.request<VideoPage>('GET', '/videos/newest/paged')
  const card = page.rows.find((row) => (row.duration ?? 0) >= (seconds + 10) * 1000)
  if (!card) throw new Error(`No video of the seeded catalogue lasts ${seconds + 10} s`)

  a.playback.cleanState()
  const recordA = await restA.request<Video>('GET', `/videos/${card.video}`)
  a.playback.startVideo(recordA, [], false)
  const playerA = new SimulatedPlayer(playerScreenReports(a.playback), a.clock, recordA.duration ?? 0)
  a.playback.onVideoReady(playerA, recordA.video)
  playerA.play()
  await sleep(1000)

  b.playback.cleanState()
  const recordB = await restB.request<Video>('GET', `/videos/${card.video}`)
  const ack = b.next('ack')
  const opened = Date.now()
  b.playback.startVideo(recordB, [], false)
  // How long after opening B's clock first stands within 300 ms of A's position.
  let within: number | undefined
  const watcher = setInterval(() => {
    if (within === undefined && b.playback.isSecondScreen() && Math.abs(b.playback.getCurrentTime() - a.playback.getCurrentTime()) <= 300) {
      within = Date.now() - opened
    }
  }, 5)
  await ack

  // Each time report that moves B's clock shows up as a jump of more than one tick.
  let corrections = 0
  b.sync.addListener('time', (data) => {
    if (typeof data.currentTime === 'number' && Math.abs(data.currentTime - b.playback.getCurrentTime()) > 800) corrections += 1
  })

  const drifts: number[] = []
  const settled: number[] = []
  let pulledIn = false
  const started = Date.now()
  await new Promise<void>((resolve) => {
    const sample = () => {
      const drift = b.playback.getCurrentTime() - a.playback.getCurrentTime()
      drifts.push(drift)
      if (pulledIn) settled.push(drift)
      else if (Math.abs(drift) < 800) pulledIn = true
      if (Date.now() - started >= seconds * 1000) resolve()
      else setTimeout(sample, SAMPLE_INTERVAL * (0.5 + Math.random()))
    }
    setTimeout(sample, SAMPLE_INTERVAL * Math.random())
  })
  clearInterval(watcher)

  const positionA = a.playback.getCurrentTime()
  const positionB = b.playback.getCurrentTime()
  playerA.dispose()
  a.stop()
  b.stop()
  return {
    lines: [
      `${label}:`,
      summary('  all samples from the ack on', drifts),
      summary('  after the first pull-in', settled),
      `  within 300 ms of A ${within === undefined ? 'never' : within + ' ms'} after B opened the video`,
      `  time reports that moved B's clock: ${corrections}`,
      `  positions at the end: A ${positionA} ms, B ${positionB} ms`,
    ],
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-drift-'))
  const server = await startServer({ db: ':memory:', dataDir, apiPort: 0, syncPort: 0, uploadPort: 0 })
  const punctual = await run(server.apiUrl, server.syncUrl, 'punctual timers', 0)
  const late = await run(server.apiUrl, server.syncUrl, `late timers (each tick of B 0-${LATE_TIMERS} ms late)`, LATE_TIMERS)
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })

  console.log(
    `Second-screen drift over ${seconds} s of playback, sampled at random moments about ${SAMPLE_INTERVAL} ms apart (B's clock minus A's position)`,
  )
  for (const line of [...punctual.lines, ...late.lines]) console.log(line)
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
