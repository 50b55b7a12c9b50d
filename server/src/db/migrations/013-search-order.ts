import { sql, type Kysely } from 'kysely'

const BATCH = 500

// The text forms as this migration writes them, copied rather than imported from search/search-text.ts:
// a released migration must index the same way whatever that file becomes.

// eslint-disable-next-line no-control-regex -- removing control codes is the point
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g

const normalizeText = (text: string) => text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase()
const platformTag = (platform: string) => `p${platform.padEnd(2, '_')}`
const hexOf = (char: string) => char.codePointAt(0)!.toString(16)
const isBlank = (char: string) => char.trim() === ''

function titleGrams(platform: string, title: string): string {
  const tokens = new Set<string>()
  const chars = [...normalizeText(title)]
  for (let i = 0; i < chars.length; i++) {
    if (isBlank(chars[i])) continue
    const hex = hexOf(chars[i])
    tokens.add(`u${hex}`)
    const next = chars[i + 1]
    if (next !== undefined && !isBlank(next)) tokens.add(`b${hex}x${hexOf(next)}`)
  }
  return `${platformTag(platform)} ${[...tokens].join(' ')}`
}

// A broad keyword's results are read in the order shown, along an index per sort tab (for the overall
// order, a copy of the texts kept in it), testing each goods as it comes and stopping once the page is certain. Which goods hold the keyword in their title (they
// come first) is asked of an index of the titles' one- and two-character grams alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of ORDER_INDEXES)
    await db.schema.createIndex(name).on('goods').columns(columns).execute()
  // The overall order's reading: each goods' rank score beside its normalised texts, clustered in the
  // order shown, so that testing the goods one after another reads neighbouring pages.
  await sql`CREATE TABLE goods_search_order (
    platform TEXT NOT NULL,
    rank_score INTEGER NOT NULL,
    id INTEGER NOT NULL,
    title TEXT NOT NULL,
    shop_name TEXT NOT NULL,
    -- 1 where the title as stored, its ASCII letters folded, is its normalised form (almost always)
    plain_title INTEGER NOT NULL,
    PRIMARY KEY (platform, rank_score DESC, id)
  ) WITHOUT ROWID, STRICT`.execute(db)
  await sql`CREATE INDEX goods_search_order_id ON goods_search_order (id)`.execute(db)
  await sql`INSERT INTO goods_search_order (platform, rank_score, id, title, shop_name, plain_title)
    SELECT goods.platform, goods.rank_score, goods.id, goods_fts.title, goods_fts.shop_name,
      lower(goods.title) = goods_fts.title
    FROM goods CROSS JOIN goods_fts WHERE goods_fts.rowid = goods.id`.execute(db)
  await sql`CREATE VIRTUAL TABLE goods_grams_title USING fts5(
    grams, tokenize = 'ascii', detail = 'none', content = '', contentless_delete = 1)`.execute(db)
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'platform', 'title'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    await db
      .insertInto('goods_grams_title')
      .values(rows.map((r) => ({ rowid: r.id, grams: titleGrams(r.platform, r.title) })))
      .execute()
    after = rows[rows.length - 1].id
  }
}

const ORDER_INDEXES: [string, string[]][] = [
  ['goods_platform_sales', ['platform', 'sales desc', 'id']],
  ['goods_platform_price', ['platform', 'final_price_fen', 'id']],
  ['goods_platform_price_desc', ['platform', 'final_price_fen desc', 'id']],
  ['goods_platform_commission', ['platform', 'commission_fen desc', 'id']],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_grams_title').ifExists().execute()
  await db.schema.dropTable('goods_search_order').ifExists().execute()
  for (const [name] of ORDER_INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
