import type { ActivityLink, MenuEntry as ListedMenuEntry } from '@qimora/contract'
import type { PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { request } from '@/core/request'
import { storedUserId } from '@/utils/share'
import { asset } from '@/utils/asset'
import { webUrl } from '@/settings'
import { ROUTES } from '@/routes'
import { miniProgramFallback, type WebFallbackSheet } from './web-fallback'

/**
 * What a tap on the menu grid or a coupon card hands over: a menu entry of GET /getMenuList, or a card of
 * the app's own whose activity key is a number.
 */
export type MenuEntry = Pick<ListedMenuEntry, 'code'> &
  Partial<Omit<ListedMenuEntry, 'code' | 'e'>> & { e?: string | number }

/** One of the two takeaway coupon cards of the home page. */
export interface TakeawayRecord {
  name: string
  platform: string
  title: string
  desc: string
  text_color: string
  theme_color: string
  e: number
}

/** `data` of POST /getUnionActivity. */
export type { ActivityLink }

type LauncherCtx = Pick<
  PageCtx,
  'backend' | 'ui' | 'nav' | 'storage' | 'partners' | 'settings' | 'system' | 'app'
>

/** Where a phone browser says that a mini program cannot open here: the tapping page's sheet. */
export interface MiniProgramStandIn {
  /** The entry's name, as the sheet says it. */
  name: string
  sheet: Pick<WebFallbackSheet, 'show'>
}

export const MEITUAN_OPEN_FAILED = '打开失败，请先安装美团APP'

const SHOP_CODES = ['tb', 'jd', 'dy', 'pdd']
const MINI_PROGRAM_CODES = ['didi', 'pig', 'drive']

/**
 * Asks the backend for the signed-in user's own activity link. Answers the link record on success and
 * undefined after a refusal (its message shown) or a transport failure (nothing shown).
 */
export async function requestActivity(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  platform: string,
  e: string | number | undefined,
): Promise<Partial<ActivityLink> | undefined> {
  const r = await request<ActivityLink>(ctx, 'POST /getUnionActivity', { platform, e, type: 'app' })
  if (r.kind !== 'done') return undefined
  return r.data && typeof r.data === 'object' ? r.data : {}
}

/** Opens an address in the system browser or the app owning its scheme; false when nothing could. */
export async function openInSystem(
  ctx: Pick<PageCtx, 'partners'>,
  link: string | undefined,
): Promise<boolean> {
  if (!link) return false
  try {
    await ctx.partners.openUrl(link)
    return true
  } catch (e) {
    console.warn('open link', e)
    return false
  }
}

/**
 * Launches a WeChat mini program when WeChat is among the share services; otherwise nothing happens. In a
 * phone browser, where none can open, the page's sheet says so and offers the activity's web page.
 */
export async function openInMiniProgram(
  ctx: Pick<PageCtx, 'partners'>,
  activity: Partial<ActivityLink>,
  standIn: MiniProgramStandIn,
): Promise<void> {
  if (ctx.partners.webOnly) {
    standIn.sheet.show(miniProgramFallback(standIn.name, activity.web_url))
    return
  }
  let services: string[]
  try {
    services = await ctx.partners.shareServices()
  } catch (e) {
    console.warn('share services', e)
    return
  }
  if (!services.includes('weixin')) return
  try {
    await ctx.partners.launchMiniProgram({ id: activity.app_id ?? '', path: activity.link ?? '', type: 0 })
  } catch (e) {
    console.warn('mini program', e)
  }
}

/** Top-up: asks for the top-up page and opens it in the system. */
export async function recharge(ctx: Pick<PageCtx, 'backend' | 'ui' | 'partners'>): Promise<void> {
  const r = await request<{ url?: string }>(ctx, 'GET /recharge')
  if (r.kind === 'done') await openInSystem(ctx, r.data?.url)
}

/** Shares a card of the app's own mini program that lands friends on the home page with the sharer's pid. */
export async function shareInvitation(
  ctx: Pick<PageCtx, 'storage' | 'partners' | 'settings'>,
): Promise<void> {
  const userid = storedUserId(ctx.storage)
  try {
    await ctx.partners.shareToWeChat({
      scene: 'WXSceneSession',
      type: 5,
      title: 'Qimora',
      imageUrl: asset('static/images/logo.png'),
      miniProgram: {
        id: ctx.settings.miniProgramId,
        path: `/pages/index/index?pid=${userid}`,
        type: 0,
        webUrl: webUrl(ctx.settings, '/h5'),
      },
    })
  } catch (e) {
    console.warn('invitation card', e)
  }
}

/** A tap on a menu entry: the first matching code decides. */
export async function goMenu(
  ctx: LauncherCtx,
  entry: MenuEntry,
  sheet: MiniProgramStandIn['sheet'],
): Promise<void> {
  const code = entry.code
  if (code === 'ai') return ctx.nav.open(ROUTES.deepseek)
  if (code === 'photo') return ctx.nav.open(ROUTES.photo)
  if (SHOP_CODES.includes(code)) return ctx.nav.open(ROUTES.shop, { e: code })
  if (code === 'change') return ctx.nav.open(ROUTES.change)
  if (code === 'store') return ctx.nav.switchTab(ROUTES.store)

  if (!passGate(ctx)) return
  if (code === 'jingdong') {
    const activity = await requestActivity(ctx, 'jingdong', entry.e)
    if (activity) await openInSystem(ctx, activity.link)
    return
  }
  if (MINI_PROGRAM_CODES.includes(code)) {
    const activity = await requestActivity(ctx, code, entry.e)
    if (activity) await openInMiniProgram(ctx, activity, { name: entry.name ?? '', sheet })
    return
  }
  if (code === 'recharge') return recharge(ctx)
  if (code === 'help') return ctx.nav.open(ROUTES.help)
  return shareInvitation(ctx)
}

/** A tap on a takeaway card: Meituan opens in the system, the others in their mini program. */
export async function getCoupon(
  ctx: LauncherCtx,
  record: TakeawayRecord,
  sheet: MiniProgramStandIn['sheet'],
): Promise<void> {
  if (!passGate(ctx)) return
  const activity = await requestActivity(ctx, record.platform, record.e)
  if (!activity) return
  if (record.platform === 'meituan') {
    if (!(await openInSystem(ctx, activity.link))) ctx.ui.toast(MEITUAN_OPEN_FAILED, { icon: 'none' })
    return
  }
  await openInMiniProgram(ctx, activity, { name: record.title, sheet })
}
