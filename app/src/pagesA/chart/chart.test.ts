import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import chart, { buildOption1, buildOption2, buildOption3 } from './chart'

const ARR = {
  userSum: 12,
  cashOutTotal: '30.00',
  todaySum: 3,
  todayIncome: '1.20',
  yesterdaySum: 0,
  yesterdayIncome: '0.00',
  monthSum: 40,
  monthIncome: '15.50',
  lastMonthSum: 7,
  lastMonthIncome: '2.10',
}
const days = [
  '2026-12-18',
  '2026-12-19',
  '2026-12-20',
  '2026-12-21',
  '2026-12-22',
  '2026-12-23',
  '2026-12-24',
]

function open() {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('GET /getChart1', {
    success: true,
    arr: ARR,
    order: days.map((d, i) => ({ days: d, count: i })),
    income: days.map((d, i) => ({ days: d, count: `${i}.50` })),
  })
  t.backend.on('GET /getChart2', { success: true, data: { orderNum: 5, orderIncome: '3.30' } })
  t.backend.on('GET /getChart3', {
    success: true,
    month_sales: [{ date_chinese_month: '十二月', sales_estimate: '9.90', sales_actual: 4 }],
    platform: { tbCount: 1, jdCount: 2, dyCount: 3, mtCount: 4, elmCount: 5, didiCount: 6, pigCount: 7 },
  })
  const page = chart(t.ctx)
  return { t, page }
}

const chart2Calls = (t: ReturnType<typeof open>['t']) =>
  t.backend.callsTo('GET /getChart2').map((c) => c.params)

describe('data centre', () => {
  it('shows the top-level figures exactly as sent and builds the week chart', async () => {
    const { t, page } = open()
    page.onLoad()
    expect(t.ui.loading).toEqual({ text: '加载中...' })
    await t.settle()
    expect(t.ui.loading).toBeNull()
    expect(page.state.cashOutTotal).toBe('30.00')
    expect(page.state.yesterdaySum).toBe('0')
    expect(page.state.userSum).toBe('12')
    const x = page.state.option1.xAxis as { data: string[] }
    expect(x.data).toEqual(['12-18', '12-19', '12-20', '12-21', '12-22', '12-23', '12-24'])
  })

  it('a refusal toasts its message, keeps it on the page and keeps the figures', async () => {
    const { t, page } = open()
    page.onLoad()
    await t.settle()
    t.backend.on('GET /getChart1', { status: 403, body: { success: false, message: '仅限运营人员访问' } })
    page.changeSegment(0)
    await t.settle()
    expect(t.ui.toasts.at(-1)).toMatchObject({ text: '仅限运营人员访问', icon: 'none' })
    expect(page.state.refusal).toBe('仅限运营人员访问')
    expect(page.state.todaySum).toBe('3')
  })

  it.each([
    {
      name: 'a start date alone sends nothing; the end date then sends both as "other"',
      steps: (p: ReturnType<typeof open>['page']) => {
        p.chooseDate('start', '2026-12-01')
        p.chooseDate('end', '2026-12-10')
      },
      sent: [
        [
          ['platform', 'tb'],
          ['date', 'other'],
          ['startTime', '2026-12-01'],
          ['endTime', '2026-12-10'],
        ],
      ],
    },
    {
      name: 'a quick period after an own range keeps the dates',
      steps: (p: ReturnType<typeof open>['page']) => {
        p.chooseDate('start', '2026-12-01')
        p.chooseDate('end', '2026-12-10')
        p.chooseQuick('thisMonth')
      },
      sent: [
        [
          ['platform', 'tb'],
          ['date', 'other'],
          ['startTime', '2026-12-01'],
          ['endTime', '2026-12-10'],
        ],
        [
          ['platform', 'tb'],
          ['date', 'thisMonth'],
          ['startTime', '2026-12-01'],
          ['endTime', '2026-12-10'],
        ],
      ],
    },
    {
      name: 'a platform is sent by this page’s own code, with the empty dates',
      steps: (p: ReturnType<typeof open>['page']) => p.choosePlatform(6),
      sent: [
        [
          ['platform', 'dd'],
          ['date', 'today'],
          ['startTime', ''],
          ['endTime', ''],
        ],
      ],
    },
  ])('$name', async ({ steps, sent }) => {
    const { t, page } = open()
    steps(page)
    await t.settle()
    expect(chart2Calls(t)).toEqual(sent)
  })

  it('every segment change asks again, also for a segment seen before', async () => {
    const { t, page } = open()
    page.onLoad()
    page.changeSegment(1)
    page.changeSegment(0)
    page.changeSegment(1)
    page.changeSegment(2)
    await t.settle()
    expect(t.backend.calls.map((c) => c.key)).toEqual([
      'GET /getChart1',
      'GET /getChart2',
      'GET /getChart1',
      'GET /getChart2',
      'GET /getChart3',
    ])
    expect(page.state.platformData).toEqual({ orderNum: 5, orderIncome: '3.30' })
    expect(page.state.curNow).toBe(2)
  })

  it('the tiles open the lists with the day asked for', () => {
    const { t, page } = open()
    page.openOrders('yesterday')
    page.openUsers()
    page.openCashouts()
    page.openUnattributed()
    expect(t.nav.log).toEqual([
      { kind: 'open', route: 'pagesA/orderList/orderList', query: { e: 'yesterday' } },
      { kind: 'open', route: 'pagesA/userList/userList', query: {} },
      { kind: 'open', route: 'pagesA/cashoutList/cashoutList', query: {} },
      { kind: 'open', route: 'pagesA/unattributed/unattributed', query: {} },
    ])
  })
})

