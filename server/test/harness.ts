import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import SockJS from 'sockjs-client'
import { inject } from 'vitest'
import { WebSocket as WsSocket } from 'ws'
import { startServer, type RunningServer, type StartOptions } from '../app'
import type { SyncData } from '../../shared/records'

export { ApiClient, PASSWORD, type Reply } from '../../src/testing/apiClient'

export interface TestServer extends RunningServer {
  dataDir: string
}

/**
 * A server of its own on free ports with an in-memory database and a scratch data folder. Its
 * sign-in and registration limits are high, as every test signs in from the same address; the
 * limits themselves are tested with their defaults.
 */
export async function bootServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'))
  const database = await freshDatabase()
  const server = await startServer({
    db: ':memory:',
    databaseUrl: database?.url,
    ...relayOptions(),
    dataDir,
    apiPort: 0,
    syncPort: 0,
    uploadPort: 0,
    signInsPerMinute: 10_000,
    registrationsPerHour: 10_000,
    ...options,
  })
  return {
    ...server,
    dataDir,
    async close() {
      await server.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** In the run over Redis: the relay of the test server to come, on keys and a channel of its own. */
export function relayOptions(): { redisUrl?: string; redisPrefix?: string; nodeTtlMs?: number } {
  const redisUrl = inject('redisUrl')
  if (!redisUrl) return {}
  return { redisUrl, redisPrefix: `test-${process.pid}-${Math.random().toString(36).slice(2, 10)}:`, nodeTtlMs: 1000 }
}

/** In the run over PostgreSQL: the test server to come gets an empty database of its own. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const server = inject('postgresUrl')
  if (!server) return undefined
  const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server })
      await client.connect()
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}

/** The status of a web socket handshake: 101 when it opened. */
export function handshake(url: string, origin?: string, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WsSocket(url, { ...(origin === undefined ? {} : { origin }), headers: host === undefined ? {} : { host } })
    socket.on('open', () => {
      socket.close()
      resolve(101)
    })
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0)
      socket.terminate()
    })
    socket.on('error', reject)
  })
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface Frame {
  event: string
  data: SyncData
}

/** A sync socket client as the app uses it, with a log of what it received. */
export class SyncClient {
  readonly frames: Frame[] = []
  private readonly socket: WebSocket
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = []
  private readonly opened: Promise<void>
  readonly closed: Promise<void>

  constructor(url: string) {
    this.socket = new SockJS(url, undefined, { transports: ['websocket'] }) as unknown as WebSocket
    this.opened = new Promise((resolve) => (this.socket.onopen = () => resolve()))
    this.closed = new Promise((resolve) => (this.socket.onclose = () => resolve()))
    this.socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Frame
      this.frames.push(frame)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true
        waiter.resolve(frame)
        return false
      })
    }
  }

  static async connect(url: string, token = 'anonymous'): Promise<SyncClient> {
    const client = new SyncClient(url)
    await client.opened
    client.send('identify', { token })
    await client.next('user')
    return client
  }

  send(event: string, data: SyncData): void {
    this.socket.send(JSON.stringify({ event, data }))
  }

  /** The next frame of the event (from now on, or already received and not yet taken). */
  next(event: string, test: (data: SyncData) => boolean = () => true, timeout = 3000): Promise<SyncData> {
    const at = this.frames.findIndex((frame) => frame.event === event && test(frame.data))
    if (at >= 0) return Promise.resolve(this.frames.splice(at, 1)[0].data)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No ${event} within ${timeout} ms`)), timeout)
      this.waiters.push({
        test: (frame) => frame.event === event && test(frame.data),
        resolve: (frame) => {
          clearTimeout(timer)
          this.frames.splice(this.frames.indexOf(frame), 1)
          resolve(frame.data)
        },
      })
    })
  }

  events(): string[] {
    return this.frames.map((frame) => frame.event)
  }

  close(): void {
    this.socket.close()
  }
}
