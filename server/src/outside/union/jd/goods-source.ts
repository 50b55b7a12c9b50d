import type { NewGoods } from '../../../db/schema.js'
import { GatewayError } from '../gateway.js'
import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES, pageOf } from '../goods-source.js'
import type { JdClient } from './client.js'
import { GOODS_QUERY_MAX_PAGE, goodsBySku, queryGoods, toNewGoods } from './goods.js'
import { NOT_PROMOTED_CODES } from './link-builder.js'

/** JD's goods by home category, from the goods query by first-level category (or keyword). */
export class JdGoodsSource implements GoodsSource {
  readonly platform = 'jd'

  constructor(
    private readonly client: JdClient,
    private readonly pageSize = GOODS_QUERY_MAX_PAGE,
  ) {}

  async page(ask: GoodsAsk): Promise<GoodsPage> {
    const pageIndex = pageOf(ask.cursor)
    const q = CATEGORY_QUERIES[ask.category].jd
    const r = await queryGoods(this.client, {
      ...(q.cid1 !== undefined ? { cid1: q.cid1 } : { keyword: q.keyword }),
      pageIndex,
      pageSize: this.pageSize,
    })
    const rows = r.goods.map((g) => toNewGoods(g, { categoryId: ask.categoryId, kind: 'jd' }))
    const goods = rows.filter((g) => typeof g !== 'string')
    const more = r.goods.length >= this.pageSize && pageIndex * this.pageSize < r.totalCount
    return { goods, skipped: rows.length - goods.length, next: more ? String(pageIndex + 1) : null }
  }

  /**
   * A goods by its sku id (jd.union.open.goods.promotiongoodsinfo.query). The method answers only goods
   * in the union's promotion; its reply has no coupon, so the goods is kept at its price until the sync
   * meets it in a category with its coupon.
   */
  async lookup(goodsId: string, categoryId: number): Promise<NewGoods | null> {
    if (!/^\d{1,20}$/.test(goodsId)) return null
    let found
    try {
      found = await goodsBySku(this.client, [goodsId])
    } catch (err) {
      if (err instanceof GatewayError && err.code !== undefined && NOT_PROMOTED_CODES.has(err.code))
        return null
      throw err
    }
    const g = found.find((x) => x.skuId === goodsId)
    if (!g) return null
    const row = toNewGoods(g, { categoryId, kind: 'jd' })
    return typeof row === 'string' ? null : row
  }
}
