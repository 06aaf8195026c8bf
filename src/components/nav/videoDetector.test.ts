// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import type { FakeSyncSocket } from '../../testing/fakeEdges'
import type { StartedApp } from '../../startup'
import { settle, startAt } from '../../testing/startupFixture'
import { createVideoDetector, pathHasSegment, PLAYING_STALE_AFTER } from './videoDetector'

/**
 * Tests the banner that reports a video playing on another device, first the address check it
 * relies on, then the whole app, then the detector alone. In the app tests a fake socket delivers
 * "playing", "stop" and "close" frames, and the outcome is read from the banner and the route. The
 * last test builds the detector with its own path, navigation and clock, so that the expiry of old
 * news can be stepped through exactly.
 */
const running: StartedApp[] = []

afterEach(() => {
  vi.useRealTimers()
  while (running.length) running.pop()?.stop()
  resetEdges()
  document.body.innerHTML = ''
})

describe('pathHasSegment', () => {
  it.each([
    ['/video/1', '1', true],
    ['/preview/1', '1', true],
    ['/timeline/42', '42', true],
    ['/settings/42', '42', true],
    ['/1337', '1', false],
    ['/channel/bob1', '1', false],
    ['/video/12', '1', false],
    ['/video/1/', '1', true],
    ['/channel/my%20video', 'my video', true],
    ['/channel/%E0%A4%A', '%E0%A4%A', true],
    ['/', '', false],
  ] as const)('%s holds %s as a segment: %s', (path, id, expected) => {
    // The id has to equal a whole segment, so "1" is not found in "/1337" or "/video/12". Segments
    // are compared decoded, "my%20video" matching "my video", and one that cannot be decoded is
    // compared as it stands instead of throwing. An empty id matches nothing.
    expect(pathHasSegment(path, id)).toBe(expected)
  })
})

describe('videoDetector', () => {
  async function start(path = '/') {
    const app = await startAt(running, path)
    const socket = app.edges.syncSockets[0] as FakeSyncSocket
    // The fake socket does not open by itself here, so the test fires the handler before sending
    // any frame.
    socket.onopen?.()
    await settle()
    // Frames arrive as JSON text, as they would on the wire, so the parsing and routing of events
    // are covered too.
    const frame = async (event: string, video: string) => {
      socket.onmessage?.({ data: JSON.stringify({ event, data: { video } }) })
      await settle()
    }
    const banner = () => app.root.querySelector('[data-test="video-detector"]')
    const press = async (label: string) => {
      const button = [...app.root.querySelectorAll<HTMLButtonElement>('[data-test="video-detector"] button')].find((b) => b.textContent === label)
      // Throwing makes a missing button fail the test at once, instead of letting a later "no
      // banner" check pass for the wrong reason.
      if (!button) throw new Error('No button ' + label)
      button.click()
      await settle()
    }
    return { ...app, frame, banner, press }
  }

  it('offers a video playing elsewhere in the top bar, and "Sync!" opens it', async () => {
    const app = await start('/channel/bob1')
    await app.frame('playing', '1')
    const banner = app.banner()
    expect(banner?.textContent).toContain('Video playing on other device.')
    expect([...(banner?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual(['Sync!', 'Ignore'])
    expect(banner?.closest('.top-bar')).not.toBeNull()
    await app.press('Sync!')
    // The player screen's code loads with its route.
    await vi.waitFor(() => expect(app.path()).toBe('/video/1'), { timeout: 15_000 })
    expect(app.banner()).toBeNull()
    // The address now holds the segment "1", so more news of the same video stays quiet.
    await app.frame('playing', '1')
    expect(app.banner()).toBeNull()
  })

  it('stays quiet on a screen of the same video', async () => {
    const app = await start('/timeline/1')
    await app.frame('playing', '1')
    expect(app.banner()).toBeNull()
    // Being on a screen of video 1 silences that video alone.
    await app.frame('playing', '2')
    expect(app.banner()).not.toBeNull()
  })

  it('keeps an ignored video quiet until a stop for it; a stop for another video changes nothing', async () => {
    const app = await start('/')
    await app.frame('playing', '1')
    await app.press('Ignore')
    expect(app.banner()).toBeNull()
    await app.frame('playing', '1')
    expect(app.banner()).toBeNull()
    // No banner is showing at this point; the stop matters because it lifts the ignore, and the
    // next "playing" frame is offered again.
    await app.frame('stop', '1')
    await app.frame('playing', '1')
    expect(app.banner()).not.toBeNull()
    await app.frame('stop', '2')
    expect(app.banner()).not.toBeNull()
    await app.frame('stop', '1')
    expect(app.banner()).toBeNull()
  })

  it('shows a newly playing video even after another one was ignored', async () => {
    const app = await start('/')
    await app.frame('playing', '1')
    await app.press('Ignore')
    // Ignoring is tied to the id, so video 2 is offered while video 1 remains ignored.
    await app.frame('playing', '2')
    expect(app.banner()).not.toBeNull()
    await app.press('Sync!')
    await vi.waitFor(() => expect(app.path()).toBe('/video/2'), { timeout: 15_000 })
  })

  it('goes when the playing device disconnects, and when this device opens that video itself', async () => {
    const app = await start('/')
    await app.frame('playing', '1')
    // A disconnect counts just for the video it names, so this one leaves the banner for video 1
    // alone.
    await app.frame('close', '2')
    expect(app.banner()).not.toBeNull()
    await app.frame('close', '1')
    expect(app.banner()).toBeNull()
    await app.frame('playing', '1')
    // The video's own card opens it: the banner has nothing left to offer.
    await app.router.push('/video/1')
    await vi.waitFor(() => expect(app.path()).toBe('/video/1'), { timeout: 15_000 })
    await settle()
    expect(app.banner()).toBeNull()
  })
})

describe('the banner without news', () => {
  it('goes once no device has said for a while that the video plays, and "Sync!" opens an encoded address', () => {
    vi.useFakeTimers()
    const opened: string[] = []
    // The wrappers call the global timers that are faked above, so advancing the fake clock drives
    // the detector's expiry.
    const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) }
    const detector = createVideoDetector({ currentPath: () => '/', navigate: (path) => opened.push(path), clock })
    detector.onExternalPlaying({ video: '31?master' })
    vi.advanceTimersByTime(PLAYING_STALE_AFTER - 1)
    // Repeated news restarts the wait. By the next check 2 * (PLAYING_STALE_AFTER - 1) ms have
    // passed since the first news, but one millisecond is still missing since this one.
    detector.onExternalPlaying({ video: '31?master' })
    vi.advanceTimersByTime(PLAYING_STALE_AFTER - 1)
    expect(detector.message.value).toBe(true)
    detector.playVideo()
    // Without encoding, the "?" in the id would begin a query and the address would name video
    // "31".
    expect(opened).toEqual(['/video/31%3Fmaster'])
    detector.onExternalPlaying({ video: '31?master' })
    // `currentPath` still answers "/", so the news brings the banner back after "Sync!". A full
    // silent period then clears both the message and the remembered video.
    vi.advanceTimersByTime(PLAYING_STALE_AFTER)
    expect([detector.message.value, detector.video.value]).toEqual([false, undefined])
  })
})
