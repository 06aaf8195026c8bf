import { reactive, readonly } from 'vue'
import { decodeRecord, encodeBegin, encodeEnd, recordKind, type UploadRecord } from '../../shared/uploadFraming'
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
  /** Whether an upload is under way: bytes going out or the server still working on them. */
  busy(): boolean
  /** The component went away: the connection closes now if idle, else once its upload is over. */
  release(): void
}

interface Sending {
  file: ChosenFile
  socket: UploadSocket
  offset: number
  begun: boolean
  ended: boolean
  /** The moment open when a second-screen upload started. */
  moment?: object
}

/**
 * The upload component's connection: one web socket to `uploadSocketUrl`, opened at once and reopened
 * 500 ms after each loss. A file goes out as a `begin` record, binary frames read from the file one slice
 * at a time while the socket's buffer has room, and an `end` record; the server's records fill the target.
 */
export function createUploader(options: UploaderOptions = {}): Uploader {
  const { clock, log, openUploadSocket } = useEdges()
  const videos = useVideoService()
  const sync = useSyncService()
  const moments = options.secondscreen ? useMomentService() : undefined
  const target: UploadTarget = options.secondscreen ? videos.secondscreen : videos.video

  const state = reactive<UploaderState>({ progressText: '', name: '', size: 0, error: '' })
  let running = 0
  let socket: UploadSocket | undefined
  let socketClosed = false
  let reconnect: TimerId | undefined
  let drainWait: TimerId | undefined
  let sending: Sending | undefined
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

  function detach(old: UploadSocket): void {
    old.onopen = old.onmessage = old.onerror = old.onclose = null
  }

  function connect(): void {
    const opened = openUploadSocket(settings.uploadSocketUrl)
    socket = opened
    socketClosed = false
    opened.binaryType = 'arraybuffer'
    opened.onopen = () => pump()
    opened.onmessage = (event) => receive(event.data)
    opened.onerror = () => {
      log.log('Upload connection error')
      scheduleReconnect()
    }
    opened.onclose = () => {
      if (socketClosed) return
      socketClosed = true
      lost()
    }
  }

  function shutdown(): void {
    clock.clearTimeout(reconnect)
    clock.clearTimeout(drainWait)
    reconnect = drainWait = undefined
    sending = undefined
    if (socket) {
      detach(socket)
      socket.close()
      socket = undefined
    }
  }

  function abandon(): void {
    clock.clearTimeout(drainWait)
    drainWait = undefined
    sending = undefined
    if (state.progressText !== '100%') clearProgress()
  }

  function lost(): void {
    abandon()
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
        if (!socketClosed) {
          // Reported as an error only: this end lets it go.
          old.close()
          abandon()
        }
      }
      if (released) return shutdown()
      connect()
    }, UPLOAD_RECONNECT_DELAY)
  }

  function pump(): void {
    drainWait = undefined
    const upload = sending
    if (!upload || upload.socket !== socket || upload.socket.readyState !== OPEN) return
    const out = upload.socket
    if (!upload.begun) {
      out.send(encodeBegin({ file: encodeURIComponent(upload.file.name), size: upload.file.size, type: upload.file.type, token: sync.token }))
      upload.begun = true
    }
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
    sending = undefined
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
      case 'thumbnail':
        if (!target.thumbnails) target.thumbnails = []
        target.thumbnails.push(String(record.thumbnail))
        return
      case 'video':
        target.video = String(record.video)
        if (moments) storeOnMoment(record.filename)
        return
      case 'rx':
        running += Number(record.rx) * 100
        if (Number.isFinite(running)) showProgress()
        return
      case 'error':
        state.error = String(record.error)
        log.log('Upload failed:', state.error)
        return
    }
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
    if (!file || sending || !socket) return
    target.thumbnails = []
    running = 0
    state.error = ''
    state.name = file.name
    state.size = file.size
    showProgress()
    sending = { file, socket, offset: 0, begun: false, ended: false, moment: moments?.moment }
    pump()
  }

  function release(): void {
    released = true
    if (!sending) shutdown()
  }

  connect()

  return { state: readonly(state) as Readonly<UploaderState>, target, choose, busy: () => sending !== undefined, release }
}
