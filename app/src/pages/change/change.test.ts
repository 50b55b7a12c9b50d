import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, type TestContextOptions } from '@/platform/testing'
import { DOUYIN } from '@/platform/partners'
import change, { EMPTY_INPUT, NO_DOUYIN, TAOBAO_COPIED, type ConversionRecord } from './change'

const PLATFORMS = [
  { label: '淘宝', value: 'tb' },
  { label: '京东', value: 'jd' },
  { label: '抖音', value: 'dy' },
]

const TB: ConversionRecord = {
  commission: '预估佣金 ¥3.20',
  kouling: '￥Xy12AbCd￥ https://m.tb.cn/h.abc',
  type: 'tb',
  url: 'https://s.click.taobao.com/t?e=m%3D2',
}
const JD_RECORD: ConversionRecord = {
  commission: '预估佣金 ¥5.00',
  kouling: 'https://u.jd.com/k9Pq',
  type: 'jd',
  url: 'https://u.jd.com/k9Pq?a=1&b=京东 好物',
}
const DY: ConversionRecord = {
  commission: '预估佣金 ¥1.10',
  kouling: '抖音口令',
  type: 'dy',
  url: 'https://v.douyin.com/iRNBho6/',
}

async function open(opts: TestContextOptions = {}) {
  const t = createTestContext({ storage: { token: 'T' }, ...opts })
  t.backend.on('POST /getChangeList', { success: true, data: PLATFORMS })
  const page = change(t.ctx)
  page.onLoad()
  await t.settle()
  return { t, page }
}

async function converted(record: ConversionRecord, opts: TestContextOptions = {}) {
  const { t, page } = await open(opts)
  t.backend.on('POST /changeUrl', { success: true, data: record })
  page.setUrlText('https://item.taobao.com/item.htm?id=1')
  await page.convert()
  await t.settle()
  return { t, page }
}

describe('loading the platforms', () => {
  it.each([
    ['a success reply', { success: true, data: PLATFORMS }, PLATFORMS],
    [
      'a refusal that still carries a list',
      { success: false, message: '稍后再试', data: PLATFORMS.slice(0, 1) },
      PLATFORMS.slice(0, 1),
    ],
    ['a refusal without data', { success: false, message: '稍后再试' }, []],
    ['a transport failure', { fail: 'offline' }, []],
  ])('takes the list from %s', async (_name, reply, expected) => {
    const t = createTestContext()
    t.backend.on('POST /getChangeList', reply)
    const page = change(t.ctx)
    page.onLoad()
    await t.settle()
    expect(page.state.platformList).toEqual(expected)
    expect(page.state.platform).toBe('tb')
    expect(t.ui.toasts).toEqual([])
  })
})

describe('converting a link', () => {
  it('without a token opens the phone sign-in, sends nothing and keeps the text', async () => {
    const { t, page } = await open({ storage: {} })
    page.setUrlText('https://item.jd.com/100.html')
    await page.convert()
    await t.settle()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.backend.callsTo('POST /changeUrl')).toEqual([])
    expect(t.ui.loadings).toEqual([])
    expect(page.state.urlText).toBe('https://item.jd.com/100.html')
  })

  it('refuses an empty field with a toast and sends nothing', async () => {
    const { t, page } = await open()
    await page.convert()
    expect(t.ui.toasts).toEqual([{ text: EMPTY_INPUT, icon: 'none', duration: undefined }])
    expect(t.backend.callsTo('POST /changeUrl')).toEqual([])
  })

  it('sends the chosen platform and a blanks-only text unchanged, under the indicator', async () => {
    const { t, page } = await open()
    t.backend.on('POST /changeUrl', { success: true, data: TB })
    page.choosePlatform('jd')
    page.setUrlText('   ')
    const done = page.convert()
    expect(t.ui.loading).toEqual({ text: '加载中...' })
    await done
    expect(t.backend.callsTo('POST /changeUrl').map((c) => c.params)).toEqual([
      [
        ['type', 'jd'],
        ['url', '   '],
      ],
    ])
    expect(t.ui.loading).toBeNull()
  })

  it('shows the commission strip and the popup with the command text', async () => {
    const { t, page } = await converted(TB)
    expect(t.ui.notifyOpen).toEqual({ message: TB.commission, type: 'primary', top: 10, duration: 0 })
    expect(page.state).toMatchObject({
      visible: true,
      shortUrl: TB.kouling,
      data: TB,
      confirmText: '复制口令',
    })
  })

  it.each([
    ['tb', 'jd', '复制口令'],
    ['jd', 'tb', '立即购买'],
    ['dy', 'tb', '立即购买'],
    ['pdd', 'pdd', '立即购买'],
  ])('labels the confirm button by the reply type %s, whatever radio %s says', async (type, radio, label) => {
    const { t, page } = await open()
    t.backend.on('POST /changeUrl', { success: true, data: { ...TB, type } })
    page.choosePlatform(radio)
    page.setUrlText('x')
    await page.convert()
    expect(page.state.confirmText).toBe(label)
    expect(t.ui.toasts).toEqual([])
  })

  it('closes the previous strip before a second conversion and then shows the new commission', async () => {
    const { t, page } = await converted(TB)
    t.backend.on('POST /changeUrl', { success: true, data: { ...TB, commission: '预估佣金 ¥9.90' } })
    page.onClose()
    const done = page.convert()
    expect(t.ui.notifyOpen).toBeNull()
    await done
    expect(t.ui.notifyOpen?.message).toBe('预估佣金 ¥9.90')
  })

  it('shows a refusal as a toast and keeps the last record, the popup hidden and the strip closed', async () => {
    const { t, page } = await converted(TB)
    page.onClose()
    t.backend.on('POST /changeUrl', { success: false, message: '该链接暂不支持转链' })
    await page.convert()
    expect(t.ui.toastTexts).toEqual(['该链接暂不支持转链'])
    expect(page.state.visible).toBe(false)
    expect(page.state.data).toEqual(TB)
    expect(t.ui.notifyOpen).toBeNull()
  })

  it('a second tap while a conversion is out sends nothing; the button waits until it ends', async () => {
    const { t, page } = await open()
    const reply = deferred()
    t.backend.on('POST /changeUrl', { after: reply.promise, fail: 'offline' })
    page.setUrlText('https://item.taobao.com/item.htm?id=1')
    void page.convert()
    await page.convert()
    await t.settle()
    expect(t.backend.callsTo('POST /changeUrl')).toHaveLength(1)
    expect(page.state.converting).toBe(true)
    reply.resolve()
    await t.settle()
    expect(page.state.converting).toBe(false)
  })

  it('hides the indicator and says nothing after a transport failure', async () => {
    const { t, page } = await open()
    t.backend.on('POST /changeUrl', { fail: 'offline' })
    page.setUrlText('https://item.taobao.com/item.htm?id=1')
    await page.convert()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([])
    expect(page.state.visible).toBe(false)
  })

  it('clears the field and the strip, leaving the popup and the record', async () => {
    const { t, page } = await converted(TB)
    page.clear()
    expect(page.state.urlText).toBe('')
    expect(t.ui.notifyOpen).toBeNull()
    expect(page.state).toMatchObject({ visible: true, data: TB })
  })
})

