import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import order, {
  amountPaid,
  emptyText,
  lostEstimate,
  platformIcon,
  statusBadge,
  type OrderRecord,
} from './order'

describe('the amount paid', () => {
  it.each([
    [
      'JD awaiting settlement shows the actual amount',
      { status: 2, platform: 3, pay_actual: '88.00', pay_estimate: '90.00' },
      '88.00元',
    ],
    [
      'JD awaiting settlement without it, the estimate',
      { status: 2, platform: 3, pay_actual: 0, pay_estimate: '90.00' },
      '90.00元',
    ],
    [
      'JD paid shows the estimate only',
      { status: 1, platform: 3, pay_actual: '88.00', pay_estimate: '90.00' },
      '90.00元',
    ],
    [
      'JD paid without an estimate',
      { status: 1, platform: 3, pay_actual: '88.00', pay_estimate: '' },
      '未付款',
    ],
    [
      'others awaiting settlement: the estimate only',
      { status: 2, platform: 5, pay_actual: '10.00', pay_estimate: '12.00' },
      '12.00元',
    ],
    ['unpaid with nothing', { status: 0, platform: 5, pay_estimate: null }, '未付款'],
    [
      'settled shows the actual amount',
      { status: 3, platform: 5, pay_actual: '9.90', pay_estimate: '12.00' },
      '9.90元',
    ],
    ['settled without it, the estimate', { status: 3, platform: 5, pay_estimate: '12.00' }, '12.00元'],
    ['void with neither', { status: 4, platform: 1, pay_actual: 0, pay_estimate: 0 }, '未付款'],
    [
      'the text 0.00 counts as present',
      { status: 4, platform: 1, pay_actual: '0.00', pay_estimate: '5.00' },
      '0.00元',
    ],
    [
      'an unknown state takes the last row',
      { status: 7, platform: 5, pay_actual: '3.00', pay_estimate: '4.00' },
      '3.00元',
    ],
  ])('%s', (_name, o, expected) => {
    expect(amountPaid(o as OrderRecord)).toBe(expected)
  })
})

describe('icons and badges', () => {
  it.each([
    [1, 'static/images/order/meituan.png'],
    [5, 'static/images/order/taobao.png'],
    [8, 'static/images/order/douyin.png'],
    [0, ''],
    [9, ''],
  ])('platform %s: %j', (code, icon) => {
    expect(platformIcon(code)).toBe(icon)
  })
  it.each([
    [0, '未付款'],
    [4, '已失效'],
    [5, null],
    [9, null],
  ])('state %s: %j', (status, label) => {
    expect(statusBadge(status)?.label ?? null).toBe(label)
  })
})

describe('what an order earns', () => {
  it.each([
    [
      'a void order strikes its estimate beside the 0.00',
      { status: 4, income_user: '0.00', income_estimate: '19.06' },
      '19.06',
    ],
    ['a paid order has nothing struck', { status: 1, income_user: '19.06', income_estimate: '19.06' }, ''],
    [
      'a void order that was estimated at nothing',
      { status: 4, income_user: '0.00', income_estimate: '0.00' },
      '',
    ],
    ['a server without the estimate', { status: 4, income_user: '0.00' }, ''],
  ])('%s', (_name, o, struck) => {
    expect(lostEstimate(o as OrderRecord)).toBe(struck)
  })
})

const ROW: OrderRecord = {
  platform: 5,
  goodstitle: '保温杯',
  status: 4,
  pay_estimate: '39.90',
  pay_actual: '',
  income_user: '1.20',
  income_estimate: '1.20',
  orderid: 'TB2026001',
  ordertime: '2026-12-01 10:00:00',
}

function opened(reply: object = { success: true, data: { current_page: 1, per_page: 20, data: [ROW] } }) {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('POST /getOrder', reply)
  const page = order(t.ctx)
  page.onLoad()
  return { t, page }
}

describe('the order list', () => {
  it('sends page, size, the box text and the state; "全部" is 9', async () => {
    const { t, page } = opened()
    await t.settle()
    expect(page.state.dataList).toEqual([ROW])
    // typed but not submitted: still sent with the next request
    page.setKeyword('杯')
    page.chooseState(5)
    await t.settle()
    page.clear()
    page.chooseState(1)
    await t.settle()
    expect(t.backend.callsTo('POST /getOrder').map((c) => c.params)).toEqual([
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['keyword', ''],
        ['status', '9'],
      ],
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['keyword', '杯'],
        ['status', '4'],
      ],
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['keyword', ''],
        ['status', '0'],
      ],
    ])
  })

  it('tells a search that found nothing from a user without orders', async () => {
    const { t, page } = opened({ success: true, data: { data: [] } })
    await t.settle()
    expect(emptyText(page.state.listedKeyword)).toBe('暂无订单，下单后这里会显示')
    page.setKeyword('杯子')
    page.search()
    // typed after the search: the list still shows what the search found
    page.setKeyword('杯子和碗')
    await t.settle()
    expect(emptyText(page.state.listedKeyword)).toBe('没有找到相关订单，换个关键词试试')
    page.clear()
    page.chooseState(3)
    await t.settle()
    expect(emptyText(page.state.listedKeyword)).toBe('暂无订单，下单后这里会显示')
  })

  it('toasts a refusal and fails the load', async () => {
    const { t, page } = opened({ success: false, message: '请先登录' })
    await t.settle()
    expect(page.list.failed).toBe(true)
    expect(t.ui.toastTexts).toEqual(['请先登录'])
  })

  it('opens the timeline of a row, with the reason of a void step', async () => {
    const { t, page } = opened()
    await t.settle()
    const steps = [
      { status: 0, name: '未付款', time: '2026-12-01 10:00' },
      { status: 4, name: '已失效', time: '2026-12-02 09:12', reason: '买家退款' },
    ]
    t.backend.on('GET /getOrderTimeline', { success: true, data: { orderid: 'TB2026001', steps } })
    page.openTimeline(ROW)
    expect(page.state.timeline.status).toBe('loading')
    await t.settle()
    expect(t.backend.callsTo('GET /getOrderTimeline')[0].query).toEqual({
      platform: '5',
      orderid: 'TB2026001',
    })
    expect(page.state.timeline).toEqual({ order: ROW, steps, status: 'ready' })
  })

  it('drops a timeline reply that comes after the sheet was closed', async () => {
    const { t, page } = opened()
    await t.settle()
    t.backend.on('GET /getOrderTimeline', { success: true, data: { steps: [{ status: 0, time: 'x' }] } })
    page.openTimeline(ROW)
    page.closeTimeline()
    await t.settle()
    expect(page.state.timeline.status).toBe('closed')
  })

  it('offers to load a failed timeline again', async () => {
    const { t, page } = opened()
    await t.settle()
    t.backend.on('GET /getOrderTimeline', { fail: 'offline' }, { success: true, data: { steps: [] } })
    page.openTimeline(ROW)
    await t.settle()
    expect(page.state.timeline.status).toBe('failed')
    page.retryTimeline()
    await t.settle()
    expect(page.state.timeline.status).toBe('ready')
  })
})
