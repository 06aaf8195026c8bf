/**
 * A queue of jobs of which at most `limit` run at once, in the order they were queued. The media work of
 * uploads (ffprobe, thumbnails, renditions) goes through one, so a burst of uploads cannot start a
 * process per upload at once. Closing it ends the running jobs through their signal and refuses the rest.
 */
export class JobQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly controllers = new Set<AbortController>()
  private closed = false
  /** The most jobs that ever ran at once. */
  peak = 0

  constructor(readonly limit: number) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The job queue is closed')
    // A finished job hands its place straight to the next waiter, so nobody slips in between.
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    this.peak = Math.max(this.peak, this.running)
    const controller = new AbortController()
    this.controllers.add(controller)
    try {
      if (this.closed) throw new Error('The job queue is closed')
      return await job(controller.signal)
    } finally {
      this.controllers.delete(controller)
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  close(): void {
    this.closed = true
    for (const controller of this.controllers) controller.abort()
    // Each waiter takes a place only to give it back at once.
    for (const next of this.waiting.splice(0)) {
      this.running++
      next()
    }
  }
}

/** Runs every job at once; for callers that bring no queue. */
export const UNBOUNDED = new JobQueue(Number.POSITIVE_INFINITY)
