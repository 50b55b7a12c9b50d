import type { InviteOrderRecord as InviteOrderRow, Static } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { accountPage } from '../paged'
import { signedInSteps } from '../signed-in'

/** A row of GET /getInviteOrder. */
export type InviteOrderRecord = Static<typeof InviteOrderRow>

export default definePage((ctx: PageCtx) => {
  const list = createPagedList<InviteOrderRecord>((page, pageSize) =>
    accountPage<InviteOrderRecord>(ctx, 'GET /getInviteOrder', { page, pageSize }),
  )
  const state = reactive({ dataList: computed((): InviteOrderRecord[] => list.rows) })

  const steps = signedInSteps(ctx, { load: () => void list.reload() })

  return {
    state,
    list,
    onLoad: steps.onLoad,
    onShow: steps.onShow,
  }
})
