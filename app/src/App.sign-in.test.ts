import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeIn, stateIn } from './App'
import { passGate } from '@/core/gate'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import { ROUTES } from '@/routes'

const USER = { userid: 42, phone: '13800138000' }
const SIGNED = { success: true, data: { timestamp: 1700000000, nonceStr: 'n0nce', signature: 'abc123' } }
const H5 = 'https://web.test/h5/index.html'

afterEach(() => vi.restoreAllMocks())

/** Inside WeChat at `href`; a `state` in it is the one this browser sent, unless the storage says otherwise. */
function wechat(opts: TestContextOptions = {}, href = `${H5}#/pages/index/index?pid=7`) {
  const state = stateIn(href)
  const storage = state === undefined ? opts.storage : { wxState: state, ...opts.storage }
  const t = createTestContext({ platform: 'android', inWeChat: true, ...opts, storage })
  t.wechat.href = href
  return t
}

describe('login_App', () => {
  it('signs in with the platform, the code and the referral, then leaves "pid" empty', async () => {
    const t = createTestContext({ platform: 'ios', storage: { pid: '7', source: 'poster' } })
    t.wechat.codes.push('W1')
    t.backend.on('POST /login', { success: true, message: '登录成功', token: 'T1', userinfo: USER })
    await expect(t.ctx.app.login_App()).resolves.toBe(true)
    expect(t.backend.callsTo('POST /login')[0].params).toEqual([
      ['platform', 'ios'],
      ['type', 'wechatLogin'],
      ['code', 'W1'],
      ['pid', '7'],
      ['source', 'poster'],
    ])
    expect(t.storage.dump()).toMatchObject({ pid: '', source: 'poster', token: 'T1', userinfo: USER })
    expect(t.ui.toasts).toEqual([{ text: '登录成功', icon: 'success', duration: undefined }])
    expect(t.ui.loading).toBeNull()
  })

  it('a refused authorisation shows "授权失败" and fails without a request', async () => {
    const t = createTestContext()
    t.wechat.codes.push(null)
    await expect(t.ctx.app.login_App()).rejects.toThrow()
    expect(t.ui.toasts).toEqual([{ text: '授权失败', icon: 'none', duration: undefined }])
    expect(t.backend.calls).toEqual([])
  })

  it.each([
    ['a refusal shows its message', { success: false, message: '账号已停用' }, ['账号已停用']],
    ['a lost request shows nothing', { fail: 'offline' }, []],
  ])('%s and resolves false, keeping "pid"', async (_, reply, toasts) => {
    const t = createTestContext({ storage: { pid: '7' } })
    t.wechat.codes.push('W1')
    t.backend.on('POST /login', reply)
    await expect(t.ctx.app.login_App()).resolves.toBe(false)
    expect(t.ui.toasts.map((x) => [x.text, x.icon])).toEqual(toasts.map((x) => [x, 'none']))
    expect([t.storage.dump().pid, t.ui.loading]).toEqual(['7', null])
  })
})

