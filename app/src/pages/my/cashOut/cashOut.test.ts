import { describe, expect, it } from 'vitest'
import { createTestContext, deferred } from '@/platform/testing'
import cashOut, { IDEMPOTENCY_HEADER, SETUP_TEXT, checkCashOut, isAmount } from './cashOut'

describe('the amount form', () => {
  it.each([
    ['10', true],
    ['10.5', true],
    ['99.9', true],
    ['100.25', true],
    ['0.5', true],
    ['0.05', true],
    ['0.55', true],
    ['', false],
    ['010', false],
    ['00.5', false],
    ['10.', false],
    ['.5', false],
    ['10.123', false],
    ['0', false],
    ['0.0', false],
    ['0.00', false],
    ['-10', false],
    ['+10', false],
    [' 10', false],
    ['10 ', false],
    ['1e3', false],
    ['abc', false],
    ['１０', false],
  ])('%j is well-formed: %s', (text, expected) => {
    expect(isAmount(text)).toBe(expected)
  })
})

describe('the cash-out checks, in their order', () => {
  const bound = { alipay: '13800138000', alipayName: '张三' }
  it.each([
    ['no account beats every other fault', { alipay: '', alipayName: '', amount: 0, price: '' }, 'setup'],
    [
      'an account with only a name counts as bound',
      { alipay: '', alipayName: '张三', amount: 100, price: '20' },
      'ok',
    ],
    ['empty amount', { ...bound, amount: 100, price: '' }, '请输入提现金额'],
    ['bad form before the balance', { ...bound, amount: 5, price: '10.' }, '金额输入有误'],
    ['three decimals', { ...bound, amount: 100, price: '10.123' }, '金额输入有误'],
    [
      'balance under 10, even asking 10 or more',
      { ...bound, amount: '9.99', price: '10' },
      '可提现余额不满10元',
    ],
    ['more than the balance', { ...bound, amount: 100, price: '150' }, '可提现余额不足'],
    ['compared as numbers, not texts', { ...bound, amount: '100', price: '20' }, 'ok'],
    ['under 10 once the balance checks pass', { ...bound, amount: 100, price: '5' }, '提现金额不能低于10元'],
    ['under one yuan', { ...bound, amount: 100, price: '0.5' }, '提现金额不能低于10元'],
    ['exactly the balance', { ...bound, amount: '56.78', price: '56.78' }, 'ok'],
    ['exactly 10', { ...bound, amount: '10.00', price: '10' }, 'ok'],
  ])('%s', (_name, input, expected) => {
    const r = checkCashOut(input)
    expect(r.kind === 'toast' ? r.text : r.kind).toBe(expected)
  })
})

const WALLET = {
  alipay: 'a@b.cn',
  alipay_name: '李四',
  amount: '120.00',
  unsettled_income: '8.50',
  total: '30.00',
}

async function shown(wallet: object = WALLET) {
  const t = createTestContext({ storage: { token: 'T' } })
  t.backend.on('GET /getUser', { success: true, data: wallet })
  const page = cashOut(t.ctx)
  page.onShow()
  await t.settle()
  return { t, page }
}

