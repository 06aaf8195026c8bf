/*
 * Uploads video files through the app's add screen and checks both what the user sees and what the
 * server stores. Three of the tests send the page's traffic through a proxy they control, so
 * uploads can be cut, refused and let through again while the page stays open. The last test
 * uploads without the proxy and plays the smaller rendition the server makes. Stored files are
 * read straight from the server's data directory, so tests and server must share a disk.
 */
import { openAddSignedIn } from './support/addScreen'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'

const API = process.env.TAVELO_API_URL!
const UPLOAD = process.env.TAVELO_UPLOAD_URL!
const DATA = process.env.TAVELO_DATA_DIR!
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join('test-results', 'screens')
const CLIP = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'clip.webm'))
const OFFLINE = 'The connection was lost. The upload goes on when the network is back.'
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
/**
 * Counts the unfinished uploads of the whole server, not of one user, so compare it with a count
 * taken earlier in the same test.
 */
const parts = () => fs.readdirSync(path.join(DATA, 'incoming')).filter((name) => name.endsWith('.part')).length

/**
 * The page's traffic through an HTTP proxy the test holds, as a phone's network between it and the
 * servers: it can cut the upload connections and, while `down`, refuse new ones. It counts the bytes
 * that went towards the upload server.
 */
async function cuttableNetwork(
  browser: Browser,
): Promise<{ page: Page; cut(): void; down: boolean; sentBytes(): number; attempts(): number; close(): Promise<void> }> {
  // Connections to the upload server are recognised by this port alone; the others pass even while
  // the network is `down`.
  const uploadPort = Number(new URL(UPLOAD).port)
  const tunnels = new Set<net.Socket>()
  let sent = 0
  let attempts = 0
  // A browser sends its proxy the full address in the request line, which is why `request.url` can
  // be parsed without a base.
  const proxy = http.createServer((request, response) => {
    // Plain requests (the page, the API) pass unchanged.
    const target = new URL(request.url ?? '/')
    const onward = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(response)
    })
    // If the server cannot be reached, the page sees a broken connection, not an invented reply.
    onward.on('error', () => response.destroy())
    request.pipe(onward)
  })
  // The browser asks for a tunnel with CONNECT before it opens a WebSocket, so upload traffic
  // arrives here and not in the handler above.
  proxy.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host, port] = (request.url ?? '').split(':')
    const toUploads = Number(port) === uploadPort
    // Counted before the refusal below, so the number keeps rising while the network is down.
    if (toUploads) attempts++
    // `network` is declared further down, but it is set by the time this runs: the page visits its
    // first address only after the function has returned.
    if (toUploads && network.down) return client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n')
    // `localhost` is pinned to IPv4, as the name may resolve to `::1` first. The 200 goes out only
    // once the server is connected, and `head`, bytes already read from the client, goes ahead of
    // the piped ones to keep their order.
    const server = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      server.write(head)
      client.pipe(server)
      server.pipe(client)
    })
    if (toUploads) {
      tunnels.add(client)
      // Listens beside the pipe and counts what the page sends, WebSocket framing included, so the
      // total is somewhat above the file's size even without a cut.
      client.on('data', (chunk: Buffer) => (sent += chunk.length))
      client.on('close', () => tunnels.delete(client))
    }
    // When either side fails or closes, both go, so a cut on the client side reaches the server
    // too. The error listeners are needed as well: Node throws on a socket error nobody handles.
    const end = () => {
      client.destroy()
      server.destroy()
    }
    client.on('error', end).on('close', end)
    server.on('error', end).on('close', end)
  })
  // Port 0 lets the system choose a free port, so proxies of parallel tests do not collide.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  // Chromium skips the proxy for loopback addresses by default, and `<-loopback>` takes that
  // exception away. Without it the page would reach the local servers directly and `cut` would
  // have no effect.
  const context = await browser.newContext({
    proxy: { server: `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`, bypass: '<-loopback>' },
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  })
  // The proxy reads `down` from this very object, so tests must set it on the returned value. A
  // destructured copy would change nothing.
  const network = {
    page: await context.newPage(),
    down: false,
    cut: () => {
      for (const tunnel of tunnels) tunnel.destroy()
    },
    sentBytes: () => sent,
    attempts: () => attempts,
    // The context goes first so the browser opens nothing new. `proxy.close` waits for open
    // connections, so idle ones are ended before it.
    close: async () => {
      await context.close()
      proxy.closeAllConnections()
      await new Promise((resolve) => proxy.close(resolve))
    },
  }
  // Registered here so that the hook below closes it even when the test fails halfway.
  networks.push(network)
  return network
}