describe('login_H5', () => {
  it.each([
    ['code then state', '?code=C0DE&state=STATE#/p', 'C0DE'],
    ['code alone', '?code=C0DE', 'C0DE'],
    ['code last before the fragment', '?state=S&code=C0DE#/pages/my/my?x=1', 'C0DE'],
    ['no code', '?state=STATE#/p', undefined],
    ['another parameter ending in code', '?barcode=B&state=STATE#/p', undefined],
    ['"code=" only in a route of the app', '#/pages/search/search?code=1', undefined],
  ])('the address with %s gives the code %s', (_, tail, code) => {
    expect(codeIn(`${H5}${tail}`)).toBe(code)
  })

  it('without a code sends the browser to the web authorisation, coming back to the same fragment', () => {
    const t = wechat({ settings: { wechatAppId: 'wxAPP' } })
    let settled = false
    void t.ctx.app.login_H5().finally(() => (settled = true))
    const back = encodeURIComponent(`${H5}#/pages/index/index?pid=7`)
    const state = t.storage.dump().wxState as string
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    expect(t.wechat.redirects).toEqual([
      `https://api.test/wechat/connect/oauth2/authorize?appid=wxAPP&redirect_uri=${back}` +
        `&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`,
    ])
    expect([t.backend.calls, settled]).toEqual([[], false])
  })

  it.each([
    ["another browser's state (a link that would sign the user in as its sender)", { wxState: 'MINE' }],
    ['no authorisation started in this browser', {}],
  ])('a code that comes with %s is not sent', async (_, storage) => {
    const t = wechat({ storage }, `${H5}?code=THEIRS&state=THEIRS#/`)
    if (!('wxState' in storage)) t.storage.remove('wxState')
    await expect(t.ctx.app.login_H5()).resolves.toBe(false)
    expect(t.backend.calls).toEqual([])
    expect(t.ui.toastTexts).toEqual(['登录链接已失效，请重新登录'])
    expect(t.storage.dump().wxState).toBeUndefined()
  })

  it('with a code signs in by it alone, takes the code out of the address, clears "pid" and signs the SDK', async () => {
    const t = wechat({ storage: { pid: '7' } }, `${H5}?code=C0DE&state=STATE#/pages/index/index?pid=7`)
    t.backend
      .on('POST /login', { success: true, token: 'T1', userinfo: USER })
      .on('POST /getSignPackage', SIGNED)
    await expect(t.ctx.app.login_H5()).resolves.toBe(true)
    expect(t.backend.callsTo('POST /login')[0].params).toEqual([
      ['platform', 'h5'],
      ['type', 'h5Login'],
      ['code', 'C0DE'],
      ['pid', '7'],
      ['source', ''],
    ])
    expect(t.wechat.replaced).toEqual(['index.html#/pages/index/index?pid=7'])
    expect(t.wechat.href).toBe(`${H5}#/pages/index/index?pid=7`)
    expect(t.storage.dump()).toMatchObject({ pid: '', token: 'T1', userinfo: USER })
    await t.settle()
    expect(t.backend.callsTo('POST /getSignPackage')).toHaveLength(1)
    expect(t.wechat.shared('updateAppMessageShareData')?.link).toContain('pid=42')
  })

  it('a refusal shows its message, resolves false and leaves the address and "pid"', async () => {
    const t = wechat({ storage: { pid: '7' } }, `${H5}?code=OLD&state=STATE#/`)
    t.backend.on('POST /login', { success: false, message: 'code 已失效' })
    await expect(t.ctx.app.login_H5()).resolves.toBe(false)
    expect(t.ui.toasts).toEqual([{ text: 'code 已失效', icon: 'none', duration: undefined }])
    expect([t.wechat.replaced, t.storage.dump().pid, t.ui.loading]).toEqual([[], '7', null])
  })

  it('a lost request fails with the indicator hidden', async () => {
    const t = wechat({}, `${H5}?code=C0DE&state=STATE#/`)
    t.backend.on('POST /login', { fail: 'offline' })
    await expect(t.ctx.app.login_H5()).rejects.toThrow('offline')
    expect([t.ui.loadings, t.ui.loading, t.ui.toasts]).toEqual([
      [{ text: '登录中...' }],
      null,
      [],
    ])
  })

  it('a second call while the first is on its way sends the code once', async () => {
    const t = wechat({}, `${H5}?code=C0DE&state=STATE#/`)
    t.backend.on('POST /login', { success: true, token: 'T1' }).on('POST /getSignPackage', SIGNED)
    await Promise.all([t.ctx.app.login_H5(), t.ctx.app.login_H5()])
    expect(t.backend.callsTo('POST /login')).toHaveLength(1)
  })
})

describe('initJssdk', () => {
  it('signs the stored address up to "#", configures the SDK and shares the user’s own link', async () => {
    const t = wechat({
      settings: { wechatAppId: 'wxAPP' },
      storage: { wxCodeUrl: `${H5}?code=C&state=STATE#/pages/my/my`, userinfo: USER },
    })
    t.backend.on('POST /getSignPackage', SIGNED)
    t.ctx.app.initJssdk()
    await t.settle()
    expect(t.backend.callsTo('POST /getSignPackage')[0].params).toEqual([['url', `${H5}?code=C&state=STATE`]])
    const link = 'https://web.test/h5/index.html#/pages/index/index?pid=42'
    const imgUrl = 'https://web.test/images/logo.png'
    expect(t.wechat.sdkCalls).toEqual([
      {
        op: 'config',
        conf: {
          debug: false,
          appId: 'wxAPP',
          timestamp: 1700000000,
          nonceStr: 'n0nce',
          signature: 'abc123',
          jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
          openTagList: ['wx-open-launch-weapp'],
        },
      },
      { op: 'updateAppMessageShareData', data: { title: 'Qimora', desc: '领券下单更优惠', link, imgUrl } },
      { op: 'updateTimelineShareData', data: { title: 'Qimora', link, imgUrl } },
    ])
  })

  it.each([
    [
      'a refusal shows its message',
      { success: false, message: '页面地址不属于本站' },
      {},
      ['页面地址不属于本站'],
    ],
    ['a lost request shows nothing', { fail: 'offline' }, {}, []],
    [
      'an SDK that refuses the signature is only logged',
      SIGNED,
      { sdkRefusal: { errMsg: 'config:fail' } },
      [],
    ],
    ['an SDK that did not arrive is only logged', SIGNED, { sdkMissing: true }, []],
  ])('%s and sets no share data', async (_, reply, sdk, toasts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = wechat({ storage: { wxCodeUrl: H5, userinfo: USER } })
    Object.assign(t.wechat, sdk)
    t.backend.on('POST /getSignPackage', reply)
    t.ctx.app.initJssdk()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.wechat.shared('updateAppMessageShareData')).toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(Object.keys(sdk).length)
  })
})

