import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import { createPagedList } from './paged-list'
import { acceptedRows } from './list-query'

describe('a list page query', () => {
  function listOf(answer: Scripted) {
    const t = createTestContext()
    t.backend.on('POST /getList', answer)
    const list = createPagedList(async () =>
      acceptedRows(t.ctx, await t.ctx.backend.post<unknown[]>('/getList', {})),
    )
    return { t, list }
  }

  it.each<[string, Scripted, string[], string]>([
    [
      'a refusal with a message',
      { success: false, message: '活动太火爆了' },
      ['活动太火爆了'],
      '活动太火爆了',
    ],
    [
      'a refusal with a number for a message',
      { success: false, message: 42 as unknown as string },
      ['42'],
      '42',
    ],
    ['a refusal with an empty message', { success: false, message: '' }, [], ''],
    ['a refusal with a null message', { success: false, message: null as unknown as string }, [], ''],
    ['a refusal without a message', { success: false }, [], ''],
    ['a text body', { status: 502, text: 'Bad Gateway' }, [], ''],
    ['a transport failure', { fail: 'offline' }, [], ''],
  ])('fails the list on %s, toasting only a message there is', async (_, answer, toasts, refusal) => {
    const { t, list } = listOf(answer)
    await list.reload()
    expect(list.failed).toBe(true)
    expect(list.refusal).toBe(refusal)
    expect(t.ui.toastTexts).toEqual(toasts)
  })

  it.each<[string, unknown, unknown[]]>([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['no data', undefined, []],
    ['a record', { id: 1 }, []],
  ])('takes the rows of an accepted page whose data is %s', async (_, data, rows) => {
    const { t, list } = listOf({ success: true, data })
    await list.reload()
    expect(list.rows).toEqual(rows)
    expect(t.ui.toasts).toEqual([])
  })
})
