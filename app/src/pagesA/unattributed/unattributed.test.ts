import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import unattributed, { reportedKey, type UnattributedOrder } from './unattributed'

const row = (id: number): UnattributedOrder => ({
  id,
  platform: 3,
  orderid: `JD${id}`,
  attribution: 'unknown',
  attribution_key: 'qm_u999',
  goodstitle: '抽纸',
  status: 1,
  pay_estimate: '29.90',
  fee_estimate: '1.20',
  ordertime: '2027-01-04 12:00:00',
  first_seen: '2027-01-04 12:05:00',
  updated: '2027-01-04 12:05:00',
})

describe('unattributed orders', () => {
  it('lists page after page, each after the cursor the page before gave', async () => {
    const t = createTestContext({ storage: { token: 'OP' } })
    const first = Array.from({ length: 20 }, (_, i) => row(40 - i))
    t.backend.on(
      'POST /getUnattributedOrders',
      { success: true, data: { data: first, next_cursor: '1767500000000.21' } },
      { success: true, data: { data: [row(20)], next_cursor: null } },
    )
    const page = unattributed(t.ctx)
    page.onLoad()
    await t.settle()
    await page.list.loadMore()
    await t.settle()
    expect(t.backend.callsTo('POST /getUnattributedOrders').map((c) => c.params)).toEqual([
      [
        ['page', '1'],
        ['pageSize', '20'],
      ],
      [
        ['page', '2'],
        ['pageSize', '20'],
        ['cursor', '1767500000000.21'],
      ],
    ])
    expect(page.state.dataList).toHaveLength(21)
    expect(page.list.status).toBe('finished')
  })

  it('is empty without reports, and a refused load toasts the message and fails the list', async () => {
    const t = createTestContext({ storage: { token: 'OP' } })
    t.backend.on(
      'POST /getUnattributedOrders',
      { success: true, data: { data: [], next_cursor: null } },
      { status: 403, body: { success: false, message: '无权访问，仅限运营人员' } },
    )
    const page = unattributed(t.ctx)
    page.onLoad()
    await t.settle()
    expect(page.list.empty).toBe(true)
    void page.list.reload()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(['无权访问，仅限运营人员'])
    expect([page.list.status, page.list.refusal]).toEqual(['failed', '无权访问，仅限运营人员'])
  })

  it('copies an order number, and says so once the clipboard holds it', async () => {
    const t = createTestContext({ storage: { token: 'OP' } })
    t.backend.on('POST /getUnattributedOrders', { success: true, data: { data: [row(7)] } })
    const page = unattributed(t.ctx)
    t.clipboard.refuse = true
    page.copy(row(7))
    await t.settle()
    expect(t.ui.toastTexts).toEqual([])
    t.clipboard.refuse = false
    page.copy(row(7))
    await t.settle()
    expect([t.clipboard.text, t.ui.toastTexts]).toEqual(['JD7', ['复制成功']])
  })

  it.each([
    [{ attribution: 'unknown', attribution_key: 'relation:42' }, '平台标识：relation:42'],
    [{ attribution: 'link', attribution_key: '17' }, '推广链接：17'],
    [{ attribution: 'user', attribution_key: '5' }, '用户ID：5'],
    [{ attribution: 'later', attribution_key: '' }, '标识：无'],
  ] as const)('names what the platform reported %o as %j', (order, text) => {
    expect(reportedKey(order as unknown as UnattributedOrder)).toBe(text)
  })
})
