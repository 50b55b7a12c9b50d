import type { CouponEntry as ListedCouponEntry, CouponGroup as ListedCouponGroup } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { body } from '@/utils/http'
import { pictureUrl } from '@/components/goods/item.format'
import { MEITUAN_OPEN_FAILED, openInMiniProgram, openInSystem, requestActivity } from '@/shared/launcher'
import { ROUTES } from '@/routes'
import { createWebFallback } from '@/shared/web-fallback'

/**
 * An activity of the hub, as GET /getCouponList_new lists it. The hub draws what it is given: a platform
 * word it has no rule for opens the web page, and `show` is read loosely (true or 1).
 */
export type CouponEntry = Omit<ListedCouponEntry, 'show' | 'platform' | 'e'> & {
  show?: boolean | number | string
  platform: string
  /** Activity key, passed through to the backend. */
  e?: string | number
}

export type CouponGroup = Omit<ListedCouponGroup, 'child'> & { child: CouponEntry[] }

export function isShown(entry: Pick<CouponEntry, 'show'>): boolean {
  const v = entry.show
  if (typeof v === 'string') return v !== '' && v !== '0' && v !== 'false'
  return v === true || (typeof v === 'number' && v !== 0)
}

export function visibleEntries(group: CouponGroup): CouponEntry[] {
  return group.child.filter(isShown)
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** `coupons` of the list reply; anything else reads as no groups. */
export function toGroups(data: unknown): CouponGroup[] {
  const coupons = data && typeof data === 'object' ? (data as { coupons?: unknown }).coupons : undefined
  if (!Array.isArray(coupons)) return []
  return coupons
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      title: text(g.title),
      child: Array.isArray(g.child)
        ? (g.child as unknown[]).filter((c): c is CouponEntry => !!c && typeof c === 'object')
        : [],
    }))
}

export default definePage((ctx: PageCtx) => {
  const fallback = createWebFallback(ctx)
  const state = reactive({
    coupons: [] as CouponGroup[],
    // sent as `review`; nothing changes it, so the hub looks the same during store review
    isReview: false,
    /** Until the list has been asked for and answered. */
    pending: true,
  })

  async function loadList() {
    try {
      await ctx.app.globals.reviewPromise
    } catch {
      // without the review flag the list is never asked for
      state.pending = false
      return
    }
    try {
      const reply = await ctx.backend.get('/getCouponList_new', { review: state.isReview })
      state.coupons = toGroups(body(reply).data)
    } catch {
      // the hub stays as it is
    } finally {
      state.pending = false
    }
  }

  return {
    state,
    /** What a phone browser offers for an activity inside a WeChat mini program. */
    fallback,

    onLoad() {
      void loadList()
    },

    pictureUrl: (src: string) => pictureUrl(ctx.settings, text(src)),

    async goCoupon(entry: CouponEntry) {
      if (!isShown(entry) || !passGate(ctx)) return
      const activity = await requestActivity(ctx, entry.platform, entry.e)
      if (!activity) return
      switch (entry.platform) {
        case 'meituan':
          if (!(await openInSystem(ctx, activity.link))) ctx.ui.toast(MEITUAN_OPEN_FAILED, { icon: 'none' })
          return
        case 'eleme':
        case 'didi':
          if (ctx.system.platform === 'android' || ctx.system.platform === 'ios')
            await openInMiniProgram(ctx, activity, { name: entry.name, sheet: fallback })
          return
        case 'jingdong':
          await openInSystem(ctx, activity.link)
          return
        default:
          ctx.nav.open(ROUTES.web, { url: encodeURIComponent(text(activity.link)) })
      }
    },
  }
})