describe('chart definitions', () => {
  it('the ring lists the platforms in order with their counts; missing ones count 0', () => {
    const o = buildOption2({ tbCount: 4, pigCount: '2' }) as { series: { data: unknown[] }[] }
    expect(o.series[0].data).toEqual([
      { name: '淘宝', value: 4 },
      { name: '京东', value: 0 },
      { name: '抖音', value: 0 },
      { name: '美团', value: 0 },
      { name: '饿了么', value: 0 },
      { name: '滴滴', value: 0 },
      { name: '花小猪', value: 2 },
    ])
  })

  it('the week chart labels no zero, so two series never print "0" on the same spot', () => {
    const week = [
      { days: '2026-12-23', count: 0 },
      { days: '2026-12-24', count: 3 },
    ]
    const o = buildOption1(week, [
      { days: '2026-12-23', count: '0.00' },
      { days: '2026-12-24', count: '1.50' },
    ]) as { series: { name: string; data: { value: number; label?: { show: boolean } }[] }[] }
    const labelled = (s: (typeof o.series)[number]) => s.data.map((d) => [d.value, d.label?.show !== false])
    expect(o.series.map((s) => [s.name, labelled(s)])).toEqual([
      [
        '订单',
        [
          [0, false],
          [3, true],
        ],
      ],
      [
        '收入',
        [
          [0, false],
          [1.5, true],
        ],
      ],
    ])
  })

  it('the sales lines follow the months; a reply without lists draws empty series', () => {
    const o = buildOption3([
      { date_chinese_month: '十一月', sales_estimate: '1.50', sales_actual: 1 },
      { date_chinese_month: '十二月', sales_estimate: 2, sales_actual: null },
    ]) as { xAxis: { data: string[] }; series: { name: string; data: number[] }[] }
    expect(o.xAxis.data).toEqual(['十一月', '十二月'])
    expect(o.series.map((s) => [s.name, s.data])).toEqual([
      ['预估金额', [1.5, 2]],
      ['实际金额', [1, 0]],
    ])
    const empty = buildOption1(undefined, 'x') as { series: { data: unknown[] }[] }
    expect(empty.series.map((s) => s.data)).toEqual([[], []])
  })
})
