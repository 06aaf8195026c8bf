/**
 * What deeply nested JSON bodies cost the API's one thread: 8 senders post 1 MB bodies to POST /moments/5/vote
 * without pause while a probe asks GET /health every 50 ms; prints the probe's median and p95 and the bodies
 * answered per second. The floor is the same load with flat 1 MB bodies (one long text), which the parser reads
 * at native speed. Run: npx tsx bench/deep-bodies.ts [seconds]   (seconds per case, default 5)
 * The server runs in its own process (in-memory database) on loopback.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SECONDS = Math.max(1, Number(process.argv[2] ?? 5) || 5)
const SENDERS = 8
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const BODIES = {
  'flat 1 MB text (floor)': JSON.stringify({ poll_answer: '1', token: 'x'.repeat(1_000_000) }),
  '1 MB of 500,000 nested arrays': '['.repeat(500_000) + ']'.repeat(500_000),
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function load(api: string, body: string) {
  const stopAt = performance.now() + SECONDS * 1000
  let answered = 0
  const senders = Array.from({ length: SENDERS }, async () => {
    while (performance.now() < stopAt) {
      const reply = await fetch(api + '/moments/5/vote', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      await reply.arrayBuffer()
      answered++
    }
  })
  const probes: number[] = []
  const probe = (async () => {
    while (performance.now() < stopAt) {
      const started = performance.now()
      await (await fetch(api + '/health')).arrayBuffer()
      probes.push(performance.now() - started)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  await Promise.all([...senders, probe])
  probes.sort((a, b) => a - b)
  return { median: quantile(probes, 0.5), p95: quantile(probes, 0.95), perSecond: answered / SECONDS }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-deep-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TAVELO_DB: ':memory:',
      TAVELO_DATA_DIR: dir,
      TAVELO_API_PORT: '0',
      TAVELO_SYNC_PORT: '0',
      TAVELO_UPLOAD_PORT: '0',
      TAVELO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const api = await new Promise<string>((resolve) => {
      let out = ''
      child.stdout.on('data', (chunk) => {
        out += chunk
        const found = /api (\S+)/.exec(out)
        if (found?.[1]) resolve(found[1])
      })
    })
    console.log(`${SENDERS} senders of 1 MB bodies to POST /moments/5/vote, ${SECONDS} s each (node ${process.version})`)
    console.log('bodies | GET /health median | p95 | bodies answered per second')
    for (const [name, body] of Object.entries(BODIES)) {
      const { median, p95, perSecond } = await load(api, body)
      console.log(`${name} | ${median.toFixed(1)} ms | ${p95.toFixed(1)} ms | ${perSecond.toFixed(0)}`)
    }
  } finally {
    child.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
