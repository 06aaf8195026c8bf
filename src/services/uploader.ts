import { reactive, readonly } from 'vue'
import {
  decodeRecord,
  encodeAbort,
  encodeBegin,
  encodeEnd,
  recordKind,
  UPLOAD_CLOSE_IDLE,
  UPLOAD_CLOSE_REFUSED,
  type UploadRecord,
} from '../../shared/uploadFraming'
import { useEdges, type TimerId, type UploadSocket } from '../platform/edges'
import { settings } from '../settings'
import type { Id } from '../types'
import { useMomentService } from './moment'
import { useSyncService } from './sync'
import { useVideoService } from './video'

/** Wait after a lost upload connection before the next one, ms. */
export const UPLOAD_RECONNECT_DELAY = 500

/** Bytes of one binary frame; the server refuses frames over 1 MiB. */
export const UPLOAD_SEND_BYTES = 256 * 1024

/** The socket's send buffer is refilled only below this many bytes, so a large file is never held in memory. */
export const UPLOAD_HIGH_WATER_BYTES = 4 * 1024 * 1024

/** How often a full send buffer is looked at again, ms. */
export const UPLOAD_DRAIN_POLL = 5

const OPEN = 1

/** What an upload fills: its thumbnails as they arrive and the id of the stored video. */
export interface UploadTarget {
  thumbnails?: string[]
  video?: Id | true
}

/** The file as the chooser gives it. */
export interface ChosenFile {
  readonly name: string
  readonly size: number
  readonly type: string
  slice(start: number, end: number): Blob
}

export interface UploaderState {
  /** The bar's value, 0 to 100, while a progress value is shown. */
  progress?: number
  /** The shown value, e.g. "37%"; empty while none is shown. */
  progressText: string
  /** Name and size of the file whose progress is shown. */
  name: string
  size: number
  /** The server's words when it refused or failed the last upload; empty otherwise. */
  error: string
  /** The connection was lost while a file goes up; it goes on once the connection is back. */
  offline: boolean
  /** A file is going up and can still be cancelled (the server has not stored it yet). */
  cancellable: boolean
}

export interface UploaderOptions {
  /** Second-screen mode: fills `secondscreen` of VideoService and stores the file on the current moment. */
  secondscreen?: boolean
}

export interface Uploader {
  readonly state: Readonly<UploaderState>
  /** The record this uploader fills, taken when it was created. */
  readonly target: UploadTarget
  /** Starts uploading the first of the chosen files; does nothing while an upload is under way. */
  choose(files: ArrayLike<ChosenFile> | null | undefined): void
  /** Stops the file going up; the server drops what it holds of it. */
  cancel(): void
  /** Whether an upload is under way: bytes going out or the server still working on them. */
  busy(): boolean
  /** The component went away: the connection closes now if idle, else once its upload is over. */
  release(): void
}

interface Sending {
  file: ChosenFile
  /** The next byte to send. */
  offset: number
  /** The connection the `begin` went out on; another one needs its own. */
  begunOn?: UploadSocket
  /** Waiting for the server to say from which byte on it wants the file. */
  waitingForOffset: boolean
  ended: boolean
  /** The key under which the server keeps the bytes for a resume, once it gave one. */
  key?: string
  /** The server refused the file: nothing to resume. */
  refused: boolean
  /** The server stored the file (its `video` record came). */
  stored: boolean
  /** The moment open when a second-screen upload started. */
  moment?: object
}

/**
 * The upload component's connection: one web socket to `uploadSocketUrl`, opened at once and reopened
 * 500 ms after each loss. A file goes out as a `begin` record, binary frames read from the file one slice
 * at a time while the socket's buffer has room, and an `end` record; the server's records fill the target.
 * When the connection drops, the file goes on from the byte the server holds on the next connection
 * (where the server offers that; otherwise from the start). A connection the server closed for carrying
 * nothing is opened again only for the next file.
 */
