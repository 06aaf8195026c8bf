/**
 * The REST API under 200 concurrent connections: one process over SQLite, and two API nodes over
 * PostgreSQL, each beside its floor (bench/floor-server.ts: Fastify with the same plugins answering
 * the same JSON from memory) in the same run. Requests per second and p99 for the newest page and
 * for search; the load comes from wrk (Debian's `wrk`), which outruns every server here.
 * Run: npx tsx bench/cluster-api.ts [seconds] [connections] [runs]   (5 s per case, 200 connections; loopback only;
 * `runs` picks the runs whose name holds it, e.g. "SQLite" or "file")
 * SQLite runs three ways: `:memory:`, and a file in the OS temp folder (removed at the end) without and
 * with the search reader threads (2, or TAVELO_SEARCH_READERS of the benchmark's environment). All catalogues hold the seeded demo videos plus 5,000 generated ones. Over two nodes one wrk per
 * node takes half the connections, as a load balancer would share them; the figures are summed
 * (requests) and the worse of the two (p99). Searches are kept until the catalogue changes, so one
 * case asks every prefix of the catalogue's title words in turn, more different searches than a
 * node keeps, so that each is read afresh (see `rotation`).
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CATALOGUE } from '../server/seed'
import { cluster, oneProcess, type Backend } from './nodes'

const SECONDS = Math.max(1, Number(process.argv[2] ?? 5) || 5)
const CONNECTIONS = Math.max(2, Number(process.argv[3] ?? 200) || 200)
/**
 * wrk's threads (WRK_THREADS, default 1). One thread outruns every server here (about 48,000 req/s
 * against a node's floor); with several, each server's tail at 200 connections grows with their number
 * on this machine (a bare node:http server: p99 66 ms with 1 thread, 170 ms with 2, 490 ms with 4),
 * so the tail would be the load generator's doing rather than the server's.
 */
const THREADS = Math.max(1, Number(process.env.WRK_THREADS ?? 1) || 1)
const RUNS = process.argv[4] ?? ''
/** Reader threads of the SQLite file run that has them. */
const READERS = process.env.TAVELO_SEARCH_READERS || '2'

/** Every prefix of two letters or more of the words in the demo catalogue's titles. */
const PREFIXES = [
  ...new Set(
    CATALOGUE.flatMap(([title]) => title.toLowerCase().match(/\p{L}{3,}/gu) ?? []).flatMap((word) =>
      Array.from({ length: word.length - 1 }, (_, at) => word.slice(0, at + 2)),
    ),
  ),
].map((prefix) => `/search?q=${encodeURIComponent(prefix)}`)

interface Case {
  label: string
  /** The paths asked, in turn when more than one. */
  routes: string[]
}

const CASES: Case[] = [
  { label: 'newest page', routes: ['/videos/newest/paged'] },
  { label: 'search "cat"', routes: ['/search?q=cat'] },
  { label: 'search "video expl"', routes: ['/search?q=video%20expl'] },
  { label: `search, ${PREFIXES.length} prefixes in turn`, routes: PREFIXES },
]

/**
 * A wrk script asking the paths in turn, each thread its own share of the list: no thread asks what
 * another asked a moment ago, and between two turns of one path the node has been asked for more
 * other searches than it keeps.
 */
function rotation(routes: string[]): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-wrk-')), 'rotate.lua')
  fs.writeFileSync(
    file,
    `local paths = {${routes.map((route) => JSON.stringify(route)).join(',')}}
local threads = 0
function setup(thread) thread:set("id", threads); threads = threads + 1 end
function init(args)
  first = math.floor(id * #paths / ${THREADS})
  count = math.floor((id + 1) * #paths / ${THREADS}) - first
  at = 0
end
function request() at = at % count + 1; return wrk.format(nil, paths[first + at]) end
`,
  )
  return file
}

interface Figures {
  perSecond: number
  p99: number
  failed: number
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 }

/** One wrk run: requests per second, p99 in ms, replies that were not 2xx/3xx or did not come. */
function wrk(url: string, connections: number, script?: string): Promise<Figures> {
  const threads = Math.min(THREADS, connections)
  const rotate = script ? ['-s', script] : []
  const child = spawn('wrk', ['-t', String(threads), '-c', String(connections), '-d', `${SECONDS}s`, '--latency', ...rotate, url])
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('exit', (code) => {
      const rate = /Requests\/sec:\s*([\d.]+)/.exec(out)
      const p99 = /\s99%\s+([\d.]+)(us|ms|s|m)\b/.exec(out)
      if (code !== 0 || !rate || !p99) return reject(new Error(`wrk failed: ${out}`))
      const non2xx = Number(/Non-2xx or 3xx responses:\s*(\d+)/.exec(out)?.[1] ?? 0)
      const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out)
      const socketErrors = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0
      resolve({ perSecond: Number(rate[1]), p99: Number(p99[1]) * UNITS[p99[2]!]!, failed: non2xx + socketErrors })
    })
  })
}

