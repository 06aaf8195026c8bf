import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { faultKind, reportFault } from '../log'

// Built, this module is part of server/dist/main.mjs and the thread's own file lies beside it.
const moduleDir = path.dirname(fileURLToPath(import.meta.url))
const READER_THREAD =
  path.basename(moduleDir) === 'dist' ? path.join(moduleDir, 'sqliteReaderThread.mjs') : path.join(moduleDir, 'sqliteReaderThread.ts')

/** A reader thread did not answer a read (it stopped, or the statement failed there): ask the main connection. */
class ReaderFailed extends Error {}

/** A read without an answer for this long means its thread is stuck: it is stopped and started again. */
const STALLED_MS = 10_000
/** Waits before starting a thread again after it stopped, longer each time it stops without having answered. */
const RESTART_MS = [100, 1000, 5000, 30_000]

interface Pending {
  resolve(rows: unknown[]): void
  reject(error: Error): void
  since: number
}

interface Slot {
  worker: Worker | undefined
  /** In the order they were sent: the first is the oldest. */
  pending: Map<number, Pending>
  failures: number
}

type Reply = { id: number; rows: unknown[]; error?: undefined } | { id: number; error: string }

/**
 * Threads with their own read-only connections on the SQLite file, so that the statements of
 * searches run beside the main thread instead of on it (the file is in WAL mode: each reader sees
 * every commit made before its statement began). A read they cannot answer is refused with
 * `ReaderFailed`, for the caller to ask the main connection; a thread that stops or sticks is
 * started again. Idle threads never keep the process alive.
 */
export class SqliteReaders {
  private readonly slots: Slot[]
  private nextId = 0
  /** Reads the threads answered, for tests and figures. */
  answered = 0
  private closed = false
  private readonly watch: NodeJS.Timeout

  private readonly entry: string | URL
  private readonly stalledMs: number

  constructor(
    private readonly file: string,
    count: number,
    /** Another thread's script and a shorter stall, for tests of faults. */
    options: { entry?: string | URL; stalledMs?: number } = {},
  ) {
    this.entry = options.entry ?? READER_THREAD
    this.stalledMs = options.stalledMs ?? STALLED_MS
    this.slots = Array.from({ length: count }, () => this.start({ worker: undefined, pending: new Map(), failures: 0 }))
    this.watch = setInterval(() => this.unstick(), Math.min(1000, this.stalledMs / 2)).unref()
  }

  /** Threads started and not stopped. */
  get running(): number {
    return this.slots.filter((slot) => slot.worker).length
  }

  /** The rows of a reading statement, from the least busy thread. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    let slot: Slot | undefined
    for (const one of this.slots) if (one.worker && (!slot || one.pending.size < slot.pending.size)) slot = one
    const worker = slot?.worker
    if (!slot || !worker) return Promise.reject(new ReaderFailed('No reader thread is running'))
    const id = this.nextId++
    const pending = slot.pending
    return new Promise((resolve, reject) => {
      if (pending.size === 0) worker.ref()
      pending.set(id, { resolve, reject, since: Date.now() })
      try {
        worker.postMessage({ id, sql, parameters })
      } catch (error) {
        this.settle(slot, worker, id)
        reject(new ReaderFailed(error instanceof Error ? error.message : String(error)))
      }
    })
  }

  /** Stops the threads; what they had not answered is refused (for the main connection to answer). */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.watch)
    await Promise.all(
      this.slots.map(async (slot) => {
        const worker = slot.worker
        if (!worker) return
        await worker.terminate()
        this.lost(slot, worker)
      }),
    )
  }

  private start(slot: Slot): Slot {
    const worker = new Worker(this.entry, { workerData: { file: this.file } })
    worker.unref()
    slot.worker = worker
    worker.on('message', (reply: Reply) => {
      const read = this.settle(slot, worker, reply.id)
      if (!read) return
      if (reply.error === undefined) {
        slot.failures = 0
        this.answered++
        read.resolve(reply.rows)
      } else read.reject(new ReaderFailed(reply.error))
    })
    worker.on('error', (error) => reportFault(faultKind('search reader', error), error))
    worker.on('exit', () => this.lost(slot, worker))
    return slot
  }

  private settle(slot: Slot, worker: Worker, id: number): Pending | undefined {
    const read = slot.pending.get(id)
    if (!read) return undefined
    slot.pending.delete(id)
    if (slot.pending.size === 0) worker.unref()
    return read
  }

  private lost(slot: Slot, worker: Worker): void {
    if (slot.worker !== worker) return
    slot.worker = undefined
    const reads = [...slot.pending.values()]
    slot.pending.clear()
    for (const read of reads) read.reject(new ReaderFailed('The reader thread stopped'))
    if (this.closed) return
    const wait = RESTART_MS[Math.min(slot.failures++, RESTART_MS.length - 1)] ?? 30_000
    setTimeout(() => {
      if (!this.closed) this.start(slot)
    }, wait).unref()
  }

  private unstick(): void {
    const limit = Date.now() - this.stalledMs
    for (const slot of this.slots) {
      const oldest = slot.pending.values().next().value
      if (oldest && oldest.since < limit) {
        reportFault('search reader stalled', new Error(`no answer for ${this.stalledMs} ms`))
        void slot.worker?.terminate()
      }
    }
  }
}
