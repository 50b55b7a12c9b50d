import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import record, { returnedNote, withdrawLabel } from './record'

describe('withdrawal records', () => {
  it('tells a refused request by its state as the server writes it, number or text, and where its money went', () => {
    const seen = [2, '2', 1, '1', 3, '', null].map((status) => [withdrawLabel(status), returnedNote(status)])
    expect(seen).toEqual([
      ['提现失败', '已退回余额'],
      ['提现失败', '已退回余额'],
      ['已到账', ''],
      ['已到账', ''],
      // a state this app does not know reads as nothing rather than as another's label
      ['', ''],
      ['', ''],
      ['', ''],
    ])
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
