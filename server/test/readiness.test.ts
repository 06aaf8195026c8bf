/*
 * Stops and restarts a PostgreSQL and a Redis under a running API, relay and upload node, and
 * checks that readiness follows them while liveness keeps answering. The tests depend on their
 * order: each outage test takes one server down and brings it back before it ends, because the
 * next one expects both to be up. Status changes are polled for, since a node needs a moment to
 * notice that a server has gone or returned.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { decodeRecord, encodeBegin } from '../../shared/uploadFraming'
import { log } from '../log'
import { freePort } from '../tools/freePort'
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../tools/throwawayPostgres'
import { hasRedis, startThrowawayRedis } from '../tools/throwawayRedis'
import type { Video } from '../../shared/records'
import { ApiClient, bootServer, sleep, type TestServer } from './harness'

// A PostgreSQL and a Redis of this file's own, so stopping them touches no other suite.
const ready = Boolean(postgresBin()) && hasRedis()

/**
 * Directory and ports are chosen once and reused for each start, so a restarted server comes back
 * with its data at the address the running nodes already hold.
 */
let pgDir: string
let pgPort: number
/**
 * Undefined while the server is stopped. The tests clear it along with the stop, and afterAll
 * reads it to learn what has to be started again.
 */
let postgres: ThrowawayPostgres | undefined
let redisPort: number
let redis: { url: string; stop(): void } | undefined
const nodes: Record<'api' | 'sync' | 'upload', TestServer | undefined> = { api: undefined, sync: undefined, upload: undefined }

const startPostgres = async () => (postgres = await startThrowawayPostgres({ dir: pgDir, port: pgPort }))
const startRedis = async () => (redis = await startThrowawayRedis({ port: redisPort }))

beforeAll(async () => {
  if (!ready) return
  pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-ready-pg-'))
  ;[pgPort, redisPort] = [await freePort(), await freePort()]
  await Promise.all([startPostgres(), startRedis()])
  const shared = { databaseUrl: postgres!.url, redisUrl: redis!.url, redisPrefix: 'ready:', nodeTtlMs: 1000 }
  nodes.api = await bootServer({ ...shared, parts: ['api'] })
  nodes.sync = await bootServer({ ...shared, parts: ['sync'], seed: false })
  nodes.upload = await bootServer({ ...shared, parts: ['upload'], seed: false })
}, 60_000)
afterAll(async () => {
  if (!ready) return
  // The stores close with PostgreSQL still there, so nothing waits on a dead connection.
  if (!postgres) await startPostgres()
  if (!redis) await startRedis()
  // A node is missing here when the boot failed partway, hence the optional call.
  for (const node of Object.values(nodes)) await node?.close()
  redis?.stop()
  postgres?.stop()
  fs.rmSync(pgDir, { recursive: true, force: true })
}, 60_000)

/** The node's own HTTP address: the API's, or its socket server's. */
function base(kind: keyof typeof nodes): string {
  const node = nodes[kind]!
  // Only the host and port of the address are kept, so whatever path the node's URL carries falls
  // away before the health path is added.
  const url = new URL(kind === 'api' ? node.apiUrl : kind === 'sync' ? node.syncUrl : node.uploadUrl.replace(/^ws/, 'http'))
  return `http://${url.host}`
}

async function readiness(kind: keyof typeof nodes) {
  const reply = await fetch(base(kind) + '/health/ready')
  return { status: reply.status, body: (await reply.json()) as { ready: boolean; checks: Record<string, string> } }
}

/** Asks every 100 ms until the node answers the status, for at most `ms`. */
async function until(kind: keyof typeof nodes, status: number, ms = 8000) {
  const end = Date.now() + ms
  for (;;) {
    const answer = await readiness(kind)
    // Past the deadline the last answer is returned, not thrown, so the caller's expectation shows
    // the status and checks the node really gave.
    if (answer.status === status || Date.now() > end) return answer
    await sleep(100)
  }
}

const KINDS = ['api', 'sync', 'upload'] as const

/** Begins an upload with a token the store has to look up; answers the refusal's code. */
function uploadRefusal(url: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.on('open', () => socket.send(encodeBegin({ file: 'clip.webm', size: 10, type: 'video/webm', token: 'some-token' })))
    socket.on('message', (data: Buffer) => {
      const record = decodeRecord(data.toString()) as { code?: string } | undefined
      if (record?.code) resolve(record.code)
    })
    // A close that follows a refusal changes nothing, as the promise is already resolved. A close
    // without one yields undefined, which the caller can tell from a code.
    socket.on('close', () => resolve(undefined))
    socket.on('error', reject)
  })
}

