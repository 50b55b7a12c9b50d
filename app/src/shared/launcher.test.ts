import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import { getCoupon, goMenu, MEITUAN_OPEN_FAILED, type MenuEntry } from './launcher'
import { TAKEAWAY_LIST } from '@/pages/index/index'
import { createWebFallback } from './web-fallback'

const SIGNED_IN = { token: 'T', userinfo: { userid: 42, phone: '13800000000' } }
const WECHAT = 'com.tencent.mm'
const [MEITUAN, ELEME] = TAKEAWAY_LIST

// outcomes that are only logged stay out of the test output
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  return () => vi.restoreAllMocks()
})

function setup(opts: TestContextOptions = {}) {
  const base = createTestContext({ storage: SIGNED_IN, installed: [WECHAT], ...opts })
  const t = Object.assign(base, { sheet: createWebFallback(base.ctx) })
  t.backend
    .on('POST /getUnionActivity', {
      success: true,
      data: { link: 'https://act.example/x', app_id: 'wx-act' },
    })
    .on('GET /recharge', { success: true, data: { url: 'https://pay.example/top-up' } })
  return t
}

async function tap(t: ReturnType<typeof setup>, entry: MenuEntry) {
  await goMenu(t.ctx, entry, t.sheet)
  await t.settle()
}

