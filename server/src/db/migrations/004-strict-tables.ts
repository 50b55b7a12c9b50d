import { sql, type Kysely } from 'kysely'

// Every table becomes STRICT (a value of the wrong type is refused instead of kept as whatever came)
// with CHECKs for what must never be stored: money below zero, unknown platforms, roles and states,
// secrets in clear, pictures that are not a JSON list, goods filed under another platform's category.
//
// SQLite only: SQLite cannot alter a table into these rules, so each one is rebuilt (new table, rows
// copied, old one dropped, new one renamed, its indexes made again) with foreign keys off. An engine
// that can add constraints to a table declares them in its own schema instead. The search indexes
// (FTS5) cannot be STRICT; they carry the goods row ids, which the copy keeps.
//
// Rows that already break a rule: what has one safe answer is repaired first (an unknown role becomes
// the plain user, a code of an unknown state is dead, a self-invite is dropped, the price after the
// coupon is worked out again, hashes not in their form are never matched so those rows go); anything
// else stops the migration with a list of the rows and the rule each breaks, and nothing is changed.

interface TableRules {
  name: string
  /** Column definitions as the earlier migrations made them. */
  columns: string[]
  /** Keys and checks of the strict table. */
  rules: string[]
  /** Keys of the earlier table that the rules replace. */
  earlier?: string[]
  /** Statements that repair rows of the earlier table before the copy. */
  repairs?: string[]
}

const PLATFORMS = `('tb', 'jd', 'dy', 'pdd')`
const NOT_NEGATIVE = (table: string, column: string) =>
  `CONSTRAINT ${table}_${column}_not_negative CHECK (${column} >= 0)`
const HEX64 = (column: string) => `length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'`
const JSON_LIST = (table: string, column: string) =>
  `CONSTRAINT ${table}_${column}_json_list CHECK (CASE WHEN json_valid(${column}) THEN json_type(${column}) = 'array' ELSE 0 END)`
// The digits each platform's item addresses carry.
const GOODS_ID_FORM = (
  table: string,
) => `CONSTRAINT ${table}_goods_id_form CHECK (goods_id NOT GLOB '*[^0-9]*' AND
  CASE platform WHEN 'tb' THEN length(goods_id) = 12 WHEN 'jd' THEN length(goods_id) BETWEEN 10 AND 13
    WHEN 'pdd' THEN length(goods_id) BETWEEN 9 AND 12 WHEN 'dy' THEN length(goods_id) = 19 ELSE 0 END)`
const DAY_OR_EMPTY = (column: string) =>
  `CONSTRAINT goods_${column}_day CHECK (${column} = '' OR ${column} GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]')`
// An amount coupon in fen off, or a rate ×10 of the price (85 = 8.5折), rounded half up.
const PRICE_AFTER_COUPON = `CASE WHEN coupon_value = 0 THEN price_fen WHEN coupon_type = 0 THEN price_fen - coupon_value
  ELSE CAST(round(price_fen * coupon_value / 100.0) AS INTEGER) END`

