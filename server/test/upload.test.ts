/*
 * Uploads a clip over WebSocket to servers booted inside the test process, then checks the records
 * that come back, the close code and what lies on disk. A session sends a begin frame with the
 * announcement, the file's bytes in order, then an end frame, while the answers gather in
 * `session.records` in order of arrival. Cases on the shared server compare the media folder
 * before and after, as earlier cases leave files there. Groups with tight limits or a slowed disk
 * boot their own server; others call the media helpers directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { chunkRanges, encodeBegin, encodeEnd, recordKind, UPLOAD_CLOSE_REFUSED, type UploadMeta } from '../../shared/uploadFraming'
import type { Video } from '../../shared/records'
import { containerFormat, hasFfmpeg, makeThumbnails, probe } from '../media'
import { ApiClient, bootServer, sleep, until, type TestServer } from './harness'
import { connectUpload, type Session } from './uploadSession'

/**
 * Found relative to this file, not the working directory. The clip has to stay under `MAX` for the
 * ordinary uploads, and at most 256 KiB for the padding in the slow disk case.
 */
const clip = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../media/demo-mandel.webm'))
const MAX = 512 * 1024

let server: TestServer
let token: string

beforeAll(async () => {
  server = await bootServer({ maxUploadBytes: MAX })
  token = await new ApiClient(server.apiUrl).login('alice')
})
afterAll(() => server.close())

const connect = (url = server.uploadUrl): Promise<Session> => connectUpload(url)

/**
 * An announcement the shared server accepts as it stands; a case overrides the part it is about. A
 * case that sends another number of bytes and expects success has to override `size`. `token` is
 * read at call time, which is why the tables below hold overrides and not finished announcements.
 */
function meta(overrides: Partial<UploadMeta> = {}): UploadMeta {
  return { file: encodeURIComponent('Mandel café.webm'), size: clip.length, type: 'video/webm', token, ...overrides }
}

/**
 * Queues the frames without waiting for the server. A WebSocket keeps their order, so an end frame
 * sent right after this call arrives behind the last byte.
 */
function sendFile(session: Session, file: Buffer, chunk = 16 * 1024): void {
  for (const [start, end] of chunkRanges(file.length, chunk)) session.socket.send(file.subarray(start, end))
}

const incoming = () => fs.readdirSync(path.join(server.dataDir, 'incoming'))
const stored = () => fs.readdirSync(path.join(server.dataDir, 'media'))