describe('the result popup', () => {
  it('closes with the close icon without copying anything; the strip stays', async () => {
    const { t, page } = await converted(TB)
    page.onClose()
    await t.settle()
    expect(page.state.visible).toBe(false)
    expect(t.clipboard.writes).toEqual([])
    expect(t.ui.notifyOpen?.message).toBe(TB.commission)
  })

  it('"复制链接" copies the promotion link, not the command text, and says nothing', async () => {
    const { t, page } = await converted(TB)
    await page.onCancel()
    expect(page.state.visible).toBe(false)
    expect(t.clipboard.writes).toEqual([TB.url])
    expect(t.ui.toasts).toEqual([])
  })

  it('"复制口令" copies the command text and asks the user to open Taobao', async () => {
    const { t, page } = await converted(TB)
    await page.onConfirm()
    expect(t.clipboard.writes).toEqual([TB.kouling])
    expect(t.ui.toasts).toEqual([{ text: TAOBAO_COPIED, icon: 'none', duration: 3000 }])
    expect(t.partners.opened).toEqual([])
  })

  it('does not claim a copy that the system refused', async () => {
    const { t, page } = await converted(TB)
    t.clipboard.refuse = true
    await page.onConfirm()
    expect(t.ui.toastTexts).not.toContain(TAOBAO_COPIED)
  })

  it('opens JD at the coupon with the URI-encoded record when the JD app is installed', async () => {
    const { t, page } = await converted(JD_RECORD, { installed: ['com.jingdong.app.mall'] })
    await page.onConfirm()
    expect(t.partners.opened).toEqual([
      'openApp.jdMobile://virtual?params=' +
        '%7B%22category%22:%22jump%22,%22des%22:%22getCoupon%22,%22url%22:' +
        '%22u.jd.com/k9Pq?a=1&b=%E4%BA%AC%E4%B8%9C%20%E5%A5%BD%E7%89%A9%22%7D',
    ])
  })

  it('leaves an empty url in the JD address for a link shorter than eight characters', async () => {
    const { t, page } = await converted(
      { ...JD_RECORD, url: 'jd.com' },
      { installed: ['openApp.jdMobile://'], platform: 'ios' },
    )
    await page.onConfirm()
    const params = decodeURI(t.partners.opened[0].split('params=')[1])
    expect(JSON.parse(params)).toEqual({ category: 'jump', des: 'getCoupon', url: '' })
  })

  it('opens the JD link itself when the JD app is missing', async () => {
    const { t, page } = await converted(JD_RECORD)
    await page.onConfirm()
    expect(t.partners.opened).toEqual([JD_RECORD.url])
  })

  const handOn: [string, TestContextOptions, string[], string[], string[]][] = [
    [
      'Android with Douyin',
      { platform: 'android', installed: ['com.ss.android.ugc.aweme'] },
      [DY.url],
      [],
      [],
    ],
    ['Android without Douyin', { platform: 'android' }, [], [], [NO_DOUYIN]],
    ['iOS, without asking for Douyin', { platform: 'ios' }, [], [DY.url], []],
  ]
  it.each(handOn)("hands another platform's link on, %s", async (name, opts, opened, launched, toasts) => {
    const { t, page } = await converted(DY, opts)
    await page.onConfirm()
    expect(t.partners.opened).toEqual(opened)
    expect(t.partners.launched).toEqual(launched)
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.partners.asked.includes(DOUYIN)).toBe(name.startsWith('Android'))
    expect(page.state.visible).toBe(false)
  })
})
