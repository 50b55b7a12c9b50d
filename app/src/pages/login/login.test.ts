import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import login from './login'
import { ROUTES } from '@/routes'

const USER = { userid: 42, phone: '13800138000' }

function open(opts: TestContextOptions = {}, agreed = true) {
  const t = createTestContext(opts)
  const page = login(t.ctx)
  if (agreed) page.toggleAgreement()
  return { t, page }
}

describe('one-tap sign-in', () => {
  it('with the agreement unticked only asks for it: no phone number, no request', async () => {
    const { t, page } = open({}, false)
    t.wechat.phoneAnswers.push({ errMsg: 'getPhoneNumber:ok', code: 'P1' })
    await page.oneTapLogin()
    expect(t.ui.toasts).toEqual([
      { text: '请阅读并同意用户协议及隐私政策', icon: 'none', duration: undefined },
    ])
    expect([t.wechat.phoneRequests, t.wechat.authorizations, t.backend.calls.length]).toEqual([0, 0, 0])
  })

  it.each([
    ['the user declined', { errMsg: 'getPhoneNumber:fail user deny' }],
    ['an answer without the ok status', { errMsg: 'getPhoneNumber:ok ', code: 'P1' }],
    ['a phone, whose host gives no answer', undefined],
  ])('%s: nothing is sent or shown', async (_, answer) => {
    const { t, page } = open()
    if (answer) t.wechat.phoneAnswers.push(answer)
    t.wechat.codes.push('W1')
    await page.oneTapLogin()
    expect(t.wechat.phoneRequests).toBe(1)
    expect([t.wechat.authorizations, t.backend.calls.length, t.ui.loadings.length, t.ui.toasts]).toEqual([
      0,
      0,
      0,
      [],
    ])
  })

  it('signs in with both codes and the referral, keeps the sign-in and goes back without a toast', async () => {
    const { t, page } = open({ storage: { pid: '7', source: 'poster' } })
    t.wechat.phoneAnswers.push({ errMsg: 'getPhoneNumber:ok', code: 'P1' })
    t.wechat.codes.push('W1')
    t.backend.on('POST /login', { success: true, message: '欢迎', token: 'T1', userinfo: USER })
    await page.oneTapLogin()
    expect(t.backend.callsTo('POST /login')[0].params).toEqual([
      ['code', 'W1'],
      ['phoneCode', 'P1'],
      ['pid', '7'],
      ['source', 'poster'],
    ])
    expect(t.ui.loadings).toEqual([{ text: '登录中...' }])
    expect(t.ui.loading).toBeNull()
    expect(t.storage.dump()).toMatchObject({ token: 'T1', userinfo: USER })
    expect(t.nav.log).toEqual([{ kind: 'back' }])
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    [
      'a refusal shows its own words, not the backend’s',
      'W1',
      { success: false, message: '手机号已绑定' },
      ['登录失败！'],
    ],
    ['a lost request shows nothing', 'W1', { fail: 'offline' }, []],
    ['a failed authorisation sends nothing', null, { success: true, token: 'T1' }, []],
  ])('%s, stays and hides the indicator', async (_, code, reply, toasts) => {
    const { t, page } = open()
    t.wechat.phoneAnswers.push({ errMsg: 'getPhoneNumber:ok', code: 'P1' })
    t.wechat.codes.push(code)
    t.backend.on('POST /login', reply)
    await page.oneTapLogin()
    expect(t.ui.toastTexts).toEqual(toasts)
    if (toasts.length) expect(t.ui.toasts[0].icon).toBe('fail')
    expect(t.backend.calls.length).toBe(code === null ? 0 : 1)
    expect([t.ui.loadings.length, t.ui.loading, t.nav.log, t.storage.dump().token]).toEqual([
      1,
      null,
      [],
      undefined,
    ])
  })
})

describe('the other controls', () => {
  it('"手机号登录/注册" opens the phone sign-in; the two documents open the web page by type', () => {
    const { t, page } = open({}, false)
    page.mobileLogin()
    page.openAgreement(1)
    page.openAgreement(2)
    expect(t.nav.log).toEqual([
      { kind: 'open', route: ROUTES.mobileLogin, query: {} },
      { kind: 'open', route: ROUTES.web, query: { type: '1' } },
      { kind: 'open', route: ROUTES.web, query: { type: '2' } },
    ])
  })

  it('the WeChat action without WeChat on a phone asks to install it', async () => {
    const { t, page } = open({ platform: 'android' })
    await page.login()
    expect(t.ui.dialogs).toEqual([{ title: '提示', content: '请先安装“微信App”', showCancel: false }])
    expect(t.wechat.authorizations).toBe(0)
  })

  it.each([
    [true, { success: true, message: '登录成功', token: 'T1', userinfo: USER }, [{ kind: 'back' }]],
    [false, { success: false, message: '账号已停用' }, []],
  ])('the WeChat action with WeChat signs in through it; signed in %s', async (_, reply, nav) => {
    const { t, page } = open({ installed: ['com.tencent.mm'] })
    t.wechat.codes.push('W1')
    t.backend.on('POST /login', reply)
    await page.login()
    expect(t.backend.callsTo('POST /login')[0].query).toMatchObject({ type: 'wechatLogin', code: 'W1' })
    expect(t.nav.log).toEqual(nav)
  })

  it('a second tap while the first sign-in is out sends nothing and goes back once', async () => {
    const { t, page } = open({ installed: ['com.tencent.mm'] })
    t.wechat.codes.push('W1', 'W2')
    t.backend.on('POST /login', { success: true, message: '登录成功', token: 'T1', userinfo: USER })
    await Promise.all([page.login(), page.login()])
    expect(t.backend.callsTo('POST /login')).toHaveLength(1)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })
})
