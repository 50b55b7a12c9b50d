import type { Db } from '../db/index.js'
import type { GoodsPlatform, NewGoods } from '../db/schema.js'
import { CATEGORY_KEYS } from '../demo/seed-words.js'
import { demoCategories } from '../demo/seed.js'
import { GatewayError } from '../outside/union/gateway.js'
import type { GoodsSource } from '../outside/union/goods-source.js'
import type { Job, JobLog } from '../runtime/jobs.js'
import type { Clock } from '../runtime/runtime.js'
import { checkGoods, type Catalogue } from './catalogue.js'

export const GOODS_SYNC_JOB = 'goods-sync'

/** How often the job looks whether a pass is due or under way; each run reads for `budgetMs` at most. */
export const GOODS_SYNC_CHECK_MS = 60_000

export interface GoodsSyncOptions {
  /** Time between the start of one pass and the start of the next. */
  passEveryMs: number
  /** Pages read per home category in one pass. */
  pagesPerCategory: number
  /**
   * How long one run reads before it hands the job runner back (the order feed runs on the same runner);
   * the next run goes on from the stored place.
   */
  budgetMs?: number
  log?: JobLog
}

/** What one run did, per platform. */
export interface SyncRun {
  platform: GoodsPlatform
  pages: number
  goods: number
  /** Goods marked off offer at the end of a pass finished in this run. */
  withdrawn: number
  finished: boolean
  /** Why the run stopped early: the platform's quota, a time-out, the budget. */
  stopped?: string
}

const CATEGORY_COUNT = CATEGORY_KEYS.length

/**
 * Fills and refreshes the catalogue from the platforms' goods sources: every pass reads each home category
 * of each platform page by page, saves the goods (new in, price, coupon, commission and sales updated,
 * with their price history and search entries, through `saveGoods`), and at its end marks the platform's
 * goods it did not meet as off offer. Where it stands is written after every page (`goods_sync`), so a
 * crash loses one page at most and the next run goes on from there.
 */
