import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { GoodsPlatform, PromotionLinksTable } from '../db/schema.js'
import type { Catalogue, GoodsRecord } from '../deals/catalogue.js'
import { badRequest } from '../runtime/errors.js'
import type { LinkBuilder } from '../outside/union/link-builder.js'
import type { Clock } from '../runtime/runtime.js'
import type { RebateLink } from '@qimora/contract'
export type { RebateLink }

export interface IssuedLink {
  userId: number
  platform: GoodsPlatform
  goodsId: string
}

type LinkRecord = Insertable<PromotionLinksTable>

// Records written in one statement at most; ten parameters each stay far below the engines' limits.
const RECORDS_PER_WRITE = 200

/**
 * Writes the records of links issued at about the same time in one statement, one commit for all: a
 * commit costs more than the rows. Each caller is answered only once its own row is committed; when the
 * statement fails, its rows are written one by one, so one bad row fails only its own caller.
 */
export class LinkRecords {
  private waiting: { row: LinkRecord; done: () => void; failed: (err: unknown) => void }[] = []
  private scheduled = false

  constructor(private readonly db: Db) {}

  write(row: LinkRecord): Promise<void> {
    return new Promise((done, failed) => {
      this.waiting.push({ row, done, failed })
      if (!this.scheduled) {
        this.scheduled = true
        // the requests read in this turn of the loop come along
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const batch = this.waiting.splice(0, RECORDS_PER_WRITE)
    if (this.waiting.length) setImmediate(() => void this.flush())
    else this.scheduled = false
    // a user's link for one goods asked twice at once: the later one is the record, as one after the other
    const latest = new Map<string, LinkRecord>()
    for (const { row } of batch) {
      const key = `${row.user_id}|${row.platform}|${row.goods_id}`
      const earlier = latest.get(key)
      latest.delete(key)
      latest.set(key, earlier ? { ...row, created_at: earlier.created_at } : row)
    }
    try {
      await this.insert([...latest.values()])
      for (const w of batch) w.done()
    } catch {
      for (const w of batch) await this.insert([w.row]).then(w.done, w.failed)
    }
  }

  /**
   * New links are inserted and changed ones rewritten; a link issued again as it was only has its time
   * moved on. Setting a column rewrites its index entries even to the same value, and most links are
   * issued again as they were: that would be most of a conversion's write.
   */
  private async insert(rows: LinkRecord[]): Promise<void> {
    const link = ['code', 'url', 'short_url', 'command', 'kouling'] as const
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('promotion_links')
        .values(rows)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'platform', 'goods_id'])
            .doUpdateSet((eb) => Object.fromEntries(link.map((c) => [c, eb.ref(`excluded.${c}`)])))
            .where((eb) =>
              eb.not(
                eb.and(
                  link.map((c) =>
                    eb(`promotion_links.${c}`, 'is not distinct from', eb.ref(`excluded.${c}`)),
                  ),
                ),
              ),
            ),
        )
        .execute()
      await trx
        .insertInto('promotion_links')
        .values(rows)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'platform', 'goods_id'])
            .doUpdateSet((eb) => ({ last_issued_at: eb.ref('excluded.last_issued_at') })),
        )
        .execute()
    })
  }
}

/** Issues users' promotion links and keeps a record of each, so our own links can be read back. */
export class Promotions {
  private readonly records: LinkRecords

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalogue: Catalogue,
    private readonly builder: LinkBuilder,
  ) {
    this.records = new LinkRecords(db)
  }

  async goodsChange(userId: number, platform: GoodsPlatform, goodsId: string): Promise<RebateLink> {
    const goods = await this.catalogue.find(platform, goodsId)
    if (!goods) throw badRequest('商品不存在或已下架，请换一个商品试试')
    return this.issue(userId, goods)
  }

  /** The user's link for goods already read from the catalogue, recorded as goodsChange records it. */
  async issue(userId: number, goods: GoodsRecord): Promise<RebateLink> {
    const { platform, goodsId } = goods
    const link = await this.builder.build(userId, goods)
    const now = this.clock.now()
    await this.records.write({
      user_id: userId,
      platform,
      goods_id: goodsId,
      created_at: now,
      code: link.code,
      url: link.url,
      short_url: link.shortUrl,
      command: link.command,
      kouling: link.kouling,
      last_issued_at: now,
    })
    return { url: link.url, kouling: link.kouling, shortUrl: link.shortUrl }
  }

  /** The link we issued with this address (its promotion or its short form), if any. */
  async findByAddress(address: string): Promise<IssuedLink | undefined> {
    const row = await this.db
      .selectFrom('promotion_links')
      .select(['user_id', 'platform', 'goods_id'])
      .where((eb) => eb.or([eb('short_url', '=', address), eb('url', '=', address)]))
      .executeTakeFirst()
    return row && { userId: row.user_id, platform: row.platform, goodsId: row.goods_id }
  }

  /** The link we issued with this share command token, if any. */
  async findByCommand(command: string): Promise<IssuedLink | undefined> {
    const row = await this.db
      .selectFrom('promotion_links')
      .select(['user_id', 'platform', 'goods_id'])
      .where('command', '=', command)
      .executeTakeFirst()
    return row && { userId: row.user_id, platform: row.platform, goodsId: row.goods_id }
  }
}
