import { createHmac } from 'node:crypto'
import { badRequest } from './errors.js'
import { base62 } from './link-builder.js'

// Partner activities (takeaway red packets, rides, top-ups). Links the platforms host are built in the
// platforms' own promotion forms and carry the user's promotion id; mini-program activities answer the
// mini program's id and a page path inside it.

export const ACTIVITY_PLATFORMS = ['meituan', 'eleme', 'jingdong', 'didi', 'pig', 'drive'] as const
export type ActivityPlatform = (typeof ACTIVITY_PLATFORMS)[number]

export interface ActivityLink {
  link: string
  /** The WeChat mini program that opens `link`; empty for addresses opened in the system. */
  app_id: string
}

type Activity =
  | { title: string; web: (ctx: LinkContext) => string }
  | { title: string; appId: string; path: (ctx: LinkContext) => string }

interface LinkContext {
  userId: number
  /** A code unique to (user, platform, activity), for the platforms' scene and tracking fields. */
  code: string
  sign: string
  mediaKey: string
  unionId: string
}

const MEITUAN_TARGETS: Record<string, string> = {
  '1': 'https://offsiteact.meituan.com/web/hoae/collection_waimai_v8/index.html',
  '2': 'https://offsiteact.meituan.com/web/hoae/collection_shangou/index.html',
}

const meituan = (e: string): Activity => ({
  title: e === '2' ? '美团闪购红包' : '美团外卖红包',
  web: (c) =>
    `https://runion.meituan.com/url?key=${c.mediaKey}&url=${encodeURIComponent(MEITUAN_TARGETS[e])}&sid=qm${c.userId}`,
})

const jdCampaign = (c: LinkContext) =>
  `utm_source=lianmeng__2__kong&utm_medium=jingfen&utm_campaign=t_${c.unionId}_${c.userId}&utm_term=${c.sign}`

const ACTIVITIES: Record<ActivityPlatform, Record<string, Activity>> = {
  meituan: { '1': meituan('1'), '2': meituan('2') },
  eleme: {
    '1': {
      title: '饿了么外卖红包',
      appId: 'wxece3a9a4c82f58c9',
      path: (c) => `pages/sharePid/web/index?scene=${c.code}&sid=qm${c.userId}`,
    },
  },
  jingdong: {
    '1': {
      title: '京东领券中心',
      web: (c) => `https://pro.m.jd.com/mall/active/3MbYWuYyX8ZeVh6TeiBVtr4fgW8w/index.html?${jdCampaign(c)}`,
    },
  },
  didi: {
    '1': {
      title: '滴滴打车券',
      appId: 'wxaf35009675aa0b2a',
      path: (c) => `pages/index/index?scene=${c.code}&source_id=qm${c.userId}`,
    },
  },
  pig: {
    '1': {
      title: '花小猪打车券',
      appId: 'wxd98a20e429ce834b',
      path: (c) => `pages/index/index?scene=${c.code}&channel=qm${c.userId}`,
    },
  },
  drive: {
    '1': {
      title: '代驾优惠券',
      appId: 'wx3c6f1e2b9a7d4e05',
      path: (c) => `pages/home/index?scene=${c.code}&from=qm${c.userId}`,
    },
  },
}

const DEFAULT_KEY = '1'

export class Activities {
  constructor(private readonly secret: Buffer) {}

  private context(userId: number, platform: string, key: string): LinkContext {
    const mac = (...parts: (string | number)[]) =>
      createHmac('sha256', this.secret).update(parts.join('|')).digest()
    return {
      userId,
      code: base62(mac('activity', userId, platform, key), 10),
      sign: mac('activity-sign', userId, platform, key).toString('hex').slice(0, 32),
      mediaKey: mac('meituan-media').toString('hex').slice(0, 32),
      unionId: String(1_000_000_000 + (mac('jd-union').readUInt32BE(0) % 900_000_000)),
    }
  }

  /** The user's own link for an activity; an empty key means the platform's main activity. */
  link(userId: number, platform: ActivityPlatform, e: string): ActivityLink {
    const key = e.trim() || DEFAULT_KEY
    const activity = ACTIVITIES[platform][key]
    if (!activity) throw badRequest('活动不存在或已结束，请刷新后重试')
    const ctx = this.context(userId, platform, key)
    return 'web' in activity
      ? { link: activity.web(ctx), app_id: '' }
      : { link: activity.path(ctx), app_id: activity.appId }
  }

  /** The user's phone top-up page. */
  recharge(userId: number): { url: string } {
    const ctx = this.context(userId, 'recharge', DEFAULT_KEY)
    return { url: `https://newcz.m.jd.com/?${jdCampaign(ctx)}` }
  }
}
