import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import record, { returnedNote, withdrawLabel } from './record'

describe('withdrawal records', () => {
  it.each([
    [0, '审核中', ''],
    [1, '已到账', ''],
    [2, '提现失败', '已退回余额'],
    ['2', '提现失败', '已退回余额'],
    [3, '', ''],
  ])('state %j reads %j, %j', (status, label, note) => {
    expect(withdrawLabel(status)).toBe(label)
    expect(returnedNote(status)).toBe(note)
  })

  it('asks page by page and takes the rows of the page record', async () => {
    const t = createTestContext({ storage: { token: 'T' } })
    const row = { price: '10.00', created_at: '2026-12-24 10:00', status: 0, remark: '' }
    t.backend.on('GET /getWithdrawRecord', {
      success: true,
      data: { data: [row], page: 1, pageSize: 20, total: 1 },
    })
    const page = record(t.ctx)
    page.onLoad()
    await t.settle()
    expect(t.backend.calls[0].query).toEqual({ page: '1', pageSize: '20' })
    expect(page.state.dataList).toEqual([row])
    expect(page.list.status).toBe('finished')
  })
})
