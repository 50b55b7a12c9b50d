import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import orderList, { incomeShown, paidShown, type OperatorOrder } from './orderList'

function open(query: Record<string, string> = {}) {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('POST /getOrderList', { success: true, data: { data: [] } })
  const page = orderList(t.ctx)
  page.onLoad(query)
  return { t, page }
}
const sent = (t: ReturnType<typeof open>['t']) => t.backend.callsTo('POST /getOrderList').map((c) => c.params)

describe('order centre', () => {
  it.each([
    [{}, '3'],
    [{ e: 'today' }, '1'],
    [{ e: 'yesterday' }, '2'],
    [{ e: 'week' }, '3'],
  ])('opened with %o lists day %s, every platform and state, by the goods title', async (query, date) => {
    const { t } = open(query)
    await t.settle()
    expect(sent(t)).toEqual([
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['date', date],
        ['status', '9'],
        ['platform', '0'],
        ['sortName', 'ordertime'],
        ['sort', 'desc'],
        ['name', ''],
      ],
    ])
  })

  it('reads an order number or user id typed in full width as digits, and leaves a goods name as typed', async () => {
    const { t, page } = open({ e: 'today' })
    page.setKeyword('１２３')
    page.search()
    page.chooseField(1)
    page.search()
    page.chooseField(2)
    page.search()
    await t.settle()
    const searched = sent(t)
      .slice(-3)
      .map((params) => params.at(-1))
    expect(searched).toEqual([
      ['name', '１２３'],
      ['orderid', '123'],
      ['userid', '123'],
    ])
  })

  it('the search field counts from the next search and is the only one sent', async () => {
    const { t, page } = open({ e: 'today' })
    page.chooseField(1)
    page.setKeyword('123')
    await t.settle()
    expect(sent(t)).toHaveLength(1)
    page.search()
    page.choosePlatform(9)
    page.chooseStatus(5)
    page.chooseDay(2)
    await t.settle()
    const last = sent(t).at(-1)!
    expect(last).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['date', '3'],
      ['status', '4'],
      ['platform', '99'],
      ['sortName', 'ordertime'],
      ['sort', 'desc'],
      ['orderid', '123'],
    ])
    expect(sent(t)[1].find(([k]) => k === 'name')).toBeUndefined()
  })
})

describe('order amounts', () => {
  // amounts as a server outside the contract may send them: numbers, null, missing
  const order = (o: Record<string, unknown>): OperatorOrder => ({
    id: 1,
    platform: 5,
    goodstitle: 'g',
    status: 1,
    orderid: '1',
    ordertime: '',
    userid: 1,
    pay_estimate: '9.90',
    pay_actual: '8.80',
    fee_estimate: '1.00',
    fee_actual: '0.90',
    splitorder: 0,
    ...(o as Partial<OperatorOrder>),
  })
  it.each([
    ['JD awaiting settlement: what the platform reported', { status: 2, platform: 3 }, '8.80元', '0.90元'],
    [
      'JD awaiting settlement without a report: the estimate',
      { status: 2, platform: 3, pay_actual: 0 },
      '9.90元',
      '0.90元',
    ],
    ['another platform awaiting settlement: the estimates', { status: 2, platform: 5 }, '9.90元', '1.00元'],
    ['paid: the estimates', { status: 1 }, '9.90元', '1.00元'],
    ['settled: the reported figures', { status: 3 }, '8.80元', '0.90元'],
    [
      'void without a report: the estimate paid, no income',
      { status: 4, pay_actual: null, fee_actual: null },
      '9.90元',
      '元',
    ],
    ['unpaid without any amount', { status: 0, pay_estimate: '', fee_estimate: undefined }, '未付款', '元'],
  ])('%s', (_, o, paid, income) => {
    expect([paidShown(order(o)), incomeShown(order(o))]).toEqual([paid, income])
  })
})
