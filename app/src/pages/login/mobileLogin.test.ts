import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, type TestContextOptions } from '@/platform/testing'
import mobileLogin, { codeLabel, isMobile, TEXT } from './mobileLogin'
import { ROUTES } from '@/routes'

const PHONE = '13800138000'

function open(opts: TestContextOptions = {}) {
  const t = createTestContext(opts)
  const page = mobileLogin(t.ctx)
  return { t, page }
}

function filled(
  opts: TestContextOptions = {},
  form: { mobile?: string; code?: string; agreement?: boolean } = {},
) {
  const o = open(opts)
  o.page.setMobile(form.mobile ?? PHONE)
  o.page.setCode(form.code ?? '1234')
  if (form.agreement ?? true) o.page.toggleAgreement()
  return o
}

afterEach(() => {
  vi.useRealTimers()
})

describe('phone number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%s → %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })
})

it.each([
  [false, 60, '发送验证码'],
  [true, 57, '57s 重新获取'],
  [true, 1, '1s 重新获取'],
])('code row label while is_send=%s, %d s left: %s', (isSend, seconds, label) => {
  expect(codeLabel(isSend, seconds)).toBe(label)
})

it('starts from an empty form with no countdown', () => {
  const { page } = open()
  expect(page.state).toEqual({
    mobile: '',
    code: '',
    codeFocus: false,
    is_send: false,
    code_time: 60,
    timer: null,
    agreement: false,
    verifying: '',
    signingIn: false,
  })
})

describe('input checks, in order, send nothing', () => {
  const cases: [string, { mobile: string; code: string; agreement: boolean }, string, string][] = [
    ['empty number', { mobile: '', code: '', agreement: false }, TEXT.noMobile, TEXT.noMobile],
    ['second digit 2', { mobile: '12800138000', code: '', agreement: false }, TEXT.badMobile, TEXT.badMobile],
    ['ten digits', { mobile: '1380013800', code: '1234', agreement: true }, TEXT.badMobile, TEXT.badMobile],
    ['no code, unticked', { mobile: PHONE, code: '', agreement: false }, TEXT.noAgreement, TEXT.noCode],
    ['code, unticked', { mobile: PHONE, code: '1234', agreement: false }, TEXT.noAgreement, TEXT.noAgreement],
  ]
  it.each(cases)('%s', async (_name, form, sendToast, loginToast) => {
    const { t, page } = filled({}, form)
    await page.sendCode()
    await page.login()
    await t.settle()
    expect(t.ui.toasts).toEqual([
      { text: sendToast, icon: 'none', duration: undefined },
      { text: loginToast, icon: 'none', duration: undefined },
    ])
    expect(t.backend.calls).toEqual([])
    expect(t.ui.loadings).toEqual([])
    expect(page.state.is_send).toBe(false)
  })
})

