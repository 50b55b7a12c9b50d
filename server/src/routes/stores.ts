import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { timingSafeEqual } from 'node:crypto'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { nearest } from '../groupbuy/gazetteer.js'
import { categoryTree, sortList, STORE_PLATFORMS } from '../groupbuy/stores-categories.js'
import { Flag, PageNo, PageSize } from '@qimora/contract'

const StorePlatform = Type.Enum([...STORE_PLATFORMS], {
  title: '平台',
  errorMessage: '平台不支持，请选择美团、饿了么或抖音',
  missingMessage: '请选择平台',
})

// Degrees as text: an empty value is "no position", which a number field would read as 0. Any finite
// number as JavaScript prints it passes (up to 17 significant digits, "1e-7" below a millionth); the
// range is checked in positionOf.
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

const PlatformQuery = Type.Object({ platform: StorePlatform })

export const MAX_STORE_KEYWORD = 64

const GetStore = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  keyword: Type.Optional(Type.String({ maxLength: MAX_STORE_KEYWORD, title: '搜索内容' })),
  platform: StorePlatform,
  lng: Type.Optional(Coordinate('经度')),
  lat: Type.Optional(Coordinate('纬度')),
  catId: Category('分类'),
  catChildId: Category('子分类'),
  sortId: Type.Optional(Type.String({ maxLength: 8, title: '排序' })),
  sortType: Type.Optional(
    Type.Enum(['asc', 'desc', ''], { title: '排序方向', errorMessage: '排序方向应为 asc、desc 或留空' }),
  ),
  pageId: Type.Optional(Type.String({ maxLength: 300, title: '翻页标记' })),
  cityCode: Type.Optional(
    Type.String({ pattern: '^\\d{0,12}$', title: '城市编码', errorMessage: '城市编码不正确', digits: true }),
  ),
  search: Flag('搜索标记'),
})

const Resolve = Type.Object({ lng: Coordinate('经度'), lat: Coordinate('纬度') })

const AddressId = Type.Integer({
  minimum: 1,
  maximum: 2 ** 31 - 1,
  title: '地址编号',
  errorMessage: '地址编号不正确',
  missingMessage: '缺少地址编号',
})

const AddressManage = Type.Object({
  id: Type.Optional(AddressId),
  poi: Type.String({ maxLength: 100, title: '地址', missingMessage: '请选择地址' }),
  address: Type.Optional(Type.String({ maxLength: 200, title: '详细地址' })),
  cityCode: Type.Optional(Type.String({ maxLength: 12, title: '城市编码', digits: true })),
  lng: Type.Optional(Coordinate('经度')),
  lat: Type.Optional(Coordinate('纬度')),
  name: Type.String({ maxLength: 40, title: '姓名', missingMessage: '请输入姓名' }),
  phone: Type.String({ maxLength: 20, title: '手机号', missingMessage: '请输入手机号', digits: true }),
})

const DelAddress = Type.Object({ id: AddressId })

// A record is a dozen short fields; the name and prices may have been "%"-escaped on the way.
const StoreDetailQuery = Type.Object({
  item: Type.String({ minLength: 1, maxLength: 8000, title: '团购信息', missingMessage: '缺少团购信息' }),
  type: Type.Optional(Type.String({ maxLength: 16, title: '客户端类型' })),
})

/** Both coordinates in range, or null when either is missing or empty; one alone is still checked. */
function positionOf(lng: string | undefined, lat: string | undefined): { lng: number; lat: number } | null {
  const x = Number(lng)
  const y = Number(lat)
  if (
    (lng && !(Number.isFinite(x) && Math.abs(x) <= 180)) ||
    (lat && !(Number.isFinite(y) && Math.abs(y) <= 90))
  ) {
    throw badRequest('经纬度不正确')
  }
  if (!lng || !lat) return null
  return { lng: x, lat: y }
}

/** Our id of the deal inside the record the page sends back; the rest of the record is not read. */
function dealIdOf(item: string): number {
  let parsed: unknown
  try {
    parsed = JSON.parse(item)
  } catch {
    throw badRequest('团购信息不完整，请返回后重试')
  }
  const id =
    parsed !== null && typeof parsed === 'object' && Object.hasOwn(parsed, 'id')
      ? (parsed as { id: unknown }).id
      : undefined
  const n = typeof id === 'string' && /^\d{1,10}$/.test(id) ? Number(id) : id
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2 ** 31 - 1) {
    throw badRequest('团购信息不完整，请返回后重试')
  }
  return n
}