const TABLES: TableRules[] = [
  {
    name: 'meta',
    columns: ['key text PRIMARY KEY', 'value text NOT NULL'],
    rules: [`CONSTRAINT meta_key_named CHECK (key <> '')`],
  },
  {
    name: 'users',
    columns: [
      'id integer PRIMARY KEY AUTOINCREMENT',
      'phone text NOT NULL UNIQUE',
      'nickname text NOT NULL',
      'avatar text NOT NULL',
      `role text NOT NULL DEFAULT 'user'`,
      'pid integer REFERENCES users (id) ON DELETE SET NULL',
      `source text NOT NULL DEFAULT ''`,
      'created_at integer NOT NULL',
      'last_login_at integer NOT NULL',
    ],
    rules: [
      `CONSTRAINT users_phone_form CHECK (phone GLOB '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]')`,
      `CONSTRAINT users_role_known CHECK (role IN ('user', 'operator'))`,
      `CONSTRAINT users_not_own_inviter CHECK (pid IS NULL OR pid <> id)`,
    ],
    // The operator role is given again from the settings at every sign-in.
    repairs: [
      `UPDATE users SET role = 'user' WHERE role NOT IN ('user', 'operator')`,
      `UPDATE users SET pid = NULL WHERE pid = id`,
    ],
  },
  {
    name: 'sms_codes',
    columns: [
      'id integer PRIMARY KEY AUTOINCREMENT',
      'phone text NOT NULL',
      'code_hash text NOT NULL',
      'created_at integer NOT NULL',
      'expires_at integer NOT NULL',
      'attempts integer NOT NULL DEFAULT 0',
      `status text NOT NULL DEFAULT 'active'`,
    ],
    rules: [
      `CONSTRAINT sms_codes_hashed CHECK (${HEX64('code_hash')})`,
      NOT_NEGATIVE('sms_codes', 'attempts'),
      `CONSTRAINT sms_codes_status_known CHECK (status IN ('active', 'used', 'dead'))`,
    ],
    repairs: [
      `DELETE FROM sms_codes WHERE NOT (${HEX64('code_hash')})`,
      `UPDATE sms_codes SET status = 'dead' WHERE status NOT IN ('active', 'used', 'dead')`,
    ],
  },
  {
    name: 'sessions',
    columns: [
      'id integer PRIMARY KEY AUTOINCREMENT',
      'user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE',
      'token_hash text NOT NULL UNIQUE',
      'created_at integer NOT NULL',
      'expires_at integer NOT NULL',
      'replaced_at integer',
      'revoked_at integer',
    ],
    rules: [`CONSTRAINT sessions_hashed CHECK (${HEX64('token_hash')})`],
    repairs: [`DELETE FROM sessions WHERE NOT (${HEX64('token_hash')})`],
  },
  {
    name: 'categories',
    columns: [
      'id integer PRIMARY KEY',
      'platform text NOT NULL',
      'name text NOT NULL',
      'sort integer NOT NULL DEFAULT 0',
    ],
    rules: [
      // Tab 0 of every platform is its featured list, never a category.
      `CONSTRAINT categories_id_positive CHECK (id > 0)`,
      `CONSTRAINT categories_platform_known CHECK (platform IN ${PLATFORMS})`,
      `CONSTRAINT categories_named CHECK (name <> '')`,
      // What goods refer to, so that their platform is their category's.
      `CONSTRAINT categories_id_platform UNIQUE (id, platform)`,
    ],
  },
  {
    name: 'goods',
    columns: [
      'id integer PRIMARY KEY AUTOINCREMENT',
      'platform text NOT NULL',
      'goods_id text NOT NULL',
      'category_id integer NOT NULL',
      'kind text NOT NULL',
      'title text NOT NULL',
      'shop_name text NOT NULL',
      'price_fen integer NOT NULL',
      'coupon_type integer NOT NULL DEFAULT 0',
      'coupon_value integer NOT NULL DEFAULT 0',
      `coupon_start text NOT NULL DEFAULT ''`,
      `coupon_end text NOT NULL DEFAULT ''`,
      'final_price_fen integer NOT NULL',
      'commission_fen integer NOT NULL DEFAULT 0',
      'sales integer NOT NULL DEFAULT 0',
      'image text NOT NULL',
      'images text NOT NULL',
      'detail_images text NOT NULL',
      'rank_score integer NOT NULL DEFAULT 0',
      'updated_at integer NOT NULL',
      'CONSTRAINT goods_platform_goods_id UNIQUE (platform, goods_id)',
    ],
    earlier: ['FOREIGN KEY (category_id) REFERENCES categories (id)'],
    rules: [
      'CONSTRAINT goods_category_of_platform FOREIGN KEY (category_id, platform) REFERENCES categories (id, platform)',
      `CONSTRAINT goods_platform_known CHECK (platform IN ${PLATFORMS})`,
      GOODS_ID_FORM('goods'),
      `CONSTRAINT goods_titled CHECK (title <> '')`,
      `CONSTRAINT goods_price_positive CHECK (price_fen > 0)`,
      `CONSTRAINT goods_coupon_type_known CHECK (coupon_type IN (0, 1))`,
      NOT_NEGATIVE('goods', 'coupon_value'),
      `CONSTRAINT goods_coupon_below_price CHECK (coupon_value = 0 OR coupon_type <> 0 OR coupon_value < price_fen)`,
      `CONSTRAINT goods_discount_rate CHECK (coupon_value = 0 OR coupon_type <> 1 OR coupon_value BETWEEN 10 AND 99)`,
      DAY_OR_EMPTY('coupon_start'),
      DAY_OR_EMPTY('coupon_end'),
      `CONSTRAINT goods_final_price_follows_coupon CHECK (final_price_fen = ${PRICE_AFTER_COUPON})`,
      NOT_NEGATIVE('goods', 'commission_fen'),
      NOT_NEGATIVE('goods', 'sales'),
      JSON_LIST('goods', 'images'),
      JSON_LIST('goods', 'detail_images'),
    ],
    // Kept beside the price for sorting only; the price and the coupon are what was given.
    repairs: [
      `UPDATE goods SET final_price_fen = ${PRICE_AFTER_COUPON} WHERE final_price_fen IS NOT ${PRICE_AFTER_COUPON}`,
    ],
  },
  {
    name: 'promotion_links',
    columns: [
      'id integer PRIMARY KEY AUTOINCREMENT',
      'user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE',
      'platform text NOT NULL',
      'goods_id text NOT NULL',
      'code text NOT NULL',
      'url text NOT NULL',
      'short_url text NOT NULL',
      'command text',
      'kouling text NOT NULL',
      'created_at integer NOT NULL',
      'last_issued_at integer NOT NULL',
      'CONSTRAINT promotion_links_user_goods UNIQUE (user_id, platform, goods_id)',
      'CONSTRAINT promotion_links_code UNIQUE (platform, code)',
    ],
    rules: [
      `CONSTRAINT promotion_links_platform_known CHECK (platform IN ${PLATFORMS})`,
      GOODS_ID_FORM('promotion_links'),
      `CONSTRAINT promotion_links_addressed CHECK (code <> '' AND url <> '' AND short_url <> '')`,
      `CONSTRAINT promotion_links_command_given CHECK (command IS NULL OR command <> '')`,
      `CONSTRAINT promotion_links_issued_after_created CHECK (last_issued_at >= created_at)`,
    ],
  },
  {
    name: 'activity_codes',
    columns: [
      'code text PRIMARY KEY',
      'user_id integer NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE',
      'created_at integer NOT NULL',
    ],
    rules: [`CONSTRAINT activity_codes_form CHECK (length(code) = 10 AND code NOT GLOB '*[^0-9A-Za-z]*')`],
  },
]

