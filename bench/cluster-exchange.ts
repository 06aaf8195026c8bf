/**
 * The two-device exchange in the cluster against one process: the time from one device's `time`
 * report to its arrival at the user's other device, one report after the other; both devices on one
 * relay node of the cluster (served at once, no round trip through Redis), and on two relay nodes.
 * Run: npx tsx bench/cluster-exchange.ts [reports]   (defaults to 2000; loopback only)
 * Prints median and p99 of each and what the cluster adds to the one process.
 */
import { cluster, device, login, oneProcess, percentile, type Backend } from './nodes'

const REPORTS = Math.max(10, Number(process.argv[2] ?? 2000) || 2000)
const VIDEO = '4'

async function measure(backend: Backend, syncA: string, syncB: string, api: string): Promise<number[]> {
  const { token: tokenA } = await login(api, 'alice')
  const { token: tokenB } = await login(api, 'alice')
  const a = await device(syncA, tokenA)
  const b = await device(syncB, tokenB)
  try {
    a.send('start', { master: false, video: VIDEO, token: tokenA })
    await new Promise((resolve) => setTimeout(resolve, 100))
    b.send('start', { master: false, video: VIDEO, token: tokenB })
    await a.next('start')
    const latencies: number[] = []
    for (let n = 0; n < REPORTS + 100; n++) {
      const arrived = b.next('time')
      const sent = performance.now()
      a.send('time', { currentTime: n, playing: true, video: VIDEO, token: tokenA })
      await arrived
      // The first hundred warm the code paths up.
      if (n >= 100) latencies.push(performance.now() - sent)
    }
    return latencies.sort((x, y) => x - y)
  } finally {
    a.close()
    b.close()
    backend.stop()
  }
}

function summary(latencies: number[]): string {
  return `median ${percentile(latencies, 0.5).toFixed(3)} ms, p99 ${percentile(latencies, 0.99).toFixed(3)} ms`
}

async function main(): Promise<void> {
  const single = await oneProcess({ TAVELO_DB: ':memory:' })
  const one = await measure(single, single.nodes[0].sync, single.nodes[0].sync, single.nodes[0].api)
  const sameNode = await cluster(['api', 'sync', 'sync'])
  const same = await measure(sameNode, sameNode.nodes[1].sync, sameNode.nodes[1].sync, sameNode.nodes[0].api)
  const nodes = await cluster(['api', 'sync', 'sync'])
  const two = await measure(nodes, nodes.nodes[1].sync, nodes.nodes[2].sync, nodes.nodes[0].api)
  const added = (latencies: number[]) =>
    `median ${(percentile(latencies, 0.5) - percentile(one, 0.5)).toFixed(3)} ms, p99 ${(percentile(latencies, 0.99) - percentile(one, 0.99)).toFixed(3)} ms`
  console.log(`reports: ${REPORTS}`)
  console.log(`one process (in-process relay):       ${summary(one)}`)
  console.log(`cluster, both devices on one node:     ${summary(same)}`)
  console.log(`cluster, devices on two relay nodes:   ${summary(two)}`)
  console.log(`added by the cluster on one node: ${added(same)}`)
  console.log(`added by two nodes: ${added(two)}`)
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
