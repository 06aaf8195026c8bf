import {
  AliasNode,
  TableNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * The answers of the hottest catalogue reads (the newest page, moment times of cards), kept until
 * the catalogue changes: after each write of this node to videos or moments (`CatalogueWrites`), at
 * the end of each transaction, and over PostgreSQL when another node's write is committed (a
 * notification). Callers treat what it hands out as read-only: the same rows go to every caller.
 */
export class ReadCache {
  private readonly entries = new Map<string, unknown>()
  private version = 0
  /** Off while this node may miss a change (PostgreSQL: no listening connection). */
  on = true

  constructor(private readonly size = 256) {}

  changed(): void {
    this.version++
    this.entries.clear()
  }

  /** The kept answer for the key, or the read's, kept when nothing changed while it ran. */
  async read<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (!this.on) return read()
    if (this.entries.has(key)) return this.entries.get(key) as T
    const version = this.version
    const value = await read()
    if (this.on && version === this.version) {
      if (this.entries.size >= this.size) this.entries.clear()
      this.entries.set(key, value)
    }
    return value
  }
}

/** The tables whose rows the cached reads show. */
const CATALOGUE = new Set(['videos', 'moments'])

function writtenTable(node: RootOperationNode): string | undefined {
  const target =
    node.kind === 'InsertQueryNode'
      ? node.into
      : node.kind === 'UpdateQueryNode'
        ? node.table
        : node.kind === 'DeleteQueryNode'
          ? node.from.froms[0]
          : undefined
  const table = target && AliasNode.is(target) ? target.node : target
  return table && TableNode.is(table) ? table.table.identifier.name : undefined
}

/** Marks the catalogue changed after each write of this node to its tables. */
export class CatalogueWrites implements KyselyPlugin {
  private readonly writes = new WeakSet<QueryId>()

  constructor(private readonly cache: ReadCache) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(node)
    if (table !== undefined && CATALOGUE.has(table)) this.writes.add(queryId)
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(queryId)) this.cache.changed()
    return result
  }
}
