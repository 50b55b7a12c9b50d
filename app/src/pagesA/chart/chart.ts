import type { Chart1, Chart2, Chart3, Static } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { request, type Outcome } from '@/core/request'
import { ROUTES } from '@/routes'
import { isSignInStatus, operatorAccess } from '../access'

/** A chart definition as the chart component draws it. */
export type ChartOption = Record<string, unknown>

export type Period = 'today' | 'thisMonth' | 'lastMonth' | 'other'

/** The platform picker's codes are this page's own. */
export const PLATFORMS: readonly { value: string; name: string }[] = [
  { value: 'tb', name: '淘宝' },
  { value: 'jd', name: '京东' },
  { value: 'dy', name: '抖音' },
  { value: 'elm', name: '饿了么' },
  { value: 'mt', name: '美团' },
  { value: 'jtk', name: '聚推客' },
  { value: 'dd', name: '滴滴（花小猪）' },
]

export const QUICK_PERIODS: readonly { value: Period; name: string }[] = [
  { value: 'today', name: '今日' },
  { value: 'thisMonth', name: '本月' },
  { value: 'lastMonth', name: '上月' },
]

const FIGURES = [
  'userSum',
  'cashOutTotal',
  'todaySum',
  'todayIncome',
  'yesterdaySum',
  'yesterdayIncome',
  'monthSum',
  'monthIncome',
  'lastMonthSum',
  'lastMonthIncome',
  'unattributedSum',
] as const
export type Figure = (typeof FIGURES)[number]

const BRAND = '#fe3b0f'

// read field by field: a figure missing from a reply draws as 0
type DayCount = Partial<Static<typeof Chart1>['order' | 'income'][number]>
type MonthSales = Partial<Static<typeof Chart3>['month_sales'][number]>
type PlatformFigures = Partial<Static<typeof Chart2>>

const listOf = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * A series' values, each labelled on top unless it is 0: a day without orders would print both series' "0"
 * on the same spot, and the axis already says where zero is.
 */
function labelledValues(days: DayCount[]): { value: number; label?: { show: false } }[] {
  return days.map((d) => {
    const value = num(d.count)
    return value === 0 ? { value, label: { show: false } } : { value }
  })
}

/** Orders and income of the last seven days: bars and a line over month-day. */
export function buildOption1(order: unknown, income: unknown): ChartOption {
  const orders = listOf<DayCount>(order)
  const incomes = listOf<DayCount>(income)
  return {
    legend: { top: 0 },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 8, right: 8, bottom: 8, top: 40, containLabel: true },
    xAxis: { type: 'category', data: orders.map((d) => text(d.days).slice(5)) },
    yAxis: { type: 'value' },
    series: [
      {
        name: '订单',
        type: 'bar',
        barWidth: '60%',
        label: { show: true, position: 'top' },
        // where a bar's figure and the line's would still meet, one gives way (the tooltip has both)
        labelLayout: { hideOverlap: true },
        itemStyle: { color: BRAND },
        data: labelledValues(orders),
      },
      {
        name: '收入',
        type: 'line',
        smooth: true,
        symbol: 'circle',
        label: { show: true, position: 'top', color: '#000000' },
        labelLayout: { hideOverlap: true },
        data: labelledValues(incomes),
      },
    ],
  }
}

const SLICES: readonly [string, string][] = [
  ['淘宝', 'tbCount'],
  ['京东', 'jdCount'],
  ['抖音', 'dyCount'],
  ['美团', 'mtCount'],
  ['饿了么', 'elmCount'],
  ['滴滴', 'didiCount'],
  ['花小猪', 'pigCount'],
]

/** Orders per platform as a ring. */
export function buildOption2(platform: unknown): ChartOption {
  const counts = new Map(
    platform && typeof platform === 'object' ? Object.entries(platform as Record<string, unknown>) : [],
  )
  return {
    tooltip: { trigger: 'item' },
    legend: { orient: 'horizontal', left: 'center', top: 0 },
    series: [
      {
        type: 'pie',
        radius: ['40%', '70%'],
        top: 48,
        itemStyle: { borderRadius: 8, borderColor: '#ffffff', borderWidth: 2 },
        label: { formatter: '{b} {c}' },
        // short leader lines leave the names room beside the ring on a phone
        labelLine: { length: 8, length2: 6 },
        data: SLICES.map(([name, key]) => ({ name, value: num(counts.get(key)) })),
      },
    ],
  }
}

