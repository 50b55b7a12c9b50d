import { passGate, type GateCtx } from '@/core/gate'
import { encodeGoods, type GoodsRecord } from './item.format'
import { ROUTES } from '@/routes'

export type { GoodsRecord, GoodsPicture } from './item.format'

/** A tap on a goods card: signed-in users get the details page with the whole record. */
export function openGoods(ctx: GateCtx, record: GoodsRecord): void {
  if (!passGate(ctx)) return
  ctx.nav.open(ROUTES.details, { data: encodeGoods(record) })
}
