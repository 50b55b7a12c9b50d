import { createHmac } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ACTIVITY_PAGES, type ActivityPageKey } from './activity-pages.js'
import { badRequest } from '../runtime/errors.js'
import { base62 } from '../outside/union/link-builder.js'
import type { Clock } from '../runtime/runtime.js'
import { chinaDate } from '../runtime/china-time.js'
import type { ActivityLinkDriver } from '../outside/union/activity-links.js'
import { linkRefusal } from '../outside/union/refusals.js'

// Partner activities (takeaway red packets, rides, shopping coupons, top-ups, movie tickets). The local
// driver serves every activity as a page of this server, /activity/<page>?u=<code>, where the code
// stands for the user; activities that live in a WeChat mini program also answer the mini program's id
// and a page path inside it, and offer the local page beside them. A platform whose union keys are set
// answers its activities' links through its driver instead, with the same code standing for the user.

export { ACTIVITY_PLATFORMS, type ActivityPlatform } from '@qimora/contract'
import type { ActivityLink, ActivityPlatform, CouponEntry, CouponGroup } from '@qimora/contract'
export type { ActivityLink, CouponEntry, CouponGroup }

interface Activity {
  page: ActivityPageKey
  miniProgram?: { appId: string; path: (code: string) => string }
}

const web = (page: ActivityPageKey): Activity => ({ page })

// Keyed by platform word and activity key. "web" is the page form of a mini-program activity, for
// clients that open the link in a web page (the coupon hub does, for words it has no rule for).
const ACTIVITIES: Record<ActivityPlatform, Record<string, Activity>> = {
  meituan: { '1': web('meituan'), '2': web('shangou') },
  eleme: {
    '1': {
      page: 'eleme',
      miniProgram: { appId: 'wxece3a9a4c82f58c9', path: (c) => `pages/sharePid/web/index?scene=${c}` },
    },
  },
  jingdong: { '1': web('jingdong') },
  didi: {
    '1': {
      page: 'didi',
      miniProgram: { appId: 'wxaf35009675aa0b2a', path: (c) => `pages/index/index?scene=${c}` },
    },
  },
  pig: {
    '1': {
      page: 'pig',
      miniProgram: { appId: 'wxd98a20e429ce834b', path: (c) => `pages/index/index?scene=${c}` },
    },
    web: web('pig'),
  },
  drive: {
    '1': {
      page: 'drive',
      miniProgram: { appId: 'wx3c6f1e2b9a7d4e05', path: (c) => `pages/home/index?scene=${c}` },
    },
    web: web('drive'),
  },
  taobao: { '1': web('taobao') },
  tmall: { '1': web('tmall') },
  pdd: { '1': web('pdd') },
  douyin: { '1': web('douyin') },
  vip: { '1': web('vip') },
  kfc: { '1': web('kfc') },
  luckin: { '1': web('luckin') },
  movie: { '1': web('movie') },
  hotel: { '1': web('hotel') },
  train: { '1': web('train') },
}

const DEFAULT_KEY = '1'
const NOT_FOUND = '活动不存在或已结束，请刷新后重试'

/** Activities POST /getActivity answers by their key alone. */
const NAMED_ACTIVITIES: Record<string, ActivityPageKey> = { movie: 'movie' }

const coupon = (
  platform: ActivityPlatform,
  e: string,
  icon: string,
  name: string,
  desc: string,
  show: 0 | 1 = 1,
): CouponEntry => ({ show, icon: `/images/coupon/${icon}.png`, name, desc, platform, e })

const COUPON_GROUPS: readonly CouponGroup[] = [
  {
    title: '外卖红包',
    child: [
      coupon('meituan', '1', 'meituan', '美团外卖', '每日可领，最高减20元'),
      coupon('eleme', '1', 'eleme', '饿了么', '天天领红包，下单立减'),
      coupon('meituan', '2', 'shangou', '美团闪购', '超市便利，30分钟送达'),
    ],
  },
  {
    title: '打车出行',
    child: [
      coupon('didi', '1', 'didi', '滴滴出行', '打车券包，新客首单立减'),
      coupon('pig', 'web', 'pig', '花小猪打车', '特价打车，低至5折'),
      coupon('drive', 'web', 'drive', '代驾', '酒后代驾，领券立减10元'),
    ],
  },
  {
    title: '购物省钱',
    child: [
      coupon('jingdong', '1', 'jingdong', '京东', '领券中心，满减叠加'),
      coupon('taobao', '1', 'taobao', '淘宝', '天天领淘宝红包'),
      coupon('tmall', '1', 'tmall', '天猫', '品牌好货，超市满减'),
      coupon('pdd', '1', 'pdd', '拼多多', '百亿补贴，正品低价'),
      coupon('douyin', '1', 'douyin', '抖音商城', '直播好物，领券更省'),
      // Not yet open to our users.
      coupon('vip', '1', 'vip', '唯品会', '品牌特卖，每日上新', 0),
    ],
  },
  {
    title: '生活服务',
    child: [
      coupon('kfc', '1', 'kfc', '肯德基', '在线点餐，低至5折'),
      coupon('luckin', '1', 'luckin', '瑞幸咖啡', '9.9元起，每周领券'),
      coupon('movie', '1', 'movie', '电影票', '热映大片，特惠选座'),
      coupon('hotel', '1', 'hotel', '酒店', '订酒店，返现优惠'),
      // Not yet open to our users.
      coupon('train', '1', 'train', '火车票', '抢票出行，快人一步', 0),
    ],
  },
]