// At most this many faulty rows are listed per table.
const LISTED_FAULTS = 20

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

async function rebuildAll(db: AnyDb, strict: boolean): Promise<void> {
  const keys = async () =>
    (await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0].foreign_keys
  const enforced = await keys()
  // Dropping a table with foreign keys on would delete the rows that refer to it.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  if ((await keys()) !== 0) throw new Error('foreign keys cannot be switched off (inside a transaction?)')
  try {
    await db.transaction().execute(async (trx) => {
      const faults: string[] = []
      for (const table of TABLES) faults.push(...(await rebuild(trx, table, strict)))
      if (faults.length)
        throw new Error(
          `rows that break the table rules; fix them and start again:\n  ${faults.join('\n  ')}`,
        )
      const broken = (await sql<Record<string, unknown>>`PRAGMA foreign_key_check`.execute(trx)).rows
      for (const row of broken.slice(0, LISTED_FAULTS))
        faults.push(
          `${String(row.table)} row ${String(row.rowid)}: no ${String(row.parent)} row matches what it refers to`,
        )
      if (faults.length)
        throw new Error(
          `rows that refer to missing rows; fix them and start again:\n  ${faults.join('\n  ')}`,
        )
    })
  } finally {
    if (enforced) await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

/** Rebuilds one table; answers the rows that could not be copied, each with the rule it breaks. */
async function rebuild(db: AnyDb, table: TableRules, strict: boolean): Promise<string[]> {
  const { name } = table
  const others = await sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master
    WHERE tbl_name = ${name} AND type IN ('trigger', 'view')`.execute(db)
  if (others.rows.length) throw new Error(`${name} has a ${others.rows[0].type} this rebuild does not know`)
  const indexes = await sql<{ sql: string }>`SELECT sql FROM sqlite_master
    WHERE tbl_name = ${name} AND type = 'index' AND sql IS NOT NULL ORDER BY name`.execute(db)
  const sequence = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${name}`.execute(
    db,
  )

  if (strict) for (const repair of table.repairs ?? []) await sql.raw(repair).execute(db)

  const next = `${name}_next`
  const body = [...table.columns, ...(strict ? table.rules : (table.earlier ?? []))].join(',\n  ')
  await sql.raw(`CREATE TABLE ${next} (\n  ${body}\n)${strict ? ' STRICT' : ''}`).execute(db)
  const columns = table.columns.filter((c) => !c.startsWith('CONSTRAINT ')).map((c) => c.split(' ')[0])
  const copy = `INSERT INTO ${next} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM ${name}`
  try {
    await sql.raw(copy).execute(db)
  } catch (err) {
    const faults = await faultyRows(db, name, copy)
    return faults.length ? faults : [`${name}: ${(err as Error).message}`]
  }

  await sql.raw(`DROP TABLE ${name}`).execute(db)
  await sql.raw(`ALTER TABLE ${next} RENAME TO ${name}`).execute(db)
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
  // Ids once given are not given again, even where the rows with the highest ones are gone.
  if (sequence.rows.length) {
    await sql`DELETE FROM sqlite_sequence WHERE name = ${name}`.execute(db)
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${name}, ${sequence.rows[0].seq})`.execute(db)
  }
  return []
}

// Row by row, only once the copy of the whole table has failed.
async function faultyRows(db: AnyDb, name: string, copy: string): Promise<string[]> {
  const faults: string[] = []
  let count = 0
  // Named, or SQLite calls it after the id column that stands for it.
  const rows = await sql<{
    row_id: number
  }>`SELECT rowid AS row_id FROM ${sql.table(name)} ORDER BY rowid`.execute(db)
  for (const { row_id: rowid } of rows.rows) {
    try {
      await sql`${sql.raw(copy)} WHERE rowid = ${rowid}`.execute(db)
    } catch (err) {
      if (++count <= LISTED_FAULTS) faults.push(`${name} row ${rowid}: ${(err as Error).message}`)
    }
  }
  if (count > LISTED_FAULTS) faults.push(`${name}: ${count - LISTED_FAULTS} more`)
  return faults
}

export async function up(db: AnyDb): Promise<void> {
  await rebuildAll(db, true)
}

export async function down(db: AnyDb): Promise<void> {
  await rebuildAll(db, false)
}
