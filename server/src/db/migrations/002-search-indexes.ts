import { sql, type Kysely } from 'kysely'
import { gramDocument, normalizeText, platformTag } from '../../services/search-text.js'

const BATCH = 500

// The trigram index gains each goods' platform, so a search reads only that platform's goods, and a
// second index answers keywords too short for trigrams (one or two characters).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DROP TABLE goods_fts`.execute(db)
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(title, shop_name, platform, tokenize = 'trigram')`.execute(
    db,
  )
  await sql`CREATE VIRTUAL TABLE goods_grams USING fts5(
    grams, tokenize = 'ascii', detail = 'none', content = '', contentless_delete = 1)`.execute(db)

  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'platform', 'title', 'shop_name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    await db
      .insertInto('goods_fts')
      .values(
        rows.map((r) => ({
          rowid: r.id,
          title: normalizeText(r.title),
          shop_name: normalizeText(r.shop_name),
          platform: platformTag(r.platform),
        })),
      )
      .execute()
    await db
      .insertInto('goods_grams')
      .values(rows.map((r) => ({ rowid: r.id, grams: gramDocument(r.platform, r.title, r.shop_name) })))
      .execute()
    after = rows[rows.length - 1].id
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_grams').ifExists().execute()
  await sql`DROP TABLE goods_fts`.execute(db)
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(title, shop_name, tokenize = 'trigram')`.execute(db)
  await sql`INSERT INTO goods_fts (rowid, title, shop_name) SELECT id, title, shop_name FROM goods`.execute(
    db,
  )
}
