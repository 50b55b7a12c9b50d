import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, type TestContextOptions } from '@/platform/testing'
import all, { isShown, visibleEntries, type CouponEntry, type CouponGroup } from './all'

const entry = (platform: string, extra: Partial<CouponEntry> = {}): CouponEntry => ({
  show: true,
  icon: `/images/coupon/${platform}.png`,
  name: platform,
  desc: '天天领红包',
  platform,
  e: `${platform}-1`,
  ...extra,
})

const GROUPS: CouponGroup[] = [
  {
    title: '外卖红包',
    child: [entry('meituan'), entry('eleme', { show: 0 }), entry('shangou', { show: 1 })],
  },
  { title: '打车出行', child: [entry('didi', { show: false })] },
]

async function open(opts: TestContextOptions = {}) {
  const t = createTestContext({ storage: { token: 'T' }, ...opts })
  t.backend.on('GET /getCouponList_new', { success: true, data: { coupons: GROUPS } })
  const page = all(t.ctx)
  page.onLoad()
  await t.settle()
  return { t, page }
}

describe('loading the hub', () => {
  it.each([true, false])(
    'waits for the review flag, then sends review=false alike when it says %s',
    async (flag) => {
      const review = deferred<boolean>()
      const t = createTestContext({ review: review.promise })
      t.backend.on('GET /getCouponList_new', { success: true, data: { coupons: GROUPS } })
      const page = all(t.ctx)
      page.onLoad()
      await t.settle()
      expect(t.backend.calls).toEqual([])
      expect(page.state.pending).toBe(true)

      review.resolve(flag)
      await t.settle()
      expect(t.backend.callsTo('GET /getCouponList_new').map((c) => c.params)).toEqual([
        [['review', 'false']],
      ])
      expect(page.state.coupons).toEqual(GROUPS)
      expect(page.state.pending).toBe(false)
    },
  )

  it('stays empty without asking when the review flag fails', async () => {
    const t = createTestContext({ review: Promise.reject(new Error('offline')) })
    const page = all(t.ctx)
    page.onLoad()
    await t.settle()
    expect(t.backend.calls).toEqual([])
    expect(page.state).toMatchObject({ coupons: [], pending: false })
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    ['a refusal without data', { success: false, message: '服务繁忙' }],
    ['data without coupons', { success: true, data: { list: GROUPS } }],
    ['a transport failure', { fail: 'offline' }],
  ])('shows nothing after %s', async (_name, reply) => {
    const t = createTestContext()
    t.backend.on('GET /getCouponList_new', reply)
    const page = all(t.ctx)
    page.onLoad()
    await t.settle()
    expect(page.state).toMatchObject({ coupons: [], pending: false })
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('draws an entry whose show is %s: %s', (show, drawn) => {
    expect(isShown({ show })).toBe(drawn)
  })

  it('closes up the drawn entries of a group, in reply order', () => {
    expect(visibleEntries(GROUPS[0]).map((e) => e.platform)).toEqual(['meituan', 'shangou'])
    expect(visibleEntries(GROUPS[1])).toEqual([])
  })
})

describe('opening an entry', () => {
  const LINK = 'https://h5.example.com/act?x=1&y=红包#top'

  async function tap(
    e: CouponEntry,
    opts: TestContextOptions = {},
    data: object = { link: LINK, app_id: 'wxabc' },
  ) {
    const ctx = await open(opts)
    ctx.t.backend.on('POST /getUnionActivity', { success: true, data })
    await ctx.page.goCoupon(e)
    await ctx.t.settle()
    return ctx
  }

  it('sends nothing and opens the phone sign-in without a token', async () => {
    const { t } = await tap(entry('meituan'), { storage: {} })
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.backend.callsTo('POST /getUnionActivity')).toEqual([])
    expect(t.ui.loadings).toEqual([])
  })

  it('neither asks for nor opens a hidden entry', async () => {
    const { t } = await tap(entry('didi', { show: false }), { installed: ['com.tencent.mm'] })
    expect(t.backend.callsTo('POST /getUnionActivity')).toEqual([])
    expect(t.partners.miniPrograms).toEqual([])
  })

  it('asks for the activity link under the indicator with platform, e and type in order', async () => {
    const { t } = await tap(entry('jingdong', { e: 7 }))
    expect(t.backend.callsTo('POST /getUnionActivity').map((c) => c.params)).toEqual([
      [
        ['platform', 'jingdong'],
        ['e', '7'],
        ['type', 'app'],
      ],
    ])
    expect(t.ui.loadings).toEqual([{ text: '加载中...' }])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['meituan', {}, { opened: [LINK] }],
    ['jingdong', {}, { opened: [LINK] }],
    ['eleme', { installed: ['com.tencent.mm'] }, { miniPrograms: [{ id: 'wxabc', path: LINK, type: 0 }] }],
    [
      'didi',
      { platform: 'ios', installed: ['com.tencent.mm'] },
      { miniPrograms: [{ id: 'wxabc', path: LINK, type: 0 }] },
    ],
    ['eleme', {}, {}],
    ['didi', { platform: 'web', installed: ['com.tencent.mm'] }, {}],
    ['pig', {}, { web: [encodeURIComponent(LINK)] }],
    ['taobao', {}, { web: [encodeURIComponent(LINK)] }],
  ] as const)('opens a %s link as its platform wants (%o)', async (platform, opts, want) => {
    const { t } = await tap(entry(platform), {
      ...opts,
      installed: [...((opts as TestContextOptions).installed ?? [])],
    })
    const web = t.nav.log.filter((r) => r.route === 'pages/web/web').map((r) => r.query?.url)
    expect({ opened: t.partners.opened, miniPrograms: t.partners.miniPrograms, web }).toEqual({
      opened: [],
      miniPrograms: [],
      web: [],
      ...want,
    })
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it('asks for the Meituan app when its link cannot be opened; a JD failure stays quiet', async () => {
    const meituan = await open()
    meituan.t.partners.failing = ['https://']
    meituan.t.backend.on('POST /getUnionActivity', { success: true, data: { link: LINK } })
    await meituan.page.goCoupon(entry('meituan'))
    expect(meituan.t.ui.toasts).toEqual([
      { text: '打开失败，请先安装美团APP', icon: 'none', duration: undefined },
    ])

    const jd = await open()
    jd.t.partners.failing = ['https://']
    jd.t.backend.on('POST /getUnionActivity', { success: true, data: { link: LINK } })
    await jd.page.goCoupon(entry('jingdong'))
    expect(jd.t.ui.toasts).toEqual([])
  })

  it('shows a refusal and opens nothing; a transport failure shows nothing', async () => {
    const { t, page } = await open()
    t.backend.on('POST /getUnionActivity', { success: false, message: '活动已结束' }, { fail: 'offline' })
    await page.goCoupon(entry('pig'))
    await page.goCoupon(entry('pig'))
    expect(t.ui.toastTexts).toEqual(['活动已结束'])
    expect(t.nav.log).toEqual([])
    expect(t.ui.loading).toBeNull()
  })
})
