/*
 * Drives the uploader through a whole upload against fake sockets and fake timers, with each test
 * playing the server by hand. A test chooses a file, answers with records or drops the connection,
 * advances the clock, and then checks the frames sent, the uploader's state and the record it
 * fills. Sends happen synchronously inside `choose`, `open` and `answer`, so most checks need no
 * waiting. The sockets, log lines and HTTP fake are shared variables rebuilt before each test.
 * After a reconnect `sockets.last()` is a different socket, so tests that compare connections keep
 * the earlier one in a variable.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHttp, settle } from '../testing/fakeHttp'
import { installEdges, resetEdges, type SyncSocket } from '../platform/edges'
import { createFakeBridge } from '../testing/fakeEdges'
import { settings } from '../settings'
import { fakeUploadSockets, type FakeUploadSocket, type FakeUploadSockets } from '../testing/fakeUploadSocket'
import { useMomentService } from './moment'
import { useSyncService } from './sync'
import {
  createUploader,
  UPLOAD_DRAIN_POLL,
  UPLOAD_HIGH_WATER_BYTES,
  UPLOAD_RECONNECT_DELAY,
  UPLOAD_SEND_BYTES,
  type Uploader,
  type UploaderOptions,
} from './uploader'
import { useVideoService } from './video'
import { FakeSyncSocket } from '../testing/fakeSyncSocket'

/**
 * The uploader takes its token from the sync service, so the edges get a sync socket too, although
 * no test here looks at it.
 */
const quietSocket = (): SyncSocket => new FakeSyncSocket()

let sockets: FakeUploadSockets
let lines: unknown[][]
let http: ReturnType<typeof fakeHttp>

