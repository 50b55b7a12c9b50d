import { Type, type Static } from 'typebox'
import { ActivityPlatform, Flag, ShortText } from './fields.js'
import { Document } from './replies.js'

// Partner activities: the launcher's links, the movie page, the coupon hub and the top-up page.

const ActivityKey = Type.String({
  pattern: '^[A-Za-z0-9_-]{0,32}$',
  title: '活动',
  errorMessage: '活动编号不正确',
})

export const UnionActivity = Type.Object({
  platform: ActivityPlatform,
  e: Type.Optional(ActivityKey),
  type: ShortText('客户端类型', 16),
})

export const NamedActivity = Type.Object({ e: { ...ActivityKey, missingMessage: '请选择活动' } })

export const CouponList = Type.Object({ review: Flag('审核标记') })

export const ActivityLink = Type.Object({
  /** The address to open, or the page path inside the mini program. */
  link: Type.String(),
  /** The WeChat mini program that opens `link`; empty for addresses. */
  app_id: Type.String(),
  /** The activity's page on this server, for clients that cannot open the mini program. */
  web_url: Type.String(),
})
export type ActivityLink = Static<typeof ActivityLink>

/** POST /getActivity: the page of an activity named by its key alone. */
export const NamedActivityLink = Type.Object({ link: Type.String() })

export const CouponEntry = Type.Object({
  /** 1 = listed; 0 = kept back (not drawn by the hub). */
  show: Type.Union([Type.Literal(0), Type.Literal(1)]),
  icon: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  platform: ActivityPlatform,
  e: Type.String(),
})
export type CouponEntry = Static<typeof CouponEntry>

export const CouponGroup = Type.Object({ title: Type.String(), child: Type.Array(CouponEntry) })
export type CouponGroup = Static<typeof CouponGroup>

export const CouponHub = Type.Object({ coupons: Type.Array(CouponGroup) })

/** GET /recharge: the user's phone top-up page. */
export const RechargeLink = Type.Object({ url: Type.String() })

/** GET /activity/<page>?u=<code>, outside /api: the activity's page for the user of the code. */
export const ActivityPageReplies = {
  200: Document('text/html', 'the activity page of the user of the code'),
  404: Document('text/html', 'the page for a code this server did not issue'),
}
