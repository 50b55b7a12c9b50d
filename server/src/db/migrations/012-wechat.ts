import { sql, type Kysely } from 'kysely'

// WeChat sign-in: a user may now exist without a phone (signed in through WeChat only, until a phone is
// bound), WeChat identities belong to users, the local driver's one-time codes, and the cache of
// WeChat's access token and JS-SDK ticket that every process shares.
//
// SQLite cannot drop a NOT NULL, so `users` is rebuilt (new table, rows copied, old one dropped, new one
// renamed, its indexes made again) with foreign keys off, as the strict-tables migration does.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

const PHONE_FORM = `phone GLOB '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'`

const usersTable = (name: string, phoneRequired: boolean) => `CREATE TABLE ${name} (
  id integer PRIMARY KEY AUTOINCREMENT,
  phone text ${phoneRequired ? 'NOT NULL ' : ''}UNIQUE,
  nickname text NOT NULL,
  avatar text NOT NULL,
  role text NOT NULL DEFAULT 'user',
  pid integer REFERENCES users (id) ON DELETE SET NULL,
  source text NOT NULL DEFAULT '',
  created_at integer NOT NULL,
  last_login_at integer NOT NULL,
  channel integer NOT NULL DEFAULT 0 CHECK (channel BETWEEN 0 AND 5),
  login_channel integer NOT NULL DEFAULT 0 CHECK (login_channel BETWEEN 0 AND 5),
  CONSTRAINT users_phone_form CHECK (${phoneRequired ? PHONE_FORM : `phone IS NULL OR ${PHONE_FORM}`}),
  CONSTRAINT users_role_known CHECK (role IN ('user', 'operator')),
  CONSTRAINT users_not_own_inviter CHECK (pid IS NULL OR pid <> id)
) STRICT`

const COLUMNS =
  'id, phone, nickname, avatar, role, pid, source, created_at, last_login_at, channel, login_channel'

async function rebuildUsers(db: AnyDb, phoneRequired: boolean): Promise<void> {
  const keys = async () =>
    (await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0].foreign_keys
  const enforced = await keys()
  // dropping a table with foreign keys on would delete the rows that refer to it
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  if ((await keys()) !== 0) throw new Error('foreign keys cannot be switched off (inside a transaction?)')
  try {
    await db.transaction().execute(async (trx) => {
      if (phoneRequired) {
        const { n } = (
          await sql<{ n: number }>`SELECT count(*) AS n FROM users WHERE phone IS NULL`.execute(trx)
        ).rows[0]
        if (n)
          throw new Error(
            `${n} users have no phone (signed in through WeChat only); bind or delete them first`,
          )
      }
      const indexes = await sql<{ sql: string }>`SELECT sql FROM sqlite_master
        WHERE tbl_name = 'users' AND type = 'index' AND sql IS NOT NULL ORDER BY name`.execute(trx)
      const sequence = await sql<{
        seq: number
      }>`SELECT seq FROM sqlite_sequence WHERE name = 'users'`.execute(trx)
      await sql.raw(usersTable('users_next', phoneRequired)).execute(trx)
      await sql.raw(`INSERT INTO users_next (${COLUMNS}) SELECT ${COLUMNS} FROM users`).execute(trx)
      await sql`DROP TABLE users`.execute(trx)
      await sql`ALTER TABLE users_next RENAME TO users`.execute(trx)
      for (const index of indexes.rows) await sql.raw(index.sql).execute(trx)
      // ids once given are not given again
      if (sequence.rows.length) {
        await sql`DELETE FROM sqlite_sequence WHERE name = 'users'`.execute(trx)
        await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ${sequence.rows[0].seq})`.execute(
          trx,
        )
      }
      const broken = (await sql`PRAGMA foreign_key_check`.execute(trx)).rows
      if (broken.length)
        throw new Error(`rows refer to missing rows after rebuilding users: ${JSON.stringify(broken[0])}`)
    })
  } finally {
    if (enforced) await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

export async function up(db: AnyDb): Promise<void> {
  await rebuildUsers(db, false)

  await sql`CREATE TABLE wechat_identities (
    id integer PRIMARY KEY AUTOINCREMENT,
    user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    app_id text NOT NULL,
    openid text NOT NULL,
    unionid text,
    created_at integer NOT NULL,
    CONSTRAINT wechat_identities_openid UNIQUE (app_id, openid),
    CONSTRAINT wechat_identities_app_id CHECK (length(app_id) BETWEEN 1 AND 32),
    CONSTRAINT wechat_identities_openid_form CHECK (length(openid) BETWEEN 1 AND 64),
    CONSTRAINT wechat_identities_unionid_form CHECK (unionid IS NULL OR length(unionid) BETWEEN 1 AND 64)
  ) STRICT`.execute(db)
  await sql`CREATE INDEX wechat_identities_user ON wechat_identities (user_id)`.execute(db)
  await sql`CREATE INDEX wechat_identities_unionid ON wechat_identities (unionid)`.execute(db)

  await sql`CREATE TABLE wechat_codes (
    code_hash text PRIMARY KEY,
    kind text NOT NULL,
    app_id text NOT NULL,
    openid text,
    unionid text,
    phone text,
    created_at integer NOT NULL,
    expires_at integer NOT NULL,
    used_at integer,
    CONSTRAINT wechat_codes_hashed CHECK (length(code_hash) = 64 AND code_hash NOT GLOB '*[^0-9a-f]*'),
    CONSTRAINT wechat_codes_kind CHECK (kind IN ('signin', 'phone')),
    CONSTRAINT wechat_codes_holder CHECK (CASE kind WHEN 'signin' THEN openid IS NOT NULL ELSE phone IS NOT NULL END),
    CONSTRAINT wechat_codes_life CHECK (expires_at > created_at)
  ) STRICT`.execute(db)
  await sql`CREATE INDEX wechat_codes_expires_at ON wechat_codes (expires_at)`.execute(db)

  await sql`CREATE TABLE wechat_tokens (
    app_id text NOT NULL,
    kind text NOT NULL,
    value text NOT NULL,
    expires_at integer NOT NULL,
    lease_until integer,
    CONSTRAINT wechat_tokens_pk PRIMARY KEY (app_id, kind),
    CONSTRAINT wechat_tokens_kind CHECK (kind IN ('access_token', 'jsapi_ticket')),
    CONSTRAINT wechat_tokens_value CHECK (length(value) <= 1024)
  ) STRICT`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['wechat_tokens', 'wechat_codes', 'wechat_identities'])
    await db.schema.dropTable(table).ifExists().execute()
  await rebuildUsers(db, true)
}