beforeEach(() => {
  // The reconnect delay and the drain poll then pass only when a test advances the clock, which
  // lets a test check the state one millisecond before a timer fires.
  vi.useFakeTimers()
  sockets = fakeUploadSockets()
  lines = []
  // Only the second-screen tests look at this reply. Its moment '9' differs from the '3' they
  // open, so finding '9' on the moment proves that the reply was taken over.
  http = fakeHttp(() => ({ status: 200, body: { moment: '9', video: '3', type: 'video', time: 1000, title: '', data: 'vid-b.webm' } }))
  installEdges({
    openUploadSocket: sockets.open,
    openSyncSocket: quietSocket,
    bridge: createFakeBridge(),
    http: http.http,
    log: { log: (...parts) => lines.push(parts) },
  })
  // A new Pinia gives each test its own stores, so video records and the open moment do not carry
  // over.
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

/**
 * The byte pattern repeats every 251 bytes, which does not divide the slice size: 262144 % 251 is
 * 100, so the second slice starts with byte 100 where the first starts with 0. Slices sent twice,
 * left out or swapped therefore show up when the bytes are compared.
 */
function file(size: number, name = 'Strand café.webm', type = 'video/webm'): File {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = i % 251
  return new File([bytes], name, { type })
}

/**
 * `model()` has to come before `createUploader`, because the uploader takes its target record
 * once, at creation. The socket is opened here so that a following `choose` sends at once. A
 * second call in the same test gives a new uploader with a new record.
 */
function start(options: UploaderOptions = {}): Uploader {
  useVideoService().model()
  const uploader = createUploader(options)
  sockets.last().open()
  return uploader
}

/**
 * Looks at the first part of a log call only; the refusal test compares the whole line because the
 * server's words are its second part.
 */
const logged = (text: string) => lines.some((parts) => parts[0] === text)

describe('sending a file', () => {
  it('opens the connection at once and sends the metadata, every byte in order, then the end', async () => {
    useSyncService().setToken('tok-1')
    const uploader = start()
    expect(sockets.sockets).toHaveLength(1)
    expect(sockets.last().url).toBe(settings.uploadSocketUrl)
    // Two full slices and a rest: 2 * 262144 + 17 = 524305 bytes, which must leave as three binary
    // frames of 262144, 262144 and 17 bytes.
    const chosen = file(UPLOAD_SEND_BYTES * 2 + 17)
    // The second file must leave no trace, since `choose` reads index 0 alone.
    uploader.choose([chosen, file(10, 'other.webm')])
    const socket = sockets.last()
    expect(socket.texts()).toEqual([
      { op: 'begin', meta: { file: 'Strand%20caf%C3%A9.webm', size: chosen.size, type: 'video/webm', token: 'tok-1' }, resume: true },
      { op: 'end' },
    ])
    expect(socket.sent.filter((item) => typeof item !== 'string').map((item) => (item as Blob).size)).toEqual([
      UPLOAD_SEND_BYTES,
      UPLOAD_SEND_BYTES,
      17,
    ])
    expect(await socket.bytes()).toEqual(new Uint8Array(await chosen.arrayBuffer()))
    expect(logged('Done uploading')).toBe(true)
    // Progress is still 0 although every byte has gone out, because the bar follows the `rx`
    // records of the server and not what was handed to the socket.
    expect(uploader.state).toMatchObject({ name: 'Strand café.webm', size: chosen.size, progress: 0, progressText: '0%' })
  })

  // An empty type goes out as it is, with no guess from the file's extension. No token was set
  // here, which gives 'anonymous'.
  it('passes on the media type the phone reports, empty included', () => {
    const uploader = start()
    uploader.choose([file(5, 'clip.mp4', '')])
    expect(sockets.last().texts()[0]).toMatchObject({ meta: { type: '', file: 'clip.mp4', token: 'anonymous' } })
  })

  it('waits for the socket to open before the first record', () => {
    useVideoService().model()
    // Built without `start`, which would open the socket. `choose` calls `pump`, which returns
    // while the socket is not open, and the open handler calls `pump` again.
    const uploader = createUploader()
    uploader.choose([file(10)])
    expect(sockets.last().sent).toEqual([])
    sockets.last().open()
    expect(sockets.last().texts()).toEqual([expect.objectContaining({ op: 'begin' }), { op: 'end' }])
  })

  it('sends no more while the send buffer is full and goes on once it drained', () => {
    const uploader = start()
    const socket = sockets.last()
    socket.bufferedAmount = UPLOAD_HIGH_WATER_BYTES
    uploader.choose([file(UPLOAD_SEND_BYTES * 3)])
    // The one item is the `begin` record: it goes out before the buffer is looked at, and the
    // limit itself already counts as full.
    expect(socket.sent).toHaveLength(1)
    vi.advanceTimersByTime(UPLOAD_DRAIN_POLL * 10)
    expect(socket.sent).toHaveLength(1)
    socket.bufferedAmount = 0
    vi.advanceTimersByTime(UPLOAD_DRAIN_POLL)
    // A single poll is enough, as `pump` loops until the file is out: `begin`, three slices and
    // `end` make five items.
    expect(socket.sent).toHaveLength(5)
    expect(socket.texts()).toEqual([expect.objectContaining({ op: 'begin' }), { op: 'end' }])
  })

  it('ignores a new choice while an upload is under way, and an empty choice', () => {
    const uploader = start()
    // An empty list and null both yield no first file, so `choose` returns before it touches the
    // state or the socket.
    uploader.choose([])
    uploader.choose(null)
    expect(sockets.last().sent).toEqual([])
    uploader.choose([file(4, 'first.webm')])
    uploader.choose([file(4, 'second.webm')])
    expect(
      sockets
        .last()
        .texts()
        .filter((frame) => (frame as { op: string }).op === 'begin'),
    ).toHaveLength(1)
    expect(uploader.state.name).toBe('first.webm')
  })
})

describe('records from the server', () => {
  it('reads each record by its first present field', () => {
    const uploader = start()
    const target = useVideoService().video
    // Thumbnails of an earlier upload must go as soon as a file is chosen, not when the first new
    // one arrives.
    target.thumbnails = ['left-over.jpg']
    uploader.choose([file(100)])
    expect(target.thumbnails).toEqual([])
    const socket = sockets.last()
    // The cases build on each other, so their order matters. Each `rx` is a share added to an
    // unrounded sum: 25, then 25 + 50.4 = 75.4 shown as 75%, then 75.4 + 24.6 = 100. Records with
    // several fields show the precedence: `end` before `thumbnail`, `thumbnail` before `video`,
    // `video` before `rx`. An empty thumbnail does not count as present.
    const cases: [object, () => void][] = [
      [{ rx: 0.25 }, () => expect(uploader.state.progressText).toBe('25%')],
      [{ rx: 0 }, () => expect(uploader.state.progressText).toBe('25%')],
      [{ rx: 0.504 }, () => expect(uploader.state).toMatchObject({ progress: 75, progressText: '75%' })],
      [{ video: '41', filename: 'vid-a.webm', rx: 0.25 }, () => expect([target.video, uploader.state.progressText]).toEqual(['41', '75%'])],
      [{ thumbnail: 't1.jpg', video: '99' }, () => expect([target.thumbnails, target.video]).toEqual([['t1.jpg'], '41'])],
      [{ thumbnail: '', rx: 0.246 }, () => expect(uploader.state.progressText).toBe('100%')],
      [{ end: true, thumbnail: 'not-read.jpg' }, () => expect(target.thumbnails).toEqual(['t1.jpg'])],
    ]
    for (const [record, check] of cases) {
      socket.answer(record)
      check()
    }
    expect(logged('Upload complete')).toBe(true)
    // The `end` record is what frees the uploader for another file; reaching 100% alone does not.
    expect(uploader.busy()).toBe(false)
  })

  it('shows and logs the words of a refusal', () => {
    const uploader = start()
    uploader.choose([file(10)])
    // The error text goes into the state unchanged. The upload itself is given up only when the
    // connection closes after it.
    sockets.last().answer({ error: 'Please sign in to upload videos', code: 'unauthorized' })
    expect(uploader.state.error).toBe('Please sign in to upload videos')
    expect(lines).toContainEqual(['Upload failed:', 'Please sign in to upload videos'])
  })

  it.each([['not json'], ['[1,2]'], ['null']])('ignores the frame %j', (data) => {
    const uploader = start()
    uploader.choose([file(10)])
    // Calls the handler directly because `answer` takes a record object, while these frames are no
    // records. The binary frame on the next line must be passed over in the same way.
    sockets.last().onmessage?.({ data })
    sockets.last().onmessage?.({ data: new ArrayBuffer(4) })
    expect(uploader.state.progressText).toBe('0%')
    expect(uploader.busy()).toBe(true)
  })
})

/**
 * The uploader treats the key as opaque text and returns it unchanged in a resuming `begin` and in
 * an `abort`.
 */
const KEY = '0123456789abcdef01234567'

const begins = (socket: FakeUploadSocket) => socket.texts().filter((frame) => (frame as { op: string }).op === 'begin')

describe('losing the connection', () => {
  // Whatever the order of events, one loss must give one new connection. `scheduleReconnect` keeps
  // a timer that is already pending, and `socketClosed` makes a second close of the same socket
  // count for nothing.
  it.each([
    ['a close', (s: FakeUploadSockets) => s.last().drop(1006)],
    ['an error', (s: FakeUploadSockets) => s.last().fail()],
    [
      'an error followed by a close',
      (s: FakeUploadSockets) => {
        s.last().fail()
        s.last().drop()
      },
    ],
    [
      'a close followed by an error',
      (s: FakeUploadSockets) => {
        const socket = s.last()
        socket.drop()
        socket.fail()
        socket.drop()
      },
    ],
  ])('reconnects once, 500 ms after %s, keeps the file and says the upload goes on', (_name, lose) => {
    const uploader = start()
    uploader.choose([file(10)])
    sockets.last().answer({ rx: 0.5 })
    lose(sockets)
    expect(uploader.state).toMatchObject({ offline: true, progressText: '50%', cancellable: true })
    // At 499 ms there is still one socket, and the next millisecond opens the second. The long
    // advance after that would reveal a second timer left behind by the other event.
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY - 1)
    expect(sockets.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets).toHaveLength(2)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY * 10)
    expect(sockets.sockets).toHaveLength(2)
    expect(uploader.busy()).toBe(true)
    sockets.last().open()
    expect(uploader.state.offline).toBe(false)
  })

  // The file has 1048579 bytes. Going on at 262149 shows 25%, and at 655360 it shows 62%, as
  // 62.4998 rounds down. When the server holds all bytes the send loop has nothing to do and just
  // the `end` record goes out.
  it.each([
    ['near the start', UPLOAD_SEND_BYTES + 5],
    ['half way', Math.floor(UPLOAD_SEND_BYTES * 2.5)],
    ['with every byte held but the end lost', UPLOAD_SEND_BYTES * 4 + 3],
  ])('goes on from the byte the server holds, %s', async (_name, at) => {
    const uploader = start()
    const chosen = file(UPLOAD_SEND_BYTES * 4 + 3)
    uploader.choose([chosen])
    const first = sockets.last()
    expect(first.texts()[0]).toMatchObject({ op: 'begin', resume: true })
    // On a first `begin` this answer merely stores the key: the uploader was not waiting for an
    // offset and has already sent the file from byte 0.
    first.answer({ upload: KEY, at: 0 })
    first.drop(1006)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    const second = sockets.last()
    second.open()
    // Nothing goes out until the server says where to go on.
    expect(second.texts()).toEqual([{ op: 'begin', meta: expect.objectContaining({ size: chosen.size }), resume: KEY }])
    expect(second.sent).toHaveLength(1)
    second.answer({ upload: KEY, at })
    expect(uploader.state.progressText).toBe(Math.round((at / chosen.size) * 100) + '%')
    expect(await second.bytes()).toEqual(new Uint8Array(await chosen.slice(at, chosen.size).arrayBuffer()))
    expect(second.texts()[1]).toEqual({ op: 'end' })
    // Shares count against the whole file, so what is left after the resume point brings the sum
    // to 100. Had the progress from before the loss been kept and added to, the bar would
    // overshoot.
    second.answer({ rx: 1 - at / chosen.size })
    expect(uploader.state.progressText).toBe('100%')
  })

  it('keeps trying through six minutes without a network, then goes on from the byte the server holds', () => {
    const uploader = start()
    const chosen = file(UPLOAD_SEND_BYTES * 2)
    uploader.choose([chosen])
    sockets.last().answer({ upload: KEY, at: 0 })
    sockets.last().drop(1006)
    // 360000 ms at 500 ms a try makes 720 failed connections. The uploader has neither a limit on
    // tries nor a growing delay, and the key must survive all of them.
    for (let elapsed = 0; elapsed < 6 * 60_000; elapsed += UPLOAD_RECONNECT_DELAY) {
      vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
      sockets.last().fail()
      sockets.last().drop(1006)
    }
    expect(uploader.state).toMatchObject({ offline: true, cancellable: true })
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(begins(sockets.last())).toEqual([expect.objectContaining({ resume: KEY })])
    sockets.last().answer({ upload: KEY, at: UPLOAD_SEND_BYTES })
    // With 262144 of 524288 bytes held, one slice is left to send and the bar stands at 50%.
    expect(sockets.last().sent.filter((item) => typeof item !== 'string')).toHaveLength(1)
    expect(uploader.state).toMatchObject({ offline: false, progressText: '50%' })
  })

  it('goes on through ten losses, each time from the byte the server holds', async () => {
    const uploader = start()
    const chosen = file(UPLOAD_SEND_BYTES * 12)
    uploader.choose([chosen])
    sockets.last().answer({ upload: KEY, at: 0 })
    // Counts the binary frames alone, so the JSON records do not blur the comparison with the
    // bytes still due.
    const sentBytes = (socket: FakeUploadSocket) => socket.sent.reduce((sum, item) => sum + (typeof item === 'string' ? 0 : item.size), 0)
    let at = 0
    for (let cut = 0; cut < 10; cut++) {
      // The server holds one slice more at each loss (and less than was sent).
      expect(sentBytes(sockets.last())).toBe(chosen.size - at)
      at += UPLOAD_SEND_BYTES
      sockets.last().drop(1006)
      vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
      sockets.last().open()
      sockets.last().answer({ upload: KEY, at })
    }
    // The first connection and ten new ones. The server then holds 10 of 12 slices, shown as 83%,
    // and the upload stays busy because no `end` record has come.
    expect(sockets.sockets).toHaveLength(11)
    expect(await sockets.last().bytes()).toEqual(new Uint8Array(await chosen.slice(at, chosen.size).arrayBuffer()))
    expect(uploader.state.progressText).toBe(Math.round((at / chosen.size) * 100) + '%')
    expect(uploader.busy()).toBe(true)
  })

  it('takes the answer of an upload stored while the connection was down once, without sending it again', () => {
    const uploader = start()
    const target = useVideoService().video
    uploader.choose([file(10)])
    sockets.last().answer({ upload: KEY, at: 0 })
    sockets.last().answer({ rx: 1 })
    sockets.last().answer({ video: '6', filename: 'vid-6.webm' })
    sockets.last().answer({ thumbnail: 'vid-6-thumb-1.jpg' })
    // The file is stored, but the uploader has a key and no `end` record yet, so it reconnects to
    // fetch the rest of the answer instead of finishing here.
    sockets.last().drop(1006)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    for (const record of [
      { video: '6', filename: 'vid-6.webm' },
      { thumbnail: 'vid-6-thumb-1.jpg' },
      { thumbnail: 'vid-6-thumb-2.jpg' },
      { end: true },
    ]) {
      sockets.last().answer(record)
    }
    // The first thumbnail arrived on both connections but is listed once, since `receive` adds a
    // thumbnail only if the list lacks it.
    expect(target).toMatchObject({ video: '6', thumbnails: ['vid-6-thumb-1.jpg', 'vid-6-thumb-2.jpg'] })
    // The one item is the `begin` with the key. No offset came back, so the uploader goes on
    // waiting and sends neither bytes nor `end`.
    expect(sockets.last().sent).toHaveLength(1)
    expect(uploader.busy()).toBe(false)
  })

  it('does not send a file again that a server without resume had stored before the loss', () => {
    const uploader = start()
    uploader.choose([file(10)])
    sockets.last().answer({ rx: 1 })
    sockets.last().answer({ video: '6', filename: 'vid-6.webm' })
    sockets.last().drop(1006)
    // Without a key there is nothing to ask for, and a new `begin` would store the file twice.
    // `lost` therefore ends the upload at the close, yet still reconnects to be ready for the next
    // file.
    expect(uploader.busy()).toBe(false)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(sockets.last().sent).toEqual([])
  })

  it('starts the file again from its first byte on a server that keeps nothing', async () => {
    const uploader = start()
    const chosen = file(UPLOAD_SEND_BYTES + 9)
    uploader.choose([chosen])
    sockets.last().answer({ rx: 0.4 })
    sockets.last().drop(1006)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    // `resume: true` offers a resume without naming one, exactly as for a new upload. The 40%
    // already shown must return to 0%, because the new connection counts its shares from the first
    // byte.
    expect(begins(sockets.last())).toEqual([expect.objectContaining({ resume: true })])
    expect(await sockets.last().bytes()).toEqual(new Uint8Array(await chosen.arrayBuffer()))
    expect(uploader.state.progressText).toBe('0%')
  })

  it('asks for a resume again after a stalled upload was closed, without showing the stall', () => {
    const uploader = start()
    uploader.choose([file(UPLOAD_SEND_BYTES * 2)])
    sockets.last().answer({ upload: KEY, at: 0 })
    // With a key in hand an `idle` error is skipped before it can mark the upload as refused or
    // set the error text. The close that follows then counts as an ordinary loss.
    sockets.last().answer({ error: 'Fewer than 65536 bytes arrived in 30 s; the upload was dropped', code: 'idle' })
    sockets.last().drop(4002)
    expect(uploader.state.error).toBe('')
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(begins(sockets.last())).toEqual([expect.objectContaining({ resume: KEY })])
  })

  it('gives the file up when the server refused it, and shows its words', () => {
    const uploader = start()
    uploader.choose([file(10)])
    sockets.last().answer({ upload: KEY, at: 0 })
    sockets.last().answer({ rx: 0.4 })
    sockets.last().answer({ error: 'Your storage is full', code: 'quota' })
    sockets.last().drop(4000)
    // Giving the file up clears the progress but leaves the error, which stays until the next
    // choice. The key is dropped together with the upload, so the new connection sends no resume.
    expect(uploader.state).toMatchObject({ error: 'Your storage is full', progress: undefined, progressText: '', offline: false })
    expect(uploader.busy()).toBe(false)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(sockets.last().sent).toEqual([])
  })

  it('keeps the "100%" line after a refusal at the end, and a new choice starts from nothing on the new connection', () => {
    const uploader = start()
    const target = useVideoService().video
    uploader.choose([file(10)])
    sockets.last().answer({ rx: 0.5 })
    sockets.last().answer({ rx: 0.5 })
    sockets.last().answer({ error: 'The upload failed on the server', code: 'server' })
    sockets.last().drop(4000)
    // Two shares of 0.5 reached the end of the bar before the refusal, and `abandon` leaves the
    // progress alone in exactly that case.
    expect(uploader.state.progressText).toBe('100%')
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(uploader.state.progressText).toBe('100%')

    // The same after a refusal below 100 %: the next file begins at 0 % with no thumbnails.
    const again = start()
    again.choose([file(10)])
    sockets.last().answer({ thumbnail: 'b.jpg' })
    sockets.last().answer({ rx: 0.4 })
    // No error record comes first here: the close code alone must be enough to give the file up.
    sockets.last().drop(4000)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    again.choose([file(20, 'next.webm')])
    expect(again.state).toMatchObject({ progressText: '0%', name: 'next.webm' })
    expect(again.target.thumbnails).toEqual([])
    expect(sockets.last().texts()[0]).toMatchObject({ meta: { file: 'next.webm', size: 20 } })
    expect(target).not.toBe(again.target)
  })

  it('sends a file chosen while it reconnects on the next connection', async () => {
    const uploader = start()
    sockets.last().drop(1006)
    const chosen = file(UPLOAD_SEND_BYTES + 1)
    vi.advanceTimersByTime(100)
    // The dropped socket is still held, so `choose` opens nothing itself. It shows 0% and leaves
    // the sending to the pending reconnect timer.
    uploader.choose([chosen])
    expect(uploader.state.progressText).toBe('0%')
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    expect(begins(sockets.last())).toEqual([expect.objectContaining({ meta: expect.objectContaining({ size: chosen.size }) })])
    expect(await sockets.last().bytes()).toEqual(new Uint8Array(await chosen.arrayBuffer()))
    sockets.last().answer({ rx: 1 })
    sockets.last().answer({ video: '5', filename: 'vid-5.webm' })
    sockets.last().answer({ end: true })
    expect(uploader.busy()).toBe(false)
    // A connection that finished one upload carries the next, which needs its own `begin`; hence
    // two on the same socket.
    uploader.choose([file(3, 'later.webm')])
    expect(begins(sockets.last())).toHaveLength(2)
  })

  it('opens no new connection after the server closed an idle one, until a file is chosen', () => {
    const uploader = start()
    // An idle close with no upload drops the socket and sets no timer. The next `choose` finds no
    // socket and connects at once, without the 500 ms wait.
    sockets.last().drop(4001)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY * 10)
    expect(sockets.sockets).toHaveLength(1)
    uploader.choose([file(10)])
    expect(sockets.sockets).toHaveLength(2)
    sockets.last().open()
    expect(begins(sockets.last())).toHaveLength(1)
  })

  it('sends nothing more on a socket it gave up after an error', () => {
    const uploader = start()
    const first = sockets.last()
    first.bufferedAmount = UPLOAD_HIGH_WATER_BYTES
    uploader.choose([file(UPLOAD_SEND_BYTES * 3)])
    first.fail()
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    // This socket reported an error but no close, so the uploader has to close it when it moves to
    // the next one.
    expect(first.closed).toBe(true)
    first.bufferedAmount = 0
    // The drain poll reads the current socket each time it runs. Once the buffer of the old one
    // has room, no slice may go there: the `begin` stays its only item.
    vi.advanceTimersByTime(UPLOAD_DRAIN_POLL * 10)
    expect(first.sent).toHaveLength(1)
    expect(sockets.last()).not.toBe(first)
  })
})