const networks: { close(): Promise<void> }[] = []
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no network is closed a second time after
  // the next test.
  for (const network of networks.splice(0)) await network.close()
})

/** The id of the signed-in user's newest video (carol's uploads are this file's only ones). */
async function newestOfMine(page: Page): Promise<string> {
  const mine = (await (await page.request.get(`${API}/videos/me`)).json()) as { video: string }[]
  // Ids are strings and have to be compared as numbers: as text, `9` would rank above `10`. The
  // user must have at least one video.
  return mine.map((video) => video.video).sort((a, b) => Number(b) - Number(a))[0]!
}

/**
 * A line reading `37%` gives 37, and one without a percentage gives 0. `textContent` waits for the
 * line to appear.
 */
const progress = async (page: Page) => Number(/(\d+)%/.exec((await page.locator('.uploader-line').textContent()) ?? '')?.[1] ?? 0)

test('an upload cut mid-way goes on when the network is back, and stores exactly the chosen file', async ({ browser }) => {
  const relay = await cuttableNetwork(browser)
  const page = relay.page
  await openAddSignedIn(page, 'bob')
  // A real clip's bytes, then random ones, so a slice sent twice or left out changes the digest.
  const file = Buffer.concat([CLIP, randomBytes(12 * 1024 * 1024)])
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'tunnel.webm', mimeType: 'video/webm', buffer: file })
  // The short interval catches the upload early; with the default, growing pauses it could be
  // finished before the cut.
  await expect.poll(() => progress(page), { intervals: [20] }).toBeGreaterThanOrEqual(20)
  // Refuse first, then cut. The other way round, the page could reconnect in between.
  relay.down = true
  relay.cut()
  await expect(page.getByText(OFFLINE)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible()
  // The progress already made stays on display and does not fall back to zero.
  const shownWhileDown = await progress(page)
  expect(shownWhileDown).toBeGreaterThanOrEqual(20)
  await page.screenshot({ path: path.join(SHOTS, 'upload-offline-phone.png') })
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.screenshot({ path: path.join(SHOTS, 'upload-offline-desktop.png') })
  await page.setViewportSize({ width: 360, height: 740 })
  // Several reconnections fail while the network is gone; none loses the file.
  await expect.poll(() => relay.attempts(), { timeout: 5000 }).toBeGreaterThan(3)
  relay.down = false
  await expect(page.getByText(OFFLINE)).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.video-form-thumbnail')).not.toHaveCount(0)
  // Only what was in flight at the cut went out twice.
  expect(relay.sentBytes() - file.length).toBeLessThan(8 * 1024 * 1024)

  // Other tests upload as the same user meanwhile: the stored file is found by its bytes.
  const mine = (await (await page.request.get(`${API}/videos/me`)).json()) as { video: string }[]
  // Hashes the first source of each of the user's videos. The digest matches only if every byte
  // arrived once and in order.
  const digests = await Promise.all(
    mine.map(async ({ video }) => {
      const { sources } = (await (await page.request.get(`${API}/videos/${video}`)).json()) as { sources: { src: string }[] }
      const original = path.join(DATA, 'media', sources[0]!.src)
      return fs.existsSync(original) ? sha(fs.readFileSync(original)) : ''
    }),
  )
  expect(digests).toContain(sha(file))
})

