import type { Db } from '../db/index.js'

// The union channel (`relation_id`) registered for each linked Taobao account: promotion links carry it,
// and the union reports it on the orders through them.

export class TaobaoChannels {
  constructor(private readonly db: Db) {}

  /** The user's channel, or null while they have none registered. */
  async relationOf(userId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('taobao_accounts')
      .select('relation_id')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row?.relation_id ?? null
  }

  /** Which of our users registered each of these channels; channels of nobody we know are absent. */
  async usersOf(relationIds: readonly string[]): Promise<ReadonlyMap<string, number>> {
    const users = new Map<string, number>()
    // a window's orders name a handful of channels; chunks keep the query's parameters few
    for (let i = 0; i < relationIds.length; i += 500) {
      const rows = await this.db
        .selectFrom('taobao_accounts')
        .select(['relation_id', 'user_id'])
        .where('relation_id', 'in', relationIds.slice(i, i + 500))
        .execute()
      for (const r of rows) if (r.relation_id !== null) users.set(r.relation_id, r.user_id)
    }
    return users
  }
}
