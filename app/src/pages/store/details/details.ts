import type { StoreDetail } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { request } from '@/core/request'
import { decodeStoreItem, type StoreRecord } from '../group-buy'
import { createWebFallback, miniProgramFallback, shareFallback } from '@/shared/web-fallback'

export type CopyKind = 1 | 2 | 3

export type { StoreDetail }

export function detailsTitle(platform: unknown): string {
  return platform === 'mt' ? '美团' : platform === 'elm' ? '饿了么' : '抖音'
}

/** Meituan and Douyin deals are copied; any other is shared as a picture. */
export function copyLayout(platform: unknown): boolean {
  return platform === 'mt' || platform === 'dy'
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** What each copy button puts on the clipboard. */
export function copyText(kind: CopyKind, goods: StoreRecord, goodsUrl: string, kouling: string): string {
  if (kind === 2) return goodsUrl
  if (kind === 3) return kouling
  return (
    `${text(goods.name)}\n【原价】¥${text(goods.originalPrice)}\n【现价】¥${text(goods.sellPrice)}` +
    `\n【下单链接】${goodsUrl}`
  )
}

export function copiedToast(kind: CopyKind, platform: unknown): string {
  if (kind !== 3) return '复制成功'
  return `复制成功，请打开${platform === 'mt' ? '美团app' : '抖音app'}购买`
}

export default definePage((ctx: PageCtx) => {
  const fallback = createWebFallback(ctx)
  const state = reactive({
    goods: null as StoreRecord | null,
    goodsUrl: '',
    kouling: '',
    appId: '',
    img: '',
    webUrl: '',
    /** The details reply has come (or failed): the picture's place stops showing as loading. */
    answered: false,
  })

  async function getDetail(goods: StoreRecord) {
    const r = await request<StoreDetail>(
      ctx,
      'GET /getStoreDetail_new',
      { item: JSON.stringify(goods), type: 'app' },
      { loading: '加载中' },
    )
    state.answered = true
    if (r.kind !== 'done') return
    const d: Partial<StoreDetail> = r.data ?? {}
    state.goodsUrl = text(d.url)
    state.kouling = text(d.kouling)
    state.appId = text(d.app_id)
    state.img = text(d.share_image)
    state.webUrl = text(d.web_url)
  }

  return {
    state,
    /** What a phone browser offers instead of WeChat's share and mini program. */
    fallback,

    onLoad(query: Query) {
      const goods = decodeStoreItem(query.item)
      if (!goods) {
        state.answered = true
        ctx.ui.toast('团购信息有误，请返回重新打开', { icon: 'none' })
        return
      }
      state.goods = goods
      ctx.nav.setTitle(detailsTitle(goods.platform))
      void getDetail(goods)
    },

    async copy(kind: CopyKind) {
      const goods = state.goods ?? {}
      try {
        await ctx.clipboard.write(copyText(kind, goods, state.goodsUrl, state.kouling))
      } catch {
        ctx.ui.toast('复制失败，请长按文字手动复制', { icon: 'none' })
        return
      }
      ctx.ui.toast(copiedToast(kind, goods.platform), { icon: 'none', duration: 3000 })
    },

    /** "分享": the share picture to a WeChat chat. */
    shareToChat() {
      if (ctx.partners.webOnly) return fallback.show(shareFallback(state.webUrl, state.img))
      ctx.partners
        .shareToWeChat({ scene: 'WXSceneSession', type: 2, imageUrl: state.img })
        .then(() => console.info('[store details] shared'))
        .catch((e) => console.info('[store details] share failed', e))
    },

    /** "下单": the deal's mini program, when WeChat can launch it. */
    async order() {
      if (ctx.partners.webOnly)
        return fallback.show(miniProgramFallback(detailsTitle(state.goods?.platform), state.webUrl))
      try {
        const services = await ctx.partners.shareServices()
        if (!services.includes('weixin')) return
        await ctx.partners.launchMiniProgram({ id: state.appId, path: state.goodsUrl, type: 0 })
      } catch (e) {
        console.info('[store details] mini program not launched', e)
      }
    },
  }
})