export function createUploader(options: UploaderOptions = {}): Uploader {
  const { clock, log, openUploadSocket } = useEdges()
  const videos = useVideoService()
  const sync = useSyncService()
  const moments = options.secondscreen ? useMomentService() : undefined
  const target: UploadTarget = options.secondscreen ? videos.secondscreen : videos.video

  const state = reactive<UploaderState>({ progressText: '', name: '', size: 0, error: '', offline: false, cancellable: false })
  let running = 0
  let socket: UploadSocket | undefined
  let socketClosed = false
  let reconnect: TimerId | undefined
  let drainWait: TimerId | undefined
  let sending: Sending | undefined
  /** A kept upload cancelled while offline: the server is told on the next connection. */
  let cancelledKey: string | undefined
  let released = false

  function clearProgress(): void {
    state.progress = undefined
    state.progressText = ''
    state.name = ''
    state.size = 0
  }

  function showProgress(): void {
    const value = Math.round(running)
    state.progress = value
    state.progressText = value + '%'
  }

  function setSending(next: Sending | undefined): void {
    sending = next
    state.cancellable = next !== undefined
    if (!next) state.offline = false
  }

  function detach(old: UploadSocket): void {
    old.onopen = old.onmessage = old.onerror = old.onclose = null
  }

  function connect(): void {
    const opened = openUploadSocket(settings.uploadSocketUrl)
    socket = opened
    socketClosed = false
    opened.binaryType = 'arraybuffer'
    opened.onopen = () => {
      state.offline = false
      if (cancelledKey !== undefined) {
        opened.send(encodeAbort(cancelledKey))
        cancelledKey = undefined
      }
      pump()
    }
    opened.onmessage = (event) => receive(event.data)
    opened.onerror = () => {
      log.log('Upload connection error')
      if (sending) state.offline = true
      scheduleReconnect()
    }
    opened.onclose = (event) => {
      if (socketClosed) return
      socketClosed = true
      lost(event?.code)
    }
  }

  function shutdown(): void {
    clock.clearTimeout(reconnect)
    clock.clearTimeout(drainWait)
    reconnect = drainWait = undefined
    setSending(undefined)
    if (socket) {
      detach(socket)
      socket.close()
      socket = undefined
    }
  }

  /** The file is given up: the chooser shows again, unless the bar had reached its end. */
  function abandon(): void {
    clock.clearTimeout(drainWait)
    drainWait = undefined
    setSending(undefined)
    if (state.progressText !== '100%') clearProgress()
  }

  function lost(code: number | undefined): void {
    clock.clearTimeout(drainWait)
    drainWait = undefined
    const upload = sending
    if (upload && (upload.refused || code === UPLOAD_CLOSE_REFUSED)) abandon()
    else if (upload && upload.key === undefined && upload.stored) {
      // A server that keeps nothing for a resume had stored the file already: there is nothing to send again.
      setSending(undefined)
    } else if (upload) state.offline = true
    if (!sending && code === UPLOAD_CLOSE_IDLE) {
      // Closed for carrying nothing: the next file opens a new connection.
      if (socket) detach(socket)
      socket = undefined
      if (released) shutdown()
      return
    }
    scheduleReconnect()
  }

  // An error followed by a close is one loss: one timer.
  function scheduleReconnect(): void {
    if (released && !sending) return shutdown()
    if (reconnect !== undefined) return
    reconnect = clock.setTimeout(() => {
      reconnect = undefined
      const old = socket
      if (old) {
        detach(old)
        // Reported as an error only: this end lets it go.
        if (!socketClosed) old.close()
      }
      if (released && !sending) return shutdown()
      connect()
    }, UPLOAD_RECONNECT_DELAY)
  }

  function pump(): void {
    drainWait = undefined
    const upload = sending
    const out = socket
    if (!upload || !out || out.readyState !== OPEN) return
    if (upload.begunOn !== out) {
      const meta = { file: encodeURIComponent(upload.file.name), size: upload.file.size, type: upload.file.type, token: sync.token }
      out.send(encodeBegin(meta, upload.key ?? true))
      upload.begunOn = out
      upload.ended = false
      if (upload.key !== undefined) {
        upload.waitingForOffset = true
        return
      }
      // No key to go on with: from the start, as a new upload.
      upload.offset = 0
      if (running > 0) {
        running = 0
        showProgress()
      }
    }
    if (upload.waitingForOffset) return
    while (upload.offset < upload.file.size) {
      if (out.bufferedAmount >= UPLOAD_HIGH_WATER_BYTES) {
        drainWait = clock.setTimeout(pump, UPLOAD_DRAIN_POLL)
        return
      }
      const end = Math.min(upload.file.size, upload.offset + UPLOAD_SEND_BYTES)
      out.send(upload.file.slice(upload.offset, end))
      upload.offset = end
    }
    if (!upload.ended) {
      out.send(encodeEnd())
      upload.ended = true
      log.log('Done uploading')
    }
  }

  function finished(): void {
    setSending(undefined)
    if (released) shutdown()
  }

  function receive(data: unknown): void {
    const record: UploadRecord | undefined = decodeRecord(data)
    if (!record) return
    switch (recordKind(record)) {
      case 'end':
        log.log('Upload complete')
        finished()
        return
      case 'thumbnail': {
        if (!target.thumbnails) target.thumbnails = []
        // A resume after a lost answer brings the thumbnails again.
        const thumbnail = String(record.thumbnail)
        if (!target.thumbnails.includes(thumbnail)) target.thumbnails.push(thumbnail)
        return
      }
      case 'video':
        target.video = String(record.video)
        state.cancellable = false
        if (sending) sending.stored = true
        if (moments) storeOnMoment(record.filename)
        return
      case 'rx':
        running += Number(record.rx) * 100
        if (Number.isFinite(running)) showProgress()
        return
      case 'upload':
        return resumeFrom(String(record.upload), Number(record.at))
      case 'error':
        // A stalled upload that the server keeps: the close follows, and the file goes on after it.
        if (record.code === 'idle' && sending?.key !== undefined) return
        if (sending) sending.refused = true
        state.error = String(record.error)
        log.log('Upload failed:', state.error)
        return
    }
  }

  /** The server keeps the file under this key and holds `at` bytes of it. */
  function resumeFrom(key: string, at: number): void {
    const upload = sending
    if (!upload) return
    upload.key = key
    if (!upload.waitingForOffset) return
    upload.waitingForOffset = false
    upload.offset = Math.min(at, upload.file.size)
    running = (upload.offset / upload.file.size) * 100
    showProgress()
    pump()
  }

  function storeOnMoment(filename: string | undefined): void {
    if (!moments) return
    const current = moments.moment
    // The user may have moved on to another moment meanwhile; the file belongs to the one it was chosen for.
    if (sending?.moment !== undefined && sending.moment !== current) {
      log.log('Upload stored, but its moment is no longer open:', filename)
      return
    }
    current.data = filename ?? ''
    moments.post(undefined, true)
  }

  function choose(files: ArrayLike<ChosenFile> | null | undefined): void {
    const file = files?.[0]
    if (!file || sending || released) return
    target.thumbnails = []
    running = 0
    state.error = ''
    state.name = file.name
    state.size = file.size
    showProgress()
    setSending({ file, offset: 0, waitingForOffset: false, ended: false, refused: false, stored: false, moment: moments?.moment })
    // After the server closed an idle connection there is none until now.
    if (!socket) connect()
    else pump()
  }

  function cancel(): void {
    const upload = sending
    if (!upload || !state.cancellable) return
    clock.clearTimeout(drainWait)
    drainWait = undefined
    if (socket && socket.readyState === OPEN && upload.begunOn === socket) socket.send(encodeAbort(upload.key))
    else if (upload.key !== undefined) cancelledKey = upload.key
    setSending(undefined)
    clearProgress()
    target.thumbnails = []
    log.log('Upload cancelled')
    if (released) shutdown()
  }

  function release(): void {
    released = true
    if (!sending) shutdown()
  }

  connect()

  return { state: readonly(state) as Readonly<UploaderState>, target, choose, cancel, busy: () => sending !== undefined, release }
}