describe('video upload stream', () => {
  it('stores the file under its own name, reports progress adding up to 1, thumbnails and the video', async () => {
    const session = await connect()
    session.socket.send(encodeBegin(meta()))
    sendFile(session, clip)
    session.socket.send(encodeEnd())
    await session.until('end')

    const kinds = session.records.map(recordKind)
    expect(kinds[kinds.length - 1]).toBe('end')
    const progress = session.records.filter((record) => recordKind(record) === 'rx').map((record) => record.rx!)
    expect(progress.length).toBeGreaterThan(1)
    // The shares are fractions of the file and adding them leaves rounding errors, so the sum may
    // miss 1 by less than 5e-13.
    expect(progress.reduce((sum, share) => sum + share, 0)).toBeCloseTo(1, 12)
    expect(Math.round(progress.reduce((sum, share) => sum + share * 100, 0))).toBe(100)
    // The video is announced after the last byte arrived, before its thumbnails.
    expect(kinds.lastIndexOf('rx')).toBeLessThan(kinds.indexOf('video'))
    const { video, filename } = session.records.find((record) => recordKind(record) === 'video')!
    expect(filename).toMatch(/^vid-[0-9a-f]+\.webm$/)
    const thumbnails = session.records.filter((record) => recordKind(record) === 'thumbnail').map((record) => record.thumbnail!)
    expect(thumbnails.length).toBeGreaterThan(0)
    expect(kinds.indexOf('video')).toBeLessThan(kinds.indexOf('thumbnail'))

    const played = Buffer.from(await (await fetch(server.mediaUrl + filename)).arrayBuffer())
    expect(played.equals(clip)).toBe(true)
    const range = await fetch(server.mediaUrl + filename, { headers: { range: 'bytes=1000-' } })
    expect(range.status).toBe(206)
    expect(Buffer.from(await range.arrayBuffer()).equals(clip.subarray(1000))).toBe(true)
    for (const thumbnail of thumbnails) expect((await fetch(server.mediaUrl + thumbnail)).status).toBe(200)

    const owner = new ApiClient(server.apiUrl)
    await owner.login('alice')
    const record = (await owner.get<Video>(`/videos/${video}`)).body
    expect(record).toMatchObject({ username: 'alice', thumbnails, sources: [{ resolution: 'original', codec: 'webm', src: filename }] })
    expect((await owner.get<Video[]>('/videos/me')).body.map((entry) => entry.video)).toContain(video)
    expect(incoming()).toEqual([])

    // The connection takes the next upload.
    session.socket.send(encodeBegin(meta({ size: 2000 })))
    // The clip cut at 2000 bytes still starts as a WebM file, and as many bytes arrive as were
    // announced, so it is taken although its rest is missing.
    sendFile(session, clip.subarray(0, 2000))
    session.socket.send(encodeEnd())
    // The first upload's end record is still in the list, so the second one is recognised by the
    // count reaching two.
    await until(() => session.records.filter((entry) => entry.end).length >= 2, 'the second end')
    expect(session.records.filter((entry) => recordKind(entry) === 'video')).toHaveLength(2)
    expect(session.records[session.records.length - 1]).toEqual({ end: true })
    session.socket.close()
    // The phone rendition follows in the media queue; the cases below compare the media folder before and after.
    if (hasFfmpeg()) {
      await until(async () => ((await owner.get<Video>(`/videos/${video}`)).body.sources ?? []).length >= 2, 'the phone rendition', 10_000)
      expect((await owner.get<Video>(`/videos/${video}`)).body.sources).toHaveLength(2)
    }
  })

  // The third row asks for 524289 bytes, one over `MAX`. The last changes type and name together,
  // because the name's ending decides when no type is given. The bytes sent are a real WebM
  // beginning, so the refusal has to rest on the announcement.
  it.each([
    ['the anonymous token', { token: 'anonymous' }, 'unauthorized'],
    ['an unknown token', { token: 'guessed' }, 'unauthorized'],
    ['a file over the size limit', { size: MAX + 1 }, 'too_large'],
    ['a file that is no video', { type: 'text/html', file: 'page.html' }, 'bad_type'],
  ])('refuses %s with an error record and closes', async (_case, overrides, code) => {
    const before = stored()
    const session = await connect()
    session.socket.send(encodeBegin(meta(overrides)))
    sendFile(session, clip.subarray(0, 4096))
    expect(await session.until('error')).toMatchObject({ code, error: expect.any(String) })
    expect(await session.closed).toBe(UPLOAD_CLOSE_REFUSED)
    expect(stored()).toEqual(before)
    expect(incoming()).toEqual([])
  })

  it('refuses more bytes than announced and keeps nothing of them', async () => {
    const before = stored()
    const session = await connect()
    session.socket.send(encodeBegin(meta({ size: 1000 })))
    sendFile(session, clip.subarray(0, 3000), 1000)
    expect(await session.until('error')).toMatchObject({ code: 'size_mismatch' })
    await session.closed
    await sleep(50)
    expect(incoming()).toEqual([])
    expect(stored()).toEqual(before)
  })

  it('leaves no half file behind when the connection drops mid-way', async () => {
    const before = stored()
    const session = await connect()
    session.socket.send(encodeBegin(meta()))
    sendFile(session, clip.subarray(0, clip.length / 2))
    // Without this wait the cut could come before the server had opened a file, and the case would
    // show nothing about removing one.
    await until(() => session.records.some((record) => recordKind(record) === 'rx'), 'the first rx record')
    expect(incoming()).toHaveLength(1)
    session.socket.terminate()
    await until(() => incoming().length === 0, 'the partial file removed', 1000)
    expect(incoming()).toEqual([])
    expect(stored()).toEqual(before)
  })
})

