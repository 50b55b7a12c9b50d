import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { STORAGE } from '@/core/storage-keys'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import my, { ZERO_INCOME, authorizeUrl, userName } from './my'

const USER = { userid: 7, phone: '13800138000' }
const FIGURES = { income: '12.30', daySum: '1.00', monthSum: '5.50', lastMonthSum: 0, inviteIncome: '0.80' }

function shown(opts: TestContextOptions = {}, income: object = { success: true, data: FIGURES }) {
  const t = createTestContext(opts)
  t.backend.on('GET /getIncome', income)
  const page = my(t.ctx)
  page.onShow()
  return { t, page }
}
const signedIn: TestContextOptions = { storage: { token: 'T', userinfo: USER } }

describe('the user centre signed out', () => {
  it('shows zeros, asks nothing, and sends every account entry to sign-in', async () => {
    const { t, page } = shown()
    await t.settle()
    expect(page.state.userinfo).toBe('')
    // written as the server writes a zero balance
    expect(Object.values(page.state.incomeData)).toEqual(Array(5).fill('0.00'))
    page.onPullDownRefresh()
    page.goLogin()
    page.goCashOut()
    page.goOrder()
    page.goInvite()
    await page.authorize()
    expect(t.backend.calls).toEqual([])
    expect(t.nav.opened).toEqual(Array(5).fill('pages/login/mobileLogin'))
    page.goHelp()
    page.goPrivacy()
    expect(t.nav.log.slice(-2)).toEqual([
      { kind: 'open', route: 'pages/my/help/help', query: {} },
      { kind: 'open', route: 'pages/web/web', query: { type: '2' } },
    ])
  })
})

describe('the user centre signed in', () => {
  it('takes the stored user and the figures exactly as sent, quietly on show', async () => {
    const { t, page } = shown({ ...signedIn, installWeChat: true })
    await t.settle()
    expect(page.state.userinfo).toEqual(USER)
    expect(page.state.incomeData).toEqual(FIGURES)
    expect(page.state.showWechatShare).toBe(true)
    expect(t.ui.loadings).toEqual([])
    page.goLogin()
    expect(t.nav.log).toEqual([])
  })

  it('shows the indicator on pull-down', async () => {
    const { t, page } = shown(signedIn)
    await t.settle()
    page.onPullDownRefresh()
    await t.settle()
    expect(t.ui.loadings).toEqual([{ text: '加载中...' }])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    [
      'a 401 turns the page signed out without its own toast',
      { status: 401, body: { success: false, message: '登录已过期，请重新登录' } },
      'out',
      ['登录已过期'],
    ],
    ['a 203 does the same', { status: 203, body: {} }, 'out', ['登录已过期']],
    ['a refusal toasts and keeps the figures', { success: false, message: '稍后再试' }, 'kept', ['稍后再试']],
    ['a lost request changes nothing', { fail: 'offline' }, 'kept', []],
  ])('%s', async (_name, reply, after, toasts) => {
    const { t, page } = shown(signedIn)
    await t.settle()
    t.backend.on('GET /getIncome', reply)
    page.onShow()
    await t.settle()
    if (after === 'out') {
      expect(page.state.userinfo).toBe('')
      expect(page.state.incomeData).toEqual(ZERO_INCOME)
    } else {
      expect(page.state.userinfo).toEqual(USER)
      expect(page.state.incomeData).toEqual(FIGURES)
    }
    expect(t.ui.toastTexts).toEqual(toasts)
  })

  it('shows the signed-out state on return once the storage is empty', async () => {
    const { t, page } = shown(signedIn)
    await t.settle()
    t.storage.clear()
    page.onShow()
    expect(page.state.userinfo).toBe('')
    expect(page.state.incomeData).toEqual(ZERO_INCOME)
  })
})

describe('the name in the user box', () => {
  it.each([
    ['the phone', { phone: '13800138000', nickname: 'Qimora用户8000' }, '13800138000'],
    ['a WeChat user without a phone: the nickname', { phone: '', nickname: '微信用户Va8c' }, '微信用户Va8c'],
    ['neither', { phone: '' }, ''],
    ['signed out', '' as const, ''],
  ])('%s', (_, user, name) => {
    expect(userName(user)).toBe(name)
  })
})

