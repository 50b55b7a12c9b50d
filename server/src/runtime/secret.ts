import type { Db } from '../db/index.js'
import type { Random } from './runtime.js'

const KEY = 'server_secret'

/**
 * The key that signs promotion links and SMS code hashes. A configured one wins; otherwise one is made
 * at first start and kept in the database, so links stay the same across restarts.
 */
export async function loadServerSecret(db: Db, random: Random, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8')
  await db
    .insertInto('meta')
    .values({ key: KEY, value: random.bytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}
