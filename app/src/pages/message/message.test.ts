import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import message from './message'

describe('the message centre', () => {
  it.each([
    [
      'the notices in reply order',
      { success: true, data: ['双十二红包', '新人专享'] },
      ['双十二红包', '新人专享'],
    ],
    ['an empty list', { success: true, data: [] }, []],
    ['a reply without a list', { success: false, message: 'x' }, []],
    ['a lost request', { fail: 'offline' }, []],
  ])('shows %s', async (_name, reply, shown) => {
    const t = createTestContext()
    t.backend.on('GET /getNotice_new', reply)
    const page = message(t.ctx)
    page.onLoad()
    await t.settle()
    expect(page.state.dataList).toEqual(shown)
    expect(page.state.loaded).toBe(true)
    expect(t.ui.toasts).toEqual([])
  })
})
