import { sql, type Kysely } from 'kysely'

const BATCH = 500

// The text forms as this migration wrote them. They are copied here, not imported from
// search/search-text.ts: a released migration must index the same way whatever that file becomes.

// eslint-disable-next-line no-control-regex -- removing control codes is the point
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g

function normalizeText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase()
}

function platformTag(platform: string): string {
  return `p${platform.padEnd(2, '_')}`
}

const hexOf = (char: string) => char.codePointAt(0)!.toString(16)
const isBlank = (char: string) => char.trim() === ''

function gramDocument(platform: string, title: string, shopName: string): string {
  const tokens = new Set<string>()
  for (const text of [title, shopName]) {
    const chars = [...normalizeText(text)]
    for (let i = 0; i < chars.length; i++) {
      if (isBlank(chars[i])) continue
      const hex = hexOf(chars[i])
      tokens.add(`u${hex}`)
      const next = chars[i + 1]
      if (next !== undefined && !isBlank(next)) tokens.add(`b${hex}x${hexOf(next)}`)
    }
  }
  return `${platformTag(platform)} ${[...tokens].join(' ')}`
}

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
