import { describe, expect, it } from 'vitest'
import { createTestContext, deferred } from '@/platform/testing'
import cashoutList, { canHandle, type CashoutRecord } from './cashoutList'

const row = (id: number, status: CashoutRecord['status'], userid = 7): CashoutRecord => ({
  id,
  userid,
  status,
  price: '10.00',
  created_at: '2026-12-24 10:00:00',
  remark: '',
  alipay_name: '王小明',
  alipay: '13912345678',
})

async function open(rows: CashoutRecord[] = [row(2, 0), row(1, 2)]) {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('POST /getCashoutList', { success: true, data: { data: rows, total: rows.length } })
  const page = cashoutList(t.ctx)
  page.onLoad()
  await t.settle()
  return { t, page }
}

describe('cash-out review', () => {
  it('asks with the filter and the name in the order given, newest first', async () => {
    const { t, page } = await open()
    page.chooseStatus(2)
    page.setName(' 王 ')
    page.search()
    await t.settle()
    expect(t.backend.callsTo('POST /getCashoutList').map((c) => c.params)).toEqual([
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['status', '0'],
        ['name', ''],
        ['sortName', 'id'],
        ['sort', 'desc'],
      ],
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['status', '2'],
        ['name', ''],
        ['sortName', 'id'],
        ['sort', 'desc'],
      ],
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['status', '2'],
        ['name', ' 王 '],
        ['sortName', 'id'],
        ['sort', 'desc'],
      ],
    ])
  })

  it('only a request under review offers an action; a refused one has its amount back already', () => {
    expect([0, 1, 2, '0'].map(canHandle)).toEqual([true, false, false, true])
  })

  it('the next page is asked for after the cursor the server gave', async () => {
    const { t, page } = await open(Array.from({ length: 20 }, (_, i) => row(40 - i, 0)))
    t.backend.on('POST /getCashoutList', { success: true, data: { data: [row(3, 0)], next_cursor: null } })
    await page.list.loadMore()
    expect(t.backend.calls.at(-1)!.query).not.toHaveProperty('cursor')
    t.backend.on('POST /getCashoutList', {
      success: true,
      data: { data: Array.from({ length: 20 }, (_, i) => row(40 - i, 0)), next_cursor: 21 },
    })
    await page.list.reload()
    t.backend.on('POST /getCashoutList', { success: true, data: { data: [row(20, 0)], next_cursor: null } })
    await page.list.loadMore()
    expect(t.backend.calls.at(-1)!.params.slice(-2)).toEqual([
      ['sort', 'desc'],
      ['cursor', '21'],
    ])
    expect(page.state.dataList).toHaveLength(21)
  })

  it('a refused list load toasts the message and fails the list', async () => {
    const t = createTestContext()
    t.backend.on('POST /getCashoutList', {
      status: 403,
      body: { success: false, message: '仅限运营人员访问' },
    })
    const page = cashoutList(t.ctx)
    page.onLoad()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(['仅限运营人员访问'])
    expect(page.list.status).toBe('failed')
  })

  it('"处理" asks first; confirmed, the request is marked paid out in place and the message shown', async () => {
    const { t, page } = await open()
    t.backend.on('POST /updateCashout', { success: true, message: '已处理' })
    t.ui.answers = [false, true]
    const pending = page.state.dataList[0]
    page.handle(pending)
    await t.settle()
    expect(t.backend.callsTo('POST /updateCashout')).toHaveLength(0)
    page.handle(pending)
    await t.settle()
    expect(t.ui.dialogs).toEqual([
      { title: '温馨提醒', content: '请确认已转账给用户！' },
      { title: '温馨提醒', content: '请确认已转账给用户！' },
    ])
    expect(t.ui.loadings.at(-1)).toEqual({ text: '处理中...' })
    expect(t.backend.callsTo('POST /updateCashout')[0].params).toEqual([
      ['id', '2'],
      ['status', '1'],
    ])
    expect(page.state.dataList.map((r) => r.status)).toEqual([1, 2])
    expect(t.ui.toasts.at(-1)).toMatchObject({ text: '已处理', icon: 'none' })
    // no reload: it stays under the filter it no longer matches until the next one
    expect(t.backend.callsTo('POST /getCashoutList')).toHaveLength(1)
  })

  it('a refused "处理" keeps the row as it was and toasts why', async () => {
    const { t, page } = await open()
    t.backend.on('POST /updateCashout', { success: false, message: '该申请已处理' })
    page.handle(page.state.dataList[0])
    await t.settle()
    expect(page.state.dataList[0].status).toBe(0)
    expect(t.ui.toastTexts).toEqual(['该申请已处理'])
    expect(t.ui.loading).toBeNull()
  })

  it('"驳回" needs a reason, then sends status 2 with it and shows it as the remark', async () => {
    const { t, page } = await open()
    t.backend.on(
      'POST /updateCashout',
      { success: false, message: '驳回原因太长' },
      { success: true, message: '已驳回' },
    )
    const pending = page.state.dataList[0]
    page.reject(pending)
    page.setReason('   ')
    page.confirmReject()
    await t.settle()
    expect(page.state.reasonError).toBe('请填写驳回原因')
    expect(t.backend.callsTo('POST /updateCashout')).toHaveLength(0)

    page.setReason(' 支付宝姓名与账号不符 ')
    page.confirmReject()
    await t.settle()
    // refused: the sheet and the reason typed stay
    expect(page.state.rejecting).not.toBeNull()
    expect(page.state.reason).toBe(' 支付宝姓名与账号不符 ')
    page.confirmReject()
    await t.settle()
    expect(t.backend.callsTo('POST /updateCashout').at(-1)!.params).toEqual([
      ['id', '2'],
      ['status', '2'],
      ['reason', '支付宝姓名与账号不符'],
    ])
    expect(page.state.rejecting).toBeNull()
    expect(page.state.dataList[0]).toMatchObject({ status: 2, remark: '支付宝姓名与账号不符' })
    expect(t.ui.toastTexts).toEqual(['驳回原因太长', '已驳回'])
  })

  it('a second tap while "处理" is asked or sent sends nothing, and the row waits until the reply', async () => {
    const { t, page } = await open()
    const answer = deferred<boolean>()
    const reply = deferred()
    t.ui.answers = [answer.promise]
    t.backend.on('POST /updateCashout', { after: reply.promise, body: { success: true, message: '已处理' } })
    const pending = page.state.dataList[0]
    // a double tap before the dialog has come up asks once
    page.handle(pending)
    page.handle(pending)
    await t.settle()
    expect(t.ui.dialogs).toHaveLength(1)
    answer.resolve(true)
    await t.settle()
    page.handle(pending)
    page.reject(pending)
    await t.settle()
    expect(t.backend.callsTo('POST /updateCashout')).toHaveLength(1)
    expect(t.ui.dialogs).toHaveLength(1)
    expect(page.state.rejecting).toBeNull()
    expect(page.isDeciding(pending)).toBe(true)
    reply.resolve()
    await t.settle()
    expect(page.isDeciding(pending)).toBe(false)
    expect(t.ui.toastTexts).toEqual(['已处理'])
  })

  it('a second "驳回" in the sheet while the refusal is out sends nothing', async () => {
    const { t, page } = await open()
    const reply = deferred()
    t.backend.on('POST /updateCashout', { after: reply.promise, body: { success: true, message: '已驳回' } })
    page.reject(page.state.dataList[0])
    page.setReason('账号不符')
    page.confirmReject()
    page.confirmReject()
    await t.settle()
    expect(t.backend.callsTo('POST /updateCashout')).toHaveLength(1)
    expect(page.isDeciding(page.state.rejecting!)).toBe(true)
    reply.resolve()
    await t.settle()
    expect(page.state.rejecting).toBeNull()
    expect(t.ui.toastTexts).toEqual(['已驳回'])
  })

  it('"对账" opens at once with the figures held, then takes the reply’s data whatever success says', async () => {
    const { t, page } = await open([row(2, 0, 7), row(1, 0, 8)])
    t.backend.on('POST /checkAmount', { success: true, data: { total: '20.00', check: '0.00' } })
    page.reconcile(page.state.dataList[0])
    await t.settle()
    expect(page.state.listData).toEqual({ total: '20.00', check: '0.00' })

    t.backend.on('POST /checkAmount', { hang: true })
    page.closeCheck()
    page.reconcile(page.state.dataList[1])
    expect(page.state.show).toBe(true)
    expect(page.state.listData).toEqual({ total: '20.00', check: '0.00' })
    expect(t.backend.callsTo('POST /checkAmount').map((c) => c.query.userid)).toEqual(['7', '8'])

    t.backend.on('POST /checkAmount', { success: false, message: 'x', data: { total: '1.00' } })
    page.reconcile(page.state.dataList[1])
    await t.settle()
    expect(page.state.listData).toEqual({ total: '1.00' })
    expect(t.ui.toasts).toHaveLength(0)
  })

  it('the copy toast comes only once the clipboard was read back', async () => {
    const { t, page } = await open()
    t.clipboard.refuse = true
    page.copy(page.state.dataList[0])
    await t.settle()
    expect(t.ui.toasts).toEqual([])
    t.clipboard.refuse = false
    page.copy(page.state.dataList[0])
    await t.settle()
    expect(t.clipboard.text).toBe('13912345678')
    expect(t.ui.toasts).toEqual([{ text: '复制成功', icon: 'success', duration: undefined }])
  })
})
