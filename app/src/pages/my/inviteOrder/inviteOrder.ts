import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { accountPage } from '../paged'
import { signedInSteps } from '../signed-in'

/** A row of GET /getInviteOrder. */
export interface InviteOrderRecord {
  /** The invited user, masked by the server. */
  phone: string
  income_invite: number | string
  orderid: string
  ordertime_date: string
}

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
