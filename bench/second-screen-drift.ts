/**
 * How far a second screen's clock drifts from the main screen it follows.
 *
 * Two devices of one user run the real channel and coordinator against the reference server (in
 * memory, free ports). A plays a video on a simulated player that advances with the wall clock; B
 * opens the same video, becomes its second screen and follows A's reports. Every 100 ms the bench
 * samples B's clock minus A's position.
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
const SAMPLE_INTERVAL = 100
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-drift-'))
  const server = await startServer({ db: ':memory:', dataDir, apiPort: 0, syncPort: 0, uploadPort: 0 })
  const address = new URL(server.syncUrl)
  const restA = new RestSession(server.apiUrl)
  const restB = new RestSession(server.apiUrl)
  const tokenA = await restA.signIn('alice', DEFAULT_SEED_PASSWORD)
  const tokenB = await restB.signIn('alice', DEFAULT_SEED_PASSWORD)
  const a = await networkDevice({ name: 'A', syncOrigin: address.origin, syncPath: address.pathname, token: tokenA })
  const b = await networkDevice({ name: 'B', syncOrigin: address.origin, syncPath: address.pathname, token: tokenB })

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
  b.playback.startVideo(recordB, [], false)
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
    const sampler = setInterval(() => {
      const drift = b.playback.getCurrentTime() - a.playback.getCurrentTime()
      drifts.push(drift)
      if (pulledIn) settled.push(drift)
      else if (Math.abs(drift) < 800) pulledIn = true
      if (Date.now() - started >= seconds * 1000) {
        clearInterval(sampler)
        resolve()
      }
    }, SAMPLE_INTERVAL)
  })

  const positionA = a.playback.getCurrentTime()
  const positionB = b.playback.getCurrentTime()
  playerA.dispose()
  a.stop()
  b.stop()
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })

  console.log(`Second-screen drift over ${seconds} s of playback, sampled every ${SAMPLE_INTERVAL} ms (B's clock minus A's position)`)
  console.log(summary('all samples from the ack on', drifts))
  console.log(summary('after the first pull-in', settled))
  console.log(`time reports that moved B's clock: ${corrections}`)
  console.log(`positions at the end: A ${positionA} ms, B ${positionB} ms`)
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
