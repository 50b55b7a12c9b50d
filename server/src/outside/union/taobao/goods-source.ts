import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES, pageOf, rankScoreOf } from '../goods-source.js'
import type { TaobaoUnion } from './union.js'

/** Goods a page of the material search holds at most (its reference: page_size up to 100). */
export const MATERIAL_PAGE_SIZE = 100

/** Taobao's goods by home category, from the material search by keyword. */
export class TaobaoGoodsSource implements GoodsSource {
  readonly platform = 'tb'

  constructor(
    private readonly union: TaobaoUnion,
    private readonly pageSize = MATERIAL_PAGE_SIZE,
  ) {}

  async page(ask: GoodsAsk): Promise<GoodsPage> {
    const pageNo = pageOf(ask.cursor)
    const r = await this.union.material({
      keyword: CATEGORY_QUERIES[ask.category].tb.keyword,
      pageNo,
      pageSize: this.pageSize,
    })
    const goods = r.goods.map(({ platformCategoryId: _c, ...g }) => ({
      ...g,
      category_id: ask.categoryId,
      kind: 'tb',
      rank_score: rankScoreOf(g.sales ?? 0, (g.coupon_value ?? 0) > 0, (g.commission_fen ?? 0) > 0),
    }))
    const read = r.goods.length + r.skipped
    const more = read >= this.pageSize && pageNo * this.pageSize < r.total
    return { goods, skipped: r.skipped, next: more ? String(pageNo + 1) : null }
  }
}
