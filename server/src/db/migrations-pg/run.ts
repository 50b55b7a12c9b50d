import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export type AnyDb = Kysely<any>

/** Runs SQL text of several statements, as one round trip. */
export async function run(db: AnyDb, text: string): Promise<void> {
  await sql.raw(text).execute(db)
}
