import type { OperatorOrderRecord, Static } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { amountPaid, ORDER_STATES } from '@/pages/my/order/order'
import { operatorAccess } from '../access'
import { normalDigits } from '@/utils/digits'
import { operatorQuery } from '../paging'
import { copyAndSay } from '../copy'

/** A row of POST /getOrderList: any user's order with both the estimated and reported figures. */
export type OperatorOrder = Static<typeof OperatorOrderRecord>

export const SEARCH_FIELDS = [
  { value: 'name', name: '商品名称' },
  { value: 'orderid', name: '订单号' },
  { value: 'userid', name: '用户ID' },
] as const

export const DAYS: readonly { value: string; name: string }[] = [
  { value: '1', name: '今日' },
  { value: '2', name: '昨日' },
  { value: '3', name: '全部' },
]

export const PLATFORMS: readonly { value: string; name: string }[] = [
  { value: '0', name: '全部' },
  { value: '1', name: '美团' },
  { value: '2', name: '饿了么' },
  { value: '3', name: '京东' },
  { value: '4', name: '拼多多' },
  { value: '5', name: '淘宝' },
  { value: '6', name: '滴滴' },
  { value: '7', name: '花小猪' },
  { value: '8', name: '抖音' },
  { value: '99', name: '其它' },
]

/** The day filter a link from the data centre asks for; anything else lists all days. */
export function dayIndexOf(e: string | undefined): number {
  return e === 'today' ? 0 : e === 'yesterday' ? 1 : 2
}

/** The value after "预估收入：": the platform's reported figure once it has one, as for the amount. */
export function incomeShown(
  order: Pick<OperatorOrder, 'status' | 'platform' | 'fee_estimate' | 'fee_actual'>,
): string {
  const status = Number(order.status)
  const estimate = status === 0 || status === 1 || (status === 2 && Number(order.platform) !== 3)
  const v = estimate ? order.fee_estimate : order.fee_actual
  return `${v === undefined || v === null ? '' : String(v)}元`
}

export function paidShown(order: OperatorOrder): string {
  return amountPaid(order)
}

/** The search box's field: order numbers and user ids are digits, a goods name is free text. */
function searchParam(field: (typeof SEARCH_FIELDS)[number]['value'], keyword: string) {
  return { [field]: field === 'name' ? keyword : normalDigits(keyword) }
}

export default definePage((ctx: PageCtx) => {
  const access = operatorAccess(ctx)
  const list = createPagedList<OperatorOrder>(
    operatorQuery(
      ctx,
      'POST /getOrderList',
      () => ({
        date: (DAYS[state.dateIndex] ?? DAYS[2]).value,
        status: (ORDER_STATES[state.statusIndex] ?? ORDER_STATES[0]).status,
        platform: (PLATFORMS[state.platformIndex] ?? PLATFORMS[0]).value,
        sortName: 'ordertime',
        sort: 'desc',
        ...searchParam((SEARCH_FIELDS[state.selectIndex] ?? SEARCH_FIELDS[0]).value, state.keyword),
      }),
      access,
    ),
  )

  const state = reactive({
    keyword: '',
    selectList: SEARCH_FIELDS,
    selectIndex: 0,
    dateList: DAYS,
    dateIndex: 2,
    platformList: PLATFORMS,
    platformIndex: 0,
    statusList: ORDER_STATES,
    statusIndex: 0,
    dataList: computed((): OperatorOrder[] => list.rows),
  })

  return {
    state,
    list,
    access,

    /** Back from signing in: the list the server refused is asked for again. */
    onShow() {
      if (access.cameBackSignedIn()) void list.reload()
    },

    onLoad(query: Query) {
      state.dateIndex = dayIndexOf(Object.hasOwn(query, 'e') ? query.e : undefined)
      void list.reload()
    },

    setKeyword(text: string) {
      state.keyword = text
    },
    search() {
      void list.reload()
    },
    /** The field the text is matched against; it counts from the next search on. */
    chooseField(i: number) {
      if (SEARCH_FIELDS[i]) state.selectIndex = i
    },
    chooseDay(i: number) {
      if (!DAYS[i]) return
      state.dateIndex = i
      void list.reload()
    },
    choosePlatform(i: number) {
      if (!PLATFORMS[i]) return
      state.platformIndex = i
      void list.reload()
    },
    chooseStatus(i: number) {
      if (!ORDER_STATES[i]) return
      state.statusIndex = i
      void list.reload()
    },
    copy(order: OperatorOrder) {
      void copyAndSay(ctx, order.orderid)
    },
  }
})
