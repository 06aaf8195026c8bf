/**
 * A local cluster to try: PostgreSQL, Redis, two API nodes (with the upload stream), three relay
 * nodes, a load balancer in front of them on the usual ports (API 8080, sync 5000, upload 3000) and the
 * client's dev server on 5173. HAProxy from Debian when it is there, else a small proxy of our own.
 * Data stays in server/data/cluster between runs. Ctrl-C ends everything.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer, SERVER_NODE_FLAGS } from '../server/tools/buildServer'
import { freePort } from '../server/tools/freePort'
import { haproxyConfig } from '../server/tools/haproxyConfig'
import { startThrowawayPostgres } from '../server/tools/throwawayPostgres'
import { startThrowawayRedis } from '../server/tools/throwawayRedis'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const home = path.join(root, 'server/data/cluster')
// The usual ports, so the client's default settings reach the cluster; each can be moved.
const port = (name: string, fallback: number) => Number(process.env[name] || fallback)
const FRONT = {
  api: port('TAVELO_CLUSTER_API_PORT', 8080),
  sync: port('TAVELO_CLUSTER_SYNC_PORT', 5000),
  upload: port('TAVELO_CLUSTER_UPLOAD_PORT', 3000),
}
const CLIENT_PORT = port('TAVELO_CLUSTER_CLIENT_PORT', 5173)
const children = new Set<ChildProcess>()
const stops: (() => void)[] = []
let stopping = false

function stopAll(code: number): never {
  stopping = true
  // SIGINT: a node closes at once instead of draining its sockets for a few seconds.
  for (const child of children) if (child.pid) tryKill(-child.pid)
  for (const stop of stops.reverse()) {
    try {
      stop()
    } catch {
      // Ending anyway.
    }
  }
  process.exit(code)
}

function tryKill(pid: number): void {
  try {
    process.kill(pid, 'SIGINT')
  } catch {
    // Gone already.
  }
}

/**
 * Starts a process in a group of its own (so it and its children end together) and waits for its ready
 * line. A node (`restart`) that ends while the cluster runs is started again a second later, as its
 * supervisor would; when any other process ends, the cluster ends.
 */
function run(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string>,
  ready?: RegExp,
  restart = false,
  again = false,
): Promise<void> {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.add(child)
  const prefix = (chunk: Buffer) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => `[${name}] ${line}\n`)
      .join('')
  return new Promise((resolve, reject) => {
    let seen = !ready
    if (seen) resolve()
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(prefix(chunk))
      if (!seen && ready!.test(chunk.toString())) {
        seen = true
        resolve()
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(prefix(chunk)))
    child.once('exit', (code, signal) => {
      children.delete(child)
      if (stopping) return
      // A node that has run once is started again also when it ends before its ready line (its database away, say).
      if (!seen && !again) reject(new Error(`${name} ended with ${code ?? signal}`))
      else if (restart) {
        console.error(`[${name}] ended with ${code ?? signal}; starting it again in 1 s`)
        setTimeout(() => void run(name, command, args, env, ready, restart, true), 1000)
      } else {
        console.error(`[${name}] ended with ${code ?? signal}`)
        stopAll(1)
      }
    })
  })
}

async function ensureDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

interface Backends {
  api: number[]
  sync: number[]
  upload: number[]
}

