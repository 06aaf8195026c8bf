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
import type { ServerSettings } from './config'
import { listenLocal, type Listening } from './loopback'
import { makeThumbnails, probeDuration } from './media'
import type { Store } from './store'

const EXTENSIONS: Record<string, string> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/x-matroska': 'mkv',
  'video/ogg': 'ogv',
  'video/mpeg': 'mpg',
  'video/x-msvideo': 'avi',
}

/** How many progress records a file gets at most, besides the last. */
const PROGRESS_STEPS = 100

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
}

function extensionOf(meta: UploadMeta): string | undefined {
  const type = meta.type.toLowerCase().split(';')[0].trim()
  if (EXTENSIONS[type]) return EXTENSIONS[type]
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

/** One upload connection: its uploads run one after the other, its frames are handled in order. */
class UploadConnection {
  private incoming?: Incoming
  private queue: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly settings: ServerSettings,
  ) {
    socket.on('message', (data, isBinary) => {
      this.queue = this.queue.then(() => this.handle(data, isBinary)).catch((error) => this.fail(error))
    })
    // A protocol fault of the peer (oversized or malformed frame) ends this connection only;
    // ws closes the socket itself after reporting it.
    socket.on('error', (error) => {
      console.warn('Upload connection error:', error.message)
    })
    socket.on('close', () => {
      this.closed = true
      this.queue = this.queue.then(() => this.discard())
    })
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

  private begin(meta: UploadMeta): void {
    if (this.incoming) throw new Refusal('busy', 'An upload is already under way on this connection')
    const user = meta.token === ANONYMOUS_TOKEN ? undefined : this.store.userOfToken(digest(meta.token))
    if (!user) throw new Refusal('unauthorized', 'Please sign in to upload videos')
    if (meta.size > this.settings.maxUploadBytes) {
      throw new Refusal('too_large', `Videos may have at most ${this.settings.maxUploadBytes} bytes`)
    }
    if (meta.size === 0) throw new Refusal('size_mismatch', 'The file is empty')
    const ext = extensionOf(meta)
    if (!ext) throw new Refusal('bad_type', 'Only video files can be uploaded')
    const part = path.join(this.settings.incomingDir, `${randomBytes(12).toString('hex')}.part`)
    const out = fs.createWriteStream(part, { flags: 'wx' })
    out.on('error', (error) => this.fail(error))
    this.incoming = { meta, userId: user.id, ext, part, out, received: 0, reported: 0 }
  }

  private chunk(bytes: Buffer): void {
    const upload = this.incoming
    if (!upload) throw new Refusal('bad_frame', 'File bytes arrived before the upload began')
    upload.received += bytes.length
    if (upload.received > upload.meta.size) throw new Refusal('size_mismatch', 'More bytes arrived than announced')
    upload.out.write(bytes)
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
    await new Promise<void>((resolve, reject) => upload.out.end((error?: Error | null) => (error ? reject(error) : resolve())))
    const base = `vid-${randomBytes(12).toString('hex')}`
    const filename = `${base}.${upload.ext}`
    const stored = path.join(this.settings.mediaDir, filename)
    await fs.promises.rename(upload.part, stored)
    this.incoming = undefined
    const duration = await probeDuration(stored)
    let original = upload.meta.file
    try {
      original = decodeURIComponent(upload.meta.file)
    } catch {
      // Kept as sent.
    }
    const codec = upload.ext === 'webm' ? 'webm' : 'mp4'
    const id = this.store.insertVideo({
      userId: upload.userId,
      duration,
      sources: [{ resolution: 'original', codec, src: filename }],
    })
    this.store.recordUpload(upload.userId, filename, original.slice(0, 500), upload.meta.type.slice(0, 100), upload.meta.size)
    this.send({ video: String(id), filename })
    const thumbnails = await makeThumbnails(this.settings.mediaDir, stored, base, duration)
    this.store.setThumbnails(id, thumbnails)
    for (const thumbnail of thumbnails) this.send({ thumbnail })
    this.send({ end: true })
  }

  /** Drops the upload under way and its partial file. */
  private async discard(): Promise<void> {
    const upload = this.incoming
    if (!upload) return
    this.incoming = undefined
    await new Promise<void>((resolve) => {
      if (upload.out.closed) return resolve()
      upload.out.once('close', () => resolve())
      upload.out.destroy()
    })
    await fs.promises.rm(upload.part, { force: true })
  }

  private fail(error: unknown): void {
    const refusal = error instanceof Refusal ? error : new Refusal('server', 'The upload failed on the server')
    if (!(error instanceof Refusal)) console.error('Upload failed:', error)
    this.send({ error: refusal.message, code: refusal.code })
    this.queue = this.queue.then(() => this.discard())
    if (!this.closed) this.socket.close(UPLOAD_CLOSE_REFUSED, refusal.code)
  }
}

/** The upload stream at /upload on its own port. */
export async function startUploadServer(store: Store, settings: ServerSettings): Promise<Listening & { wss: WebSocketServer }> {
  fs.mkdirSync(settings.incomingDir, { recursive: true })
  // Half files of an earlier run that ended abruptly.
  for (const name of fs.readdirSync(settings.incomingDir)) {
    if (name.endsWith('.part')) fs.rmSync(path.join(settings.incomingDir, name), { force: true })
  }
  const wss = new WebSocketServer({ noServer: true, maxPayload: UPLOAD_MAX_FRAME_BYTES })
  wss.on('connection', (socket) => new UploadConnection(socket, store, settings))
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
        wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request))
      })
      return server
    },
    settings.uploadPort,
    settings.host,
  )
  return { ...listening, wss }
}
