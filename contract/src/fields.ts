import { Type } from 'typebox'

/** The shopping platforms whose goods the catalogue holds. */
export const GOODS_PLATFORMS = ['tb', 'jd', 'dy', 'pdd'] as const
export type GoodsPlatform = (typeof GOODS_PLATFORMS)[number]

/** The partner platforms with an activity page or a coupon hub entry. */
export const ACTIVITY_PLATFORMS = [
  'meituan',
  'eleme',
  'jingdong',
  'didi',
  'pig',
  'drive',
  'taobao',
  'tmall',
  'pdd',
  'douyin',
  'vip',
  'kfc',
  'luckin',
  'movie',
  'hotel',
  'train',
] as const
export type ActivityPlatform = (typeof ACTIVITY_PLATFORMS)[number]

// Field schemas carry their Chinese name in `title`; the error envelope builds its messages from it.

export const GoodsPlatform = Type.Enum([...GOODS_PLATFORMS], {
  title: '平台',
  errorMessage: '平台不支持，请选择淘宝、京东、抖音或拼多多',
  missingMessage: '请选择平台',
})

export const ActivityPlatform = Type.Enum([...ACTIVITY_PLATFORMS], {
  title: '平台',
  errorMessage: '平台不支持',
  missingMessage: '请选择平台',
})

export const MAX_PAGE = 10_000
export const MAX_PAGE_SIZE = 50

export const PageNo = Type.Integer({
  minimum: 1,
  maximum: MAX_PAGE,
  default: 1,
  title: '页码',
  errorMessage: '页码应为大于0的整数',
})

export const PageSize = Type.Integer({
  minimum: 1,
  maximum: MAX_PAGE_SIZE,
  default: 20,
  title: '每页条数',
  errorMessage: `每页条数应为1到${MAX_PAGE_SIZE}的整数`,
})

export const Phone = Type.String({
  pattern: '^1[3-9]\\d{9}$',
  digits: true,
  title: '手机号',
  errorMessage: '手机号格式不正确，请输入11位手机号',
  missingMessage: '请输入手机号',
})

/** Short free text such as a referral source. */
export const ShortText = (title: string, maxLength = 64) => Type.Optional(Type.String({ maxLength, title }))

/** Booleans as forms send them ("true", "false", "1", "0"). */
export const Flag = (title: string) => Type.Optional(Type.Boolean({ title }))
