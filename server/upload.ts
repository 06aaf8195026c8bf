import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { ANONYMOUS_TOKEN } from '../shared/records'
import {
  decodeClientFrame,
  encodeRecord,
  UPLOAD_CLOSE_REFUSED,
  UPLOAD_MAX_FRAME_BYTES,
  type UploadErrorCode,
  type UploadMeta,
  type UploadRecord,
} from '../shared/uploadFraming'
import { digest } from './auth'
import { allowedOrigins, type ServerSettings } from './config'
import { listenLocal, type Listening } from './loopback'
import { faultKind, reportFault } from './log'
import { originAllowed } from './origins'
import { CONTAINER_HEAD_BYTES, containerOfHead, makeThumbnails, probeDuration, type ContainerFormat } from './media'
import type { Store } from './store'

// Only containers whose first bytes can be checked: Matroska/WebM and the MP4 family.
const EXTENSIONS: Record<string, string> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/x-matroska': 'mkv',
}

const FAMILY: Record<string, ContainerFormat> = { webm: 'matroska', mkv: 'matroska', mp4: 'mov', mov: 'mov', '3gp': 'mov' }

/** How many progress records a file gets at most, besides the last. */
const PROGRESS_STEPS = 100

/**
 * Bytes taken off a connection but not yet on disk. Above the first the socket is paused, so the
 * sender waits on TCP instead of the server buffering; below the second it reads again.
 */
const PAUSE_ABOVE_BYTES = 2 * 1024 * 1024
const RESUME_BELOW_BYTES = 512 * 1024

/** Uploads under way per user id, shared by the connections of one server. */
type UploadCounts = Map<number, number>

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

/** Resolves once the stream takes more, or is gone. */
function drained(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done)
      out.off('close', done)
      resolve()
    }
    out.on('drain', done)
    out.on('close', done)
  })
}

class Refusal extends Error {
  constructor(
    readonly code: UploadErrorCode,
    message: string,
  ) {
    super(message)
  }
}

interface Incoming {
  meta: UploadMeta
  userId: number
  ext: string
  part: string
  out: fs.WriteStream
  received: number
  reported: number
  /** The first bytes, until they were checked. */
  head?: Buffer
}

function extensionOf(meta: UploadMeta): string | undefined {
  const type = (meta.type.toLowerCase().split(';')[0] ?? '').trim()
  return EXTENSIONS[type]
  if (type !== '') return undefined
  // Some phones report no type; the name's ending decides then.
  let name = meta.file
  try {
    name = decodeURIComponent(meta.file)
  } catch {
    // Not encoded after all.
  }
  const ending = path.extname(name).slice(1).toLowerCase()
  return Object.values(EXTENSIONS).includes(ending) ? ending : undefined
}

// A partial file that cannot be removed is left for the clean-up at the next start; the connection is gone anyway.
const cleanupFailed = (error: unknown) => console.warn('Upload clean-up failed:', error instanceof Error ? error.message : error)

