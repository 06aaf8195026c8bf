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

/** The kinds of answers kept, each with its own bound, so one kind asked in many forms never pushes out another. */
export type Shelf = 'newest' | 'moment times' | 'search' | 'suggestions'

/** Answers one shelf keeps at most; a full shelf starts afresh. */
const SHELF_SIZE = 256

/**
 * The answers of the hottest catalogue reads (the newest page, moment times of cards, searches and
 * suggestions), kept until the catalogue changes: after each write of this node to videos or
 * moments (`CatalogueWrites`), at the end of each transaction, and over PostgreSQL when another
 * node's write is committed (a notification). Callers treat what it hands out as read-only: the same
 * rows go to every caller. A read under way is shared by the callers asking the same meanwhile.
 */
export class ReadCache {
  private readonly shelves = new Map<Shelf, Map<string, Promise<unknown>>>()
  /** Off while this node may miss a change (PostgreSQL: no listening connection). */
  on = true

  changed(): void {
    for (const entries of this.shelves.values()) entries.clear()
  }

  /** The kept answer for the key, or the read's; a read that fails, or that a change overtook, is not kept. */
  read<T>(shelf: Shelf, key: string, read: () => Promise<T>): Promise<T> {
    if (!this.on) return read()
    let entries = this.shelves.get(shelf)
    if (!entries) this.shelves.set(shelf, (entries = new Map()))
    const kept = entries.get(key)
    if (kept) return kept as Promise<T>
    if (entries.size >= SHELF_SIZE) entries.clear()
    const reading = read()
    entries.set(key, reading)
    // A change clears the shelf, so what is still there is what nothing overtook; a failure goes.
    reading.catch(() => {
      if (entries.get(key) === reading) entries.delete(key)
    })
    return reading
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