describe('sending a code', () => {
  it('counts down every second and offers a new code at 0', async () => {
    vi.useFakeTimers()
    const { t, page } = filled({}, { code: '' })
    t.backend.on('POST /sendSmsCode', { success: true, message: 'ok' })
    const sent = page.sendCode()
    expect(t.ui.loading).toEqual({ text: '发送中...' })
    expect(page.state.is_send).toBe(true)
    await sent
    expect(t.backend.callsTo('POST /sendSmsCode')[0].params).toEqual([['phone', PHONE]])
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toastTexts).toEqual(['验证码发送成功请注意查收'])
    expect(page.state.codeFocus).toBe(true)

    vi.advanceTimersByTime(999)
    expect(page.state.code_time).toBe(60)
    vi.advanceTimersByTime(1)
    expect(page.state.code_time).toBe(59)
    vi.advanceTimersByTime(3000)
    expect(page.state.code_time).toBe(56)

    // a tap on the running countdown sends nothing
    await page.sendCode()
    expect(t.backend.callsTo('POST /sendSmsCode')).toHaveLength(1)

    vi.advanceTimersByTime(55_000)
    expect(page.state).toMatchObject({ code_time: 1, is_send: true })
    vi.advanceTimersByTime(1000)
    expect(page.state).toMatchObject({ code_time: 60, is_send: false, timer: null })
    expect(vi.getTimerCount()).toBe(0)

    await page.sendCode()
    expect(t.backend.callsTo('POST /sendSmsCode')).toHaveLength(2)
    expect(page.state.is_send).toBe(true)
  })

  it('ignores a second tap while the request is on its way', async () => {
    const { t, page } = filled()
    t.backend.on('POST /sendSmsCode', { hang: true })
    void page.sendCode()
    await page.sendCode()
    await t.settle()
    expect(t.backend.callsTo('POST /sendSmsCode')).toHaveLength(1)
  })

  it.each([
    ['its message', { success: false, message: '发送过于频繁' }, '发送过于频繁'],
    ['an empty message', { success: false, message: '' }, '请一分钟后再获取验证码'],
    ['no message', { success: false }, '请一分钟后再获取验证码'],
  ])('a refusal with %s shows the alert and allows a new request at once', async (_n, reply, content) => {
    vi.useFakeTimers()
    const { t, page } = filled()
    t.backend.on('POST /sendSmsCode', reply, { success: true })
    await page.sendCode()
    await t.settle()
    expect(t.ui.dialogs).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
    expect(page.state).toMatchObject({ is_send: false, code_time: 60, codeFocus: false, timer: null })
    expect(vi.getTimerCount()).toBe(0)
    await page.sendCode()
    expect(t.backend.callsTo('POST /sendSmsCode')).toHaveLength(2)
  })

  it('a transport failure shows nothing and resets the send state', async () => {
    const { t, page } = filled()
    t.backend.on('POST /sendSmsCode', { fail: 'offline' })
    await page.sendCode()
    await t.settle()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.dialogs).toEqual([])
    expect(page.state).toMatchObject({ is_send: false, code_time: 60, codeFocus: false })
  })

  it('the countdown ends with the page', async () => {
    vi.useFakeTimers()
    const { t, page } = filled()
    t.backend.on('POST /sendSmsCode', { success: true })
    await page.sendCode()
    vi.advanceTimersByTime(2000)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(page.state.code_time).toBe(58)
  })

  it('a reply after the page closed starts no countdown', async () => {
    vi.useFakeTimers()
    const { t, page } = filled()
    t.backend.on('POST /sendSmsCode', { success: true })
    const sent = page.sendCode()
    page.onUnload()
    await sent
    expect(t.ui.toastTexts).toEqual(['验证码发送成功请注意查收'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a proof of work the server asks for', () => {
  const CHALLENGE = {
    algorithm: 'SHA-256',
    challenge: 'c'.repeat(64),
    salt: 's?expires=1&',
    signature: 'g'.repeat(64),
    maxnumber: 100000,
  }
  const ASKED = {
    success: false,
    message: '当前请求人数较多，请完成安全验证后再获取验证码',
    data: { challenge: CHALLENGE },
  }

  it('is worked out in view and the code asked for again with it', async () => {
    const { t, page } = filled()
    const seen: string[] = []
    t.pow.steps = [0.25, 0.5]
    const solve = t.pow.solve.bind(t.pow)
    t.pow.solve = (c, progress) => solve(c, (share) => (progress(share), seen.push(page.state.verifying)))
    t.backend.on('POST /sendSmsCode', ASKED, { success: true })
    await page.sendCode()
    expect(seen).toEqual(['正在进行安全验证… 25%', '正在进行安全验证… 50%'])
    const [first, second] = t.backend.callsTo('POST /sendSmsCode')
    expect(first.params).toEqual([['phone', PHONE]])
    expect(second.params).toEqual([
      ['phone', PHONE],
      ['altcha', `solved:${CHALLENGE.signature}`],
    ])
    expect(page.state).toMatchObject({ verifying: '', is_send: true, codeFocus: true })
    expect(t.ui.toastTexts).toEqual(['验证码发送成功请注意查收'])
    page.onUnload()
  })

  it.each([
    [
      'asked for again: once per tap, then the refusal as any other',
      () => {},
      [ASKED, ASKED],
      ASKED.message,
      2,
    ],
    [
      'that cannot be solved',
      (t: ReturnType<typeof filled>['t']) => (t.pow.fail = true),
      [ASKED],
      '安全验证未完成，请稍后重新获取验证码',
      1,
    ],
  ])('%s', async (_, setup, replies, content, requests) => {
    const { t, page } = filled()
    setup(t)
    t.backend.on('POST /sendSmsCode', ...replies)
    await page.sendCode()
    expect(t.backend.callsTo('POST /sendSmsCode')).toHaveLength(requests)
    expect(t.ui.dialogs).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    expect(page.state).toMatchObject({ verifying: '', is_send: false })
  })
})

describe('signing in', () => {
  const USER = { userid: 42, phone: PHONE, nickname: 'q' }

  it('sends the parameters in order and stores the sign-in, keeping the referral', async () => {
    // a native shell names the phone's system
    const { t, page } = filled({ platform: 'ios', client: 'ios', storage: { pid: '7', source: 'share' } })
    t.backend.on('POST /login', { success: true, message: '登录成功！', token: 'TK', userinfo: USER })
    const done = page.login()
    expect(t.ui.loading).toEqual({ text: '登录中...' })
    await done
    expect(t.backend.callsTo('POST /login')[0].params).toEqual([
      ['platform', 'ios'],
      ['type', 'phoneLogin'],
      ['code', '1234'],
      ['phone', PHONE],
      ['pid', '7'],
      ['source', 'share'],
    ])
    expect(t.ui.loading).toBeNull()
    expect(t.storage.dump()).toEqual({ pid: '7', source: 'share', token: 'TK', userinfo: USER })
    expect(t.ui.toasts).toEqual([{ text: '登录成功！', icon: 'success', duration: undefined }])
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('reads a phone number and code typed in full width as the same digits', async () => {
    const { t, page } = filled({}, { mobile: '１３８００１３８０００　', code: '１２３４' })
    expect(page.state).toMatchObject({ mobile: PHONE, code: '1234' })
    t.backend.on('POST /sendSmsCode', { success: true, message: 'ok' })
    t.backend.on('POST /login', { success: true, message: 'ok', token: 'TK', userinfo: USER })
    await page.sendCode()
    await page.login()
    expect(t.ui.toastTexts).not.toContain(TEXT.badMobile)
    expect(t.backend.callsTo('POST /sendSmsCode')[0].query).toEqual({ phone: PHONE })
    expect(t.backend.callsTo('POST /login')[0].query).toMatchObject({ phone: PHONE, code: '1234' })
  })

  it('sends empty referral texts when none is stored, without a code requested first', async () => {
    // the web variant in an Android phone's browser is the H5 channel, not the Android app
    const { t, page } = filled({ platform: 'android' })
    t.backend.on('POST /login', { success: true, message: 'ok', token: 'TK', userinfo: USER })
    await page.login()
    expect(t.backend.callsTo('POST /login')[0].query).toMatchObject({
      platform: 'h5',
      pid: '',
      source: '',
    })
    expect(t.backend.callsTo('POST /sendSmsCode')).toEqual([])
  })

  it('a second tap while signing in sends nothing; the button waits until the reply', async () => {
    const { t, page } = filled()
    const reply = deferred()
    t.backend.on('POST /login', { after: reply.promise, body: { success: false, message: '验证码错误' } })
    void page.login()
    await page.login()
    await t.settle()
    expect(t.backend.callsTo('POST /login')).toHaveLength(1)
    expect(page.state.signingIn).toBe(true)
    reply.resolve()
    await t.settle()
    expect(page.state.signingIn).toBe(false)
    await page.login()
    expect(t.backend.callsTo('POST /login')).toHaveLength(2)
  })

  it('a success reply without a token stores nothing and still goes back', async () => {
    const { t, page } = filled({ storage: { pid: '7' } })
    t.backend.on('POST /login', { success: true, message: '欢迎回来' })
    await page.login()
    expect(t.storage.dump()).toEqual({ pid: '7' })
    expect(t.ui.toasts).toEqual([{ text: '欢迎回来', icon: 'success', duration: undefined }])
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it("the body's token wins over the header's and no stale user record survives", async () => {
    const { t, page } = filled({ storage: { userinfo: { userid: 1 } } })
    t.backend.on('POST /login', {
      status: 200,
      headers: { Authorization: 'HEAD' },
      body: { success: true, token: 'BODY' },
    })
    await page.login()
    expect(t.storage.dump()).toEqual({ token: 'BODY' })
  })

  it.each([
    ['its message', { success: false, message: '验证码错误' }, '验证码错误'],
    ['no message', { success: false }, '登录失败，请稍后重试'],
  ])('a refusal with %s is a plain toast and keeps the form', async (_n, reply, text) => {
    const { t, page } = filled()
    t.backend.on('POST /login', reply)
    await page.login()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([{ text, icon: 'none', duration: undefined }])
    expect(page.state).toMatchObject({ mobile: PHONE, code: '1234', agreement: true })
    expect(t.storage.dump()).toEqual({})
    expect(t.nav.log).toEqual([])
    // the user may correct the code and try again
    t.backend.on('POST /login', { success: true, token: 'TK' })
    await page.login()
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('a transport failure hides the indicator and shows nothing', async () => {
    const { t, page } = filled()
    t.backend.on('POST /login', { fail: 'offline' })
    await page.login()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([])
    expect(t.nav.log).toEqual([])
    expect(page.state).toMatchObject({ mobile: PHONE, code: '1234' })
  })
})

describe('agreement row', () => {
  it('toggles the tick', () => {
    const { page } = open()
    page.toggleAgreement()
    expect(page.state.agreement).toBe(true)
    page.toggleAgreement()
    expect(page.state.agreement).toBe(false)
  })

  it('its links open the two documents and leave the tick alone', () => {
    const { t, page } = open()
    page.openAgreement(1)
    page.openAgreement(2)
    expect(t.nav.log).toEqual([
      { kind: 'open', route: ROUTES.web, query: { type: '1' } },
      { kind: 'open', route: ROUTES.web, query: { type: '2' } },
    ])
    expect(page.state.agreement).toBe(false)
  })
})
