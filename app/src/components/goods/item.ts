import type { PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { DETAILS_ROUTE, encodeGoods, type GoodsRecord } from './item.format'

export type { GoodsRecord, GoodsPicture } from './item.format'

/** A tap on a goods card: signed-in users get the details page with the whole record. */
export function openGoods(ctx: Pick<PageCtx, 'storage' | 'nav'>, record: GoodsRecord): void {
  if (!passGate(ctx)) return
  ctx.nav.open(DETAILS_ROUTE, { data: encodeGoods(record) })
}