/** Estimated and actual sales per month. */
export function buildOption3(monthSales: unknown): ChartOption {
  const months = listOf<MonthSales>(monthSales)
  const line = (name: string, color: string, pick: (m: MonthSales) => unknown) => ({
    name,
    type: 'line',
    smooth: true,
    symbol: 'circle',
    itemStyle: { color },
    lineStyle: { color },
    areaStyle: { color, opacity: 0.25 },
    data: months.map((m) => num(pick(m))),
  })
  return {
    title: { text: '年销量', left: 0, top: 0, textStyle: { fontSize: 15 } },
    tooltip: { trigger: 'axis' },
    legend: { data: ['预估金额', '实际金额'], top: 28 },
    grid: { left: 8, right: 16, bottom: 8, top: 72, containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: months.map((m) => text(m.date_chinese_month)) },
    yAxis: {
      type: 'value',
      name: '金额',
      splitLine: { lineStyle: { type: 'dashed', color: '#e6e6e6' } },
    },
    series: [
      line('预估金额', '#ff8a80', (m) => m.sales_estimate),
      line('实际金额', '#8e5cf7', (m) => m.sales_actual),
    ],
  }
}

/** Whether a definition has anything to draw yet. */
export function hasSeries(option: ChartOption): boolean {
  return Array.isArray(option.series) && option.series.length > 0
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    curNow: 0,
    list: ['收入', '平台', '单量'],
    userSum: '',
    cashOutTotal: '',
    todaySum: '',
    todayIncome: '',
    yesterdaySum: '',
    yesterdayIncome: '',
    monthSum: '',
    monthIncome: '',
    lastMonthSum: '',
    lastMonthIncome: '',
    unattributedSum: '',
    platformList: PLATFORMS,
    index: 0,
    btnVal: 'today' as Period,
    startTime: '',
    endTime: '',
    platformData: {} as PlatformFigures,
    option1: {} as ChartOption,
    option2: {} as ChartOption,
    option3: {} as ChartOption,
    /** The last refusal's message, kept on the page until a figure arrives (a toast goes by). */
    refusal: '',
  })

  const access = operatorAccess(ctx)

  /** Whether the reply brought figures; a refusal stays on the page, a sign-in refusal as the prompt. */
  function arrived<T>(out: Outcome<T>): out is Extract<Outcome<T>, { kind: 'done' }> {
    if (out.kind === 'failed') return false
    access.heard(out.status, out.kind === 'refused' ? out.message : '')
    state.refusal = out.kind === 'refused' && !isSignInStatus(out.status) ? out.message : ''
    return out.kind === 'done'
  }

  async function getChart1() {
    const out = await request(ctx, 'GET /getChart1')
    if (!arrived(out)) return
    const arr = out.reply.arr
    const figures = new Map(arr && typeof arr === 'object' ? Object.entries(arr) : [])
    for (const key of FIGURES) if (figures.has(key)) state[key] = text(figures.get(key))
    state.option1 = buildOption1(out.reply.order, out.reply.income)
  }

  async function getChart2() {
    const out = await request<PlatformFigures>(ctx, 'GET /getChart2', {
      platform: (PLATFORMS[state.index] ?? PLATFORMS[0]).value,
      date: state.btnVal,
      startTime: state.startTime,
      endTime: state.endTime,
    })
    if (!arrived(out)) return
    state.platformData = out.data && typeof out.data === 'object' ? out.data : {}
  }

  async function getChart3() {
    const out = await request(ctx, 'GET /getChart3')
    if (!arrived(out)) return
    state.option2 = buildOption2(out.reply.platform)
    state.option3 = buildOption3(out.reply.month_sales)
  }

  const segmentCalls = [getChart1, getChart2, getChart3]

  return {
    state,
    access,

    onLoad() {
      void getChart1()
    },

    /** Back from signing in: the figures the server refused are asked for again. */
    onShow() {
      if (access.cameBackSignedIn()) void (segmentCalls[state.curNow] ?? getChart1)()
    },

    /** Every change asks again, also for a segment seen before. */
    changeSegment(i: number) {
      if (i < 0 || i >= state.list.length) return
      state.curNow = i
      void (segmentCalls[i] ?? getChart1)()
    },

    choosePlatform(i: number) {
      if (!PLATFORMS[i]) return
      state.index = i
      void getChart2()
    },

    /** A quick period keeps the own dates: they are sent along as they are. */
    chooseQuick(value: Period) {
      state.btnVal = value
      void getChart2()
    },

    /** A chosen date means an own range; it is asked for once both ends are set. */
    chooseDate(which: 'start' | 'end', date: string) {
      if (which === 'start') state.startTime = date
      else state.endTime = date
      state.btnVal = 'other'
      if (state.startTime !== '' && state.endTime !== '') void getChart2()
    },

    openOrders(e: 'today' | 'yesterday') {
      ctx.nav.open(ROUTES.orderList, { e })
    },
    openUsers() {
      ctx.nav.open(ROUTES.userList)
    },
    openCashouts() {
      ctx.nav.open(ROUTES.cashoutList)
    },
    openUnattributed() {
      ctx.nav.open(ROUTES.unattributed)
    },
  }
})
