import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ApiClient, bootServer, sleep, SyncClient, type TestServer } from './harness'

// Spectators that never read while a host sends large frames: the relay must not keep for them what
// they do not take, and must still serve the spectators that read.

const BUFFER_BYTES = 1024 * 1024
let server: TestServer

beforeAll(async () => {
  server = await bootServer({ syncBufferBytes: BUFFER_BYTES, syncFramesPerSecond: 100_000, redisUrl: '', databaseUrl: '' })
})
afterAll(() => server.close())

/** A raw SockJS web socket that stops reading once it has joined the live session. */
async function stalledSpectator(video: string): Promise<{ socket: WebSocket; raw: import('node:net').Socket; closed: Promise<void> }> {
  const url = server.syncUrl.replace(/^http/, 'ws') + `/000/${randomBytes(4).toString('hex')}/websocket`
  const socket = new WebSocket(url)
  await new Promise((resolve) => socket.once('message', resolve)) // the "o" open frame
  socket.send(JSON.stringify([JSON.stringify({ event: 'start', data: { master: false, video } })]))
  await sleep(20)
  const raw = (socket as unknown as { _socket: import('node:net').Socket })._socket
  raw.pause()
  const closed = new Promise<void>((resolve) => raw.once('close', () => resolve()))
  return { socket, raw, closed }
}

const heap = () => {
  const usage = process.memoryUsage()
  return usage.heapUsed + usage.external + usage.arrayBuffers
}

describe('spectators that do not read', () => {
  it('are closed past their buffer while the reading spectator gets every frame, and the memory stays bounded', async () => {
    const hostApi = new ApiClient(server.apiUrl)
    const token = await hostApi.login('livehost')
    const video = '12'
    await hostApi.patch(`/videos/${video}/live`)
    const host = await SyncClient.connect(server.syncUrl, token)
    host.send('start', { master: true, video, token })
    await sleep(50)
    const reader = await SyncClient.connect(server.syncUrl)
    reader.send('start', { master: false, video })
    await host.next('start')
    const stalled = await Promise.all(Array.from({ length: 40 }, () => stalledSpectator(video)))
    await sleep(100)

    const before = heap()
    let peak = before
    const note = 'x'.repeat(60 * 1024)
    const frames = 300
    for (let n = 1; n <= frames; n++) {
      host.send('time', { currentTime: n, playing: true, video, token, note })
      // The last one arrived: every one before it did.
      if (n % 5 === 0) {
        // Keeps the host from racing ahead of the reader, which reads as fast as loopback allows.
        await reader.next('time', (data) => data.currentTime === n, 10_000)
        peak = Math.max(peak, heap())
      }
    }
    // Kept for them all, they would take 40 × 300 × 60 KB, 720 MB.
    expect(peak - before).toBeLessThan(300 * 1024 * 1024)
    // Every stalled spectator was cut off: reading again, it finds its connection ended after what is in
    // the kernel's buffers. What the relay held for them is a buffer each at most.
    for (const { raw } of stalled) raw.resume()
    const ended = await Promise.all(stalled.map(({ closed }) => Promise.race([closed.then(() => true), sleep(5000).then(() => false)])))
    expect(ended.filter(Boolean)).toHaveLength(stalled.length)
    for (const { socket } of stalled) socket.terminate()
    host.close()
    reader.close()
    await hostApi.patch(`/videos/${video}/unlive`)
  }, 30_000)
})

describe('a connection that sends too fast', () => {
  it('has its frames over the rate dropped, and is served again after a pause', async () => {
    const limited = await bootServer({ syncFramesPerSecond: 20, redisUrl: '', databaseUrl: '' })
    try {
      const tokens = [await new ApiClient(limited.apiUrl).login('alice'), await new ApiClient(limited.apiUrl).login('alice')]
      const [a, b] = await Promise.all(tokens.map((token) => SyncClient.connect(limited.syncUrl, token)))
      for (const [client, token] of [
        [a, tokens[0]],
        [b, tokens[1]],
      ] as const)
        client.send('start', { master: false, video: '4', token })
      await sleep(300)
      for (let n = 1; n <= 100; n++) a.send('seek', { seek: n, video: '4', token: tokens[0] })
      await sleep(300)
      const relayed = b.received('seek').length
      expect(relayed).toBeGreaterThan(5)
      expect(relayed).toBeLessThan(40)
      await sleep(1000)
      a.send('seek', { seek: 999, video: '4', token: tokens[0] })
      expect(await b.next('seek', (data) => data.seek === 999)).toMatchObject({ seek: 999 })
      a.close()
      b.close()
    } finally {
      await limited.close()
    }
  })
})