describe('the cash-out page', () => {
  it('loads the wallet on every show, behind the indicator', async () => {
    const { t, page } = await shown()
    expect(page.state).toMatchObject({
      alipay: 'a@b.cn',
      alipayName: '李四',
      amount: '120.00',
      unsettledIncome: '8.50',
      total: '30.00',
    })
    expect(t.ui.loadings).toEqual([{ text: '加载中...' }])
    expect(t.ui.loading).toBeNull()
    t.backend.on('GET /getUser', { success: false, message: '请稍后再试' })
    page.onShow()
    await t.settle()
    expect(t.ui.toasts).toEqual([{ text: '请稍后再试', icon: 'fail', duration: undefined }])
    expect(page.state.amount).toBe('120.00')
    // an account changed within the day: the page says cash-outs to it wait
    t.backend.on('GET /getUser', { success: true, data: { ...WALLET, hold_until: '2027-01-05 17:00:00' } })
    page.onShow()
    await t.settle()
    expect(page.state.holdUntil).toBe('2027-01-05 17:00:00')
  })

  it('says "绑定成功" once the wallet is back after the set-up page bound the account, and only then', async () => {
    const { t, page } = await shown()
    page.state.bound = true
    page.onShow()
    await t.settle()
    expect(t.ui.toasts).toEqual([{ text: '绑定成功', icon: 'success', duration: undefined }])
    page.onShow()
    await t.settle()
    expect(t.ui.toasts).toHaveLength(1)
  })

  it('asks a user without an account to set one up, sending nothing', async () => {
    const { t, page } = await shown({ ...WALLET, alipay: '', alipay_name: '' })
    page.setPrice('20')
    await page.cashOut()
    expect(page.state.setupShow).toBe(true)
    expect(t.backend.callsTo('POST /cashOut')).toEqual([])
    expect(SETUP_TEXT).toBe('请先关注【Qimora】公众号，设置提现账户！')

    t.backend.on('POST /getPayoutLink', { success: true, data: { url: 'https://api.test/web/payout?t=abc' } })
    await page.openSetup()
    await t.settle()
    expect(page.state.setupShow).toBe(false)
    expect(t.nav.log.at(-1)).toEqual({
      kind: 'open',
      route: 'pages/my/web/web',
      query: {
        url: encodeURIComponent('https://api.test/web/payout?t=abc'),
        title: '设置提现账户',
        done: 'back',
      },
    })
  })

  it('sends the typed text unchanged with a key, shows the answer and goes back on success', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /cashOut', { success: true, message: '提现申请已提交，请等待审核' })
    page.setPrice('10.5')
    await page.cashOut()
    const [call] = t.backend.callsTo('POST /cashOut')
    expect(call.params).toEqual([
      ['alipay', 'a@b.cn'],
      ['alipayName', '李四'],
      ['price', '10.5'],
    ])
    expect(call.headers[IDEMPOTENCY_HEADER]).toMatch(/^[0-9a-f]{32}$/)
    expect(t.ui.dialogs.at(-1)).toEqual({
      title: '提示',
      content: '提现申请已提交，请等待审核',
      showCancel: false,
    })
    expect(t.nav.log.at(-1)).toEqual({ kind: 'back' })
    expect(page.state.btnLoading).toBe(false)
  })

  it('reads an amount typed in full width, ideographic space and all, as the same amount', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /cashOut', { success: true, message: '提现申请已提交，请等待审核' })
    page.setPrice('１０．５　')
    await page.cashOut()
    expect(t.ui.toastTexts).not.toContain('金额输入有误')
    expect(t.backend.callsTo('POST /cashOut')[0].query).toMatchObject({ price: '10.5' })
  })

  it('keeps the amount and the page on a refusal', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /cashOut', { status: 400, body: { success: false, message: '可提现余额不足' } })
    page.setPrice('100')
    await page.cashOut()
    expect(t.ui.dialogs.at(-1)?.content).toBe('可提现余额不足')
    expect(t.nav.log.filter((r) => r.kind === 'back')).toEqual([])
    expect(page.state.price).toBe('100')
  })

  it('sends a retry of a lost attempt under the same key, and a new attempt under a new one', async () => {
    const { t, page } = await shown()
    t.backend.on(
      'POST /cashOut',
      { fail: 'offline' },
      { success: false, message: '请稍后再试' },
      { success: true, message: 'ok' },
    )
    page.setPrice('20')
    await page.cashOut() // lost
    expect(t.ui.dialogs).toEqual([])
    expect(page.state.btnLoading).toBe(false)
    await page.cashOut() // its retry, answered
    await page.cashOut() // a new attempt after an answer
    const keys = t.backend.callsTo('POST /cashOut').map((c) => c.headers[IDEMPOTENCY_HEADER])
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('takes a changed amount after a lost attempt as a new attempt', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /cashOut', { fail: 'offline' })
    page.setPrice('20')
    await page.cashOut()
    page.setPrice('25')
    await page.cashOut()
    const [a, b] = t.backend.callsTo('POST /cashOut').map((c) => c.headers[IDEMPOTENCY_HEADER])
    expect(a).not.toBe(b)
  })

  it('ignores a second tap while the first is under way', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /cashOut', { hang: true })
    page.setPrice('20')
    void page.cashOut()
    await t.settle()
    expect(page.state.btnLoading).toBe(true)
    await page.cashOut()
    expect(t.backend.callsTo('POST /cashOut')).toHaveLength(1)
  })

  it('stays busy until its answer has been read: a tap before the dialog is up is not a second cash-out', async () => {
    const { t, page } = await shown()
    const read = deferred<boolean>()
    t.ui.answers = [read.promise]
    t.backend.on('POST /cashOut', { success: true, message: '提现申请已提交，请等待审核' })
    page.setPrice('20')
    void page.cashOut()
    await t.settle()
    await page.cashOut()
    expect(page.state.btnLoading).toBe(true)
    expect(t.backend.callsTo('POST /cashOut')).toHaveLength(1)
    read.resolve(true)
    await t.settle()
    expect(page.state.btnLoading).toBe(false)
    expect(t.nav.log.at(-1)).toEqual({ kind: 'back' })
  })

  it('opens the account page with the bound account for editing', async () => {
    const { t, page } = await shown()
    page.goAccount()
    expect(t.nav.log.at(-1)).toEqual({
      kind: 'open',
      route: 'pages/my/cashOut/account/account',
      query: { alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' },
    })
  })
})
