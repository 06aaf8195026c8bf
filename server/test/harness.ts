import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import SockJS from 'sockjs-client'
import { inject } from 'vitest'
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

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface Frame {
  event: string
  data: SyncData
  /** When it arrived, ms since the epoch. */
  at?: number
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
      const frame = { ...(JSON.parse(String(event.data)) as Frame), at: Date.now() }
      this.frames.push(frame)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true
        waiter.resolve(frame)
        return false
      })
    }
  }

  /** Opens and identifies; `identify` may name the video shown, as a device that reconnects does. */
  static async connect(url: string, token = 'anonymous', identify: SyncData = {}, timeout?: number): Promise<SyncClient> {
    const client = new SyncClient(url)
    const refused = client.closed.then(() => Promise.reject(new Error(`${url} closed the connection`)))
    await Promise.race([client.opened, refused])
    client.send('identify', { ...identify, token })
    await client.next('user', undefined, timeout)
    return client
  }

  /** Frames received and not taken by `next`. */
  received(event: string, test: (data: SyncData) => boolean = () => true): SyncData[] {
    return this.frames.filter((frame) => frame.event === event && test(frame.data)).map((frame) => frame.data)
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

  get open(): boolean {
    return this.socket.readyState === 1
  }

  close(): void {
    this.socket.close()
  }
}

export interface RelayProcess {
  syncUrl: string
  pid: number
  /** Ends it with the signal; resolves once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>
}

/** A relay node in a process of its own, to be killed; `env` adds to the server's settings. */
export async function relayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-node-'))
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, TAVELO_DATA_DIR: dataDir, TAVELO_PARTS: 'sync', TAVELO_SYNC_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    // A group of its own: tsx runs the server in a child process, and the kill must reach both.
    detached: true,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const syncUrl = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /sync (http\S+)/.exec(out)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`The relay node ended with ${code}: ${out}`)))
  })
  return {
    syncUrl,
    pid: child.pid!,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return
      try {
        // SIGTERM to the server only, as a supervisor sends it; SIGKILL to the whole group.
        if (signal === 'SIGKILL') process.kill(-child.pid!, signal)
        else child.kill(signal)
      } catch {
        // Gone already.
      }
      await exited
    },
  }
}
