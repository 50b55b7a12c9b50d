import type { Static, WithdrawalRecord as WithdrawalRow } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { accountPage } from '../../paged'
import { signedInSteps } from '../../signed-in'

/** A row of GET /getWithdrawRecord. */
export type WithdrawalRecord = Static<typeof WithdrawalRow>

const LABELS = new Map<number, string>([
  [0, '审核中'],
  [1, '已到账'],
  [2, '提现失败'],
])

/** The state's label; none for a state outside 0 to 2. */
export function withdrawLabel(status: unknown): string {
  return LABELS.get(typeof status === 'string' && status !== '' ? Number(status) : (status as number)) ?? ''
}

/** A refused request's money is back in the balance at once, so the record says where it went. */
export function returnedNote(status: unknown): string {
  return Number(status) === 2 ? '已退回余额' : ''
}

export default definePage((ctx: PageCtx) => {
  const list = createPagedList<WithdrawalRecord>((page, pageSize) =>
    accountPage<WithdrawalRecord>(ctx, 'GET /getWithdrawRecord', { page, pageSize }),
  )
  const state = reactive({ dataList: computed((): WithdrawalRecord[] => list.rows) })

  const steps = signedInSteps(ctx, { load: () => void list.reload() })

  return {
    state,
    list,
    onLoad: steps.onLoad,
    onShow: steps.onShow,
  }
})
