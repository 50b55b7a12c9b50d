import { randomInt } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  Kysely,
  PostgresDialect,
  type AccessMode,
  type IsolationLevel,
  type Transaction,
  type TransactionBuilder,
} from 'kysely'
import pg from 'pg'
import type { OpenedDatabase } from './index.js'
import type { DB } from './schema.js'

// bigint columns (ids, ms timestamps, fen) and sums come back as numbers, as SQLite gives them: every
// value the schema holds is far below 2^53.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

// serialization_failure and deadlock_detected: the transaction lost a race and may simply run again
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_RUNS = 50

function retryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}

/**
 * Transactions run SERIALIZABLE and again when PostgreSQL finds they raced another: the services were
 * written for SQLite, where transactions never overlap, and read, check and write inside them. On
 * PostgreSQL the outcome stays that of one transaction after the other. A callback must therefore
 * only write to the database (what it returns is used once it commits).
 */
class RetryingTransactionBuilder {
  constructor(private readonly inner: TransactionBuilder<DB>) {}

  setIsolationLevel(level: IsolationLevel): RetryingTransactionBuilder {
    return new RetryingTransactionBuilder(this.inner.setIsolationLevel(level))
  }

  setAccessMode(mode: AccessMode): RetryingTransactionBuilder {
    return new RetryingTransactionBuilder(this.inner.setAccessMode(mode))
  }

  async execute<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      try {
        return await this.inner.execute(callback)
      } catch (err) {
        if (!retryable(err) || run >= MAX_RUNS) throw err
        // a little longer each time, spread so that the racers do not meet again at once
        await sleep(randomInt(1, 2 + Math.min(run, 10) * 3))
      }
    }
  }
}

class PostgresKysely extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return new RetryingTransactionBuilder(
      super.transaction().setIsolationLevel('serializable'),
    ) as unknown as TransactionBuilder<DB>
  }
}

/** A pool connection's failure as it may be logged: never the address, which holds the password. */
export interface PoolError {
  /** PostgreSQL's SQLSTATE or Node's system error code, when there is one. */
  code?: string
  message: string
}

export interface PostgresOptions {
  /** Connections in the pool. */
  poolSize?: number
  /** How long an unused connection stays open (pg's default: 10 s). */
  idleTimeoutMs?: number
  /** Hears of connections that fail at rest; without it they are told on stderr. */
  onError?: (err: PoolError) => void
}

/** The error's code and message, any part of the address that is a secret blanked out. */
export function poolError(err: unknown, url: string): PoolError {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown }
  let message = typeof e.message === 'string' ? e.message : String(err)
  const secrets = [url]
  try {
    const { password } = new URL(url)
    if (password) secrets.push(password, decodeURIComponent(password))
  } catch {
    // an address URL cannot read is blanked whole, as it stands
  }
  for (const secret of secrets) message = message.split(secret).join('***')
  return { ...(typeof e.code === 'string' ? { code: e.code } : {}), message }
}

/** Opens a pool on the PostgreSQL database of a `postgres://` address. */
export function openPostgres(url: string, options: PostgresOptions = {}): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: options.idleTimeoutMs ?? 10_000,
    types: pgTypes,
  })
  // An idle connection that the server drops is replaced, not a crash of the process; it is told, as a
  // server that keeps dropping them is one to look at.
  const onError = options.onError ?? ((e: PoolError) => console.error(`PostgreSQL pool: ${e.message}`))
  pool.on('error', (err) => onError(poolError(err, url)))
  const db = new PostgresKysely({ dialect: new PostgresDialect({ pool }) })
  return { db, engine: 'postgres', close: () => db.destroy() }
}
