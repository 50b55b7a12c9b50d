import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import userList, { loginLabel, sourceLabel, taobaoLabel } from './userList'

function open() {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('POST /getUserList', { success: true, data: { data: [] } })
  const page = userList(t.ctx)
  page.onLoad()
  return { t, page }
}
const sorts = (t: ReturnType<typeof open>['t']) =>
  t.backend.callsTo('POST /getUserList').map((c) => `${c.query.sortName} ${c.query.sort}`)

describe('operators’ user list', () => {
  it('starts by id descending with the phone field empty', async () => {
    const { t } = open()
    await t.settle()
    expect(t.backend.calls[0].params).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['platform', '0'],
      ['sortName', 'id'],
      ['sort', 'desc'],
      ['phone', ''],
    ])
  })

  it('a tab flips its direction, starting ascending; the other tab forgets its own', async () => {
    const { t, page } = open()
    page.chooseSort(1)
    page.chooseSort(1)
    page.chooseSort(0)
    expect(page.state.sortList.map((s) => s.sort)).toEqual([true, ''])
    page.chooseSort(1)
    await t.settle()
    expect(sorts(t)).toEqual(['id desc', 'id asc', 'id desc', 'income asc', 'id asc'])
  })

  it('searches by the chosen field alone and filters by source', async () => {
    const { t, page } = open()
    page.chooseField(2)
    page.setKeyword('15')
    page.search()
    page.chooseSource(5)
    await t.settle()
    const [, searched, filtered] = t.backend.calls.map((c) => c.query)
    expect(searched).toMatchObject({ pid: '15', platform: '0' })
    expect(searched).not.toHaveProperty('phone')
    expect(filtered).toMatchObject({ pid: '15', platform: '5' })
  })

  it.each([
    [1, '微信小程序', 'Qimora'],
    [2, 'H5', 'H5'],
    [5, '微信公众号', '微信公众号'],
    [0, '', ''],
    [9, '', ''],
  ])('channel %s reads %j as source and %j as sign-in', (v, source, login) => {
    expect([sourceLabel(v), loginLabel(v)]).toEqual([source, login])
  })

  it.each([
    ['淘气小王', '淘气小王'],
    ['', '未授权'],
    [null, '未授权'],
    [undefined, '未授权'],
  ])('Taobao account %j reads %j', (tbName, label) => {
    expect(taobaoLabel(tbName)).toBe(label)
  })
})