describe('Taobao authorisation', () => {
  it('names a linked account and stays', async () => {
    const { t, page } = shown(signedIn)
    t.backend.on('GET /checkAuthorize', { success: true, data: { tb_name: 'tb_小明' } })
    await page.authorize()
    expect(t.ui.toasts).toEqual([
      { text: '您已授权淘宝账号：tb_小明，请勿重复授权！', icon: 'none', duration: 3000 },
    ])
    expect(t.nav.log).toEqual([])
  })

  it('builds the address in the documented order with the state the server issued', async () => {
    const { t, page } = shown(signedIn)
    t.backend.on('GET /checkAuthorize', {
      success: false,
      message: '尚未授权淘宝账号',
      data: { state: 's-1' },
    })
    await page.authorize()
    const expected =
      'https://oauth.taobao.com/authorize?response_type=code&client_id=33912345' +
      '&redirect_uri=https://api.test/api/taobaoCallback&view=wap&state=s-1'
    expect(authorizeUrl(t.ctx, 's-1')).toBe(expected)
    expect(t.nav.log).toEqual([
      {
        kind: 'open',
        route: 'pages/my/web/web',
        query: { url: encodeURIComponent(expected), title: '淘宝授权' },
      },
    ])
  })

  it("takes the server's whole address when it gives one, and the user id when it gives no state", async () => {
    const { t, page } = shown(signedIn)
    t.backend.on(
      'GET /checkAuthorize',
      { success: false, data: { state: 's-2', url: 'https://api.test/oauth/authorize?state=s-2' } },
      { success: false },
    )
    await page.authorize()
    await page.authorize()
    const urls = t.nav.log.map((r) => decodeURIComponent(r.query!.url))
    expect(urls[0]).toBe('https://api.test/oauth/authorize?state=s-2')
    expect(urls[1]).toMatch(/&state=7$/)
    // the account web page opens only the address last given
    expect(t.ctx.storage.get(STORAGE.tbStart)).toBe(urls[1])
  })

  it('turns signed out when the check finds the sign-in expired, opening nothing', async () => {
    const { t, page } = shown(signedIn)
    await t.settle()
    t.backend.on('GET /checkAuthorize', {
      status: 401,
      body: { success: false, message: '登录已过期，请重新登录' },
    })
    await page.authorize()
    expect(page.state.userinfo).toBe('')
    expect(t.nav.log).toEqual([])
    expect(t.ui.toastTexts).toEqual(['登录已过期'])
  })

  it('ignores a lost check', async () => {
    const { t, page } = shown(signedIn)
    t.backend.on('GET /checkAuthorize', { fail: 'offline' })
    await page.authorize()
    expect(t.nav.log).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('sharing and the community QR code', () => {
  it('shares a mini-program card with the sharer as pid', async () => {
    const { t, page } = shown({ ...signedIn, installWeChat: true })
    page.doShare()
    await t.settle()
    expect(t.partners.shares[0]).toMatchObject({
      scene: 'WXSceneSession',
      type: 5,
      title: 'Qimora',
      miniProgram: { path: '/pages/index/index?pid=7', type: 0, webUrl: 'https://web.test/h5' },
    })
  })

  it('draws a real QR code of the community address', async () => {
    const { page } = shown({ settings: { communityUrl: 'https://qimora.test/group?id=1' } })
    await page.openQRcode()
    expect(page.state.QRcodeShow).toBe(true)
    expect(page.state.qrImage).toBe(
      await QRCode.toDataURL('https://qimora.test/group?id=1', {
        errorCorrectionLevel: 'M',
        margin: 1,
        width: 360,
        color: { dark: '#1f1f1f', light: '#ffffff' },
      }),
    )
    page.closeQRcode()
    expect(page.state.QRcodeShow).toBe(false)
  })

  it.each([
    ['ios', ['保存成功'], 1],
    ['android', [], 0],
  ] as const)('a long press on %s', async (platform, toasts, downloads) => {
    const { t, page } = shown({ platform })
    await page.openQRcode()
    await page.longpress()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.media.downloads).toHaveLength(downloads)
  })
})