// While an app store reviews the app, activities that take the user into other apps stay hidden.
const HIDDEN_IN_REVIEW = new Set<ActivityPlatform>(['meituan', 'eleme', 'didi', 'jingdong'])

export function couponGroups(review: boolean): CouponGroup[] {
  return COUPON_GROUPS.map((g) => ({
    title: g.title,
    child: g.child.map((c) => ({ ...c, show: review && HIDDEN_IN_REVIEW.has(c.platform) ? 0 : c.show })),
  }))
}

/** What an activity page shows for one user on one day. */
export interface ActivityVisit {
  page: ActivityPageKey
  userCode: string
  /** The user's coupon code of the day for this activity. */
  couponCode: string
  /** China date the coupon is valid on. */
  day: string
}

/** An entry of a table by a key from outside: "constructor" or "__proto__" are not activities. */
function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

export const USER_CODE_RE = /^[0-9A-Za-z]{10}$/

export class Activities {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: Buffer,
    private readonly publicUrl: string,
    private readonly drivers: ReadonlyMap<ActivityPlatform, ActivityLinkDriver> = new Map(),
  ) {}

  private mac(...parts: (string | number)[]): Buffer {
    return createHmac('sha256', this.secret).update(parts.join('|')).digest()
  }

  /** The user's opaque code, kept so that a page can tell a code we issued from a made-up one. */
  async userCode(userId: number): Promise<string> {
    const code = base62(this.mac('activity-user', userId), 10)
    await this.db
      .insertInto('activity_codes')
      .values({ code, user_id: userId, created_at: this.clock.now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    return code
  }

  private pageUrl(page: ActivityPageKey, code: string): string {
    return `${this.publicUrl}/activity/${page}?u=${code}`
  }

  /** The user's own link for an activity; an empty key means the platform's main activity. */
  async link(userId: number, platform: ActivityPlatform, e: string): Promise<ActivityLink> {
    const key = e.trim() || DEFAULT_KEY
    const activity = ownEntry(ACTIVITIES[platform], key)
    if (!activity) throw badRequest(NOT_FOUND)
    const code = await this.userCode(userId)
    let driven
    try {
      driven = await this.drivers.get(platform)?.link(key, code)
    } catch (err) {
      // the union's own page would earn nothing, so a failed call is said, not swapped for ours
      throw linkRefusal(err)
    }
    if (driven) return driven
    const page = this.pageUrl(activity.page, code)
    const mp = activity.miniProgram
    return mp
      ? { link: mp.path(code), app_id: mp.appId, web_url: page }
      : { link: page, app_id: '', web_url: page }
  }

  /** POST /getActivity: an activity named by its key alone, such as "movie". */
  async named(userId: number, e: string): Promise<{ link: string }> {
    const page = ownEntry(NAMED_ACTIVITIES, e.trim())
    if (!page) throw badRequest(NOT_FOUND)
    return { link: this.pageUrl(page, await this.userCode(userId)) }
  }

  /** The user's phone top-up page. */
  async recharge(userId: number): Promise<{ url: string }> {
    return { url: this.pageUrl('recharge', await this.userCode(userId)) }
  }

  /** What the page of an activity shows for the code in its address; undefined for unknown pages or codes. */
  async visit(page: string, userCode: unknown): Promise<ActivityVisit | undefined> {
    if (!Object.hasOwn(ACTIVITY_PAGES, page)) return undefined
    if (typeof userCode !== 'string' || !USER_CODE_RE.test(userCode)) return undefined
    const known = await this.db
      .selectFrom('activity_codes')
      .select('user_id')
      .where('code', '=', userCode)
      .executeTakeFirst()
    if (!known) return undefined
    const day = chinaDate(this.clock.now())
    const raw = base62(this.mac('activity-coupon', userCode, page, day), 12).toUpperCase()
    return {
      page: page as ActivityPageKey,
      userCode,
      couponCode: `QM${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8, 12)}`,
      day,
    }
  }
}
