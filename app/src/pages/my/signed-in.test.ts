import { describe, expect, it } from 'vitest'
import type { PageSteps } from '@/core/page'
import { createTestContext } from '@/platform/testing'
import account from './cashOut/account/account'
import cashOut from './cashOut/cashOut'
import record from './cashOut/record/record'
import inviteOrder from './inviteOrder/inviteOrder'
import order from './order/order'

const ROWS = { success: true, data: { data: [] } }

// each account page and the request that shows the user's own data
const PAGES = [
  ['my orders', order, 'POST /getOrder'],
  ['invite orders', inviteOrder, 'GET /getInviteOrder'],
  ['withdrawal records', record, 'GET /getWithdrawRecord'],
  ['cash-out', cashOut, 'GET /getUser'],
] as const

describe.each(PAGES)('%s opened by its address while signed out', (_, factory, endpoint) => {
  function opened() {
    const t = createTestContext()
    t.backend.on(endpoint, ROWS)
    t.backend.on('GET /getUser', { success: true, data: { alipay: '', alipay_name: '', amount: '0.00' } })
    const page: PageSteps = factory(t.ctx)
    page.onLoad?.({})
    page.onShow?.()
    return { t, page }
  }

  it('asks for sign-in first, sending nothing, and starts once back signed in', async () => {
    const { t, page } = opened()
    await t.settle()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.backend.callsTo(endpoint)).toEqual([])

    t.storage.set('token', 'T')
    page.onShow?.()
    await t.settle()
    expect(t.backend.callsTo(endpoint)).toHaveLength(1)
    expect(t.nav.log.filter((r) => r.kind === 'back')).toEqual([])
  })

  it('leaves when the user comes back without signing in', async () => {
    const { t, page } = opened()
    page.onShow?.()
    await t.settle()
    expect(t.nav.log.map((r) => r.kind)).toEqual(['open', 'back'])
    expect(t.backend.callsTo(endpoint)).toEqual([])
  })
})

describe('the account page opened by its address while signed out', () => {
  it('asks for sign-in first and keeps the form for when the user is back', async () => {
    const t = createTestContext()
    const page = account(t.ctx)
    page.onLoad({ alipay: '13912345678', alipayName: '王小明', isEdit: 'true' })
    page.onShow()
    await t.settle()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    t.storage.set('token', 'T')
    page.onShow()
    expect(t.nav.log.map((r) => r.kind)).toEqual(['open'])
    expect(page.state.form).toEqual({ alipay: '13912345678', alipayName: '王小明' })
  })
})
