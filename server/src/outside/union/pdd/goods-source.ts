import type { GoodsAsk, GoodsPage, GoodsSource } from '../goods-source.js'
import { CATEGORY_QUERIES } from '../goods-source.js'
import type { PddClient } from './client.js'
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
  ) {}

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
