import pino, { type Logger } from 'pino'

/**
 * The server's one logger. Levels come from TAVELO_LOG_LEVEL (default "info"); tests run it at "silent"
 * unless they ask for more. Fastify's request logger is a child of it, so every line of a request carries its id.
 */
export const log: Logger = pino({
  level: process.env.TAVELO_LOG_LEVEL ?? (process.env.VITEST ? 'silent' : 'info'),
  base: { pid: process.pid },
})

export type { Logger }

/** What a fault log writes to: any pino logger, or a test's stand-in. */
interface FaultSink {
  warn(fields: Record<string, unknown>, message: string): void
}

/**
 * Logs a fault that repeats (a store or Redis outage hit by every request) as one line per kind per
 * interval, with how many times it happened since the last line, instead of a stack trace per request.
 */
export function faultLog(sink: FaultSink, intervalMs = 1000, now: () => number = () => Date.now()) {
  const kinds = new Map<string, { lastLine: number; unlogged: number }>()
  return (kind: string, error: unknown) => {
    const at = now()
    const seen = kinds.get(kind)
    if (seen && at - seen.lastLine < intervalMs) {
      seen.unlogged++
      return
    }
    const count = (seen?.unlogged ?? 0) + 1
    kinds.set(kind, { lastLine: at, unlogged: 0 })
    const reason = error instanceof Error ? { error: error.message, code: (error as { code?: unknown }).code } : { error: String(error) }
    sink.warn({ fault: kind, count, ...reason }, `${kind} failed`)
  }
}

/** A fault's kind for the fault log: where it happened and its code ("upload ECONNREFUSED"), else the error's name. */
export function faultKind(where: string, error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  if (typeof code === 'string' || typeof code === 'number') return `${where} ${code}`
  return error instanceof Error ? `${where} ${error.name}` : where
}

/**
 * The node's one fault log: a store or Redis outage met by every request, frame and health check
 * writes one line per kind ("store", "redis", …) per second.
 */
export const reportFault = faultLog(log)