/** One upload connection: its uploads run one after the other, its frames are handled in order. */
class UploadConnection {
  private incoming?: Incoming
  private queue: Promise<void> = Promise.resolve()
  private closed = false
  private pending = 0
  private paused = false
  private idleTimer?: NodeJS.Timeout

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly settings: ServerSettings,
    private readonly counts: UploadCounts,
  ) {
    socket.on('message', (data, isBinary) => {
      const size = byteLength(data)
      this.pending += size
      if (this.pending > PAUSE_ABOVE_BYTES && !this.paused) {
        this.paused = true
        socket.pause()
      }
      if (this.incoming) this.armIdle()
      this.queue = this.queue
        .then(() => this.handle(data, isBinary))
        .catch((error) => this.fail(error))
        .finally(() => {
          this.pending -= size
          if (this.paused && this.pending < RESUME_BELOW_BYTES) {
            this.paused = false
            if (!this.closed) socket.resume()
          }
        })
    })
    // A protocol fault of the peer (oversized or malformed frame) ends this connection only;
    // ws closes the socket itself after reporting it.
    socket.on('error', (error) => {
      console.warn('Upload connection error:', error.message)
    })
    socket.on('close', () => {
      this.closed = true
      this.queue = this.queue.then(() => this.discard()).catch(cleanupFailed)
    })
  }

  /** A half-finished upload that stays silent is dropped; time spent waiting for the disk does not count. */
  private armIdle(): void {
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (!this.incoming || this.closed) return
      if (this.paused) return this.armIdle()
      this.fail(new Refusal('idle', `No bytes arrived for ${Math.round(this.settings.uploadIdleMs / 1000)} s; the upload was dropped`))
    }, this.settings.uploadIdleMs)
    this.idleTimer.unref()
  }

  private track(userId: number): void {
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1)
  }

  /** Ends the upload under way as far as the limits go: its idle timer and its place in the user's count. */
  private untrack(upload: Incoming): void {
    clearTimeout(this.idleTimer)
    if (this.incoming === upload) this.incoming = undefined
    const left = (this.counts.get(upload.userId) ?? 1) - 1
    if (left > 0) this.counts.set(upload.userId, left)
    else this.counts.delete(upload.userId)
  }

  private send(record: UploadRecord): void {
    if (!this.closed) this.socket.send(encodeRecord(record))
  }

  private async handle(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed) return
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
    if (isBinary) return this.chunk(bytes)
    const frame = decodeClientFrame(bytes.toString('utf8'))
    if (!frame) throw new Refusal('bad_frame', 'Unreadable upload frame')
    if (frame.op === 'begin') return this.begin(frame.meta)
    if (frame.op === 'abort') return this.discard()
    return this.finish()
  }

  private async begin(meta: UploadMeta): Promise<void> {
    if (this.incoming) throw new Refusal('busy', 'An upload is already under way on this connection')
    const user = meta.token === ANONYMOUS_TOKEN ? undefined : await this.store.userOfToken(digest(meta.token))
    if (!user) throw new Refusal('unauthorized', 'Please sign in to upload videos')
    if (meta.size > this.settings.maxUploadBytes) {
      throw new Refusal('too_large', `Videos may have at most ${this.settings.maxUploadBytes} bytes`)
    }
    if (meta.size === 0) throw new Refusal('size_mismatch', 'The file is empty')
    const ext = extensionOf(meta)
    if (!ext) throw new Refusal('bad_type', 'Only WebM or MP4 videos can be uploaded')
    if ((this.counts.get(user.id) ?? 0) >= this.settings.maxParallelUploads) {
      throw new Refusal('too_many', `At most ${this.settings.maxParallelUploads} uploads can run at once; please wait for one to finish`)
    }
    const part = path.join(this.settings.incomingDir, `${randomBytes(12).toString('hex')}.part`)
    const out = fs.createWriteStream(part, { flags: 'wx' })
    out.on('error', (error) => this.fail(error))
    this.incoming = { meta, userId: user.id, ext, part, out, received: 0, reported: 0, head: Buffer.alloc(0) }
    this.track(user.id)
    this.armIdle()
  }

  /** Refuses a file whose first bytes are not of a WebM/Matroska or MP4 container; the name follows the bytes. */
  private checkHead(upload: Incoming, bytes: Buffer): void {
    if (!upload.head) return
    upload.head = Buffer.concat([upload.head, bytes.subarray(0, CONTAINER_HEAD_BYTES)]).subarray(0, CONTAINER_HEAD_BYTES)
    if (upload.head.length < CONTAINER_HEAD_BYTES && upload.received < upload.meta.size) return
    const family = containerOfHead(upload.head)
    if (!family) throw new Refusal('bad_type', 'Only WebM or MP4 videos can be uploaded')
    if (FAMILY[upload.ext] !== family) upload.ext = family === 'matroska' ? 'webm' : 'mp4'
    upload.head = undefined
  }

  private async chunk(bytes: Buffer): Promise<void> {
    const upload = this.incoming
    if (!upload) throw new Refusal('bad_frame', 'File bytes arrived before the upload began')
    upload.received += bytes.length
    if (upload.received > upload.meta.size) throw new Refusal('size_mismatch', 'More bytes arrived than announced')
    this.checkHead(upload, bytes)
    if (!upload.out.write(bytes)) await drained(upload.out)
    const { size } = upload.meta
    if (upload.received === size || upload.received - upload.reported >= size / PROGRESS_STEPS) {
      // The difference of the running shares, so the records add up to exactly 1 at the end.
      this.send({ rx: upload.received / size - upload.reported / size })
      upload.reported = upload.received
    }
  }

  private async finish(): Promise<void> {
    const upload = this.incoming
    if (!upload) throw new Refusal('bad_frame', 'No upload is under way')
    if (upload.received !== upload.meta.size) throw new Refusal('size_mismatch', 'Fewer bytes arrived than announced')
    clearTimeout(this.idleTimer)
    await new Promise<void>((resolve, reject) => upload.out.end((error?: Error | null) => (error ? reject(error) : resolve())))
    const base = `vid-${randomBytes(12).toString('hex')}`
    const filename = `${base}.${upload.ext}`
    const stored = path.join(this.settings.mediaDir, filename)
    await moveInto(upload.part, stored)
    this.untrack(upload)
    const duration = await probeDuration(stored)
    let original = upload.meta.file
    try {
      original = decodeURIComponent(upload.meta.file)
    } catch {
      // Kept as sent.
    }
    const codec = FAMILY[upload.ext] === 'matroska' ? 'webm' : 'mp4'
    const id = await this.store.insertVideo({
      userId: upload.userId,
      duration,
      sources: [{ resolution: 'original', codec, src: filename }],
    })
    await this.store.recordUpload({
      userId: upload.userId,
      filename,
      originalName: original.slice(0, 500),
      type: upload.meta.type.slice(0, 100),
      size: upload.meta.size,
    })
    this.send({ video: String(id), filename })
    const thumbnails = await makeThumbnails(this.settings.mediaDir, stored, base, duration)
    await this.store.setThumbnails(id, thumbnails)
    for (const thumbnail of thumbnails) this.send({ thumbnail })
    this.send({ end: true })
  }

  /** Drops the upload under way and its partial file. */
  private async discard(): Promise<void> {
    const upload = this.incoming
    if (!upload) return
    this.untrack(upload)
    await new Promise<void>((resolve) => {
      if (upload.out.closed) return resolve()
      upload.out.once('close', () => resolve())
      upload.out.destroy()
    })
    await fs.promises.rm(upload.part, { force: true })
  }

  private fail(error: unknown): void {
    const refusal = error instanceof Refusal ? error : new Refusal('server', 'The upload failed on the server')
    if (!(error instanceof Refusal)) reportFault(faultKind('upload', error), error)
    this.send({ error: refusal.message, code: refusal.code })
    this.queue = this.queue.then(() => this.discard()).catch(cleanupFailed)
    if (!this.closed) this.socket.close(UPLOAD_CLOSE_REFUSED, refusal.code)
  }
}

