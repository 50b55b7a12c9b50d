import { Type, type Static } from 'typebox'
import { Flag, GoodsPlatform, PageNo, PageSize } from './fields.js'

// The home page and the goods: tabs, lists, banners, menu entries, notices, details.

/** The clients GET /getMenuList is asked for. */
export const MENU_CLIENTS = ['app', 'h5', 'web', 'mp'] as const

export const TabList = Type.Object({ platform: GoodsPlatform })

export const GetList = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  catId: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 999_999, title: '分类', errorMessage: '分类编号不正确' }),
  ),
  platform: GoodsPlatform,
})

export const MenuList = Type.Object({
  review: Flag('审核标记'),
  platform: Type.Optional(
    Type.Enum([...MENU_CLIENTS], { title: '客户端平台', errorMessage: '客户端平台不支持' }),
  ),
})

/** A goods of a platform, by the platform's own id. */
export const GoodsRef = Type.Object({
  id: Type.String({
    pattern: '^\\d{6,20}$',
    title: '商品编号',
    digits: true,
    errorMessage: '商品编号不正确',
    missingMessage: '缺少商品编号',
  }),
  platform: GoodsPlatform,
})

export const Tab = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Tab = Static<typeof Tab>

/** One goods as every list, the search and the details answer it; prices and commission in yuan. */
export const GoodsRecord = Type.Object({
  goodsId: Type.String(),
  platform: GoodsPlatform,
  platformName: Type.String(),
  goodsName: Type.String(),
  goodsImage: Type.String(),
  /** Picture addresses of the details carousel, `goodsImage` first. */
  imageList: Type.Array(Type.String()),
  detailImages: Type.Array(Type.String()),
  goodsPrice: Type.Number(),
  goodsCouponPrice: Type.Number(),
  /** Yuan when `couponType` is 0, otherwise a rate in 折. */
  coupon: Type.Number(),
  couponType: Type.Integer(),
  couponStartTime: Type.String(),
  couponEndTime: Type.String(),
  commission: Type.Number(),
  shopName: Type.String(),
  salesVolume: Type.Integer(),
})
export type GoodsRecord = Static<typeof GoodsRecord>

export const GoodsList = Type.Array(GoodsRecord)

/** One drawing of a picture: its address and its width in pixels. */
export const PictureVariant = Type.Object({ url: Type.String(), width: Type.Integer() })
export type PictureVariant = Static<typeof PictureVariant>

export const Banner = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  title: Type.String(),
  /** `url` and the drawings for screens of 2 and 3 pixels a point. */
  variants: Type.Array(PictureVariant),
})
export type Banner = Static<typeof Banner>

export const MenuEntry = Type.Object({
  code: Type.String(),
  /** Activity key passed back with the activity request; empty for entries that open a page. */
  e: Type.String(),
  name: Type.String(),
  logo: Type.String(),
  /** `logo` and its drawings for screens of 2 and 3 pixels a point. */
  logoVariants: Type.Array(PictureVariant),
})
export type MenuEntry = Static<typeof MenuEntry>

export const Notices = Type.Array(Type.String())

/** The user's own promotion link of a goods (POST /goodsChange). */
export const RebateLink = Type.Object({ url: Type.String(), kouling: Type.String(), shortUrl: Type.String() })
export type RebateLink = Static<typeof RebateLink>
