/**
 * What the durable commits cost: acknowledged single writes per second of the SQLite store, with the
 * WAL synced at every commit (synchronous=FULL, what the server runs) and only at checkpoints (NORMAL).
 * Run: npx tsx bench/store-durability.ts [writes]   (writes defaults to 2000 per mode and kind)
 * The database lives in a scratch folder of the system's temporary directory (its disk decides the figures).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SqliteStore } from '../server/store/sqlite'

const WRITES = Math.max(100, Number(process.argv[2] ?? 2000) || 2000)
const WRITERS = 8

async function measure(mode: 'FULL' | 'NORMAL', writers: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-durability-'))
  const store = SqliteStore.open(path.join(dir, 'bench.db'), { synchronous: mode })
  try {
    const user = await store.insertUser({
      username: 'bench',
      email: 'bench@example.org',
      first: '',
      last: '',
      password_hash: 'x',
      email_verified: 1,
    })
    const video = await store.insertVideo({ userId: user, title: 'Bench' })
    let next = 0
    const started = process.hrtime.bigint()
    // Each writer waits for its write to be acknowledged before it sends the next, as a client would.
    await Promise.all(
      Array.from({ length: writers }, async () => {
        while (next < WRITES) {
          const n = next++
          await store.insertComment(video, user, n, `comment ${n}`)
        }
      }),
    )
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    return WRITES / seconds
  } finally {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const rows: string[][] = []
for (const writers of [1, WRITERS]) {
  const normal = await measure('NORMAL', writers)
  const full = await measure('FULL', writers)
  rows.push([String(writers), normal.toFixed(0), full.toFixed(0), `${((full / normal) * 100).toFixed(0)} %`])
}
console.log(`Acknowledged writes per second, ${WRITES} single-row commits each, WAL journal, in ${os.tmpdir()}`)
console.log(['writers', 'synchronous=NORMAL (before)', 'synchronous=FULL (now)', 'FULL / NORMAL'].join(' | '))
for (const row of rows) console.log(row.join(' | '))
