import { sql, type RawBuilder } from 'kysely'

// POST /getStore's statements are `sql` templates rather than the query builder: a page asks one statement
// of up to a dozen arms, each of a few conditions, and building that through the query builder cost as
// much as SQLite's answer. The text is the same for every request of one shape, so SQLite's prepared
// statements are reused.

/** What a search reads of each candidate: its position and the value it is sorted by, if not the id. */
export type KeyRow = { id: number; lat: number; lng: number; v?: number }

/** How a merge of sorted arms is ordered: on the deals' columns inside an arm, on the arms' own outside. */
export interface ArmOrder {
  /** e.g. `d.sales desc, d.id`, as the sort indexes read */
  deals: RawBuilder<unknown>
  /** e.g. `v desc, id`, on the columns every arm selects */
  arms: RawBuilder<unknown>
}

/** The one statement whose form differs between the engines: the first rows of several sorted arms. */
export interface StoreQueries {
  /** The first `limit` rows of all the arms together, in `order`. */
  firstOfArms(arms: RawBuilder<KeyRow>[], order: ArmOrder, limit: number): RawBuilder<KeyRow>
}

/** SQLite merges plain arms lazily in the order asked, and would sort an arm cut on its own again. */
export class SqliteStoreQueries implements StoreQueries {
  firstOfArms(arms: RawBuilder<KeyRow>[], order: ArmOrder, limit: number): RawBuilder<KeyRow> {
    return sql<KeyRow>`${sql.join(arms, sql` union all `)} order by ${order.arms} limit ${limit}`
  }
}

/** PostgreSQL merges the arms in index order (Merge Append) only when each is cut on its own. */
export class PostgresStoreQueries implements StoreQueries {
  firstOfArms(arms: RawBuilder<KeyRow>[], order: ArmOrder, limit: number): RawBuilder<KeyRow> {
    const cut = arms.map(
      (arm, i) => sql`select * from (${arm} order by ${order.deals} limit ${limit}) ${sql.id(`c${i}`)}`,
    )
    return sql<KeyRow>`${sql.join(cut, sql` union all `)} order by ${order.arms} limit ${limit}`
  }
}