/**
 * Moves a finished upload into the media folder. That folder may be shared by several nodes on
 * another file system than this node's half files: then the bytes are copied under a hidden name
 * (never served) and renamed, so no node ever serves a half-copied file.
 */
export async function moveInto(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    const hidden = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(6).toString('hex')}.copy`)
    try {
      await fs.promises.copyFile(from, hidden)
      await fs.promises.rename(hidden, to)
    } finally {
      await fs.promises.rm(hidden, { force: true })
    }
    await fs.promises.rm(from, { force: true })
  }
}

/** The upload stream at /upload on its own port. */
export async function startUploadServer(store: Store, settings: ServerSettings): Promise<Listening & { wss: WebSocketServer }> {
  const origins = allowedOrigins(settings)
  fs.mkdirSync(settings.incomingDir, { recursive: true })
  // Half files of an earlier run that ended abruptly.
  for (const name of fs.readdirSync(settings.incomingDir)) {
    if (name.endsWith('.part')) fs.rmSync(path.join(settings.incomingDir, name), { force: true })
  }
  const wss = new WebSocketServer({ noServer: true, maxPayload: UPLOAD_MAX_FRAME_BYTES })
  const counts: UploadCounts = new Map()
  wss.on('connection', (socket) => new UploadConnection(socket, store, settings, counts))
  const listening = await listenLocal(
    () => {
      const server = http.createServer((_request, response) => {
        response.writeHead(426, { 'content-type': 'application/json' })
        response.end('{"error":"Connect with a web socket to /upload"}')
      })
      server.on('upgrade', (request, socket, head) => {
        if (new URL(request.url ?? '/', 'http://localhost').pathname !== '/upload') {
          socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
          return
        }
        if (!originAllowed(request, origins)) {
          socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
          return
        }
        wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request))
      })
      return server
    },
    settings.uploadPort,
    settings.host,
  )
  return { ...listening, wss }
}
