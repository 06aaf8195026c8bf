/*
 * Plays one video on two devices of the same user against a real server started in this process,
 * in real time. Device A starts alone and becomes the main screen when B opens the same video; B
 * then follows A through the messages between them. When A stops, B has to ask for a main screen
 * and fall back to the default view after a delay. The steps build on each other, so the single
 * test cannot be split without repeating the setup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { DEFAULT_SEED_PASSWORD, startServer, type RunningServer } from '../../../server/app'
import { resetEdges } from '../../platform/edges'
import type { Video, VideoPage } from '../../types'
import { networkDevice, playerScreenReports, RestSession, SimulatedPlayer, type NetworkDevice } from '../../testing/networkDevice'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let server: RunningServer
let dataDir: string
const devices: NetworkDevice[] = []
const players: SimulatedPlayer[] = []

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-two-devices-'))
  // Port 0 lets the system pick free ports, so the addresses must be read from `server` after it
  // has started.
  server = await startServer({ db: ':memory:', dataDir, apiPort: 0, syncPort: 0, uploadPort: 0 })
})

afterAll(async () => {
  // Players and devices end before the server they talk to. The `?.` below covers a server that
  // failed to start.
  for (const player of players) player.dispose()
  for (const device of devices) device.stop()
  await server?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  resetEdges()
})

async function signedInDevice(name: string): Promise<{ device: NetworkDevice; rest: RestSession }> {
  // Each call signs in the same user through a session of its own, which makes the two devices
  // separate clients of one account.
  const rest = new RestSession(server.apiUrl)
  const token = await rest.signIn('alice', DEFAULT_SEED_PASSWORD)
  const address = new URL(server.syncUrl)
  const device = await networkDevice({ name, syncOrigin: address.origin, syncPath: address.pathname, token })
  devices.push(device)
  return { device, rest }
}

/** Moments of the time at which each view was entered, from now on. */
function viewChanges(device: NetworkDevice): { view: string; at: number }[] {
  const changes: { view: string; at: number }[] = []
  // With `flush: 'sync'` the time is taken at the change itself, not at Vue's next flush, so the
  // delay measured later is that of the view.
  watch(
    () => device.playback.viewState,
    (view) => changes.push({ view, at: Date.now() }),
    { flush: 'sync' },
  )
  return changes
}

describe('two devices of one user', () => {
  it('the second device follows the first as second screen and returns to the default view after it left', async () => {
    const { device: a, rest: restA } = await signedInDevice('A')
    const page = await restA.request<VideoPage>('GET', '/videos/newest/paged')
    // The video must outlast the test's playing time: 3.5 s before B joins, then on past the 4 s
    // mark.
    const card = page.rows.find((row) => (row.duration ?? 0) >= 20000)
    expect(card).toBeDefined()
    const id = (card as Video).video

    // A opens the video and plays it in the default view.
    a.playback.cleanState()
    const recordA = await restA.request<Video>('GET', `/videos/${id}`)
    // Nobody plays the video yet, so the record names no master and A opens in the default view.
    // B's record will have one.
    expect(recordA.master).toBeUndefined()
    a.playback.startVideo(recordA, [], false)
    expect(a.playback.viewState).toBe('DEFAULT')
    const playerA = new SimulatedPlayer(playerScreenReports(a.playback), a.clock, recordA.duration ?? 0)
    players.push(playerA)
    a.playback.onVideoReady(playerA, recordA.video)
    playerA.play()
    await sleep(3500)

    // B opens it too: the record names A's device as master.
    const { device: b, rest: restB } = await signedInDevice('B')
    const reportedByB: string[] = []
    for (const event of ['play', 'pause', 'time']) b.sync.addListener('send_' + event, () => reportedByB.push(event))
    b.playback.cleanState()
    const recordB = await restB.request<Video>('GET', `/videos/${id}`)
    expect(recordB.master?.token).toEqual(expect.any(String))
    // Both waits begin before B starts the video, so neither message can pass unheard.
    const ack = b.next('ack')
    const startAtA = a.next('start')
    b.playback.startVideo(recordB, [], false)
    expect(b.playback.viewState).toBe('SECOND_SCREEN')
    // Checked without an `await` after `startVideo`, so the ack cannot have been handled yet and
    // the clock still stands at its start.
    expect(b.playback.player).toMatchObject({ currentTime: 0, currentState: 'pause' })

    expect(await startAtA).toMatchObject({ video: id, isMaster: true, fromMaster: false })
    expect(a.playback.viewState).toBe('MAIN_SCREEN')
    expect(a.playback.isPlaying()).toBe(true)
    expect(await ack).toMatchObject({ video: id, playing: true, fromMaster: true, isMaster: false })

    // The clock takes A's position from the ack and starts 50 ms later; A's time reports keep it there.
    await vi.waitFor(() => expect(b.playback.isPlaying()).toBe(true), { timeout: 1000, interval: 10 })
    expect(Math.abs(b.playback.getCurrentTime() - a.playback.getCurrentTime())).toBeLessThan(300)
    await vi.waitFor(() => expect(a.playback.getCurrentTime()).toBeGreaterThan(4000), { timeout: 6000, interval: 20 })
    expect(Math.abs(b.playback.getCurrentTime() - a.playback.getCurrentTime())).toBeLessThan(400)
    expect(a.playback.getCurrentTime()).toBeGreaterThan(4000)
    // A second screen only follows: its own clock has run by now, yet B sent no play, pause or
    // time that could steer A.
    expect(reportedByB).toEqual([])

    // A leaves the video: B asks for a main screen again and returns to the default view 500 ms later.
    const views = viewChanges(b)
    // The view record and both waits must be in place before A sends its stop.
    const stopAtB = b.next('stop')
    const renewed = b.next('send_start')
    a.sync.sendOrQueue('stop', { video: id })
    a.playback.cleanState()
    playerA.dispose()
    await stopAtB
    const heard = Date.now()
    expect(await renewed).toMatchObject({ video: id, playing: true, currentTime: expect.any(Number) })
    // Longer than the 1500 ms upper bound below, so the single entry also shows that no further
    // view change came after the return to the default view.
    await sleep(1600)
    expect(views).toEqual([{ view: 'DEFAULT', at: expect.any(Number) }])
    const after = views[0].at - heard
    // Slightly under 500 because `heard` is read only when the test resumes, a little after B
    // handled the stop.
    expect(after).toBeGreaterThanOrEqual(490)
    // Upper bound generous for a loaded machine; the point is the wait, not its precision.
    expect(after).toBeLessThan(1500)
  }, 30000)
})
