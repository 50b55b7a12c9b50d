import { sql } from 'kysely'
import { run, type AnyDb } from './run.js'

const BATCH = 500

// The text forms as this migration writes them, copied rather than imported from search/search-text.ts:
// a released migration must index the same way whatever that file becomes.
const isBlank = (char: string) => char.trim() === ''

/** Every one- and two-character piece of a title already normalised that holds no blank. */
function gramsOf(title: string): string[] {
  const grams = new Set<string>()
  const chars = [...title]
  for (let i = 0; i < chars.length; i++) {
    if (isBlank(chars[i])) continue
    grams.add(chars[i])
    const next = chars[i + 1]
    if (next !== undefined && !isBlank(next)) grams.add(chars[i] + next)
  }
  return [...grams]
}

// A broad keyword's results are read in the order shown, along an index per sort tab, testing each goods
// as it comes and stopping once the page is certain. Which goods hold the keyword in their title (they
// come first) is asked of the titles' own grams.
export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE INDEX goods_platform_sales ON goods (platform, sales DESC, id);
CREATE INDEX goods_platform_price ON goods (platform, final_price_fen, id);
CREATE INDEX goods_platform_price_desc ON goods (platform, final_price_fen DESC, id);
CREATE INDEX goods_platform_commission ON goods (platform, commission_fen DESC, id);
ALTER TABLE goods_search ADD COLUMN title_grams text[] NOT NULL DEFAULT '{}';`,
  )
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('goods_search')
      .select(['id', 'title'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    const grams = JSON.stringify(rows.map((r) => ({ id: r.id, g: gramsOf(r.title) })))
    await sql`UPDATE goods_search s SET title_grams = ARRAY(SELECT jsonb_array_elements_text(v.g))
      FROM jsonb_to_recordset(${grams}::jsonb) AS v(id integer, g jsonb) WHERE s.id = v.id`.execute(db)
    after = rows[rows.length - 1].id
  }
  await run(db, `CREATE INDEX goods_search_title_grams ON goods_search USING gin (title_grams);`)
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
DROP INDEX goods_search_title_grams;
ALTER TABLE goods_search DROP COLUMN title_grams;
DROP INDEX goods_platform_sales, goods_platform_price, goods_platform_price_desc, goods_platform_commission;`,
  )
}
