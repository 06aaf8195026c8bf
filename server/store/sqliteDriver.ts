import type { Statement } from 'better-sqlite3'
import { SqliteAdapter, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult } from 'kysely'
import type { Db } from './sqliteDb'
import type { SqliteReaders } from './sqliteReaders'

/**
 * better-sqlite3 under the query builder. Its statements run synchronously, so callers need not
 * take turns for them; only a transaction, which spans awaits, owns the database until it ends, and
 * every statement from outside it waits. Each distinct statement is prepared once.
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, Statement>()
  /** The connection of the running transaction, and what resolves when it ends. */
  owner: Connection | undefined
  private ended: Promise<void> = Promise.resolve()
  private end = () => {}

  constructor(readonly db: Db) {}

  prepare(text: string): Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      // Kept for good (there are as many as the code has query shapes, id lists up to 1000 long among
      // them): a statement collected at the wrong moment aborts the process (see sqliteDb.ts).
      statement = this.db.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }

  /** While a transaction of another connection owns the database: what resolves when it ends. */
  busy(connection?: Connection): Promise<void> | undefined {
    return this.owner !== undefined && this.owner !== connection ? this.ended : undefined
  }

  /** Runs the statement once no transaction of another connection owns the database; `reading`: only a reading one. */
  async execute<R>(query: CompiledQuery, connection?: Connection, reading = false): Promise<QueryResult<R>> {
    // Nothing awaits between the last check and the statement.
    for (let busy = this.busy(connection); busy; busy = this.busy(connection)) await busy
    const statement = this.prepare(query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] }
    if (reading) throw new Error('The reader threads only read')
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this)
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    for (let busy = this.busy(); busy; busy = this.busy()) await busy
    // IMMEDIATE takes the write lock at once: another process on the file waits instead of failing midway.
    this.prepare('BEGIN IMMEDIATE').run()
    this.owner = connection as Connection
    this.ended = new Promise((resolve) => (this.end = resolve))
  }
  async commitTransaction(): Promise<void> {
    try {
      this.prepare('COMMIT').run()
    } finally {
      this.release()
    }
  }
  async rollbackTransaction(): Promise<void> {
    try {
      if (this.db.inTransaction) this.prepare('ROLLBACK').run()
    } finally {
      this.release()
    }
  }
  private release(): void {
    this.owner = undefined
    this.end()
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    for (let busy = this.busy(); busy; busy = this.busy()) await busy
    this.db.close()
  }
}

class Connection implements DatabaseConnection {
  constructor(private readonly driver: SqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(query, this)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store reads whole results')
  }
}

/**
 * Reads run by the reader threads. Like the main connection's, they wait while a transaction owns
 * the database, so they never answer what that transaction is about to change; a read the threads
 * do not answer is asked on the main connection, which also gives a failing statement its own error.
 * The store stops the threads (the query builder destroys a driver only once it was used).
 */
class ReaderDriver implements Driver {
  private readonly connection: DatabaseConnection

  constructor(main: SqliteDriver, readers: SqliteReaders) {
    this.connection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        for (let busy = main.busy(); busy; busy = main.busy()) await busy
        try {
          return { rows: (await readers.all(query.sql, query.parameters)) as R[] }
        } catch {
          return main.execute(query, undefined, true)
        }
      },
      // eslint-disable-next-line require-yield
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error('The store reads whole results')
      },
    }
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error('The reader threads only read')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

class Adapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

/** The SQLite dialect of the query builder over this driver and, with reader threads, a second one whose reads they answer. */
export function sqliteDialects(db: Db, readers?: SqliteReaders): { main: Dialect; readers?: Dialect } {
  const stock = new SqliteDialect({ database: db })
  const main = new SqliteDriver(db)
  const over = (driver: Driver): Dialect => ({
    createDriver: () => driver,
    createQueryCompiler: () => stock.createQueryCompiler(),
    createAdapter: () => new Adapter(),
    createIntrospector: (kysely) => stock.createIntrospector(kysely),
  })
  return { main: over(main), ...(readers ? { readers: over(new ReaderDriver(main, readers)) } : {}) }
}
