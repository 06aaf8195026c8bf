import type http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { beforeRequests } from './listeners'
import { reportFault } from './log'
import type { Store } from './store'

/** Liveness: the process answers. `/health` is the older name that scripts and the end-to-end tests wait on. */
const LIVE_PATHS = new Set(['/health', '/health/live'])
/** Readiness: what the node depends on answers, and it is not shutting down. */
const READY_PATH = '/health/ready'

export type Check = () => Promise<unknown>

export interface ReadinessReport {
  ready: boolean
  draining: boolean
  checks: Record<string, 'ok' | 'failed'>
}

/**
 * Whether this node should get new requests and sockets. Each check is given `timeoutMs`; a check still
 * under way when the next report is asked for is waited for, not started again, so a hanging database
 * does not pile up probes.
 */
export class Readiness {
  private draining = false
  private readonly running = new Map<string, Promise<boolean>>()

  constructor(
    private readonly checks: Record<string, Check>,
    private readonly timeoutMs = 2000,
  ) {}

  /** From now on the node answers unready, so the balancer sends it nothing new. */
  drain(): void {
    this.draining = true
  }

  get isDraining(): boolean {
    return this.draining
  }

  async report(): Promise<ReadinessReport> {
    const names = Object.keys(this.checks)
    const results = await Promise.all(names.map((name) => this.run(name)))
    const checks = Object.fromEntries(names.map((name, at) => [name, results[at] ? 'ok' : 'failed'] as const))
    return { ready: !this.draining && results.every(Boolean), draining: this.draining, checks }
  }

  private run(name: string): Promise<boolean> {
    const running = this.running.get(name)
    if (running) return running
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs)
    })
    const check = this.checks[name]!
    const outcome = Promise.race([check(), timeout]).then(
      () => true,
      (error: unknown) => {
        reportFault(name, error)
        return false
      },
    )
    const done = outcome.finally(() => {
      clearTimeout(timer)
      this.running.delete(name)
    })
    this.running.set(name, done)
    return done
  }
}

/** A lookup by key that finds nothing: one round trip to the database, whatever its size. */
export function storeCheck(store: Store): Check {
  return () => store.userById(0)
}

/**
 * A connection of its own to Redis that fails at once while Redis is away (no offline queue) and
 * reconnects by itself, so readiness sees Redis as this node reaches it.
 */
export function redisCheck(url: string): Check & { close(): void } {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0 })
  redis.on('error', () => undefined)
  // Readiness runs one check of a name at a time, so the first connect is never asked for twice.
  const check = async () => {
    if (redis.status === 'wait') await redis.connect()
    return redis.ping()
  }
  return Object.assign(check, { close: () => redis.disconnect() })
}

function answer(response: http.ServerResponse, status: number, body: object): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  response.end(JSON.stringify(body))
}

/**
 * Puts the health addresses in front of a plain HTTP server's own request listeners (the sync and the
 * upload server), so relay-only and upload-only nodes can be checked like API nodes.
 */
export function serveHealth(server: http.Server, readiness: Readiness): void {
  beforeRequests(server, (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/'
    const asked = request.method === 'GET' || request.method === 'HEAD'
    if (asked && LIVE_PATHS.has(path)) {
      answer(response, 200, { ok: true })
      return true
    }
    if (asked && path === READY_PATH) {
      void readiness.report().then((report) => answer(response, report.ready ? 200 : 503, report))
      return true
    }
    return false
  })
}

/** The same addresses on the API's Fastify app. */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  // A balancer asks every second: no request log line for that.
  const quiet = { logLevel: 'silent' } as const
  for (const path of LIVE_PATHS) app.get(path, quiet, async () => ({ ok: true }))
  app.get(READY_PATH, quiet, async (_request, reply) => {
    const report = await readiness.report()
    return reply
      .code(report.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report)
  })
}