describe('cancelling', () => {
  it('tells the server to drop the file and shows the chooser again', () => {
    const uploader = start()
    const target = useVideoService().video
    uploader.choose([file(UPLOAD_SEND_BYTES * 2)])
    sockets.last().answer({ upload: KEY, at: 0 })
    sockets.last().answer({ thumbnail: 'early.jpg' })
    uploader.cancel()
    // The socket is open and carried the `begin`, so the abort goes out straight away and names
    // the key under which the server holds the bytes.
    expect(sockets.last().texts().at(-1)).toEqual({ op: 'abort', upload: KEY })
    expect(uploader.state).toMatchObject({ progress: undefined, cancellable: false })
    expect(target.thumbnails).toEqual([])
    expect(uploader.busy()).toBe(false)
  })

  it('tells the server on the next connection when it was cancelled offline', () => {
    const uploader = start()
    uploader.choose([file(UPLOAD_SEND_BYTES * 2)])
    sockets.last().answer({ upload: KEY, at: 0 })
    sockets.last().drop(1006)
    uploader.cancel()
    expect(uploader.state.offline).toBe(false)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY)
    sockets.last().open()
    // The key of the cancelled upload is remembered until the next open, where the abort goes out.
    // It is the only frame, as the upload itself is gone and no `begin` follows.
    expect(sockets.last().texts()).toEqual([{ op: 'abort', upload: KEY }])
  })

  it('is no longer offered once the server stored the file', () => {
    const uploader = start()
    uploader.choose([file(10)])
    sockets.last().answer({ rx: 1 })
    sockets.last().answer({ video: '8', filename: 'vid-8.webm' })
    // The `video` record withdraws the offer and `cancel` then does nothing. The upload stays busy
    // because thumbnails and the `end` record may still follow.
    expect(uploader.state.cancellable).toBe(false)
    uploader.cancel()
    expect(
      sockets
        .last()
        .texts()
        .some((frame) => (frame as { op: string }).op === 'abort'),
    ).toBe(false)
    expect(uploader.busy()).toBe(true)
  })
})

