import type { NewGoods } from '../../../db/schema.js'
import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES, pageOf, rankScoreOf } from '../goods-source.js'
import { TopRefusal } from './client.js'
import { NOT_PROMOTED_CODES } from './link-builder.js'
import { commissionFen, type TaobaoGoods } from './mapping.js'
import type { TaobaoUnion } from './union.js'

/** The catalogue row of a union goods under one of our home categories. */
function rowOf({ platformCategoryId: _c, ...g }: TaobaoGoods, categoryId: number): NewGoods {
  return {
    ...g,
    category_id: categoryId,
    kind: 'tb',
    rank_score: rankScoreOf(g.sales ?? 0, (g.coupon_value ?? 0) > 0, (g.commission_fen ?? 0) > 0),
  }
}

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
    const goods = r.goods.map((g) => rowOf(g, ask.categoryId))
    const read = r.goods.length + r.skipped
    const more = read >= this.pageSize && pageNo * this.pageSize < r.total
    return { goods, skipped: r.skipped, next: more ? String(pageNo + 1) : null }
  }

  /**
   * A goods by its item id (taobao.tbk.item.info.get). The item info carries no commission rate for most
   * apps, so the rate is asked of the conversion for our adzone (taobao.tbk.privilege.get), which also
   * says whether the union promotes the goods at all. Its coupon is not read from there (the reply gives it
   * as text): the goods is kept at its price until the sync meets it with its coupon.
   */
  async lookup(goodsId: string, categoryId: number): Promise<NewGoods | null> {
    try {
      const [item] = (await this.union.itemInfo([goodsId])).filter((g) => g.goods_id === goodsId)
      if (!item) return null
      if ((item.commission_fen ?? 0) > 0) return rowOf(item, categoryId)
      const rate = await this.union.commissionRate(goodsId)
      const priceFen = item.price_fen - (item.coupon_value ?? 0)
      const commission = rate === null ? 0 : commissionFen(priceFen, rate, 'max_commission_rate')
      return rowOf({ ...item, commission_fen: commission }, categoryId)
    } catch (err) {
      if (err instanceof TopRefusal && NOT_PROMOTED_CODES.has(err.subCode)) return null
      throw err
    }
  }
}
