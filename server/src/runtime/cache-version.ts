import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'

/**
 * The version of what a cache is built on. A cache keeps what it read under the version it saw before
 * reading, and drops it all when the version has moved: a write that lands during the read leaves the entry
 * under an old version, which the next look drops.
 */
export interface CacheVersion {
  /** The version now, including every write committed before this call by any process. */
  current(): Promise<number>
  /** Moves the version on, inside the transaction that writes, so that it moves when the write commits. */
  bump(trx: Kysely<DB>): Promise<void>
}

/**
 * One process alone on its database (SQLite): its own writes drop its caches when they commit, so there is
 * nothing to share and nothing to read.
 */
export class LocalCacheVersion implements CacheVersion {
  async current(): Promise<number> {
    return 0
  }

  async bump(): Promise<void> {}
}

/**
 * Several processes on one database: the version is a row that every write of goods moves on in its own
 * transaction, and every cached read looks at first (one indexed read). Reads that arrive while one is
 * under way share the next one, so a busy process reads the row about once per round trip however many
 * requests wait, and none is answered from a read that began before it arrived.
 */
export class SharedCacheVersion implements CacheVersion {
  private inFlight: Promise<number> | undefined
  private queued: Promise<number> | undefined

  constructor(
    private readonly db: Db,
    private readonly name = 'goods',
  ) {}

  current(): Promise<number> {
    // a read already under way may have begun before a write this caller has seen: wait for the next
    if (this.queued) return this.queued
    if (!this.inFlight) return this.start()
    const next = this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined
        return this.start()
      })
    this.queued = next
    return next
  }

  async bump(trx: Kysely<DB>): Promise<void> {
    await trx
      .updateTable('cache_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('name', '=', this.name)
      .execute()
  }

  private start(): Promise<number> {
    const read = this.db
      .selectFrom('cache_versions')
      .select('version')
      .where('name', '=', this.name)
      .executeTakeFirst()
      .then((row) => Number(row?.version ?? 0))
    const done = read.finally(() => {
      if (this.inFlight === done) this.inFlight = undefined
    })
    this.inFlight = done
    return done
  }
}
