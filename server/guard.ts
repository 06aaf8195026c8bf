import type { EventEmitter } from 'node:events'

/**
 * Codes of errors that belong to one peer's connection: a reset or broken pipe, a stream used after
 * its end, a malformed web-socket frame (WS_ERR_*) or HTTP message (HPE_*).
 */
const CONNECTION_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_PREMATURE_CLOSE',
])

export function isConnectionFault(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  if (typeof code !== 'string') return false
  return CONNECTION_CODES.has(code) || code.startsWith('WS_ERR_') || code.startsWith('HPE_')
}

/** Name, code and message: never a request body, a frame or a header, which may carry a token. */
function summary(error: unknown): string {
  if (!(error instanceof Error)) return typeof error
  const code = (error as { code?: unknown }).code
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`
}

export interface GuardOptions {
  log?: (...parts: unknown[]) => void
  exit?: (code: number) => void
}

/**
 * The last resort behind every connection's own error handling. A fault that belongs to one peer's
 * connection is logged and the process goes on serving the others; any other error leaves the
 * process in a state nobody checked, so it is logged and the process ends with status 1 for its
 * supervisor to start it afresh.
 */
export function installProcessGuard(target: EventEmitter, options: GuardOptions = {}): void {
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts))
  const exit = options.exit ?? ((code: number) => process.exit(code))
  const handle = (error: unknown) => {
    if (isConnectionFault(error)) {
      log('Connection fault, still serving:', summary(error))
      return
    }
    log('Fatal error, stopping:', summary(error), error instanceof Error ? error.stack : '')
    exit(1)
  }
  target.on('uncaughtException', handle)
  target.on('unhandledRejection', handle)
}
