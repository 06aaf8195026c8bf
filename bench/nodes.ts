// Server processes for the benchmarks over several nodes: one process, or PostgreSQL, Redis and nodes.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import SockJS from 'sockjs-client'
import { startThrowawayPostgres } from '../server/tools/throwawayPostgres'
import { startThrowawayRedis } from '../server/tools/throwawayRedis'
import { buildServer, SERVER_NODE_FLAGS } from '../server/tools/buildServer'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Node {
  pid: number
  api: string
  sync: string
}

export interface Backend {
  nodes: Node[]
  stop(): void
}

// The nodes run the built server, as outside development: no TypeScript loader in their memory or time.
let built: Promise<string> | undefined

export async function startNode(env: Record<string, string>, stops: (() => void)[]): Promise<Node> {
  const script = await (built ??= buildServer())
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, script], {
    cwd: root,
    // One device sends reports back to back here: the relay's frame rate per connection is not what is measured.
    env: { ...process.env, TAVELO_API_PORT: '0', TAVELO_SYNC_PORT: '0', TAVELO_UPLOAD_PORT: '0', TAVELO_SYNC_FRAMES_PER_SECOND: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  stops.push(() => void child.kill('SIGTERM'))
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server start: no answer within 30 s')), 30_000)
    child.stdout.on('data', (chunk) => {
      out += chunk
      // Log lines may come first; the start line names the addresses.
      const ready = /ready: api (\S*) sync (\S*)/.exec(out)
      if (!ready) return
      clearTimeout(timer)
      resolve({ pid: child.pid!, api: ready[1]!, sync: ready[2]! })
    })
  })
}

/** One process with SQLite and the in-process relay, as `npm start` runs it. */
export async function oneProcess(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
  const stops: (() => void)[] = [() => fs.rmSync(dataDir, { recursive: true, force: true })]
  const node = await startNode({ TAVELO_DATA_DIR: dataDir, ...env }, stops)
  return { nodes: [node], stop: () => stops.reverse().forEach((stop) => stop()) }
}

/** PostgreSQL, Redis and one node per entry of `parts` (e.g. ['api', 'sync', 'sync']); the first seeds. */
export async function cluster(parts: string[], env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
  const stops: (() => void)[] = [() => fs.rmSync(dataDir, { recursive: true, force: true })]
  const stop = () => stops.reverse().forEach((step) => step())
  try {
    const postgres = await startThrowawayPostgres()
    stops.push(postgres.stop)
    const redis = await startThrowawayRedis()
    stops.push(redis.stop)
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const shared = { TAVELO_DATABASE_URL: postgres.urlOf('bench'), TAVELO_REDIS_URL: redis.url, TAVELO_DATA_DIR: dataDir, ...env }
    const nodes: Node[] = []
    for (const part of parts) nodes.push(await startNode({ ...shared, TAVELO_PARTS: part }, stops))
    return { nodes, stop }
  } catch (error) {
    stop()
    throw error
  }
}

export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
}

export async function login(api: string, username: string): Promise<{ cookie: string; token: string }> {
  const reply = await fetch(`${api}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: process.env.TAVELO_SEED_PASSWORD || 'tavelo-demo' }),
  })
  const cookie = reply.headers.getSetCookie()[0].split(';')[0]
  const { token } = (await reply.json()) as { token: string }
  return { cookie, token }
}

export interface Device {
  send(event: string, data: Record<string, unknown>): void
  next(event: string): Promise<Record<string, unknown>>
  close(): void
}

/** A sync socket identified with the token, with the next frame of an event to wait for. */
export function device(url: string, token: string): Promise<Device> {
  return new Promise((resolve, reject) => {
    const socket = new SockJS(url, undefined, { transports: ['websocket'] }) as unknown as WebSocket
    const waiting = new Map<string, (data: Record<string, unknown>) => void>()
    socket.onmessage = (message) => {
      const { event, data } = JSON.parse(String(message.data)) as { event: string; data: Record<string, unknown> }
      const resolveFrame = waiting.get(event)
      if (resolveFrame) {
        waiting.delete(event)
        resolveFrame(data)
      }
    }
    socket.onclose = () => reject(new Error('connection closed'))
    const self: Device = {
      send: (event, data) => socket.send(JSON.stringify({ event, data })),
      next: (event) => new Promise((done) => waiting.set(event, done)),
      close: () => socket.close(),
    }
    socket.onopen = () => {
      void self.next('user').then(() => resolve(self))
      self.send('identify', { token })
    }
  })
}
