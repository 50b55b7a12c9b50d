import type { OrderRecord as OrderRow, Static, TimelineStep as Step } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { body } from '@/utils/http'
import { accountPage } from '../paged'
import { signedInSteps } from '../signed-in'

/** A row of POST /getOrder. */
export type OrderRecord = Static<typeof OrderRow>

export interface OrderState {
  status: number
  name: string
}

/** The segmented control, in this order; 9 asks for every state. */
export const ORDER_STATES: readonly OrderState[] = [
  { status: 9, name: '全部' },
  { status: 0, name: '未付款' },
  { status: 1, name: '已付款' },
  { status: 2, name: '待结算' },
  { status: 3, name: '已结算' },
  { status: 4, name: '已失效' },
]

export type BadgeTone = 'orange' | 'blue' | 'grey' | 'green' | 'red'

const BADGES = new Map<number, { label: string; tone: BadgeTone }>([
  [0, { label: '未付款', tone: 'orange' }],
  [1, { label: '已付款', tone: 'blue' }],
  [2, { label: '待结算', tone: 'grey' }],
  [3, { label: '已结算', tone: 'green' }],
  [4, { label: '已失效', tone: 'red' }],
])

const ICONS = new Map<number, string>([
  [1, 'static/images/order/meituan.png'],
  [2, 'static/images/order/eleme.png'],
  [3, 'static/images/order/jingdong.png'],
  [4, 'static/images/order/pinduoduo.png'],
  [5, 'static/images/order/taobao.png'],
  [6, 'static/images/order/didi.png'],
  [7, 'static/images/order/pig.png'],
  [8, 'static/images/order/douyin.png'],
])

const PLATFORM_NAMES = new Map<number, string>([
  [1, '美团'],
  [2, '饿了么'],
  [3, '京东'],
  [4, '拼多多'],
  [5, '淘宝'],
  [6, '滴滴'],
  [7, '花小猪'],
  [8, '抖音'],
])

const code = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN

/** The row's platform icon; none for a code outside 1 to 8. */
export function platformIcon(platform: unknown): string {
  return ICONS.get(code(platform)) ?? ''
}

/** The platform's name, for the icon's alternative text. */
export function platformName(platform: unknown): string {
  return PLATFORM_NAMES.get(code(platform)) ?? ''
}

/** The state badge; none for a state outside 0 to 4. */
export function statusBadge(status: unknown): { label: string; tone: BadgeTone } | null {
  return BADGES.get(code(status)) ?? null
}

/** Present: there, not empty and not the number 0 (the text "0.00" is present). */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}

/**
 * The value after "付款金额：". JD reports the actual amount while awaiting settlement; the other platforms
 * only once settled or void, so before that their estimate is what was paid.
 */
export function amountPaid(
  order: Pick<OrderRecord, 'status' | 'platform' | 'pay_actual' | 'pay_estimate'>,
): string {
  const status = code(order.status)
  const choice =
    status === 2 && code(order.platform) === 3
      ? [order.pay_actual, order.pay_estimate]
      : status === 0 || status === 1 || status === 2
        ? [order.pay_estimate]
        : [order.pay_actual, order.pay_estimate]
  const found = choice.find(present)
  return found === undefined ? '未付款' : `${String(found)}元`
}

/** The estimate a void order no longer earns, to strike through beside its 0.00; "" for any other order. */
export function lostEstimate(order: Pick<OrderRecord, 'status' | 'income_user' | 'income_estimate'>): string {
  if (code(order.status) !== 4 || !present(order.income_estimate)) return ''
  const was = String(order.income_estimate)
  return was === String(order.income_user) ? '' : was
}

/** The empty list's words: a search that found nothing is not a user without orders. */
export function emptyText(keyword: string): string {
  return keyword.trim() === '' ? '暂无订单，下单后这里会显示' : '没有找到相关订单，换个关键词试试'
}

/** One state an order went through, as the timeline endpoint gives it. */
export type TimelineStep = Static<typeof Step>

export interface Timeline {
  order: OrderRecord | null
  steps: TimelineStep[]
  status: 'closed' | 'loading' | 'ready' | 'failed'
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    keyword: '',
    list: ORDER_STATES,
    curNow: 0,
    dataList: computed((): OrderRecord[] => list.rows),
    timeline: { order: null, steps: [], status: 'closed' } as Timeline,
    /** The keyword of the list's first page, for its empty state. */
    listedKeyword: '',
  })

  const list = createPagedList<OrderRecord>((page, pageSize) => {
    if (page === 1) state.listedKeyword = state.keyword
    return accountPage<OrderRecord>(ctx, 'POST /getOrder', {
      page,
      pageSize,
      // what the box holds now, submitted or not, and the state shown
      keyword: state.keyword,
      status: (state.list[state.curNow] ?? ORDER_STATES[0]).status,
    })
  })

  // a sheet closed, or opened for another order, before its reply came ignores that reply
  let timelineAsk = 0

  async function loadTimeline(order: OrderRecord) {
    const ask = ++timelineAsk
    state.timeline = { order, steps: [], status: 'loading' }
    try {
      const res = body<{ steps?: TimelineStep[] }>(
        await ctx.backend.get('/getOrderTimeline', { platform: order.platform, orderid: order.orderid }),
      )
      if (ask !== timelineAsk) return
      if (res.success !== true) {
        state.timeline = { order, steps: [], status: 'failed' }
        if (res.message) ctx.ui.toast(res.message, { icon: 'none' })
        return
      }
      const steps = Array.isArray(res.data?.steps) ? res.data.steps : []
      state.timeline = { order, steps, status: 'ready' }
    } catch {
      if (ask === timelineAsk) state.timeline = { order, steps: [], status: 'failed' }
    }
  }

  const steps = signedInSteps(ctx, { load: () => void list.reload() })

  return {
    state,
    list,

    onLoad: steps.onLoad,
    onShow: steps.onShow,

    setKeyword(text: string) {
      state.keyword = text
    },

    /** The keyboard's search key or the search button. */
    search() {
      void list.reload()
    },

    /** The clear button empties the box; the list follows at the next search or state. */
    clear() {
      state.keyword = ''
    },

    chooseState(index: number) {
      if (!state.list[index]) return
      state.curNow = index
      void list.reload()
    },

    /** A tap on a row: the states the order went through, in a sheet. */
    openTimeline(order: OrderRecord) {
      void loadTimeline(order)
    },
    retryTimeline() {
      if (state.timeline.order) void loadTimeline(state.timeline.order)
    },
    closeTimeline() {
      timelineAsk++
      state.timeline = { order: null, steps: [], status: 'closed' }
    },
  }
})
