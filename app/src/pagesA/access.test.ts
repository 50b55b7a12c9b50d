import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import type { PageCtx } from '@/core/page'
import type { OperatorAccess } from './access'
import cashoutList from './cashoutList/cashoutList'
import chart from './chart/chart'
import orderList from './orderList/orderList'
import userList from './userList/userList'
import unattributed from './unattributed/unattributed'

interface OperatorPage {
  access: OperatorAccess
  onLoad(query?: Record<string, string>): void
  onShow(): void
  list?: { refusal: string; rows: unknown[] }
  state: object
}

const PAGES: [string, string, (ctx: PageCtx) => OperatorPage, object][] = [
  ['the cash-out review', 'POST /getCashoutList', cashoutList, { data: { data: [{ id: 1 }] } }],
  ['the order centre', 'POST /getOrderList', orderList, { data: { data: [{ id: 1 }] } }],
  ['the user list', 'POST /getUserList', userList, { data: { data: [{ id: 1 }] } }],
  ['the unattributed orders', 'POST /getUnattributedOrders', unattributed, { data: { data: [{ id: 1 }] } }],
  ['the data centre', 'GET /getChart1', chart, { arr: { userSum: 3 } }],
]

/** What the page shows of a refusal in place of its rows or figures. */
const refusalShown = (page: OperatorPage) =>
  page.list ? page.list.refusal : (page.state as { refusal?: string }).refusal

describe.each(PAGES)('%s', (_name, endpoint, make, figures) => {
  it('asks for sign-in when the server answers 401, and loads again once back signed in', async () => {
    const t = createTestContext()
    t.backend.on(
      endpoint,
      { status: 401, body: { success: false, message: '请先登录' } },
      { success: true, ...figures },
    )
    const page = make(t.ctx)
    page.onLoad({})
    await t.settle()
    expect([page.access.signInNeeded, page.access.message]).toEqual([true, '请先登录'])
    // the list says the server's words, never that the network failed
    if (page.list) expect(page.list.refusal).toBe('请先登录')

    page.access.signIn()
    expect(t.nav.log.at(-1)).toEqual({ kind: 'open', route: 'pages/login/mobileLogin', query: {} })
    // back without signing in: nothing to ask again
    page.onShow()
    await t.settle()
    expect(t.backend.callsTo(endpoint)).toHaveLength(1)

    t.storage.set('token', 'OP')
    page.onShow()
    await t.settle()
    expect(t.backend.callsTo(endpoint)).toHaveLength(2)
    expect(page.access.signInNeeded).toBe(false)
    if (page.list) expect(page.list.rows).toHaveLength(1)
  })

  it('shows any other refusal as the server words it, without the sign-in prompt', async () => {
    const t = createTestContext({ storage: { token: 'U' } })
    t.backend.on(endpoint, { status: 403, body: { success: false, message: '无权访问，仅限运营人员' } })
    const page = make(t.ctx)
    page.onLoad({})
    await t.settle()
    expect(page.access.signInNeeded).toBe(false)
    expect(refusalShown(page)).toBe('无权访问，仅限运营人员')
    expect(t.ui.toastTexts).toContain('无权访问，仅限运营人员')
  })
})
