import type { GoodsRecord, RebateLink } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { request } from '@/core/request'
import { body } from '@/utils/http'
import type { ShareRecord } from '@/utils/share'
import { DOUYIN, JD, TAOBAO } from '@/platform/partners'
import { jdAddress, taobaoAddress } from '@/shared/partner-address'
import {
  COPY_LINK,
  COPY_TEXT,
  SHARE_FRIEND,
  decodeGoods,
  goodsShareRecord,
  pictureUrl,
  promotionText,
  shareChoices,
  wechatShareLink,
  wechatShareTitle,
  type GoodsDetails,
} from '@/components/goods/item.format'
import { ROUTES } from '@/routes'

/** Where the rebate link stands: none without goods, then loading, ready or failed. */
export type LinkStatus = 'none' | 'loading' | 'ready' | 'failed'

export const LINK_PENDING = '推广链接生成中，请稍候'
const NETWORK_TROUBLE = '网络不太给力，请稍后再试'
const COPIED = '复制成功'
const COPY_FAILED = '复制失败，请稍后重试'

function logFailure(what: string) {
  return (e: unknown) => console.warn(`[details] ${what} failed`, e)
}

export interface DetailsState {
  goodsInfo: GoodsDetails | null
  /** The server's word that the goods are no longer on offer; empty while they are. */
  offShelf: string
  showWechatShare: boolean
  shareShow: boolean
  linkStatus: LinkStatus
  /** The share sheet's choices. */
  readonly choices: string[]
  /** The share sheet's promotion text. */
  readonly promotion: string
}