/** The connections shared between the bases, one wrk each, at the same time. */
async function load(bases: string[], routes: string[]): Promise<Figures> {
  const share = Math.floor(CONNECTIONS / bases.length)
  const script = routes.length > 1 ? rotation(routes) : undefined
  const runs = await Promise.all(bases.map((base) => wrk(base + routes[0], share, script))).finally(() => {
    if (script) fs.rmSync(path.dirname(script), { recursive: true, force: true })
  })
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0),
    p99: Math.max(...runs.map((run) => run.p99)),
    failed: runs.reduce((sum, run) => sum + run.failed, 0),
  }
}

/** A floor server per node, answering what the node answered for each benchmarked path. */
async function floors(count: number, replies: Record<string, unknown>): Promise<{ bases: string[]; stop(): void }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-floor-')), 'replies.json')
  fs.writeFileSync(file, JSON.stringify(replies))
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'floor-server.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] }),
  )
  const stop = () => {
    for (const child of children) child.kill('SIGTERM')
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
  const bases = await Promise.all(
    children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let out = ''
          const timer = setTimeout(() => reject(new Error('floor start: no answer within 30 s')), 30_000)
          child.stdout.on('data', (chunk) => {
            out += chunk
            const url = /floor (\S+)/.exec(out)?.[1]
            if (url) {
              clearTimeout(timer)
              resolve(url)
            }
          })
        }),
    ),
  ).catch((error: unknown) => {
    stop()
    throw error
  })
  return { bases, stop }
}

function line(name: string, label: string, figures: Figures, floor?: Figures): string {
  const share = floor ? ` (${((100 * figures.perSecond) / floor.perSecond).toFixed(0)} % of the floor)` : ''
  const failed = figures.failed ? `, ${figures.failed} failed` : ''
  return `${name} | ${label}: ${figures.perSecond.toFixed(0)} req/s, p99 ${figures.p99.toFixed(1)} ms${failed}${share}`
}

const load1 = () => os.loadavg()[0]!.toFixed(1)

async function run(name: string, backend: Backend): Promise<void> {
  console.log(`${name.trim()}: load ${load1()} at the start`)
  const bases = backend.nodes.map((node) => node.api)
  const replies: Record<string, unknown> = {}
  for (const route of CASES.flatMap((one) => one.routes)) replies[route] = await (await fetch(bases[0] + route)).json()
  const floor = await floors(bases.length, replies)
  try {
    for (const { label, routes } of CASES) {
      // A short warm-up of both, then the measured runs one after the other.
      for (const base of [...bases, ...floor.bases])
        await Promise.all(Array.from({ length: 20 }, () => fetch(base + routes[0]).then((reply) => reply.arrayBuffer())))
      const floorFigures = await load(floor.bases, routes)
      const figures = await load(bases, routes)
      console.log(line(name, `${label} floor`, floorFigures))
      console.log(line(name, label, figures, floorFigures))
    }
  } finally {
    floor.stop()
    backend.stop()
    console.log(`${name.trim()}: load ${load1()} at the end`)
  }
}

async function main(): Promise<void> {
  if (spawnSync('wrk', ['--version']).error) throw new Error('wrk is not installed (apt-get install wrk)')
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per case`)
  const extra = { TAVELO_EXTRA_VIDEOS: '5000' }
  const runs: [string, () => Promise<Backend>][] = [
    ['one process, SQLite :memory:         ', () => oneProcess({ ...extra, TAVELO_DB: ':memory:' })],
    // The data folder's tavelo.db: a file in the temp folder.
    ['one process, SQLite file             ', () => oneProcess({ ...extra, TAVELO_SEARCH_READERS: '0' })],
    [`one process, SQLite file, ${READERS} readers  `, () => oneProcess({ ...extra, TAVELO_SEARCH_READERS: READERS })],
    // The first node seeds the database; the second starts on it.
    ['two nodes, PostgreSQL                ', () => cluster(['api', 'api'], extra)],
  ]
  for (const [name, start] of runs) if (name.includes(RUNS)) await run(name, await start())
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
