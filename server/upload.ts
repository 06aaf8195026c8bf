import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { isRecord } from '../shared/isRecord'
import { ANONYMOUS_TOKEN, type VideoSource } from '../shared/records'
import {
  decodeClientFrame,
  encodeRecord,
  UPLOAD_CLOSE_IDLE,
  UPLOAD_CLOSE_KEPT,
  UPLOAD_CLOSE_REFUSED,
  UPLOAD_MAX_FRAME_BYTES,
  type UploadErrorCode,
  type UploadMeta,
  type UploadRecord,
  type UploadResume,
} from '../shared/uploadFraming'
import { digest } from './auth'
import { thumbnailsOf } from './http/records'
import { allowedOrigins, type ServerSettings } from './config'
import { JobQueue } from './jobQueue'
import { listenLocal, type Listening } from './loopback'
import { faultKind, reportFault } from './log'
import { originAllowed } from './origins'
import { CONTAINER_HEAD_BYTES, containerOfHead, makeRendition, makeThumbnails, probe, type ContainerFormat, type Probed } from './media'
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

/** What the connections of one upload server share. */
interface Shared {
  store: Store
  settings: ServerSettings
  jobs: JobQueue
  /** Uploads under way per user id. */
  counts: Map<number, number>
  /** The connection carrying each resumable upload under way, by the digest of its key. */
  holders: Map<string, UploadConnection>
  /** Renditions being made, so closing the server can wait for them to stop. */
  renditions: Set<Promise<void>>
}

/**
 * What is kept beside the bytes of a resumable upload (`<digest>.part`), as `<digest>.json`, so that a
 * restarted server still knows whose they are. The file names are the digest of the key, never the key.
 */
interface KeptUpload {
  userId: number
  file: string
  size: number
  type: string
  ext: string
  /** The first bytes passed the container check. */
  checked: boolean
  /** Once the upload is stored: the video and its file, for a client that lost the answer. */
  video?: string
  filename?: string
}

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

/** Ends a stream with every byte written; resolves when its file is closed. */
function endStream(out: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (out.closed || out.destroyed) return resolve()
    out.end((error?: Error | null) => (error ? reject(error) : resolve()))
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
  /** Bytes received when the current rate window began. */
  windowStart: number
  /** The first bytes, until they were checked. */
  head?: Buffer
  /** A resumable upload: the digest of its key and what is kept beside its bytes. */
  kept?: { digest: string; record: KeptUpload }
}

function extensionOf(meta: UploadMeta): string | undefined {
  const type = (meta.type.toLowerCase().split(';')[0] ?? '').trim()
  const known = EXTENSIONS[type]
  if (known || type !== '') return known
  // Some phones report no type; the name's ending decides then.
  const ending = path.extname(originalName(meta)).slice(1).toLowerCase()
  return Object.values(EXTENSIONS).includes(ending) ? ending : undefined
}

function originalName(meta: Pick<UploadMeta, 'file'>): string {
  try {
    return decodeURIComponent(meta.file)
  } catch {
    // Not encoded after all.
    return meta.file
  }
}

// A partial file that cannot be removed is left for the clean-up at the next start; the connection is gone anyway.
const cleanupFailed = (error: unknown) => console.warn('Upload clean-up failed:', error instanceof Error ? error.message : error)

/** Where a resumable upload's bytes and its record are kept. */
function keptPaths(settings: ServerSettings, keyDigest: string): { part: string; record: string } {
  return { part: path.join(settings.incomingDir, `${keyDigest}.part`), record: path.join(settings.incomingDir, `${keyDigest}.json`) }
}