describe('thumbnails', () => {
  it('falls back to generated pictures when no frame can be taken', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'thumbs-'))
    const notVideo = path.join(dir, 'notes.webm')
    fs.writeFileSync(notVideo, 'not a video at all')
    const names = await makeThumbnails(dir, notVideo, 'vid-x', await probe(notVideo))
    expect(names).toEqual(['vid-x-thumb-1.svg', 'vid-x-thumb-2.svg', 'vid-x-thumb-3.svg'])
    for (const name of names) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toMatch(/^<svg /)
  })
})

describe('what ffmpeg is given', () => {
  // Evaluated while the tests are collected and relative to the working directory, so the run has
  // to start at the project's root. With no `.webm` in the folder, `path.resolve` gets undefined
  // and throws.
  const demoClip = path.resolve(
    'server/media',
    fs.readdirSync('server/media').find((name) => name.endsWith('.webm'))!,
  )

  // ffmpeg is never left to guess the format: a playlist or concat script would make it read other files.
  it.each([
    ['a WebM clip', () => fs.readFileSync(demoClip), 'matroska'],
    ['an MP4 header', () => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom')]), 'mov'],
    ['a playlist', () => Buffer.from('#EXTM3U\n#EXTINF:10,\nclip.ts\n'), undefined],
    ['a concat script', () => Buffer.from("ffconcat version 1.0\nfile 'clip.webm'\n"), undefined],
  ])('tells the container of %s by its first bytes', async (_name, bytes, format) => {
    // The name ends in `.webm` in all four rows, so the right answers can come from the bytes
    // alone.
    const file = path.join(fs.mkdtempSync(path.join(server.dataDir, 'probe-')), 'upload.webm')
    fs.writeFileSync(file, bytes())
    expect(await containerFormat(file)).toBe(format)
  })

  it.runIf(hasFfmpeg())('still takes frames and the length of a real clip with the format pinned', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'pinned-'))
    const probed = await probe(demoClip)
    expect(probed.duration).toBeGreaterThan(0)
    // The `.jpg` endings show that frames were taken from the clip; the generated pictures of the
    // fallback end in `.svg`.
    expect(await makeThumbnails(dir, demoClip, 'vid-c', { ...probed, duration: 4000 })).toEqual([
      'vid-c-thumb-1.jpg',
      'vid-c-thumb-2.jpg',
      'vid-c-thumb-3.jpg',
    ])
  })
})

// `Number('200MB')` is NaN, and comparing a size with NaN gives false, so a check such as `size >
// limit` would let any file through. The error has to contain the setting's name, which tells
// whoever starts the server which value to look at.
describe('size limits in the settings', () => {
  it.each([
    ['maxUploadBytes', Number('200MB')],
    ['maxUploadBytes', 0],
    ['maxImageBytes', -1],
  ])('refuses to start with %s = %s rather than take files of any size', async (name, value) => {
    await expect(bootServer({ [name]: value })).rejects.toThrow(name)
  })
})

