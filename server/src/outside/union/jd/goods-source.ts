import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES, pageOf } from '../goods-source.js'
import type { JdClient } from './client.js'
import { GOODS_QUERY_MAX_PAGE, queryGoods, toNewGoods } from './goods.js'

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
}
