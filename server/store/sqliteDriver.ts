import type { Statement } from 'better-sqlite3'
import { SqliteAdapter, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult } from 'kysely'
import type { Db } from './sqliteDb'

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

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Nothing awaits between the last check and the statement.
    for (let busy = this.driver.busy(this); busy; busy = this.driver.busy(this)) await busy
    const statement = this.driver.prepare(query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store reads whole results')
  }
}

class Adapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

/** The SQLite dialect of the query builder over this driver. */
export function sqliteDialect(db: Db): Dialect {
  const stock = new SqliteDialect({ database: db })
  return {
    createDriver: () => new SqliteDriver(db),
    createQueryCompiler: () => stock.createQueryCompiler(),
    createAdapter: () => new Adapter(),
    createIntrospector: (kysely) => stock.createIntrospector(kysely),
  }
}
