import fs from 'node:fs'
import path from 'node:path'

// There is one live session at a time on the server, and the tests run side by side: a test that starts
// one holds this lock, so spectators waiting in another test are not moved to a session not theirs.
const LOCK = path.join(process.env.TAVELO_DATA_DIR ?? 'test-results', 'live-session.lock')

export async function withLiveSession<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true })
  for (;;) {
    try {
      fs.mkdirSync(LOCK)
      break
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  try {
    return await work()
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true })
  }
}