describe.runIf(ready)('readiness on every node kind', () => {
  it('is ready with the store and Redis there; liveness answers on every kind', async () => {
    for (const kind of KINDS) {
      expect(await until(kind, 200), kind).toEqual({ status: 200, body: { ready: true, draining: false, checks: { store: 'ok', redis: 'ok' } } })
      for (const live of ['/health', '/health/live']) expect((await fetch(base(kind) + live)).status, `${kind} ${live}`).toBe(200)
    }
  })

  it('answers 503 while Redis is down, naming it, and is ready again once it is back', async () => {
    redis!.stop()
    redis = undefined
    for (const kind of KINDS) {
      // The store must still read ok: an outage of one server may not be blamed on the other.
      expect(await until(kind, 503), kind).toMatchObject({ status: 503, body: { ready: false, checks: { store: 'ok', redis: 'failed' } } })
      expect((await fetch(base(kind) + '/health/live')).status).toBe(200)
    }
    // A signed-in viewer still gets the video, only without the main screen it cannot know now.
    const viewer = new ApiClient(nodes.api!.apiUrl)
    await viewer.login('alice')
    const video = await viewer.get<Video>('/videos/4')
    expect(video.status).toBe(200)
    expect(video.body.master).toBeUndefined()
    await startRedis()
    for (const kind of KINDS) expect((await until(kind, 200)).status, kind).toBe(200)
  })

  it('answers 503 while the store is down, with one log line a second however often it is asked', async () => {
    // The spy sees the lines of all three nodes because they run in this process. It only records,
    // so the lines are still written.
    const warn = vi.spyOn(log, 'warn')
    postgres!.stop()
    postgres = undefined
    try {
      for (const kind of KINDS) {
        expect(await until(kind, 503), kind).toMatchObject({ status: 503, body: { ready: false, checks: { store: 'failed', redis: 'ok' } } })
      }
      // Drops the lines from the change to failed, so that only those of the measured 2.5 s are
      // counted.
      warn.mockClear()
      let asked = 0
      // Each round asks the three nodes at the same time and adds 3 to the count, so more than 33
      // rounds are needed to pass the check below.
      for (const started = Date.now(); Date.now() - started < 2500; asked += KINDS.length) await Promise.all(KINDS.map((kind) => readiness(kind)))
      const lines = warn.mock.calls.filter(([fields]) => (fields as { fault?: string }).fault === 'store')
      // Asked hundreds of times in 2.5 s: a line for each second of it, carrying the count.
      expect(asked).toBeGreaterThan(100)
      // With one line a second, 2.5 s holds two or three depending on where the interval falls:
      // lines at 0.2, 1.2 and 2.2 s make three, lines at 0.9 and 1.9 s make two. The second is the
      // one inspected, because it covers a full second of questions.
      expect(lines.length).toBeGreaterThanOrEqual(2)
      expect(lines.length).toBeLessThanOrEqual(3)
      expect((lines[1]![0] as { count: number }).count).toBeGreaterThan(10)

      // Uploads that meet the outage: each is refused, and the log gets a line, not a stack per upload.
      warn.mockClear()
      const refusals = await Promise.all(Array.from({ length: 30 }, () => uploadRefusal(nodes.upload!.uploadUrl)))
      // The set folds 30 equal answers into one, so a single upload closed without a code would
      // add undefined and fail the comparison.
      expect(new Set(refusals)).toEqual(new Set(['server']))
      const uploadLines = warn.mock.calls.filter(([fields]) => String((fields as { fault?: string }).fault).startsWith('upload'))
      expect(uploadLines.length).toBeGreaterThanOrEqual(1)
      // Two lines are allowed because the burst can straddle the end of an interval.
      expect(uploadLines.length).toBeLessThanOrEqual(2)
    } finally {
      warn.mockRestore()
    }
    await startPostgres()
    // The store gets 15 s to be seen again, more than the default wait, and the test's own timeout
    // is raised to leave room for it.
    for (const kind of KINDS) expect((await until(kind, 200, 15_000)).status, kind).toBe(200)
  }, 30_000)
})
