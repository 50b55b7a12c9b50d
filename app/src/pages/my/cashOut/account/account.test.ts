import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred } from '@/platform/testing'
import account, { BACK_AFTER_MS, fieldError, isAccount } from './account'

describe('the account format', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 3 to 9
    ['1380013800', false],
    ['138001380001', false],
    ['user.name_1-x@mail.ex.cn', true],
    ['@qq.com', true], // an empty local part is allowed
    ['a@abcdefghij.com', true], // ten characters before the last point
    ['a@abcdefghijk.com', false], // eleven
    ['a@mail.co.uk', true],
    ['a@mail', false],
    ['a@.com', false],
    ['a b@qq.com', false],
    ['a@qq.c-m', false],
    ['a@qq.abcdefghijabcdefghijk', false], // the last part holds at most twenty
    [' 13800138000', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isAccount(text)).toBe(expected)
  })
})

describe('the form checks', () => {
  it.each([
    ['alipay', '', 'change', '请输入支付宝账号'],
    ['alipay', '', 'blur', '请输入支付宝账号'],
    ['alipay', 'abc', 'change', ''], // the format waits for confirm
    ['alipay', 'abc', 'submit', '格式有误，支付宝账号只能是手机号或邮箱'],
    ['alipay', '', 'submit', '请输入支付宝账号'],
    ['alipayName', '', 'submit', '请输入支付宝姓名'],
    ['alipayName', '王五', 'submit', ''],
  ] as const)('%s %j on %s', (field, value, trigger, message) => {
    expect(fieldError(field, value, trigger)).toBe(message)
  })
})

afterEach(() => vi.useRealTimers())

function opened(query: Record<string, string>) {
  const t = createTestContext({ storage: { token: 'T' } })
  const page = account(t.ctx)
  page.onLoad(query)
  return { t, page }
}

describe('the account page', () => {
  it('takes the account from the query only when both parts are there', () => {
    expect(opened({ alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' }).page.state).toMatchObject({
      isEdit: 'true',
      form: { alipay: 'a@b.cn', alipayName: '李四' },
    })
    expect(opened({ alipay: 'a@b.cn', alipayName: '' }).page.state).toMatchObject({
      isEdit: false,
      form: { alipay: '', alipayName: '' },
    })
  })

  it('sends nothing while a check fails, and shows each message under its field', async () => {
    const { t, page } = opened({})
    page.setField('alipay', '12345')
    await page.submit()
    expect(page.state.errors).toEqual({
      alipay: '格式有误，支付宝账号只能是手机号或邮箱',
      alipayName: '请输入支付宝姓名',
    })
    expect(page.state.codeError).toBe('请输入验证码')
    expect(t.backend.calls).toEqual([])
  })

  it('asks the server to send the code to the own phone, counts down a minute and sends again after', async () => {
    vi.useFakeTimers()
    const { t, page } = opened({ alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' })
    t.backend.on(
      'POST /sendPayoutCode',
      { success: true, message: '验证码已发送至138****8000', data: { phone: '138****8000' } },
      { success: false, message: '修改提现账户需要短信验证，请先绑定手机号' },
    )
    await page.sendCode()
    expect(t.backend.calls[0].params).toEqual([])
    expect(t.ui.toastTexts).toEqual(['验证码已发送至138****8000'])
    expect([page.state.is_send, page.state.code_time]).toEqual([true, 60])
    await page.sendCode()
    expect(t.backend.callsTo('POST /sendPayoutCode')).toHaveLength(1)
    vi.advanceTimersByTime(60_000)
    expect(page.state.is_send).toBe(false)
    await page.sendCode()
    expect(t.ui.toastTexts.at(-1)).toBe('修改提现账户需要短信验证，请先绑定手机号')
    expect(page.state.is_send).toBe(false)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('saves with the four parameters and the code, and goes back 1500 ms after the toast when editing', async () => {
    vi.useFakeTimers()
    const { t, page } = opened({ alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' })
    t.backend.on('POST /setAlipay', { success: true, message: '支付宝账号已保存' })
    page.setField('alipay', '13900139000')
    page.setCode('0427')
    await page.submit()
    await t.settle()
    expect(t.backend.calls[0].params).toEqual([
      ['edit', 'true'],
      ['openid', ''],
      ['alipay', '13900139000'],
      ['alipayName', '李四'],
      ['code', '0427'],
    ])
    expect(t.ui.loadings).toEqual([{ text: '设置中...' }])
    expect(t.ui.toasts).toEqual([{ text: '支付宝账号已保存', icon: 'success', duration: undefined }])
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(t.nav.log).toEqual([])
    // the code is spent: a tap before the page has gone sends nothing
    expect(page.state.saving).toBe(true)
    await page.submit()
    expect(t.backend.callsTo('POST /setAlipay')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('a second tap while the change is out sends nothing; a refusal gives the button back', async () => {
    const { t, page } = opened({ alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' })
    const reply = deferred()
    t.backend.on('POST /setAlipay', { after: reply.promise, body: { success: false, message: '验证码错误' } })
    page.setCode('0427')
    void page.submit()
    await page.submit()
    await t.settle()
    expect(t.backend.callsTo('POST /setAlipay')).toHaveLength(1)
    expect(page.state.saving).toBe(true)
    reply.resolve()
    await t.settle()
    expect(page.state.saving).toBe(false)
    expect(t.ui.toastTexts).toEqual(['验证码错误'])
  })

  it('stays on a refusal, and never goes back once the page is gone', async () => {
    vi.useFakeTimers()
    const { t, page } = opened({ alipay: 'a@b.cn', alipayName: '李四', isEdit: 'true' })
    t.backend.on(
      'POST /setAlipay',
      { success: false, message: '账号格式有误' },
      { success: true, message: '已保存' },
    )
    page.setCode('0427')
    await page.submit()
    await t.settle()
    expect(t.ui.toasts.at(-1)).toEqual({ text: '账号格式有误', icon: 'none', duration: undefined })
    await page.submit()
    await t.settle()
    page.onUnload()
    vi.advanceTimersByTime(BACK_AFTER_MS)
    expect(t.nav.log).toEqual([])
  })
})
