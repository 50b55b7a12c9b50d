import { sql, type Kysely } from 'kysely'

// Sales and commission, lowest first: read along an index of their own as the other tabs are, rather
// than sorting every match (an index leading the other way would break ties by id downwards).
// And the overall order's copy of the texts gains each goods' relevance band, with the goods of every band
// in that order, so that a keyword's reading can stop in each band as soon as none of it still unread
// could come onto the page.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

const BATCH = 1000

const INDEXES: [string, string[]][] = [
  ['goods_platform_sales_asc', ['platform', 'sales', 'id']],
  ['goods_platform_commission_asc', ['platform', 'commission_fen', 'id']],
]

// The band as this migration writes it, copied rather than imported from search/search-text.ts: a
// released migration must write the same whatever that file becomes. Band 0 bounds nothing, so goods
// left at it are only read sooner.
const trigramCount = (text: string) => Math.max(0, [...text].length - 2)
function repeatsTrigram(text: string): boolean {
  const chars = [...text]
  const seen = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) {
    const gram = chars[i] + chars[i + 1] + chars[i + 2]
    if (seen.has(gram)) return true
    seen.add(gram)
  }
  return false
}
const bandOf = (title: string, shop: string) =>
  repeatsTrigram(title) || repeatsTrigram(shop)
    ? 0
    : 1 + Math.min(15, Math.floor((trigramCount(title) + trigramCount(shop)) / 4))

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('goods').columns(columns).execute()
  await sql`ALTER TABLE goods_search_order ADD COLUMN band INTEGER NOT NULL DEFAULT 0`.execute(db)
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('goods_search_order')
      .select(['id', 'title', 'shop_name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    const bands = JSON.stringify(rows.map((r) => [r.id, bandOf(r.title, r.shop_name)]))
    await sql`UPDATE goods_search_order SET band = j.value ->> 1
      FROM json_each(${bands}) j WHERE goods_search_order.id = j.value ->> 0`.execute(db)
    after = rows[rows.length - 1].id
  }
  // the texts too, so that reading a band never leaves the index
  await sql`CREATE INDEX goods_search_order_band
    ON goods_search_order (platform, band, rank_score DESC, id, title, shop_name, plain_title)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('goods_search_order_band').ifExists().execute()
  await sql`ALTER TABLE goods_search_order DROP COLUMN band`.execute(db)
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
