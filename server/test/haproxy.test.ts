/*
 * Runs a real haproxy, set up by the project's config generator, in front of two small HTTP
 * servers and checks where requests end up. The tests change a node's `ready` or `mode`, send
 * requests through `answers` and compare the names that come back. Nodes and balancer are shared,
 * so a test puts its node back before the next one starts; the last test closes node b for good
 * and has to stay last. Without haproxy on the machine the suite is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../tools/freePort'
import { haproxyConfig } from '../tools/haproxyConfig'
import { sleep } from './harness'

/**
 * A missing binary does not throw here: spawnSync gives a null status, which is not 0.
 */
const installed = spawnSync('haproxy', ['-v']).status === 0

/** A stand-in node: answers its name, and its readiness as told. */
interface StandIn {
  name: string
  port: number
  ready: boolean
  /** What it does with a request: answer, refuse as a draining node does, or drop it unanswered. */
  mode: 'serve' | 'refuse' | 'drop'
  server: http.Server
}

async function standIn(name: string): Promise<StandIn> {
  const node: StandIn = { name, port: await freePort(), ready: true, mode: 'serve', server: http.createServer() }
  node.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    // Readiness is answered before `mode` is looked at, so a node that refuses or drops requests
    // still passes its health check.
    if (request.url === '/health/ready') return void response.writeHead(node.ready ? 200 : 503).end()
    request.resume()
    if (node.mode === 'drop') return void request.socket.destroy()
    if (node.mode === 'refuse') return void response.writeHead(503).end()
    response.end(name)
  })
  await new Promise<void>((resolve) => node.server.listen(node.port, '127.0.0.1', resolve))
  return node
}

let dir: string
let haproxy: ChildProcess
let front: string
let a: StandIn
let b: StandIn

beforeAll(async () => {
  if (!installed) return
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-haproxy-'))
  ;[a, b] = [await standIn('a'), await standIn('b')]
  const ports = { api: await freePort(), sync: await freePort(), upload: await freePort() }
  const nodes = [a.port, b.port]
  const config = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(
    config,
    haproxyConfig({ api: { front: ports.api, nodes }, sync: { front: ports.sync, nodes }, upload: { front: ports.upload, nodes } }),
  )
  const checked = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' })
  expect(checked.status, checked.stderr).toBe(0)
  // `-db` keeps haproxy in the foreground, so this child is the balancer itself and the kill in
  // afterAll reaches it.
  haproxy = spawn('haproxy', ['-f', config, '-db'], { stdio: 'ignore' })
  front = `http://127.0.0.1:${ports.api}`
  // Ten requests must bring back both names before a test may run; until then the balancer may not
  // be up or may not use both nodes.
  await until(async () => new Set(await answers(10)).size === 2)
}, 15_000)
afterAll(() => {
  if (!installed) return
  haproxy.kill('SIGKILL')
  for (const node of [a, b]) node.server.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The bodies (or status codes) of `count` requests through the balancer, one after the other. */
async function answers(count: number, method = 'GET'): Promise<string[]> {
  const seen: string[] = []
  for (let i = 0; i < count; i++) {
    try {
      const reply = await fetch(front + '/videos', { method })
      seen.push(reply.ok ? await reply.text() : String(reply.status))
    } catch {
      seen.push('reset')
    }
  }
  return seen
}

/**
 * Tries `done` first and looks at the clock after a failed try, so it runs at least once and the
 * wait can overshoot `ms` by one try.
 */
async function until(done: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await sleep(100)
  }
}

describe.runIf(installed)('the local cluster balancer', () => {
  it('sends nothing to a node once its readiness fails, and takes it back once it is ready', async () => {
    b.ready = false
    await sleep(2500)
    expect(new Set(await answers(20))).toEqual(new Set(['a']))
    b.ready = true
    await until(async () => (await answers(4)).includes('b'))
  })

  it('leaves the nodes to answer while every one of them is unready, rather than refusing everything', async () => {
    a.ready = b.ready = false
    try {
      await sleep(2500)
      expect(new Set(await answers(20))).toEqual(new Set(['a', 'b']))
    } finally {
      a.ready = b.ready = true
    }
    // Gives the balancer time to see both nodes ready again, as the next test counts on requests
    // reaching a.
    await sleep(2500)
  })

  it('sends a request that a draining node refused to another node', async () => {
    b.mode = 'refuse'
    try {
      expect(new Set(await answers(20))).toEqual(new Set(['a']))
    } finally {
      b.mode = 'serve'
    }
  })

  it('sends again a read that got no answer, but never a write', async () => {
    b.mode = 'drop'
    try {
      expect(new Set(await answers(20))).toEqual(new Set(['a']))
      const writes = await answers(20, 'POST')
      // The balancer cannot know whether the node acted on it: the caller hears of the failure instead.
      expect(writes).toContain('a')
      const failed = writes.filter((answer) => answer !== 'a')
      expect(failed.length).toBeGreaterThan(0)
      expect(failed.every((answer) => answer === '502' || answer === 'reset')).toBe(true)
    } finally {
      b.mode = 'serve'
    }
  })

  it('answers every request while a node is gone, before any check has seen it', async () => {
    b.server.close()
    // `close` stops new connections; the open ones must be cut too, or the balancer could still
    // reach b over a kept-alive one.
    b.server.closeAllConnections()
    expect(new Set(await answers(40))).toEqual(new Set(['a']))
  })
})