describe('menu entries', () => {
  it.each([
    ['ai', { kind: 'open', route: 'pages/deepseek/deepseek', query: {} }],
    ['photo', { kind: 'open', route: 'pagesA/photo/photo', query: {} }],
    ['tb', { kind: 'open', route: 'pages/index/shop/shop', query: { e: 'tb' } }],
    ['pdd', { kind: 'open', route: 'pages/index/shop/shop', query: { e: 'pdd' } }],
    ['change', { kind: 'open', route: 'pages/change/change', query: {} }],
    ['store', { kind: 'switchTab', route: 'pages/store/store' }],
    ['help', { kind: 'open', route: 'pages/my/help/help', query: {} }],
  ])('"%s" navigates without asking the backend', async (code, move) => {
    const t = setup()
    await tap(t, { code, e: 7 })
    expect(t.nav.log).toEqual([move])
    expect(t.backend.calls).toEqual([])
    expect(t.partners.shares).toEqual([])
  })

  it('"jingdong" asks for its activity link and opens it in the system', async () => {
    const t = setup()
    await tap(t, { code: 'jingdong', e: 'jd-1' })
    expect(t.backend.callsTo('POST /getUnionActivity')[0].params).toEqual([
      ['platform', 'jingdong'],
      ['e', 'jd-1'],
      ['type', 'app'],
    ])
    expect(t.partners.opened).toEqual(['https://act.example/x'])
    expect(t.ui.loadings).toEqual([{ text: '加载中...' }])
    expect(t.ui.loading).toBeNull()
  })

  it.each(['didi', 'pig', 'drive'])('"%s" launches the mini program the reply names', async (code) => {
    const t = setup()
    await tap(t, { code, e: 3 })
    expect(t.backend.callsTo('POST /getUnionActivity')[0].query).toEqual({
      platform: code,
      e: '3',
      type: 'app',
    })
    expect(t.partners.miniPrograms).toEqual([{ id: 'wx-act', path: 'https://act.example/x', type: 0 }])
    expect(t.partners.opened).toEqual([])
  })

  it('launches no mini program when WeChat is not among the share services', async () => {
    const t = setup({ installed: [] })
    await tap(t, { code: 'didi', e: 3 })
    expect(t.partners.miniPrograms).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('"recharge" opens the top-up page in the system', async () => {
    const t = setup()
    await tap(t, { code: 'recharge' })
    expect(t.backend.callsTo('GET /recharge')[0].params).toEqual([])
    expect(t.partners.opened).toEqual(['https://pay.example/top-up'])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['share', { userid: 42 }, '/pages/index/index?pid=42'],
    ['invite-friends', { userid: 42 }, '/pages/index/index?pid=42'],
    ['share', { phone: '138' }, '/pages/index/index?pid='],
  ])('"%s" shares the invitation card (user %j)', async (code, userinfo, path) => {
    const t = setup({ storage: { token: 'T', userinfo } })
    await tap(t, { code })
    expect(t.partners.shares).toEqual([
      {
        scene: 'WXSceneSession',
        type: 5,
        title: 'Qimora',
        imageUrl: '/static/images/logo.png',
        miniProgram: { id: t.ctx.settings.miniProgramId, path, type: 0, webUrl: 'https://web.test/h5' },
      },
    ])
    expect(t.backend.calls).toEqual([])
  })

  it('a failed invitation share shows nothing', async () => {
    const t = setup()
    t.partners.shareToWeChat = () => Promise.reject(new Error('no WeChat'))
    await expect(goMenu(t.ctx, { code: 'share' }, t.sheet)).resolves.toBeUndefined()
    expect(t.ui.toasts).toEqual([])
  })
})

describe('login gate of the menu', () => {
  it.each(['jingdong', 'didi', 'recharge', 'help', 'share', 'whatever'])(
    'signed out, "%s" opens the sign-in page only',
    async (code) => {
      const t = setup({ storage: {} })
      await tap(t, { code, e: 1 })
      expect(t.nav.log).toEqual([{ kind: 'open', route: 'pages/login/mobileLogin', query: {} }])
      expect(t.backend.calls).toEqual([])
      expect(t.partners.shares).toEqual([])
      expect(t.ui.loadings).toEqual([])
    },
  )

  it.each(['tb', 'change', 'store', 'ai'])('signed out, "%s" needs no sign-in', async (code) => {
    const t = setup({ storage: {} })
    await tap(t, { code })
    expect(t.nav.opened).not.toContain('pages/login/mobileLogin')
    expect(t.nav.log).toHaveLength(1)
  })

  it('an empty stored token counts as signed out', async () => {
    const t = setup({ storage: { token: '' } })
    await tap(t, { code: 'recharge' })
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.backend.calls).toEqual([])
  })
})

describe('failed requests', () => {
  it.each([
    ['jingdong', 'POST /getUnionActivity'],
    ['didi', 'POST /getUnionActivity'],
    ['recharge', 'GET /recharge'],
  ])('a refused "%s" shows the message and opens nothing', async (code, key) => {
    const t = setup()
    t.backend.on(key, { success: false, message: '活动已结束' })
    await tap(t, { code, e: 1 })
    expect(t.ui.toasts).toEqual([{ text: '活动已结束', icon: 'none', duration: undefined }])
    expect(t.partners.opened).toEqual([])
    expect(t.partners.miniPrograms).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['jingdong', 'POST /getUnionActivity'],
    ['recharge', 'GET /recharge'],
  ])('a transport failure of "%s" only removes the loading indicator', async (code, key) => {
    const t = setup()
    t.backend.on(key, { fail: 'offline' })
    await tap(t, { code, e: 1 })
    expect(t.ui.loadings).toHaveLength(1)
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([])
    expect(t.partners.opened).toEqual([])
  })

  it('a JD link that cannot be opened fails silently', async () => {
    const t = setup()
    t.partners.failing = ['https://act.example']
    await tap(t, { code: 'jingdong', e: 1 })
    expect(t.ui.toasts).toEqual([])
  })
})

describe('takeaway cards', () => {
  it('Meituan asks with its platform and key, then opens the link in the system', async () => {
    const t = setup()
    await getCoupon(t.ctx, MEITUAN, t.sheet)
    await t.settle()
    expect(t.backend.callsTo('POST /getUnionActivity')[0].params).toEqual([
      ['platform', 'meituan'],
      ['e', '1'],
      ['type', 'app'],
    ])
    expect(t.partners.opened).toEqual(['https://act.example/x'])
    expect(t.partners.miniPrograms).toEqual([])
  })

  it.each([
    ['the link cannot be opened', { link: 'meituanwaimai://x' }],
    ['the reply has no link', {}],
  ])('Meituan asks to install the app when %s', async (_case, data) => {
    const t = setup()
    t.backend.on('POST /getUnionActivity', { success: true, data })
    t.partners.failing = ['meituanwaimai://']
    await getCoupon(t.ctx, MEITUAN, t.sheet)
    await t.settle()
    expect(t.ui.toastTexts).toEqual([MEITUAN_OPEN_FAILED])
  })

  it('Ele.me launches its mini program', async () => {
    const t = setup()
    t.backend.on('POST /getUnionActivity', {
      success: true,
      data: { link: 'pages/index/index?a=1', app_id: 'wxece3a9a4c82f58c9' },
    })
    await getCoupon(t.ctx, ELEME, t.sheet)
    await t.settle()
    expect(t.backend.callsTo('POST /getUnionActivity')[0].query.platform).toBe('eleme')
    expect(t.partners.miniPrograms).toEqual([
      { id: 'wxece3a9a4c82f58c9', path: 'pages/index/index?a=1', type: 0 },
    ])
    expect(t.partners.opened).toEqual([])
  })

  it('signed out, a card opens the sign-in page and sends nothing', async () => {
    const t = setup({ storage: {} })
    await getCoupon(t.ctx, ELEME, t.sheet)
    await t.settle()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.backend.calls).toEqual([])
  })

  it('a refused card request shows the message and neither opens nor launches', async () => {
    const t = setup()
    t.backend.on('POST /getUnionActivity', { success: false, message: '请先绑定手机号' })
    await getCoupon(t.ctx, MEITUAN, t.sheet)
    await t.settle()
    expect(t.ui.toastTexts).toEqual(['请先绑定手机号'])
    expect(t.partners.opened).toEqual([])
  })
})