describe('when the component goes', () => {
  it('closes an idle connection and never reconnects it', () => {
    const uploader = start()
    uploader.release()
    // The handlers are taken off before the socket is closed, so this close cannot be mistaken for
    // a loss and start a reconnect.
    expect(sockets.last().closed).toBe(true)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY * 4)
    expect(sockets.sockets).toHaveLength(1)
  })

  it('lets an upload under way finish into the record it took, then closes', () => {
    const scope = effectScope()
    const uploader = scope.run(() => start())!
    const target = useVideoService().video
    uploader.choose([file(10)])
    uploader.release()
    // Replacing the store's record checks that late records still land in the one the uploader
    // took at creation, and that the new one stays empty.
    useVideoService().video = {}
    const socket = sockets.last()
    expect(socket.closed).toBe(false)
    socket.answer({ rx: 1 })
    socket.answer({ video: '7', filename: 'vid-7.webm' })
    socket.answer({ thumbnail: 'vid-7-thumb-1.jpg' })
    expect(target).toMatchObject({ video: '7', thumbnails: ['vid-7-thumb-1.jpg'] })
    expect(useVideoService().video).toEqual({})
    socket.answer({ end: true })
    expect(socket.closed).toBe(true)
    scope.stop()
  })

  it('goes on with an upload it let run after a lost connection, then closes', () => {
    const uploader = start()
    uploader.choose([file(10)])
    sockets.last().answer({ upload: KEY, at: 0 })
    uploader.release()
    sockets.last().drop(1006)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY * 4)
    // A released uploader reconnects only while it has an upload to finish, and four delays still
    // bring just one new connection. After the `end` record it shuts down, so the count stays at
    // two.
    expect(sockets.sockets).toHaveLength(2)
    sockets.last().open()
    sockets.last().answer({ upload: KEY, at: 4 })
    sockets.last().answer({ video: '7', filename: 'vid-7.webm' })
    sockets.last().answer({ end: true })
    expect(sockets.last().closed).toBe(true)
    vi.advanceTimersByTime(UPLOAD_RECONNECT_DELAY * 4)
    expect(sockets.sockets).toHaveLength(2)
  })
})

