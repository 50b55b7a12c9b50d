import type { Static, UnattributedRecord } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { operatorAccess } from '../access'
import { operatorQuery } from '../paging'
import { copyAndSay } from '../copy'

/** A row of POST /getUnattributedOrders: an order report that names none of our links or users. */
export type UnattributedOrder = Static<typeof UnattributedRecord>

const KEY_WORDS = new Map<unknown, string>([
  ['link', '推广链接'],
  ['user', '用户ID'],
  ['unknown', '平台标识'],
])

/**
 * What the platform named the order by, in words: a link or user id of ours that is gone, or the
 * platform's own id (a channel, a position) that no user of ours is bound to.
 */
export function reportedKey(order: Pick<UnattributedOrder, 'attribution' | 'attribution_key'>): string {
  const word = KEY_WORDS.get(order.attribution) ?? '标识'
  const key =
    order.attribution_key === undefined || order.attribution_key === null ? '' : order.attribution_key
  return `${word}：${String(key) || '无'}`
}

export default definePage((ctx: PageCtx) => {
  const access = operatorAccess(ctx)
  const list = createPagedList<UnattributedOrder>(
    operatorQuery(ctx, 'POST /getUnattributedOrders', () => ({}), access),
  )

  const state = reactive({ dataList: computed((): UnattributedOrder[] => list.rows) })

  return {
    state,
    list,
    access,

    /** Back from signing in: the list the server refused is asked for again. */
    onShow() {
      if (access.cameBackSignedIn()) void list.reload()
    },

    onLoad() {
      void list.reload()
    },

    copy(order: UnattributedOrder) {
      void copyAndSay(ctx, String(order.orderid))
    },
  }
})
