import type { Kysely } from 'kysely'

// Sales and commission, lowest first: read along an index of their own as the other tabs are, rather
// than sorting every match (an index leading the other way would break ties by id downwards).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

const INDEXES: [string, string[]][] = [
  ['goods_platform_sales_asc', ['platform', 'sales', 'id']],
  ['goods_platform_commission_asc', ['platform', 'commission_fen', 'id']],
]

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('goods').columns(columns).execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