describe('second-screen mode', () => {
  it('fills the second-screen record and stores the file on the open moment, keeping it active', async () => {
    const moments = useMomentService()
    moments.model('3')
    // The moment is given its type and time before the upload, because the `video` record fills in
    // `data` alone and then posts the moment.
    Object.assign(moments.moment, { type: 'video', time: 1000, active: true })
    const uploader = start({ secondscreen: true })
    expect(uploader.target).toBe(useVideoService().secondscreen)
    uploader.choose([file(10)])
    sockets.last().answer({ video: '12', filename: 'vid-b.webm' })
    expect(useVideoService().secondscreen.video).toBe('12')
    expect(useVideoService().video.video).toBeUndefined()
    // The post runs on promises rather than timers, so it needs this wait and not an advance of
    // the clock.
    await settle()
    expect(http.sent).toHaveLength(1)
    expect(http.sent[0]).toMatchObject({ method: 'POST', json: expect.objectContaining({ data: 'vid-b.webm', type: 'video' }) })
    expect(moments.moment).toMatchObject({ moment: '9', data: 'vid-b.webm' })
  })

  it('does not write the file onto another moment opened meanwhile', async () => {
    const moments = useMomentService()
    moments.model('3')
    const uploader = start({ secondscreen: true })
    uploader.choose([file(10)])
    // Opening '3' again makes a new moment object. The uploader compares the object it saw at
    // `choose` with the open one, not their ids, so this counts as another moment and nothing is
    // posted.
    moments.model('3')
    sockets.last().answer({ video: '12', filename: 'vid-b.webm' })
    await settle()
    expect(http.sent).toEqual([])
    expect(moments.moment.data).toBeUndefined()
  })
})