export class GoodsSync {
  private readonly budgetMs: number

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalogue: Catalogue,
    readonly sources: readonly GoodsSource[],
    private readonly options: GoodsSyncOptions,
  ) {
    this.budgetMs = options.budgetMs ?? 20_000
  }

  job(): Job {
    return {
      name: GOODS_SYNC_JOB,
      everyMs: GOODS_SYNC_CHECK_MS,
      run: async (_now, _state, lease) => {
        await this.run(lease)
      },
    }
  }

  /** One run over every platform, within the budget; answers what each did. */
  async run(lease?: AbortSignal): Promise<SyncRun[]> {
    const until = this.clock.now() + this.budgetMs
    const runs: SyncRun[] = []
    for (const source of this.sources) {
      if (lease?.aborted) break
      const run = await this.runPlatform(source, until, lease)
      if (run.pages) this.options.log?.info?.({ ...run }, 'goods sync: pages read')
      runs.push(run)
    }
    return runs
  }

  private async runPlatform(source: GoodsSource, until: number, lease?: AbortSignal): Promise<SyncRun> {
    const { platform } = source
    const run: SyncRun = { platform, pages: 0, goods: 0, withdrawn: 0, finished: false }
    const now = this.clock.now()
    let at = await this.db
      .selectFrom('goods_sync')
      .selectAll()
      .where('platform', '=', platform)
      .executeTakeFirst()
    if (at && at.category >= CATEGORY_COUNT && now < at.next_pass_at) return run
    if (!at || at.category >= CATEGORY_COUNT) {
      await this.ensureCategories(platform)
      const fresh = {
        platform,
        pass_started_at: now,
        category: 0,
        cursor: null,
        category_pages: 0,
        pass_faults: 0,
        pass_goods: 0,
        pass_pages: 0,
        updated_at: now,
        last_error: null,
      }
      await this.db
        .insertInto('goods_sync')
        .values(fresh)
        .onConflict((oc) => oc.column('platform').doUpdateSet(fresh))
        .execute()
      at = await this.db
        .selectFrom('goods_sync')
        .selectAll()
        .where('platform', '=', platform)
        .executeTakeFirstOrThrow()
      this.options.log?.info?.({ platform }, 'goods sync: pass started')
    }
    let { category, cursor } = at
    let pageInCategory = at.category_pages
    while (category < CATEGORY_COUNT) {
      if (lease?.aborted || this.clock.now() >= until) {
        run.stopped = lease?.aborted ? 'lease lost' : 'budget'
        return run
      }
      const key = CATEGORY_KEYS[category]
      let page
      try {
        page = await source.page({ category: key, categoryId: categoryIdOf(platform, category), cursor })
      } catch (err) {
        if (err instanceof GatewayError && err.transient) {
          // the quota or the network: this page is asked again on the next run, nothing is skipped
          run.stopped = err.failure
          await this.note(platform, { last_error: `${err.failure}: ${err.message}` })
          this.options.log?.info?.({ platform, category: key, failure: err.failure }, 'goods sync: paused')
          return run
        }
        if (!(err instanceof GatewayError)) throw err
        // a refusal or a reply we cannot read would come again: the category is left for this pass, and
        // a pass that missed goods cannot tell which went off offer
        this.options.log?.error({ err, platform, category: key }, 'goods sync: a category failed')
        category++
        cursor = null
        pageInCategory = 0
        await this.db
          .updateTable('goods_sync')
          .set((eb) => ({
            category,
            cursor,
            category_pages: 0,
            pass_faults: eb('pass_faults', '+', 1),
            updated_at: this.clock.now(),
            last_error: `${err.failure}: ${err.message}`.slice(0, 500),
          }))
          .where('platform', '=', platform)
          .execute()
        continue
      }
      const goods = await this.unmet(platform, storable(platform, page.goods), at.pass_started_at)
      if (goods.length) await this.catalogue.saveGoods(goods)
      run.pages++
      run.goods += goods.length
      pageInCategory++
      const ends = page.next === null || pageInCategory >= this.options.pagesPerCategory
      category = ends ? category + 1 : category
      cursor = ends ? null : page.next
      if (ends) pageInCategory = 0
      await this.db
        .updateTable('goods_sync')
        .set((eb) => ({
          category,
          cursor,
          category_pages: pageInCategory,
          pass_pages: eb('pass_pages', '+', 1),
          pass_goods: eb('pass_goods', '+', goods.length),
          updated_at: this.clock.now(),
          last_error: null,
        }))
        .where('platform', '=', platform)
        .execute()
    }
    const { pass_faults: faults } = await this.db
      .selectFrom('goods_sync')
      .select('pass_faults')
      .where('platform', '=', platform)
      .executeTakeFirstOrThrow()
    if (faults === 0) run.withdrawn = await this.catalogue.withdrawUnseen(platform, at.pass_started_at)
    run.finished = true
    const done = this.clock.now()
    await this.db
      .updateTable('goods_sync')
      .set((eb) => ({
        passes: eb('passes', '+', 1),
        last_pass_at: done,
        last_withdrawn: run.withdrawn,
        next_pass_at: at.pass_started_at + this.options.passEveryMs,
        updated_at: done,
      }))
      .where('platform', '=', platform)
      .execute()
    this.options.log?.info?.(
      { platform, withdrawn: run.withdrawn, faults },
      faults
        ? 'goods sync: pass finished with failed categories, nothing withdrawn'
        : 'goods sync: pass finished',
    )
    return run
  }

  /**
   * The goods not yet met in this pass: one that a search finds under two home categories stays under the
   * first, instead of moving between them on every pass.
   */
  private async unmet(platform: GoodsPlatform, goods: NewGoods[], since: number): Promise<NewGoods[]> {
    if (!goods.length) return goods
    const met = await this.db
      .selectFrom('goods')
      .select('goods_id')
      .where('platform', '=', platform)
      .where(
        'goods_id',
        'in',
        goods.map((g) => g.goods_id),
      )
      .where('updated_at', '>=', since)
      .execute()
    if (!met.length) return goods
    const seen = new Set(met.map((m) => m.goods_id))
    return goods.filter((g) => !seen.has(g.goods_id))
  }

  private async note(platform: GoodsPlatform, change: { last_error: string }): Promise<void> {
    await this.db
      .updateTable('goods_sync')
      .set({ ...change, updated_at: this.clock.now() })
      .where('platform', '=', platform)
      .execute()
  }

  /** The platform's home categories, where an emptied database has none (the seed writes them). */
  private async ensureCategories(platform: GoodsPlatform): Promise<void> {
    await ensureHomeCategories(this.db, this.catalogue, platform)
  }
}

/** Makes the platform's home categories where it has none yet (a catalogue that was never seeded). */
export async function ensureHomeCategories(
  db: Db,
  catalogue: Catalogue,
  platform: GoodsPlatform,
): Promise<void> {
  const had = await db
    .selectFrom('categories')
    .select('id')
    .where('platform', '=', platform)
    .limit(1)
    .executeTakeFirst()
  if (!had) await catalogue.saveCategories(demoCategories().filter((c) => c.platform === platform))
}

/** The id of the platform's home category at `index` (in CATEGORY_KEYS' order). */
export function categoryIdOf(platform: GoodsPlatform, index: number): number {
  return demoCategories().find((c) => c.platform === platform && c.sort === index + 1)!.id
}

/**
 * The goods the catalogue can keep: its own platform's, that pass its checks. One that does not (an id not
 * in the platform's form, no price) is left out rather than refusing its whole page again on every run.
 */
function storable(platform: GoodsPlatform, goods: NewGoods[]): NewGoods[] {
  return goods.filter((g) => {
    if (g.platform !== platform) return false
    try {
      checkGoods(g)
      return true
    } catch {
      return false
    }
  })
}