describe('what an upload must be', () => {
  // The start of an MP4 without a playable film: a box length of 0x18 (24), the type `ftyp`, the
  // brand `mp42`, then 500 filler bytes, 512 in all.
  const mp4Head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(500, 7)])

  // The rows are announced with the default WebM type and name and with their true size, so none
  // of these can cause the refusal. No end frame is sent: the verdict has to come while the upload
  // is still open.
  it.each([
    ['an HTML page named as a video', Buffer.from('<!doctype html><script>alert(1)</script>'.padEnd(600, ' '))],
    ['an MP3 file', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(600, 1)])],
    ['a ZIP archive', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(600, 2)])],
    ['a playlist', Buffer.from('#EXTM3U\n#EXTINF:10,\nclip.ts\n'.padEnd(600, '\n'))],
  ])('refuses %s by its first bytes and keeps nothing', async (_name, bytes) => {
    const before = stored()
    const session = await connect()
    session.socket.send(encodeBegin(meta({ size: bytes.length })))
    sendFile(session, bytes, 256)
    expect(await session.until('error')).toMatchObject({ code: 'bad_type' })
    expect(await session.closed).toBe(UPLOAD_CLOSE_REFUSED)
    await until(() => incoming().length === 0, 'the partial file removed', 1000)
    expect(incoming()).toEqual([])
    expect(stored()).toEqual(before)
  })

  // Frames can split a file anywhere, so the server has to gather enough bytes before it judges
  // the format. With a chunk of 1 the first 16 bytes go out as 16 frames and the rest follows from
  // byte 16; the other row sends the clip from byte 0 in larger frames.
  it.each([
    ['in one frame', clip.length],
    ['one byte per frame at the start', 1],
  ])('takes a WebM file whose first bytes arrive %s', async (_name, chunk) => {
    const session = await connect()
    session.socket.send(encodeBegin(meta()))
    for (const byte of clip.subarray(0, 16)) if (chunk === 1) session.socket.send(Buffer.from([byte]))
    sendFile(session, chunk === 1 ? clip.subarray(16) : clip, 64 * 1024)
    session.socket.send(encodeEnd())
    expect((await session.until('video')).filename).toMatch(/\.webm$/)
    await session.until('end')
    session.socket.close()
  })

  it('takes a file whose phone reported no type by the ending of its name', async () => {
    const session = await connect()
    session.socket.send(encodeBegin(meta({ type: '', file: 'phone%20clip.webm' })))
    sendFile(session, clip)
    session.socket.send(encodeEnd())
    expect((await session.until('video')).filename).toMatch(/\.webm$/)
    await session.until('end')
    session.socket.close()
  })

  // Announcement and bytes disagree, and the bytes win: the stored name and the codec in the
  // record both follow them. The filler cannot be played, so storing a file does not depend on
  // decoding it.
  it('stores an MP4 announced as WebM under the name its bytes say', async () => {
    const session = await connect()
    session.socket.send(encodeBegin(meta({ size: mp4Head.length })))
    sendFile(session, mp4Head)
    session.socket.send(encodeEnd())
    const { video, filename } = await session.until('video')
    expect(filename).toMatch(/^vid-[0-9a-f]+\.mp4$/)
    await session.until('end')
    const record = (await new ApiClient(server.apiUrl).get<Video>(`/videos/${video}`)).body
    expect(record.sources).toEqual([{ resolution: 'original', codec: 'mp4', src: filename }])
    session.socket.close()
  })
})

describe('limits on uploads under way', () => {
  let limited: TestServer
  let limitedToken: string
  beforeAll(async () => {
    limited = await bootServer({ maxUploadBytes: MAX, uploadIdleMs: 300, maxParallelUploads: 2 })
    limitedToken = await new ApiClient(limited.apiUrl).login('alice')
  })
  afterAll(() => limited.close())

  const open = () => connect(limited.uploadUrl)
  const limitedIncoming = () => fs.readdirSync(path.join(limited.dataDir, 'incoming'))

  it('drops a half-finished upload that sends nothing more, and its half file', async () => {
    const session = await open()
    session.socket.send(encodeBegin(meta({ token: limitedToken })))
    sendFile(session, clip.subarray(0, 4096))
    const started = Date.now()
    expect(await session.until('error')).toMatchObject({ code: 'idle' })
    // Rules out a drop that comes at once. The bound is 250 ms and not the 300 of the setting,
    // which leaves slack between this clock and the server's timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    expect(await session.closed).toBe(UPLOAD_CLOSE_REFUSED)
    await until(() => limitedIncoming().length === 0, 'the partial file removed', 1000)
    expect(limitedIncoming()).toEqual([])
  })

  // Eight parts with 100 ms before each take about 800 ms, well past the limit of 300, yet no
  // pause reaches it: the limit has to count from the latest bytes and not from the start. `idle`
  // sends no begin frame and must stay open without a record meanwhile.
  it('keeps an upload that goes on sending slowly, and an idle connection with no upload', async () => {
    const idle = await open()
    const slow = await open()
    slow.socket.send(encodeBegin(meta({ token: limitedToken, size: 8 * 1024 })))
    for (let part = 0; part < 8; part++) {
      await sleep(100)
      slow.socket.send(clip.subarray(part * 1024, (part + 1) * 1024))
    }
    slow.socket.send(encodeEnd())
    await slow.until('end')
    expect(idle.records).toEqual([])
    expect(idle.socket.readyState).toBe(WebSocket.OPEN)
    idle.socket.close()
    slow.socket.close()
  })

  it('refuses a user a third upload at once and takes one again when an earlier one ended', async () => {
    const sessions = [await open(), await open(), await open()]
    for (const session of sessions.slice(0, 2)) {
      session.socket.send(encodeBegin(meta({ token: limitedToken })))
      sendFile(session, clip.subarray(0, 1024))
    }
    // Frames on different connections have no order among them, so the pause lets the server count
    // the first two uploads before the third asks.
    await sleep(50)
    sessions[2].socket.send(encodeBegin(meta({ token: limitedToken })))
    expect(await sessions[2].until('error')).toMatchObject({ code: 'too_many' })
    expect(sessions[0].records.some((record) => record.error)).toBe(false)

    // Frees one of the two places without a closing handshake, and the 100 ms let the server
    // notice. `sessions[1]` is still under way, so `next` needs exactly the place that was freed.
    sessions[0].socket.terminate()
    await sleep(100)
    const next = await open()
    next.socket.send(encodeBegin(meta({ token: limitedToken })))
    sendFile(next, clip)
    next.socket.send(encodeEnd())
    expect(await next.until('video')).toMatchObject({ filename: expect.stringMatching(/\.webm$/) })
    sessions[1].socket.close()
    next.socket.close()
  })
})