async function writeKept(settings: ServerSettings, keyDigest: string, record: KeptUpload): Promise<void> {
  const target = keptPaths(settings, keyDigest).record
  const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`
  await fs.promises.writeFile(temporary, JSON.stringify(record))
  await fs.promises.rename(temporary, target)
}

async function readKept(settings: ServerSettings, keyDigest: string): Promise<KeptUpload | undefined> {
  try {
    const value: unknown = JSON.parse(await fs.promises.readFile(keptPaths(settings, keyDigest).record, 'utf8'))
    return isRecord(value) && typeof value.userId === 'number' && typeof value.size === 'number' && typeof value.ext === 'string'
      ? (value as unknown as KeptUpload)
      : undefined
  } catch {
    return undefined
  }
}

async function dropKept(settings: ServerSettings, keyDigest: string): Promise<void> {
  const { part, record } = keptPaths(settings, keyDigest)
  await Promise.all([fs.promises.rm(part, { force: true }), fs.promises.rm(record, { force: true })])
}

/** One upload connection: its uploads run one after the other, its frames are handled in order. */
class UploadConnection {
  private incoming?: Incoming
  private queue: Promise<void> = Promise.resolve()
  private closed = false
  private pending = 0
  private paused = false
  /** The socket was paused at some time in the current rate window. */
  private pausedInWindow = false
  private idleTimer?: NodeJS.Timeout
  private beginTimer?: NodeJS.Timeout
  private rateTimer?: NodeJS.Timeout

  constructor(
    private readonly socket: WebSocket,
    private readonly shared: Shared,
  ) {
    socket.on('message', (data, isBinary) => {
      const size = byteLength(data)
      this.pending += size
      if (this.pending > PAUSE_ABOVE_BYTES && !this.paused) {
        this.paused = this.pausedInWindow = true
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
      clearTimeout(this.beginTimer)
      this.queue = this.queue.then(() => this.leave()).catch(cleanupFailed)
    })
    this.armBegin()
  }

  private get settings(): ServerSettings {
    return this.shared.settings
  }

  /** A connection that carries no upload gives its place back after a while. */
  private armBegin(): void {
    clearTimeout(this.beginTimer)
    this.beginTimer = setTimeout(() => {
      if (!this.incoming && !this.closed) this.socket.close(UPLOAD_CLOSE_IDLE, 'no upload')
    }, this.settings.uploadBeginMs)
    this.beginTimer.unref()
  }

  /** A half-finished upload that stays silent is dropped; time spent waiting for the disk does not count. */
  private armIdle(): void {
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (!this.incoming || this.closed) return
      if (this.paused) return this.armIdle()
      this.stall(`No bytes arrived for ${Math.round(this.settings.uploadIdleMs / 1000)} s; the upload was dropped`)
    }, this.settings.uploadIdleMs)
    this.idleTimer.unref()
  }

  /** An upload that trickles keeps a place as a silent one does: each window must bring enough bytes. */
  private armRate(): void {
    clearInterval(this.rateTimer)
    const { uploadMinBytes, uploadRateWindowMs } = this.settings
    this.rateTimer = setInterval(() => {
      const upload = this.incoming
      if (!upload || this.closed) return clearInterval(this.rateTimer)
      const slow = !this.paused && !this.pausedInWindow && upload.received < upload.meta.size && upload.received - upload.windowStart < uploadMinBytes
      upload.windowStart = upload.received
      this.pausedInWindow = this.paused
      if (slow) this.stall(`Fewer than ${uploadMinBytes} bytes arrived in ${Math.round(uploadRateWindowMs / 1000)} s; the upload was dropped`)
    }, uploadRateWindowMs)
    this.rateTimer.unref()
  }

  /** A silent or trickling upload loses its connection; a resumable one keeps its bytes for the client to go on. */
  private stall(message: string): void {
    if (!this.incoming?.kept) return this.fail(new Refusal('idle', message))
    clearInterval(this.rateTimer)
    clearTimeout(this.idleTimer)
    this.send({ error: message, code: 'idle' })
    this.socket.close(UPLOAD_CLOSE_KEPT, 'stalled')
  }

  private track(upload: Incoming): void {
    this.incoming = upload
    this.shared.counts.set(upload.userId, (this.shared.counts.get(upload.userId) ?? 0) + 1)
    if (upload.kept) this.shared.holders.set(upload.kept.digest, this)
    this.armIdle()
    this.armRate()
  }

  /** Ends the upload under way as far as the limits go: its timers, its place in the user's count, its hold on its key. */
  private untrack(upload: Incoming): void {
    clearTimeout(this.idleTimer)
    clearInterval(this.rateTimer)
    if (this.incoming === upload) this.incoming = undefined
    const { counts, holders } = this.shared
    const left = (counts.get(upload.userId) ?? 1) - 1
    if (left > 0) counts.set(upload.userId, left)
    else counts.delete(upload.userId)
    if (upload.kept && holders.get(upload.kept.digest) === this) holders.delete(upload.kept.digest)
  }

  private send(record: UploadRecord): void {
    if (!this.closed) this.socket.send(encodeRecord(record))
  }

  private async handle(data: RawData, isBinary: boolean): Promise<void> {
    // Bytes of a resumable upload that arrived before the connection dropped are still written.
    if (this.closed && !this.incoming?.kept) return
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
    if (isBinary) return this.chunk(bytes)
    const frame = decodeClientFrame(bytes.toString('utf8'))
    if (!frame) throw new Refusal('bad_frame', 'Unreadable upload frame')
    if (frame.op === 'begin') return this.closed ? undefined : this.begin(frame.meta, frame.resume)
    if (frame.op === 'abort') return this.abort(frame.upload)
    return this.finish()
  }

  private async begin(meta: UploadMeta, resume: UploadResume | undefined): Promise<void> {
    if (this.incoming) throw new Refusal('busy', 'An upload is already under way on this connection')
    clearTimeout(this.beginTimer)
    const user = meta.token === ANONYMOUS_TOKEN ? undefined : await this.shared.store.userOfToken(digest(meta.token))
    if (!user) throw new Refusal('unauthorized', 'Please sign in to upload videos')
    // The connection that carried it before may not have noticed its loss yet: this one takes over.
    const resumed = typeof resume === 'string' ? digest(resume) : undefined
    if (resumed) await this.shared.holders.get(resumed)?.surrender()
    if (meta.size > this.settings.maxUploadBytes) {
      throw new Refusal('too_large', `Videos may have at most ${this.settings.maxUploadBytes} bytes`)
    }
    if (meta.size === 0) throw new Refusal('size_mismatch', 'The file is empty')
    const ext = extensionOf(meta)
    if (!ext) throw new Refusal('bad_type', 'Only WebM or MP4 videos can be uploaded')
    if ((this.shared.counts.get(user.id) ?? 0) >= this.settings.maxParallelUploads) {
      throw new Refusal('too_many', `At most ${this.settings.maxParallelUploads} uploads can run at once; please wait for one to finish`)
    }
    if (resumed && typeof resume === 'string' && (await this.resume(user.id, meta, resume, resumed))) return
    const used = await this.shared.store.uploadedBytes(user.id)
    if (used + meta.size > this.settings.uploadQuotaBytes) {
      const free = Math.max(0, this.settings.uploadQuotaBytes - used)
      throw new Refusal(
        'quota',
        `Your storage is full: this file has ${meta.size} bytes and ${free} of your ${this.settings.uploadQuotaBytes} bytes are free`,
      )
    }
    const key = resume === undefined ? undefined : randomBytes(12).toString('hex')
    const keyDigest = key === undefined ? undefined : digest(key)
    const part = keyDigest
      ? keptPaths(this.settings, keyDigest).part
      : path.join(this.settings.incomingDir, `${randomBytes(12).toString('hex')}.part`)
    const record: KeptUpload = {
      userId: user.id,
      file: meta.file.slice(0, 2000),
      size: meta.size,
      type: meta.type.slice(0, 100),
      ext,
      checked: false,
    }
    if (keyDigest) await writeKept(this.settings, keyDigest, record)
    const out = fs.createWriteStream(part, { flags: 'wx' })
    out.on('error', (error) => this.fail(error))
    const upload: Incoming = { meta, userId: user.id, ext, part, out, received: 0, reported: 0, windowStart: 0, head: Buffer.alloc(0) }
    if (keyDigest) upload.kept = { digest: keyDigest, record }
    this.track(upload)
    if (key) this.send({ upload: key, at: 0 })
  }

  /**
   * Goes on with a kept upload of this user and size from the last byte on disk; false when there is
   * none (run out, someone else's, another file), and the begin starts afresh.
   */
  private async resume(userId: number, meta: UploadMeta, key: string, keyDigest: string): Promise<boolean> {
    const record = await readKept(this.settings, keyDigest)
    if (!record || record.userId !== userId || record.size !== meta.size) return false
    if (record.video && record.filename) {
      // Stored already; the answer was lost with the connection.
      const video = await this.shared.store.video(Number(record.video))
      if (!video) return false
      // No `upload` record: the client has nothing more to send and reads the records as it would have.
      this.send({ video: record.video, filename: record.filename })
      for (const thumbnail of thumbnailsOf(video)) this.send({ thumbnail })
      this.send({ end: true })
      this.armBegin()
      return true
    }
    const { part } = keptPaths(this.settings, keyDigest)
    let at = (await fs.promises.stat(part).catch(() => undefined))?.size
    if (at === undefined || at > meta.size) return false
    // Before the first bytes were checked it is simpler to start over.
    if (!record.checked && at > 0) {
      await fs.promises.truncate(part, 0)
      at = 0
    }
    const out = fs.createWriteStream(part, { flags: 'r+', start: at })
    out.on('error', (error) => this.fail(error))
    const upload: Incoming = {
      meta,
      userId,
      ext: record.ext,
      part,
      out,
      received: at,
      reported: at,
      windowStart: at,
      kept: { digest: keyDigest, record },
    }
    if (!record.checked) upload.head = Buffer.alloc(0)
    await fs.promises.utimes(keptPaths(this.settings, keyDigest).record, new Date(), new Date()).catch(() => undefined)
    this.track(upload)
    this.send({ upload: key, at })
    return true
  }

  /** A newer connection goes on with this one's upload: the bytes taken so far are written, then this socket ends. */
  async surrender(): Promise<void> {
    this.closed = true
    this.socket.terminate()
    const done = this.queue.then(() => this.leave())
    this.queue = done.catch(cleanupFailed)
    await done.catch(cleanupFailed)
  }

  /** Refuses a file whose first bytes are not of a WebM/Matroska or MP4 container; the name follows the bytes. */
  private async checkHead(upload: Incoming, bytes: Buffer): Promise<void> {
    if (!upload.head) return
    upload.head = Buffer.concat([upload.head, bytes.subarray(0, CONTAINER_HEAD_BYTES)]).subarray(0, CONTAINER_HEAD_BYTES)
    if (upload.head.length < CONTAINER_HEAD_BYTES && upload.received < upload.meta.size) return
    const family = containerOfHead(upload.head)
    if (!family) throw new Refusal('bad_type', 'Only WebM or MP4 videos can be uploaded')
    if (FAMILY[upload.ext] !== family) upload.ext = family === 'matroska' ? 'webm' : 'mp4'
    upload.head = undefined
    if (upload.kept) {
      upload.kept.record = { ...upload.kept.record, ext: upload.ext, checked: true }
      await writeKept(this.settings, upload.kept.digest, upload.kept.record)
    }
  }

  private async chunk(bytes: Buffer): Promise<void> {
    const upload = this.incoming
    if (!upload) throw new Refusal('bad_frame', 'File bytes arrived before the upload began')
    upload.received += bytes.length
    if (upload.received > upload.meta.size) throw new Refusal('size_mismatch', 'More bytes arrived than announced')
    await this.checkHead(upload, bytes)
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
    clearInterval(this.rateTimer)
    await endStream(upload.out)
    const base = `vid-${randomBytes(12).toString('hex')}`
    const filename = `${base}.${upload.ext}`
    const stored = path.join(this.settings.mediaDir, filename)
    await moveInto(upload.part, stored)
    this.untrack(upload)
    const { store, jobs } = this.shared
    const original: VideoSource = { resolution: 'original', codec: FAMILY[upload.ext] === 'matroska' ? 'webm' : 'mp4', src: filename }
    const id = await store.insertVideo({ userId: upload.userId, duration: 0, sources: [original] })
    await store.recordUpload({
      userId: upload.userId,
      filename,
      originalName: originalName(upload.meta).slice(0, 500),
      type: upload.meta.type.slice(0, 100),
      size: upload.meta.size,
    })
    if (upload.kept) await writeKept(this.settings, upload.kept.digest, { ...upload.kept.record, video: String(id), filename })
    // The form goes on as soon as the file is stored; what ffmpeg makes of it follows in the queue.
    this.send({ video: String(id), filename })
    // The video is stored from here on: a failure of what follows is no failed upload.
    try {
      const probed = await probe(stored, jobs)
      if (probed.duration > 0) await store.setMedia(id, { duration: probed.duration })
      const thumbnails = await makeThumbnails(this.settings.mediaDir, stored, base, probed, 3, jobs)
      await store.setThumbnails(id, thumbnails)
      for (const thumbnail of thumbnails) this.send({ thumbnail })
      this.renditionOf(id, original, stored, base, probed)
    } catch (error) {
      console.warn('No thumbnails for video', id + ':', error instanceof Error ? error.message : error)
    }
    this.send({ end: true })
    this.armBegin()
  }

  /** The phone rendition joins the video's sources once it is made; until then the original plays. */
  private renditionOf(id: number, original: VideoSource, stored: string, base: string, probed: Probed): void {
    const { renditions, store, jobs } = this.shared
    const making = makeRendition(this.settings.mediaDir, stored, base, probed, jobs)
      .then(async (made) => {
        if (made) await store.setMedia(id, { sources: [original, { resolution: String(made.height), codec: 'mp4', src: made.filename }] })
      })
      .catch((error: unknown) => console.warn('The phone rendition was not recorded:', error instanceof Error ? error.message : error))
      .finally(() => renditions.delete(making))
    renditions.add(making)
  }

  /** The socket is gone: a resumable upload keeps its bytes on disk for the client's return, any other is dropped. */
  private async leave(): Promise<void> {
    const upload = this.incoming
    if (!upload) return
    if (!upload.kept) return this.discard()
    this.untrack(upload)
    await endStream(upload.out).catch(() => undefined)
    await fs.promises.utimes(keptPaths(this.settings, upload.kept.digest).record, new Date(), new Date()).catch(() => undefined)
  }

  /** `abort`: the upload under way, or a kept upload on no connection (the client cancelled while offline). */
  private async abort(key: string | undefined): Promise<void> {
    if (this.incoming || key === undefined) return this.discard()
    const keyDigest = digest(key)
    await this.shared.holders.get(keyDigest)?.surrender()
    const record = await readKept(this.settings, keyDigest)
    if (record && !record.video) await dropKept(this.settings, keyDigest)
  }

  /** Drops the upload under way and its partial file. */
  private async discard(): Promise<void> {
    const upload = this.incoming
    if (!upload) return
    this.untrack(upload)
    await new Promise<void>((resolve) => {
      if (upload.out.closed) return resolve()
      // Writes still in flight fail once it is destroyed; that is no fault of the upload any more.
      upload.out.removeAllListeners('error')
      upload.out.on('error', () => undefined)
      upload.out.once('close', () => resolve())
      upload.out.destroy()
    })
    await fs.promises.rm(upload.part, { force: true })
    if (upload.kept) await dropKept(this.settings, upload.kept.digest)
    if (!this.closed) this.armBegin()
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
 * Half files left in the incoming folder: those of a run that ended abruptly without a record beside them,
 * and resumable ones whose client has not come back within `uploadResumeMs`. Those held by a connection stay.
 */
async function sweepIncoming(settings: ServerSettings, holders: ReadonlyMap<string, unknown>, startup = false): Promise<void> {
  const names = await fs.promises.readdir(settings.incomingDir).catch(() => [] as string[])
  const now = Date.now()
  for (const name of names) {
    const file = path.join(settings.incomingDir, name)
    if (name.endsWith('.tmp')) {
      await fs.promises.rm(file, { force: true })
      continue
    }
    const match = /^(.+)\.(part|json)$/.exec(name)
    if (!match?.[1]) continue
    const keyDigest = match[1]
    if (holders.has(keyDigest)) continue
    const paths = keptPaths(settings, keyDigest)
    const [part, record] = await Promise.all([paths.part, paths.record].map((entry) => fs.promises.stat(entry).catch(() => undefined)))
    const touched = Math.max(part?.mtimeMs ?? 0, record?.mtimeMs ?? 0)
    // Half files of uploads that cannot resume are written to as long as they run; at a start they are all dead.
    const orphan = startup && match[2] === 'part' && !record
    if (orphan || now - touched > settings.uploadResumeMs) await fs.promises.rm(file, { force: true })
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

/** The address an upload connection counts against: behind a trusted proxy, the one that proxy saw. */
function addressOf(request: http.IncomingMessage, settings: ServerSettings): string {
  const forwarded = request.headers['x-forwarded-for']
  if (settings.trustProxy && typeof forwarded === 'string') {
    // The last entry is the one our proxy added; those before it are the client's own say.
    const last = forwarded.split(',').pop()?.trim()
    if (last) return last
  }
  return request.socket.remoteAddress ?? ''
}

export interface UploadServer extends Listening {
  wss: WebSocketServer
  /** The queue of media work (ffprobe, thumbnails, renditions). */
  jobs: JobQueue
}

/** The upload stream at /upload on its own port. */
export async function startUploadServer(store: Store, settings: ServerSettings): Promise<UploadServer> {
  const origins = allowedOrigins(settings)
  fs.mkdirSync(settings.incomingDir, { recursive: true })
  const shared: Shared = { store, settings, jobs: new JobQueue(settings.mediaJobs), counts: new Map(), holders: new Map(), renditions: new Set() }
  await sweepIncoming(settings, shared.holders, true)
  const sweeper = setInterval(() => void sweepIncoming(settings, shared.holders).catch(cleanupFailed), Math.min(settings.uploadResumeMs, 10 * 60_000))
  sweeper.unref()
  const wss = new WebSocketServer({ noServer: true, maxPayload: UPLOAD_MAX_FRAME_BYTES })
  const perAddress = new Map<string, number>()
  wss.on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    const address = addressOf(request, settings)
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    new UploadConnection(socket, shared)
  })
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
        if ((perAddress.get(addressOf(request, settings)) ?? 0) >= settings.uploadSocketsPerAddress) {
          socket.end(
            'HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json\r\n\r\n{"error":"Too many upload connections from this address"}',
          )
          return
        }
        wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request))
      })
      return server
    },
    settings.uploadPort,
    settings.host,
  )
  return {
    ...listening,
    wss,
    jobs: shared.jobs,
    async close() {
      clearInterval(sweeper)
      shared.jobs.close()
      await Promise.all([listening.close(), ...shared.renditions])
    },
  }
}
