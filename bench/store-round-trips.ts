/**
 * Round trips to PostgreSQL of the writes an editor makes, counted at the driver: each query the
 * API node sends is one trip (BEGIN and COMMIT included).
 * Run: npx tsx bench/store-round-trips.ts   (a throw-away PostgreSQL on loopback)
 */
import pg from 'pg'
import { startServer } from '../server/app'
import { startThrowawayPostgres } from '../server/tools/throwawayPostgres'
import { ApiClient } from '../shared/testing/apiClient'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * Counts driver queries by replacing the `query` method on the client prototype; this works
 * because the API server runs in this same process. `counted` sets the shared counter to zero,
 * awaits one request and prints the total, so requests must not overlap. The calls that only
 * prepare data go out between counted ones and do not show in any figure.
 */
let trips = 0
const query = pg.Client.prototype.query
// The count rises when a query is issued, so one that fails counts too. Arguments and result pass
// through unchanged.
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  trips++
  return (query as (...rest: unknown[]) => unknown).apply(this, args)
} as typeof query

async function counted(label: string, request: () => Promise<{ status: number }>): Promise<void> {
  // Drops the trips of whatever ran before, such as the login or the creation of the poll.
  trips = 0
  const { status } = await request()
  console.log(`${label}: ${trips} round trips (status ${status})`)
}

async function main(): Promise<void> {
  const postgres = await startThrowawayPostgres()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-trips-'))
  const server = await startServer({ databaseUrl: postgres.url, dataDir, apiPort: 0, syncPort: 0, uploadPort: 0, parts: ['api'] })
  try {
    const alice = new ApiClient(server.apiUrl)
    await alice.login('alice')
    const videos = (await alice.get<{ video: string }[]>('/videos/me')).body
    // An account without videos would make this throw, and the `finally` below would still clean
    // up.
    const video = videos[0]!.video
    const product = { video, type: 'product', time: 1000, title: 'Mug', data: 'A mug', url: 'https://shop.example/mug' }
    let moment = ''
    await counted('new product moment (POST /moments)', async () => {
      const reply = await alice.post<{ moment: string }>('/moments', product)
      // Kept for the PUT below, which needs the id of the moment created here.
      moment = reply.body.moment
      return reply
    })
    await counted('product moment save (PUT /moments/:id)', () => alice.put(`/moments/${moment}`, { ...product, title: 'Big mug' }))
    const poll = (await alice.post<{ moment: string }>('/moments', { video, type: 'poll', time: 2000, title: 'Which?' })).body.moment
    await counted('poll answers, 3 new (POST /moments/:id/poll-answers)', () =>
      alice.post(`/moments/${poll}/poll-answers`, { answers: [{ answer: 'A' }, { answer: 'B' }, { answer: 'C' }] }),
    )
    await counted('video change (PUT /videos/:id)', () => alice.put(`/videos/${video}`, { title: 'New title' }))
  } finally {
    // The server closes first, while its database is still running; its data folder goes last.
    await server.close()
    postgres.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
