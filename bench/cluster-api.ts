/**
 * The REST API on two nodes over PostgreSQL against one process over SQLite, under 200 concurrent
 * clients: requests per second and p99 for the newest page and for search.
 * Run: npx tsx bench/cluster-api.ts [seconds] [clients]   (5 s per case, 200 clients; loopback only)
 * Both catalogues hold the seeded demo videos plus 5,000 generated ones. Over two nodes the clients
 * take turns between them, as a load balancer would.
 */
import { cluster, oneProcess, percentile, type Backend } from './nodes'

const SECONDS = Math.max(1, Number(process.argv[2] ?? 5) || 5)
const CLIENTS = Math.max(1, Number(process.argv[3] ?? 200) || 200)
const CASES: [string, string][] = [
  ['newest page', '/videos/newest/paged'],
  ['search "cat"', '/search?q=cat'],
  ['search "video expl"', '/search?q=video%20expl'],
]

async function load(bases: string[], route: string): Promise<{ perSecond: number; p99: number; failed: number }> {
  const latencies: number[] = []
  let failed = 0
  const until = performance.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = client; performance.now() < until; n++) {
        const started = performance.now()
        const reply = await fetch(bases[n % bases.length] + route)
        await reply.arrayBuffer()
        if (reply.status !== 200) failed++
        latencies.push(performance.now() - started)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return { perSecond: latencies.length / SECONDS, p99: percentile(latencies, 0.99), failed }
}

async function run(name: string, backend: Backend, bases: string[]): Promise<void> {
  try {
    // A short warm-up per route, then the measured run.
    for (const [label, route] of CASES) {
      await Promise.all(Array.from({ length: 20 }, () => fetch(bases[0] + route).then((reply) => reply.arrayBuffer())))
      const { perSecond, p99, failed } = await load(bases, route)
      console.log(`${name} | ${label}: ${perSecond.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms${failed ? `, ${failed} not 200` : ''}`)
    }
  } finally {
    backend.stop()
  }
}

async function main(): Promise<void> {
  console.log(`${CLIENTS} concurrent clients, ${SECONDS} s per case`)
  const extra = { TAVELO_EXTRA_VIDEOS: '5000' }
  const single = await oneProcess({ ...extra, TAVELO_DB: ':memory:' })
  await run('one process, SQLite    ', single, [single.nodes[0].api])
  // The first node seeds the database; the second starts on it.
  const nodes = await cluster(['api', 'api'], extra)
  await run(
    'two nodes, PostgreSQL  ',
    nodes,
    nodes.nodes.map((node) => node.api),
  )
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
