import type { NewGoods } from '../../../db/schema.js'
import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES } from '../goods-source.js'
import type { PddClient } from './client.js'
import { refusesGoods } from './link-builder.js'
import { goodsRecordOf } from './mapping.js'

/** Goods a page of pdd.ddk.goods.search holds at most (its reference: 10 to 100). */
export const SEARCH_PAGE_SIZE = 100

interface Cursor {
  page: number
  /** The `list_id` of the page before, handed back so that PDD pages one list, as its reference asks. */
  listId: string
}

function cursorOf(text: string | null): Cursor {
  if (text === null) return { page: 1, listId: '' }
  const c = JSON.parse(text) as Partial<Cursor>
  if (!Number.isSafeInteger(c.page) || (c.page ?? 0) < 1 || typeof c.listId !== 'string')
    throw new RangeError(`not a PDD goods cursor: ${text}`)
  return { page: c.page!, listId: c.listId }
}

/** Pinduoduo's goods by home category, from the keyword search. */
export class PddGoodsSource implements GoodsSource {
  readonly platform = 'pdd'

  constructor(
    private readonly client: PddClient,
    private readonly pageSize = SEARCH_PAGE_SIZE,
    /** Told the sign of every goods a lookup found, so that its link needs no second search. */
    private readonly signFound: (goodsId: string, goodsSign: string) => void = () => {},
  ) {}

  /**
   * A goods by the numeric id of its yangkeduo address. PDD names goods by `goods_sign` now; its search
   * reference says `keyword` takes a goods id (or a PDD goods address) and answers that goods when it is on
   * promotion, which gives the sign; the details are then read by it. Not confirmed from the docs: whether
   * the search also answers goods that are on offer but not promoted (they would then fail at the details
   * or the link). The DDK's link-parsing method (pdd.ddk.goods.zs.unit.url.gen) reads other promoters'
   * links, not bare goods ids, so it is not used here.
   */
  async lookup(goodsId: string, categoryId: number): Promise<NewGoods | null> {
    try {
      const found = await this.client.searchGoods({ keyword: goodsId, pageSize: 10 })
      const hit = found.goods.find((g) => g.goodsId === goodsId)
      if (!hit) return null
      const detail = await this.client.goodsDetail(hit.goodsSign)
      if (!detail || detail.goodsId !== goodsId) return null
      this.signFound(goodsId, detail.goodsSign)
      return goodsRecordOf(detail, categoryId)
    } catch (err) {
      if (refusesGoods(err)) return null
      throw err
    }
  }

  async page(ask: GoodsAsk): Promise<GoodsPage> {
    const at = cursorOf(ask.cursor)
    const r = await this.client.searchGoods({
      keyword: CATEGORY_QUERIES[ask.category].pdd.keyword,
      page: at.page,
      pageSize: this.pageSize,
      listId: at.listId || undefined,
    })
    const rows = r.goods.map((g) => goodsRecordOf(g, ask.categoryId))
    const goods = rows.filter((g) => g !== null)
    const more = r.goods.length >= this.pageSize && at.page * this.pageSize < r.totalCount
    return {
      goods,
      skipped: rows.length - goods.length,
      next: more ? JSON.stringify({ page: at.page + 1, listId: r.listId } satisfies Cursor) : null,
    }
  }
}