const stores: FastifyPluginAsyncTypebox = async (app) => {
  const { stores, addresses, storeLinks } = app.services

  app.get('/getCategory_new', { schema: { querystring: PlatformQuery } }, async (req) =>
    ok(categoryTree(req.query.platform)),
  )

  app.get('/getSort', { schema: { querystring: PlatformQuery } }, async () => ok(sortList()))

  app.post('/getStore', { schema: { body: GetStore } }, async (req) => {
    const b = req.body
    const page = await stores.page({
      platform: b.platform,
      page: b.page ?? 1,
      pageSize: b.pageSize ?? 20,
      keyword: (b.keyword ?? '').trim(),
      position: positionOf(b.lng, b.lat),
      // 0 (or empty) is the whole platform, or the whole category
      catId: b.catId ? b.catId : null,
      catChildId: b.catId && b.catChildId ? b.catChildId : null,
      sortId: b.sortId || '1',
      sortType: b.sortType ?? '',
      pageId: b.pageId ?? '',
      cityCode: b.cityCode ?? '',
    })
    return { ...ok(page.rows), page_id: page.pageId }
  })

  app.get('/addressResolution', { schema: { querystring: Resolve } }, async (req) => {
    const at = positionOf(req.query.lng, req.query.lat)
    if (!at) throw badRequest('缺少经纬度')
    const place = nearest(at.lat, at.lng)
    if (!place) throw badRequest('当前位置不在服务范围内')
    return ok({ poi: place.poi, address: place.address, city_code: place.cityCode })
  })

  app.get('/getAddressList', { config: { auth: 'required' } }, async (req) =>
    ok(await addresses.list(userOf(req).id)),
  )

  app.post(
    '/addressManage',
    { schema: { body: AddressManage }, config: { auth: 'required' } },
    async (req) => {
      const b = req.body
      const saved = await addresses.save(userOf(req).id, {
        id: b.id,
        poi: b.poi,
        address: b.address ?? '',
        cityCode: b.cityCode ?? '',
        position: positionOf(b.lng, b.lat),
        name: b.name,
        phone: b.phone,
      })
      return ok({ id: saved.id }, saved.created ? '添加成功' : '修改成功')
    },
  )

  app.post('/delAddress', { schema: { body: DelAddress }, config: { auth: 'required' } }, async (req) => {
    await addresses.remove(userOf(req).id, req.body.id)
    return ok(null, '删除成功')
  })

  app.get(
    '/getStoreDetail_new',
    { schema: { querystring: StoreDetailQuery }, config: { auth: 'required' } },
    async (req) => {
      const userId = userOf(req).id
      const found = await stores.deal(dealIdOf(req.query.item))
      if (!found) throw new ApiError(404, '该团购不存在，请返回后刷新')
      if (!found.record.saleStatus) throw badRequest('该团购已下架')
      return ok(storeLinks.detail(userId, found.record, found.version))
    },
  )
}

export default stores

const SHARE_FILE = /^(\d{1,10})-(\d{1,10})-([0-9a-z]{1,12})-([0-9A-Za-z]{16})\.png$/

/** The share pictures GET /getStoreDetail_new names, outside /api: WeChat fetches them as plain files. */
export const storeSharePictures: FastifyPluginAsyncTypebox = async (app) => {
  const { stores, storeLinks, sharePictures } = app.services
  app.get('/share/store/:file', async (req, reply) => {
    const m = SHARE_FILE.exec((req.params as { file: string }).file)
    const [dealId, userId] = m ? [Number(m[1]), Number(m[2])] : [0, 0]
    if (!m || !timingSafeTextEqual(storeLinks.pictureTag(userId, dealId, m[3]), m[4])) {
      return reply.status(404).type('text/plain; charset=utf-8').send('图片不存在')
    }
    const png = await sharePictures.get(m[1] + '-' + m[2] + '-' + m[3], async () => {
      const found = await stores.deal(dealId)
      // a changed deal has a new address; the old one is not drawn with new prices
      if (!found || found.version !== m[3]) return null
      return storeLinks.shareContent(userId, found.record, found.record.image)
    })
    if (!png)
      return reply.status(404).type('text/plain; charset=utf-8').send('图片已更新，请重新打开团购详情')
    // shared into chats and shown by the app on its allowed origins, like the other pictures
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .type('image/png')
      .send(png)
  })
}

function timingSafeTextEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