describe('the web variant inside WeChat', () => {
  it.each([
    ['signed out: off to the authorisation at once', {}, `${H5}#/pages/index/index?pid=7`, 1, 0],
    ['signed in: the SDK is signed', { token: 'T1' }, `${H5}#/pages/my/my`, 0, 1],
  ])('%s', async (_, storage, href, redirects, signs) => {
    const t = wechat({ storage }, href)
    t.backend.on('POST /getSignPackage', SIGNED)
    await t.ctx.app.launchInWeChat()
    await t.settle()
    expect([t.wechat.redirects.length, t.backend.callsTo('POST /getSignPackage').length]).toEqual([
      redirects,
      signs,
    ])
    expect(t.storage.dump().wxCodeUrl).toBe(href.split('#')[0])
  })

  it.each([
    ['browse signed out', false, 0, 1],
    ['ask WeChat again', true, 1, 0],
  ])(
    'back from a refused authorisation offers to try again or to browse; the user chose to %s',
    async (_, again, redirects, browsed) => {
      const t = wechat({}, `${H5}?state=STATE#/pages/index/details/details?x=1`)
      t.ui.answers = [again]
      const browse = vi.fn()
      expect(await t.ctx.app.launchInWeChat({ browseSignedOut: browse })).toBe(false)
      await t.settle()
      expect(t.ui.dialogs).toEqual([
        {
          title: '你已拒绝授权',
          content: '不登录也可以先逛逛；领券返利、查看收益时再用微信登录。',
          confirmText: '重新授权',
          cancelText: '先逛逛',
        },
      ])
      expect([t.wechat.redirects.length, browse.mock.calls.length]).toEqual([redirects, browsed])
      expect(t.backend.calls).toEqual([])
      // the refusal has left the address, so a reload does not ask again
      expect(t.wechat.href).toBe(`${H5}#/pages/index/details/details?x=1`)
    },
  )

  it('does nothing in a phone browser', async () => {
    const t = wechat({ inWeChat: false })
    await t.ctx.app.launchInWeChat()
    expect([t.wechat.redirects, t.backend.calls, t.storage.dump()]).toEqual([[], [], {}])
  })

  it.each([
    ['android', `${H5}`],
    ['ios', `${H5}?code=C0DE&state=STATE`],
  ] as const)(
    'back with a code on %s: signs in and signs the address that WeChat checks',
    async (platform, signed) => {
      const t = wechat({ platform }, `${H5}?code=C0DE&state=STATE#/pages/index/index?pid=7`)
      t.backend
        .on('POST /login', { success: true, token: 'T1', userinfo: USER })
        .on('POST /getSignPackage', SIGNED)
      // true: the page shown signed out must show itself again
      expect(await t.ctx.app.launchInWeChat()).toBe(true)
      await t.settle()
      expect(t.backend.callsTo('POST /getSignPackage').map((c) => c.query.url)).toEqual([signed])
    },
  )

  it('a refused code is taken out of the address, so the next sign-in asks WeChat for a fresh one', async () => {
    const t = wechat({}, `${H5}?code=OLD&state=STATE#/pages/index/index?pid=7`)
    t.backend.on('POST /login', { success: false, message: 'code 已失效' })
    expect(await t.ctx.app.launchInWeChat()).toBe(false)
    expect(t.wechat.href).toBe(`${H5}#/pages/index/index?pid=7`)
    void t.ctx.app.login_H5()
    expect(t.wechat.redirects).toHaveLength(1)
    expect(t.backend.callsTo('POST /login')).toHaveLength(1)
  })

  it.each([
    [true, 1, []],
    [false, 0, [ROUTES.mobileLogin]],
  ])(
    'the login gate signed out, inside WeChat %s: web authorisations %d, pages opened %j',
    (inWeChat, redirects, opened) => {
      const t = wechat({ inWeChat })
      expect(passGate(t.ctx)).toBe(false)
      expect([t.wechat.redirects.length, t.nav.opened]).toEqual([redirects, opened])
    },
  )
})