/** The proxy of our own, for a machine without HAProxy: the same choices, without health checks. */
function ownProxy(port: number, targets: number[], sticky: boolean): Promise<void> {
  let next = 0
  const choose = (url: string) => {
    if (sticky) {
      const session = (url.split('?')[0] ?? '').split('/').slice(0, 4).join('/')
      return targets[createHash('sha1').update(session).digest().readUInt32BE(0) % targets.length]!
    }
    return targets[next++ % targets.length]!
  }
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: choose(request.url ?? '/'), path: request.url, method: request.method, headers: request.headers },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(response)
      },
    )
    upstream.on('error', () => response.destroy())
    request.pipe(upstream)
  })
  server.on('upgrade', (request, socket, head) => {
    const upstream = net.connect(choose(request.url ?? '/'), '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`]
      for (let at = 0; at < request.rawHeaders.length; at += 2) lines.push(`${request.rawHeaders[at]}: ${request.rawHeaders[at + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      upstream.write(head)
      socket.pipe(upstream).pipe(socket)
    })
    for (const end of [socket, upstream]) end.on('error', () => (socket.destroy(), upstream.destroy()))
  })
  stops.push(() => server.close())
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()))
}

async function main(): Promise<void> {
  for (const taken of [...Object.values(FRONT), CLIENT_PORT]) {
    if (!(await portFree(taken))) {
      throw new Error(
        `Port ${taken} is taken; end what uses it or move the cluster (TAVELO_CLUSTER_API_PORT, _SYNC_PORT, _UPLOAD_PORT, _CLIENT_PORT).`,
      )
    }
  }
  fs.mkdirSync(home, { recursive: true })
  const postgres = await startThrowawayPostgres({ dir: path.join(home, 'postgres') })
  stops.push(() => postgres.stop())
  await ensureDatabase(postgres.url, 'tavelo')
  const redis = await startThrowawayRedis()
  stops.push(() => redis.stop())
  console.log(`PostgreSQL ${postgres.urlOf('tavelo')}, Redis ${redis.url}`)

  const shared = {
    TAVELO_DATABASE_URL: postgres.urlOf('tavelo'),
    TAVELO_REDIS_URL: redis.url,
    TAVELO_MEDIA_DIR: path.join(home, 'media'),
    TAVELO_PUBLIC_URL: `http://localhost:${FRONT.api}`,
    // The balancer runs on this machine: its address is the one to trust, and only what it wrote counts.
    TAVELO_TRUST_PROXY: 'loopback',
    TAVELO_ORIGINS: `http://localhost:${CLIENT_PORT},http://127.0.0.1:${CLIENT_PORT}`,
    TAVELO_CLIENT_URL: `http://localhost:${CLIENT_PORT}/`,
  }
  const backends: Backends = { api: [], sync: [], upload: [] }
  // The nodes run the built server, as outside development.
  const server = await buildServer()
  // The API nodes one after the other: the first one seeds the empty database.
  for (let n = 1; n <= 2; n++) {
    const [apiPort, uploadPort] = [await freePort(), await freePort()]
    backends.api.push(apiPort)
    backends.upload.push(uploadPort)
    await run(
      `api${n}`,
      process.execPath,
      ['--enable-source-maps', ...SERVER_NODE_FLAGS, server],
      {
        ...shared,
        TAVELO_PARTS: 'api,upload',
        TAVELO_DATA_DIR: path.join(home, `api${n}`),
        TAVELO_API_PORT: String(apiPort),
        TAVELO_UPLOAD_PORT: String(uploadPort),
      },
      /server ready/,
      true,
    )
  }
  await Promise.all(
    [1, 2, 3].map(async (n) => {
      const syncPort = await freePort()
      backends.sync.push(syncPort)
      await run(
        `relay${n}`,
        process.execPath,
        ['--enable-source-maps', ...SERVER_NODE_FLAGS, server],
        {
          ...shared,
          TAVELO_PARTS: 'sync',
          TAVELO_DATA_DIR: path.join(home, `relay${n}`),
          TAVELO_SYNC_PORT: String(syncPort),
        },
        /server ready/,
        true,
      )
    }),
  )

  if (spawnSync('haproxy', ['-v']).status === 0) {
    const config = path.join(home, 'haproxy.cfg')
    fs.writeFileSync(
      config,
      haproxyConfig({
        api: { front: FRONT.api, nodes: backends.api },
        sync: { front: FRONT.sync, nodes: backends.sync },
        upload: { front: FRONT.upload, nodes: backends.upload },
      }),
    )
    const checked = spawnSync('haproxy', ['-c', '-q', '-f', config], { encoding: 'utf8' })
    if (checked.status !== 0) throw new Error(`HAProxy refuses ${config}: ${checked.stderr || checked.stdout}`)
    await run('haproxy', 'haproxy', ['-f', config, '-db'], {})
    console.log(`HAProxy in front (${config})`)
  } else {
    await ownProxy(FRONT.api, backends.api, false)
    await ownProxy(FRONT.sync, backends.sync, true)
    await ownProxy(FRONT.upload, backends.upload, false)
    console.log('HAProxy is not installed (apt-get install haproxy): a small proxy of our own is in front')
  }
  console.log(
    `Cluster ready: api http://localhost:${FRONT.api} sync http://localhost:${FRONT.sync}/socket upload ws://localhost:${FRONT.upload}/upload`,
  )
  await run(
    'client',
    path.join(root, 'node_modules/.bin/vite'),
    ['--port', String(CLIENT_PORT), '--strictPort'],
    {
      VITE_API_BASE_URL: `http://localhost:${FRONT.api}`,
      VITE_SYNC_SOCKET_URL: `http://localhost:${FRONT.sync}/socket`,
      VITE_MEDIA_BASE_URL: `http://localhost:${FRONT.api}/media/`,
      VITE_UPLOAD_SOCKET_URL: `ws://localhost:${FRONT.upload}/upload`,
      VITE_PLACEHOLDER_THUMBNAIL_URL: `http://localhost:${FRONT.api}/media/placeholder.svg`,
    },
    /Local|ready/,
  )
  console.log(`Client http://localhost:${CLIENT_PORT}/`)
}

process.once('SIGINT', () => stopAll(0))
process.once('SIGTERM', () => stopAll(0))
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  stopAll(1)
})
