import { run, type AnyDb } from './run.js'

const BATCH = 500

// The text forms as this migration wrote them, copied rather than imported from search/search-text.ts:
// a released migration must index the same way whatever that file becomes.

// eslint-disable-next-line no-control-regex -- removing control codes is the point
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g

function normalizeText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase()
}

function platformTag(platform: string): string {
  return `p${platform.padEnd(2, '_')}`
}

const isBlank = (char: string) => char.trim() === ''
const trigrams = (text: string) => Math.max(0, [...text].length - 2)

/** Every one- and two-character piece of the texts that holds no blank. */
function gramsOf(title: string, shopName: string): string[] {
  const grams = new Set<string>()
  for (const text of [title, shopName]) {
    const chars = [...text]
    for (let i = 0; i < chars.length; i++) {
      if (isBlank(chars[i])) continue
      grams.add(chars[i])
      const next = chars[i + 1]
      if (next !== undefined && !isBlank(next)) grams.add(chars[i] + next)
    }
  }
  return [...grams]
}

// The search table gains the goods' platform (a search reads one platform's goods), the grams that
// answer keywords too short for trigrams (one or two characters), and the length each row adds to the
// relevance figures; one row keeps the totals those figures compare against, kept by triggers.
export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
ALTER TABLE goods_search
  ADD COLUMN platform text NOT NULL DEFAULT '',
  ADD COLUMN grams text[] NOT NULL DEFAULT '{}',
  ADD COLUMN tokens integer NOT NULL DEFAULT 0;
-- written again below, with the new columns
DELETE FROM goods_search;
CREATE INDEX goods_search_grams ON goods_search USING gin (grams);

-- How often a term stands in a text, overlapping ones counted (as a phrase in a trigram index).
CREATE FUNCTION occurrences(haystack text, needle text) RETURNS integer LANGUAGE plpgsql IMMUTABLE STRICT AS $$
DECLARE
  n integer := 0;
  at integer;
  rest text := haystack;
BEGIN
  IF needle = '' THEN
    RETURN 0;
  END IF;
  LOOP
    at := strpos(rest, needle);
    EXIT WHEN at = 0;
    n := n + 1;
    rest := substr(rest, at + 1);
  END LOOP;
  RETURN n;
END $$;

CREATE TABLE goods_search_totals (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  rows bigint NOT NULL,
  tokens bigint NOT NULL
);
INSERT INTO goods_search_totals (rows, tokens) VALUES (0, 0);

CREATE FUNCTION goods_search_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_search_totals SET rows = rows + (SELECT count(*) FROM added),
    tokens = tokens + (SELECT coalesce(sum(tokens), 0) FROM added);
  RETURN NULL;
END $$;
CREATE FUNCTION goods_search_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_search_totals SET rows = rows - (SELECT count(*) FROM removed),
    tokens = tokens - (SELECT coalesce(sum(tokens), 0) FROM removed);
  RETURN NULL;
END $$;
CREATE FUNCTION goods_search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_search_totals
    SET tokens = tokens + (SELECT coalesce(sum(tokens), 0) FROM added) - (SELECT coalesce(sum(tokens), 0) FROM removed);
  RETURN NULL;
END $$;
CREATE TRIGGER goods_search_added AFTER INSERT ON goods_search
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION goods_search_added();
CREATE TRIGGER goods_search_removed AFTER DELETE ON goods_search
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION goods_search_removed();
CREATE TRIGGER goods_search_changed AFTER UPDATE ON goods_search
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION goods_search_changed();
`,
  )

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
      .insertInto('goods_search')
      .values(
        rows.map((r) => {
          const title = normalizeText(r.title)
          const shop = normalizeText(r.shop_name)
          const tag = platformTag(r.platform)
          return {
            id: r.id,
            title,
            shop_name: shop,
            platform: r.platform,
            grams: gramsOf(title, shop),
            tokens: trigrams(title) + trigrams(shop) + trigrams(tag),
          }
        }),
      )
      .execute()
    after = rows[rows.length - 1].id
  }
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
DROP TABLE goods_search_totals;
DROP TRIGGER goods_search_added ON goods_search;
DROP TRIGGER goods_search_removed ON goods_search;
DROP TRIGGER goods_search_changed ON goods_search;
DROP FUNCTION goods_search_added(), goods_search_removed(), goods_search_changed(), occurrences(text, text);
DROP INDEX goods_search_grams;
ALTER TABLE goods_search DROP COLUMN platform, DROP COLUMN grams, DROP COLUMN tokens;`,
  )
}