test('Cancel while offline gives the file up; the server drops its bytes once the network is back', async ({ browser }) => {
  const relay = await cuttableNetwork(browser)
  const page = relay.page
  await openAddSignedIn(page, 'bob')
  const before = parts()
  const file = Buffer.concat([CLIP, randomBytes(12 * 1024 * 1024)])
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'cancelled.webm', mimeType: 'video/webm', buffer: file })
  await expect.poll(() => progress(page), { intervals: [20] }).toBeGreaterThanOrEqual(10)
  relay.down = true
  relay.cut()
  await expect(page.getByText(OFFLINE)).toBeVisible()
  // The server keeps the partial file after the connection is lost, since the upload could still
  // be resumed.
  await expect.poll(parts).toBe(before + 1)
  await page.getByRole('button', { name: 'Cancel' }).click()
  await expect(page.getByText(/Uploading/)).toHaveCount(0)
  await expect(page.locator('label.uploader-video')).toBeVisible()
  relay.down = false
  // The count returns to its starting value only now, because the page could not tell the server
  // about the cancellation while offline.
  await expect.poll(parts, { timeout: 10_000 }).toBe(before)
  // The next choice goes out on the new connection.
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'next.webm', mimeType: 'video/webm', buffer: CLIP })
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible({ timeout: 30_000 })
})

test('a file chosen while the connection is down goes out once it is back', async ({ browser }) => {
  const relay = await cuttableNetwork(browser)
  const page = relay.page
  await openAddSignedIn(page, 'bob')
  relay.down = true
  relay.cut()
  // Gives the page a moment to notice the lost connection before the file is chosen.
  await page.waitForTimeout(100)
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'early.webm', mimeType: 'video/webm', buffer: CLIP })
  await expect(page.getByText(/Uploading early\.webm/)).toBeVisible()
  // Stays offline a while longer, so the file has to wait in the page and cannot slip out at once.
  await page.waitForTimeout(1200)
  relay.down = false
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible({ timeout: 30_000 })
})

test('a phone plays the rendition for phones once it is made', async ({ page }) => {
  await openAddSignedIn(page, 'carol')
  await page.locator('input[data-chooser="file"]').setInputFiles({ name: 'for phones.webm', mimeType: 'video/webm', buffer: CLIP })
  await expect(page.getByRole('heading', { name: 'Describe video' })).toBeVisible({ timeout: 30_000 })
  const id = await newestOfMine(page)
  type Source = { resolution: string; codec: string; src: string }
  const sources = async () => ((await (await page.request.get(`${API}/videos/${id}`)).json()) as { sources: Source[] }).sources
  // Two sources are the uploaded original and the one rendition made from it.
  await expect.poll(async () => (await sources()).length, { timeout: 30_000 }).toBe(2)
  const rendition = (await sources()).find((source) => source.codec === 'mp4')!
  expect(rendition.resolution).toBe('54')
  await page.evaluate((video) => (window.location.hash = `#/video/${video}`), id)
  const element = page.locator('video').first()
  // `currentSrc` is the address the browser really picked, in absolute form, so it is checked for
  // containing the stored path.
  await expect.poll(() => element.evaluate((media: HTMLVideoElement) => media.currentSrc)).toContain(rendition.src)
  await element.evaluate((media: HTMLVideoElement) => {
    // Browsers may reject `play()` without a user gesture unless the video is muted.
    media.muted = true
    return media.play()
  })
  await expect.poll(() => element.evaluate((media: HTMLVideoElement) => media.currentTime)).toBeGreaterThan(0.2)
  // The height is known once playback has moved on, and it matches the rendition's resolution of
  // 54.
  expect(await element.evaluate((media: HTMLVideoElement) => media.videoHeight)).toBe(54)
})
