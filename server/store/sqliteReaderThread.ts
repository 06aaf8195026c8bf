// One reader thread of the SQLite store (sqliteReaders.ts): its own read-only connection on the
// database file, answering the statements it is sent. Self-contained, so Node runs it from the
// sources (type stripping) as well as built (server/tools/buildServer.ts).
import Database, { type Statement } from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

interface Read {
  id: number
  sql: string
  parameters: unknown[]
}

const port = parentPort
if (!port) throw new Error('sqliteReaderThread runs as a worker thread')
const { file } = workerData as { file: string }
const db = new Database(file, { readonly: true, fileMustExist: true })
// Kept for good, as on the main connection: a statement collected at the wrong moment can abort the process.
const statements = new Map<string, Statement>()

port.on('message', ({ id, sql, parameters }: Read) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      if (!statement.reader) throw new Error('A reader thread only reads')
      statements.set(sql, statement)
    }
    port.postMessage({ id, rows: statement.all(parameters) })
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
