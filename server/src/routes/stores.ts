import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { timingSafeEqual } from 'node:crypto'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { nearest } from '../groupbuy/gazetteer.js'
import { categoryTree, sortList } from '../groupbuy/stores-categories.js'
import {
  AddressManage,
  AddressSaved,
  DelAddress,
  Empty,
  GetStore,
  PlaceName,
  refused,
  Reply,
  Resolve,
  SavedAddress,
  SharePictureReplies,
  SortOption,
  StoreCategory,
  StoreDetail,
  StoreDetailQuery,
  StorePageReply,
  StorePlatformQuery,
} from '@qimora/contract'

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

  app.get(
    '/getCategory_new',
    {
      schema: {
        querystring: StorePlatformQuery,
        response: { 200: Reply(Type.Array(StoreCategory)), ...refused(400, 500) },
      },
    },
    async (req) => ok(categoryTree(req.query.platform)),
  )

  app.get(
    '/getSort',
    {
      schema: {
        querystring: StorePlatformQuery,
        response: { 200: Reply(Type.Array(SortOption)), ...refused(400, 500) },
      },
    },
    async () => ok(sortList()),
  )

  app.post(
    '/getStore',
    { schema: { body: GetStore, response: { 200: StorePageReply, ...refused(400, 403, 500) } } },
    async (req) => {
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
    },
  )

  app.get(
    '/addressResolution',
    { schema: { querystring: Resolve, response: { 200: Reply(PlaceName), ...refused(400, 500) } } },
    async (req) => {
      const at = positionOf(req.query.lng, req.query.lat)
      if (!at) throw badRequest('缺少经纬度')
      const place = nearest(at.lat, at.lng)
      if (!place) throw badRequest('当前位置不在服务范围内')
      return ok({ poi: place.poi, address: place.address, city_code: place.cityCode })
    },
  )

  app.get(
    '/getAddressList',
    {
      schema: { response: { 200: Reply(Type.Array(SavedAddress)), ...refused(401, 500) } },
      config: { auth: 'required' },
    },
    async (req) => ok(await addresses.list(userOf(req).id)),
  )

  app.post(
    '/addressManage',
    {
      schema: {
        body: AddressManage,
        response: { 200: Reply(AddressSaved), ...refused(400, 401, 403, 404, 500) },
      },
      config: { auth: 'required' },
    },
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

  app.post(
    '/delAddress',
    {
      schema: { body: DelAddress, response: { 200: Empty, ...refused(400, 401, 403, 404, 500) } },
      config: { auth: 'required' },
    },
    async (req) => {
      await addresses.remove(userOf(req).id, req.body.id)
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/getStoreDetail_new',
    {
      schema: {
        querystring: StoreDetailQuery,
        response: { 200: Reply(StoreDetail), ...refused(400, 401, 404, 500) },
      },
      config: { auth: 'required' },
    },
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
  app.get('/share/store/:file', { schema: { response: SharePictureReplies } }, async (req, reply) => {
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