describe('a disk slower than the network', () => {
  const MIB = 1024 * 1024
  let roomy: TestServer
  let roomyToken: string
  beforeAll(async () => {
    roomy = await bootServer({ maxUploadBytes: 64 * MIB })
    roomyToken = await new ApiClient(roomy.apiUrl).login('alice')
  })
  afterAll(() => roomy.close())

  it('makes the sender wait instead of the server holding the bytes', async () => {
    // Every write to a file takes 20 ms: about 12 MiB/s for 256 KiB writes.
    type Write = (this: fs.WriteStream, ...args: unknown[]) => void
    const proto = fs.WriteStream.prototype as unknown as { _write: Write; _writev: Write }
    // Kept before the spies go in. The replacements call these; looking the methods up on the
    // prototype later would find the replacements themselves and loop.
    const write = proto._write
    const writev = proto._writev
    // A plain `function`, since `this` has to be the stream being written. The write callback is
    // among `args`, so the stream learns at least 20 ms late that a write is done, and its buffer
    // fills up meanwhile.
    const slowWrite = vi.spyOn(proto, '_write').mockImplementation(function (this: fs.WriteStream, ...args) {
      setTimeout(() => write.apply(this, args), 20)
    })
    // Node hands several waiting chunks to `_writev` in one call, so slowing `_write` alone would
    // leave the disk fast just when chunks pile up.
    const slowWritev = vi.spyOn(proto, '_writev').mockImplementation(function (this: fs.WriteStream, ...args) {
      setTimeout(() => writev.apply(this, args), 20)
    })
    try {
      const size = 48 * MIB
      const session = await connect(roomy.uploadUrl)
      session.socket.send(encodeBegin(meta({ token: roomyToken, size })))
      // The real clip comes first so that the check of the first bytes passes, and zeros fill it
      // up to 256 KiB. With the loop's 191 further frames that makes 192, which is 48 MiB.
      const slice = Buffer.concat([clip, Buffer.alloc(256 * 1024 - clip.length)])
      session.socket.send(slice)
      for (let sent = slice.length; sent < size; sent += 256 * 1024) session.socket.send(Buffer.alloc(256 * 1024))
      // At about 12 MiB/s half a second is enough for some 6 of the 48 MiB, so a server that waits
      // for its disk leaves far more at the sender than the 24 MiB asked for below.
      await sleep(500)
      // Whatever the server did not take is still waiting at the sender; a server that buffers takes it all.
      expect(session.socket.bufferedAmount).toBeGreaterThan(24 * MIB)
      const received = session.records.reduce((sum, record) => sum + (record.rx ?? 0), 0)
      expect(received).toBeLessThan(0.5)
      session.socket.terminate()
    } finally {
      // The prototype is shared by the whole process, so it is restored even after a failed check;
      // otherwise later file writes would stay slow.
      slowWrite.mockRestore()
      slowWritev.mockRestore()
    }
  })
})