describe('in a phone browser, where no mini program opens', () => {
  const ACTIVITY = {
    link: 'pages/index/index?scene=c0de',
    app_id: 'wxaf35009675aa0b2a',
    web_url: 'https://api.test/activity/didi?u=c0de',
  }

  function browser() {
    const t = setup({ installed: [] })
    t.partners.webOnly = true
    t.backend.on('POST /getUnionActivity', { success: true, data: ACTIVITY })
    return t
  }

  it.each([
    [
      'the "didi" menu entry',
      (t: ReturnType<typeof setup>) => goMenu(t.ctx, { code: 'didi', e: 1, name: '滴滴打车' }, t.sheet),
      '滴滴打车',
    ],
    ['the Ele.me card', (t: ReturnType<typeof setup>) => getCoupon(t.ctx, ELEME, t.sheet), ELEME.title],
  ])('%s says so and offers the web page and the link', async (_, tapIt, name) => {
    const t = browser()
    await tapIt(t)
    await t.settle()
    expect(t.sheet.state.shown).toEqual({
      title: '请在微信中打开',
      text: `“${name}”在微信小程序中，手机浏览器无法直接打开。可以打开网页版，或复制链接后在微信中打开。`,
      webUrl: ACTIVITY.web_url,
      link: ACTIVITY.web_url,
      picture: '',
    })
    expect([t.partners.miniPrograms, t.partners.opened]).toEqual([[], []])
    expect(t.ui.loading).toBeNull()
  })

  it('opens the web page or copies the link, each closing the sheet; a refused copy says so', async () => {
    const t = browser()
    const open = async () => {
      await goMenu(t.ctx, { code: 'didi', e: 1, name: '滴滴打车' }, t.sheet)
      await t.settle()
    }
    await open()
    await t.sheet.openWeb()
    expect([t.partners.opened, t.sheet.state.shown]).toEqual([[ACTIVITY.web_url], null])
    await open()
    await t.sheet.copy()
    expect([t.clipboard.writes, t.ui.toastTexts]).toEqual([
      [ACTIVITY.web_url],
      ['链接已复制，请在微信中粘贴打开'],
    ])
    await open()
    t.clipboard.refuse = true
    await t.sheet.copy()
    expect(t.ui.toastTexts.at(-1)).toBe('复制失败，请稍后重试')
  })

  it('without a web page of the activity offers nothing to open or copy', async () => {
    const t = browser()
    t.backend.on('POST /getUnionActivity', {
      success: true,
      data: { ...ACTIVITY, web_url: 'javascript:alert(1)' },
    })
    await goMenu(t.ctx, { code: 'pig', e: 1, name: '花小猪' }, t.sheet)
    await t.settle()
    expect(t.sheet.state.shown).toMatchObject({
      webUrl: '',
      link: '',
      text: expect.stringContaining('请在手机微信中使用'),
    })
    await t.sheet.openWeb()
    expect(t.partners.opened).toEqual([])
  })
})
