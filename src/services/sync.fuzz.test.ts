/*
 * Feeds random frames to a device that is playing a video and checks that its channel and its
 * position survive them. `playingDevice` brings a device into that state under fake timers, so
 * waits cost no real time and only `advance` lets them pass. After each random frame a valid
 * `probe` follows, whose number shows whether the channel still delivers. The second test does the
 * same with data that is not text.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../platform/edges'
import { fuzzSeed, syncFrames } from '../testing/fuzz'
import type { SyncData } from '../types'
import { connectedDevice, fakeMediaPlayer, videoRecord } from '../testing/playbackDevice'

const advance = (ms: number) => vi.advanceTimersByTime(ms)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

/** A signed-in device playing v1 on its media player, with the coordinator's handlers on the channel. */
function playingDevice() {
  const device = connectedDevice(advance)
  const player = fakeMediaPlayer((state) => device.playback.onUpdateState(state), { currentTime: 20000 })
  device.playback.startVideo(videoRecord(), [], false)
  device.playback.onVideoReady(player, 'v1')
  player.play()
  advance(1000)
  // Drops the frames written during setup, so later checks see only what the test caused.
  device.socket.clear()
  return { ...device, player }
}

describe('a client under random frames', () => {
  it('throws nothing out of the channel, and handles every well-formed frame that follows garbage', () => {
    const seed = fuzzSeed('sync client frames')
    // 100 runs of exactly 100 frames, 10,000 in all when nothing fails, each followed by 0 to 700
    // ms of fake time.
    fc.assert(
      fc.property(fc.array(fc.tuple(syncFrames(['v1', 'v2']), fc.integer({ min: 0, max: 700 })), { minLength: 100, maxLength: 100 }), (frames) => {
        // A new device for each run keeps a failing list of frames reproducible without the runs
        // before it.
        const device = playingDevice()
        const heard: number[] = []
        device.sync.addListener('probe', (data: SyncData) => heard.push(Number((data as { n?: unknown }).n)))
        frames.forEach(([text, wait], index) => {
          device.socket.onmessage?.({ data: text })
          device.socket.receive('probe', { n: index })
          advance(wait)
          const time = device.playback.getCurrentTime()
          // NaN, infinity or a negative position would mean that a value from a random frame
          // reached the player's time unchecked.
          if (!(Number.isFinite(time) && time >= 0)) throw new Error(`Position ${time} after ${text.slice(0, 200)}`)
        })
        // Expects 0 to 99 in order, so a probe that is lost, repeated or out of place fails the
        // run.
        expect(heard).toEqual(frames.map((_frame, index) => index))

        // The channel still writes, still queues while offline and still flushes on the server's answer.
        device.socket.clear()
        device.sync.sendOrQueue('vote', { video: 'v1', moment: 'm1', poll_answer: 'p2' })
        // Timers are fake, so a write put off by a timer happens only once time is advanced.
        advance(1)
        expect(device.socket.frames('vote')).toHaveLength(1)
        device.socket.close()
        device.sync.sendOrQueue('pause', { currentTime: 1, duration: 2 })
        advance(1)
        device.socket.open()
        device.socket.receive('user', {})
        advance(1)
        expect(device.socket.events()).toContain('pause')
        device.player.calls.length = 0
      }),
      { seed, numRuns: 100 },
    )
  })

  it('reads frames whose data the socket library delivers as something other than text', () => {
    const device = playingDevice()
    const heard: unknown[] = []
    device.sync.addListener('probe', (data) => heard.push(data))
    // `JSON.parse` alone would accept some of these, as it turns null and 42 into text first. The
    // channel must still log one parse error for each of the seven, also for the object that
    // already looks like a message, and deliver the probe after it.
    for (const data of [null, undefined, 42, {}, [], ['a'], { event: 'probe' }]) {
      device.socket.onmessage?.({ data: data as unknown as string })
      device.socket.receive('probe', { n: 1 })
    }
    expect(heard).toHaveLength(7)
    expect(device.logged('Parse error')).toHaveLength(7)
  })
})
