import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import { encodeStoreItem, type StoreRecord } from '../group-buy'
import details from './details'

const DEAL: StoreRecord = {
  id: 42,
  name: '双人套餐 立减50%',
  shopName: '老码头火锅',
  sellPrice: '99.9',
  originalPrice: '168',
  commission: '4.50',
  ratio: '5%',
  saleStatus: 1,
  platform: 'mt',
}
const DETAIL = {
  url: 'https://i.meituan.com/d42?u=7',
  kouling: '¥mt42¥',
  app_id: 'wxmt',
  share_image: '/share/d42.png',
}

async function open(
  record: StoreRecord = DEAL,
  reply: Scripted = { success: true, data: DETAIL },
  opts = {},
) {
  const t = createTestContext(opts)
  t.backend.on('GET /getStoreDetail_new', reply)
  const page = details(t.ctx)
  // as the shell hands it over: decoded once from the address bar
  page.onLoad({ item: encodeStoreItem(record) })
  await t.settle()
  return { t, page }
}

describe('store details', () => {
  it('sends the record back as it came, "%" and all, and keeps what the reply builds', async () => {
    const { t, page } = await open()
    expect(page.state.goods).toEqual(DEAL)
    expect(t.nav.title).toBe('美团')
    expect(t.ui.loadings).toEqual([{ text: '加载中' }])
    expect(t.ui.loading).toBeNull()
    expect(t.backend.callsTo('GET /getStoreDetail_new')[0].params).toEqual([
      ['item', JSON.stringify(DEAL)],
      ['type', 'app'],
    ])
    expect(page.state).toMatchObject({
      goodsUrl: DETAIL.url,
      kouling: DETAIL.kouling,
      appId: 'wxmt',
      img: '/share/d42.png',
    })
  })

  it.each([
    ['mt', '美团', '复制成功，请打开美团app购买'],
    ['dy', '抖音', '复制成功，请打开抖音app购买'],
    ['elm', '饿了么', '复制成功，请打开抖音app购买'],
    ['zz', '抖音', '复制成功，请打开抖音app购买'],
  ])('a %s deal is titled %s and its code toast reads %s', async (platform, title, toast) => {
    const { t, page } = await open({ ...DEAL, platform: platform as StoreRecord['platform'] })
    expect(t.nav.title).toBe(title)
    await page.copy(3)
    expect(t.clipboard.text).toBe(DETAIL.kouling)
    expect(t.ui.toasts.at(-1)).toEqual({ text: toast, icon: 'none', duration: 3000 })
  })

  it('copies the text, the link alone and the code', async () => {
    const { t, page } = await open()
    await page.copy(1)
    await page.copy(2)
    expect(t.clipboard.writes).toEqual([
      '双人套餐 立减50%\n【原价】¥168\n【现价】¥99.9\n【下单链接】https://i.meituan.com/d42?u=7',
      DETAIL.url,
    ])
    expect(t.ui.toastTexts).toEqual(['复制成功', '复制成功'])
  })

  it.each([
    ['refused', { success: false, message: '团购已下架' }, ['团购已下架']],
    ['lost', { fail: 'offline' }, []],
  ])('when the details are %s the copies carry empty link and code', async (_, reply, toasts) => {
    const { t, page } = await open(DEAL, reply)
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toastTexts).toEqual(toasts)
    await page.copy(1)
    await page.copy(2)
    await page.copy(3)
    expect(t.clipboard.writes).toEqual([
      '双人套餐 立减50%\n【原价】¥168\n【现价】¥99.9\n【下单链接】',
      '',
      '',
    ])
  })

  it('says so when the clipboard refuses', async () => {
    const { t, page } = await open()
    t.clipboard.refuse = true
    await page.copy(2)
    expect(t.ui.toastTexts).toEqual(['复制失败，请长按文字手动复制'])
  })

  it('shares the picture to a chat and orders in the mini program only through WeChat', async () => {
    const withWeChat = await open({ ...DEAL, platform: 'elm' }, undefined, { installed: ['com.tencent.mm'] })
    withWeChat.page.shareToChat()
    await withWeChat.page.order()
    expect(withWeChat.t.partners.shares).toEqual([
      { scene: 'WXSceneSession', type: 2, imageUrl: '/share/d42.png' },
    ])
    expect(withWeChat.t.partners.miniPrograms).toEqual([{ id: 'wxmt', path: DETAIL.url, type: 0 }])

    const without = await open({ ...DEAL, platform: 'elm' })
    await without.page.order()
    expect(without.t.partners.miniPrograms).toEqual([])
    expect(without.t.ui.toasts).toEqual([])
  })

  it('in a phone browser offers the deal’s web page for "下单" and the picture or link for "分享"', async () => {
    const web = 'https://h5.ele.me/deal/?id=d42&scene=s'
    const { t, page } = await open(
      { ...DEAL, platform: 'elm' },
      { success: true, data: { ...DETAIL, web_url: web } },
    )
    t.partners.webOnly = true
    await page.order()
    expect(page.fallback.state.shown).toMatchObject({ title: '请在微信中打开', webUrl: web, link: web })
    expect(page.fallback.state.shown?.text).toContain('“饿了么”')
    await page.fallback.openWeb()
    expect(t.partners.opened).toEqual([web])

    page.shareToChat()
    expect(page.fallback.state.shown).toMatchObject({
      title: '请在微信中分享',
      link: web,
      picture: '/share/d42.png',
    })
    await page.fallback.savePicture()
    expect(t.media.saved).toEqual(['/share/d42.png'])
    expect([t.partners.shares, t.partners.miniPrograms, page.fallback.state.shown]).toEqual([[], [], null])
  })

  it('asks nothing for an item that is no record', async () => {
    const t = createTestContext()
    const page = details(t.ctx)
    page.onLoad({ item: '%7Bnot json' })
    expect(t.backend.calls).toEqual([])
    expect(page.state.goods).toBeNull()
  })
})
