import { Type, type Static } from 'typebox'
import { Flag, PageNo, PageSize } from './fields.js'
import { Document } from './replies.js'
import { SortDirection } from './search.js'

// The group-buy pages: nearby store deals, their categories and sorts, places and saved addresses.

export const STORE_PLATFORMS = ['mt', 'elm', 'dy'] as const
export type StorePlatform = (typeof STORE_PLATFORMS)[number]

export const StorePlatform = Type.Enum([...STORE_PLATFORMS], {
  title: '平台',
  errorMessage: '平台不支持，请选择美团、饿了么或抖音',
  missingMessage: '请选择平台',
})

// Degrees as text: an empty value is "no position", which a number field would read as 0. Any finite
// number as JavaScript prints it passes (up to 17 significant digits, "1e-7" below a millionth); the
// route checks the range.
const Coordinate = (title: string) =>
  Type.String({
    pattern: '^$|^[+-]?(\\d{1,3}(\\.\\d{1,24})?|\\d(\\.\\d{1,16})?[eE][+-]?\\d{1,3})$',
    maxLength: 32,
    title,
    errorMessage: `${title}不正确`,
    digits: true,
  })

const Category = (title: string) =>
  Type.Optional(
    Type.Integer({ minimum: 0, maximum: 999_999, title, errorMessage: `${title}不正确，请重新选择` }),
  )

export const StorePlatformQuery = Type.Object({ platform: StorePlatform })

export const MAX_STORE_KEYWORD = 64

export const GetStore = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  keyword: Type.Optional(Type.String({ maxLength: MAX_STORE_KEYWORD, title: '搜索内容' })),
  platform: StorePlatform,
  lng: Type.Optional(Coordinate('经度')),
  lat: Type.Optional(Coordinate('纬度')),
  catId: Category('分类'),
  catChildId: Category('子分类'),
  sortId: Type.Optional(Type.String({ maxLength: 8, title: '排序' })),
  sortType: Type.Optional(SortDirection),
  pageId: Type.Optional(Type.String({ maxLength: 300, title: '翻页标记' })),
  cityCode: Type.Optional(
    Type.String({ pattern: '^\\d{0,12}$', title: '城市编码', errorMessage: '城市编码不正确', digits: true }),
  ),
  search: Flag('搜索标记'),
})

export const Resolve = Type.Object({ lng: Coordinate('经度'), lat: Coordinate('纬度') })

const AddressId = Type.Integer({
  minimum: 1,
  maximum: 2 ** 31 - 1,
  title: '地址编号',
  errorMessage: '地址编号不正确',
  missingMessage: '缺少地址编号',
})

export const AddressManage = Type.Object({
  id: Type.Optional(AddressId),
  poi: Type.String({ maxLength: 100, title: '地址', missingMessage: '请选择地址' }),
  address: Type.Optional(Type.String({ maxLength: 200, title: '详细地址' })),
  cityCode: Type.Optional(Type.String({ maxLength: 12, title: '城市编码', digits: true })),
  lng: Type.Optional(Coordinate('经度')),
  lat: Type.Optional(Coordinate('纬度')),
  name: Type.String({ maxLength: 40, title: '姓名', missingMessage: '请输入姓名' }),
  phone: Type.String({ maxLength: 20, title: '手机号', missingMessage: '请输入手机号', digits: true }),
})

export const DelAddress = Type.Object({ id: AddressId })

// A record is a dozen short fields; the name and prices may have been "%"-escaped on the way.
export const StoreDetailQuery = Type.Object({
  item: Type.String({ minLength: 1, maxLength: 8000, title: '团购信息', missingMessage: '缺少团购信息' }),
  type: Type.Optional(Type.String({ maxLength: 16, title: '客户端类型' })),
})

/** One row of POST /getStore, a deal of one store. `id` is ours: the details page sends it back. */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  shopName: Type.String(),
  shopAddress: Type.String(),
  image: Type.String(),
  saleVolume: Type.String(),
  ratio: Type.String(),
  commission: Type.String(),
  sellPrice: Type.String(),
  originalPrice: Type.String(),
  saleStatus: Type.Integer(),
  platform: StorePlatform,
  /** Metres from the asked point; -1 without one. */
  distance: Type.Number(),
  distanceText: Type.String(),
})
export type StoreRecord = Static<typeof StoreRecord>

/** POST /getStore: the rows in `data`, and at the top level the continuation ("" after the last page). */
export const StorePageReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Array(StoreRecord),
  page_id: Type.String(),
})

export const SortOption = Type.Object({
  title: Type.String(),
  val: Type.String(),
  /** The directions offered, the default first; none for distance. */
  sort: Type.Array(Type.Enum(['asc', 'desc'])),
})
export type SortOption = Static<typeof SortOption>

export const SubCategory = Type.Object({
  title: Type.String(),
  val: Type.Integer(),
  sortList: Type.Array(SortOption),
})
export type SubCategory = Static<typeof SubCategory>

/** A category of GET /getCategory_new; each starts with "全部" (value 0). */
export const StoreCategory = Type.Object({
  title: Type.String(),
  val: Type.Integer(),
  children: Type.Array(SubCategory),
})
export type StoreCategory = Static<typeof StoreCategory>

/** The named place of a position (GET /addressResolution). */
export const PlaceName = Type.Object({ poi: Type.String(), address: Type.String(), city_code: Type.String() })
export type PlaceName = Static<typeof PlaceName>

/** A saved address as the place picker and the address form read it. */
export const SavedAddress = Type.Object({
  id: Type.Integer(),
  poi: Type.String(),
  address: Type.String(),
  cityCode: Type.String(),
  /** WGS-84 degrees; "" for a place that was never resolved. */
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  name: Type.String(),
  phone: Type.String(),
})
export type SavedAddress = Static<typeof SavedAddress>

export const AddressSaved = Type.Object({ id: Type.Integer() })

/** The `data` of GET /getStoreDetail_new: the user's order link, share code and picture of a deal. */
export const StoreDetail = Type.Object({
  url: Type.String(),
  kouling: Type.String(),
  /** The WeChat mini program that opens the deal; empty when the link opens an app or a page. */
  app_id: Type.String(),
  share_image: Type.String(),
  /** The deal's web page, for a client that can open neither the platform's app nor its mini program. */
  web_url: Type.String(),
})
export type StoreDetail = Static<typeof StoreDetail>

/** GET /share/store/<file>.png, outside /api: a deal's share picture, fetched by WeChat as a plain file. */
export const SharePictureReplies = {
  200: Document('image/png', 'the share picture of a deal for one user'),
  404: Document(
    'text/plain',
    'an address this server did not make, or a picture of an older version of the deal',
  ),
}