export default definePage((ctx: PageCtx) => {
  const state: DetailsState = reactive({
    goodsInfo: null as GoodsDetails | null,
    offShelf: '',
    showWechatShare: false,
    shareShow: false,
    linkStatus: 'none' as LinkStatus,
    choices: computed(() => shareChoices(state.showWechatShare)),
    promotion: computed(() => (state.goodsInfo ? promotionText(state.goodsInfo) : '')),
  })
  const share: ShareRecord = reactive({ title: '', path: '', query: '', imageUrl: '' })

  /** POST /goodsChange; resolves true once `url` and `kouling` are on the record. */
  async function requestLink(byUser = false): Promise<boolean> {
    const goods = state.goodsInfo
    if (!goods || state.linkStatus === 'loading') return false
    state.linkStatus = 'loading'
    const r = await request<RebateLink>(ctx, 'POST /goodsChange', {
      id: goods.goodsId,
      platform: goods.platform,
    })
    if (r.kind === 'done') {
      goods.url = r.data?.url
      goods.kouling = r.data?.kouling
      state.linkStatus = goods.url ? 'ready' : 'failed'
      return state.linkStatus === 'ready'
    }
    state.linkStatus = 'failed'
    // the first request stays quiet; a tap that asked again deserves an answer
    if (r.kind === 'failed' && byUser) ctx.ui.toast(NETWORK_TROUBLE, { icon: 'none' })
    return false
  }

  /**
   * POST /goodsDetail: a shared or old link may carry any price, so the goods' current record replaces
   * the one from the link. A lost request leaves the link's record; goods gone from offer say so.
   */
  async function loadCurrent(goods: GoodsDetails) {
    let reply
    try {
      reply = await ctx.backend.post<GoodsRecord>('/goodsDetail', {
        platform: goods.platform,
        id: goods.goodsId,
      })
    } catch {
      return
    }
    const res = body(reply)
    const current = res.data
    if (res.success === true && current && typeof current === 'object' && !Array.isArray(current)) {
      if (String(current.goodsId) !== String(goods.goodsId) || current.platform !== goods.platform) return
      // in place, so the rebate link that may land meanwhile stays on the record (the record has none)
      Object.assign(goods, current)
      Object.assign(share, goodsShareRecord({ ...current }))
    } else if (reply.statusCode === 404 && typeof res.message === 'string' && res.message) {
      state.offShelf = res.message
    }
  }

  /** Runs an action that needs the rebate link; a failed link is asked for again first. */
  async function withLink(action: (goods: GoodsDetails) => Promise<void> | void): Promise<void> {
    const goods = state.goodsInfo
    if (!goods) return
    if (state.linkStatus === 'loading') {
      ctx.ui.toast(LINK_PENDING, { icon: 'none' })
      return
    }
    if (state.linkStatus !== 'ready' && !(await requestLink(true))) return
    await action(goods)
  }

  async function openByPlatform(goods: GoodsDetails): Promise<void> {
    const url = goods.url ?? ''
    const { partners } = ctx
    const quiet = logFailure('opening the goods link')
    switch (goods.platform) {
      case 'tb':
        await partners.openUrl(partners.isInstalled(TAOBAO) ? taobaoAddress(url) : url).catch(quiet)
        return
      case 'jd':
        await partners.openUrl(partners.isInstalled(JD) ? jdAddress(url) : url).catch(quiet)
        return
      case 'pdd':
        // Pinduoduo links open in the browser; Douyin's check says nothing about them
        await partners.openUrl(url).catch(quiet)
        return
      default:
        if (ctx.system.platform === 'android') {
          if (partners.isInstalled(DOUYIN)) await partners.openUrl(url).catch(quiet)
          else ctx.ui.toast('未安装抖音', { icon: 'none' })
        } else {
          await partners.launchApp(url).catch(quiet)
        }
    }
  }

  async function copy(text: string) {
    try {
      await ctx.clipboard.write(text)
      ctx.ui.toast(COPIED, { icon: 'none', duration: 3000 })
    } catch {
      ctx.ui.toast(COPY_FAILED, { icon: 'none' })
    }
  }

  async function shareToFriend(goods: GoodsDetails) {
    try {
      const file = await ctx.media.download(pictureUrl(ctx.settings, goods.goodsImage ?? ''))
      const picture = await ctx.media.compress(file, { quality: 80, width: 100, height: 100 })
      await ctx.partners.shareToWeChat({
        scene: 'WXSceneSession',
        type: 0,
        title: wechatShareTitle(goods),
        summary: goods.goodsName,
        imageUrl: picture,
        href: wechatShareLink(ctx.settings, goods),
      })
    } catch (e) {
      logFailure('sharing to WeChat')(e)
    }
  }

  return {
    state,
    share,
    /** The pictures keep still. */
    reducedMotion: ctx.system.reducedMotion,

    onLoad(query: Record<string, string>) {
      const goods = decodeGoods(query.data)
      if (!goods) return
      state.goodsInfo = goods
      // the share record holds the goods without the rebate link
      Object.assign(share, goodsShareRecord(goods))
      const shown = state.goodsInfo
      void loadCurrent(shown)
      void requestLink()
    },

    onShow() {
      state.showWechatShare = ctx.app.globals.installWeChat
    },

    /** The buy button and the coupon block. */
    async buy() {
      if (!state.goodsInfo || !passGate(ctx)) return
      if (state.offShelf) return ctx.ui.toast(state.offShelf, { icon: 'none' })
      await withLink(openByPlatform)
    },

    /** The share button. */
    openShare() {
      if (!state.goodsInfo || !passGate(ctx)) return
      state.shareShow = true
      // the sheet's text should carry the link; ask again when the first request failed
      if (state.linkStatus === 'failed') void requestLink(true)
    },

    closeShare() {
      state.shareShow = false
    },

    /** A choice of the share sheet, by its label. */
    async choose(choice: string) {
      const goods = state.goodsInfo
      state.shareShow = false
      if (!goods) return
      if (choice === COPY_TEXT) await copy(promotionText(goods))
      // a reply without a share code still leaves the link worth copying
      else if (choice === COPY_LINK) await withLink((g) => copy(g.kouling || g.url || ''))
      else if (choice === SHARE_FRIEND && state.showWechatShare) await shareToFriend(goods)
    },

    goHome() {
      ctx.nav.switchTab(ROUTES.home)
    },
  }
})
