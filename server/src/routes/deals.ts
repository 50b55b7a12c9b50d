import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { JSON_TYPE, ok, okJson } from '../plugins/errors.js'
import { FEATURED_TAB } from '../services/catalogue.js'
import { BANNERS, MENU_CLIENTS, menuList, NOTICES } from '../services/home.js'
import { Flag, GoodsPlatform, PageNo, PageSize } from './schemas.js'

const TabList = Type.Object({ platform: GoodsPlatform })

const GetList = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  catId: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 999_999, title: '分类', errorMessage: '分类编号不正确' }),
  ),
  platform: GoodsPlatform,
})

const MenuList = Type.Object({
  review: Flag('审核标记'),
  platform: Type.Optional(
    Type.Enum([...MENU_CLIENTS], { title: '客户端平台', errorMessage: '客户端平台不支持' }),
  ),
})

const GoodsChange = Type.Object({
  id: Type.String({
    pattern: '^\\d{6,20}$',
    title: '商品编号',
    errorMessage: '商品编号不正确',
    missingMessage: '缺少商品编号',
  }),
  platform: GoodsPlatform,
})

const deals: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue, promotions } = app.services

  app.get('/getTabList_new', { schema: { querystring: TabList } }, async (req) =>
    ok(await catalogue.tabs(req.query.platform)),
  )

  app.post('/getList', { schema: { body: GetList } }, async (req, reply) => {
    const { platform, catId = FEATURED_TAB.id, page = 1, pageSize = 20 } = req.body
    return reply.type(JSON_TYPE).send(okJson(await catalogue.pageJson({ platform, catId, page, pageSize })))
  })

  app.get('/getBanner', async () => ok(BANNERS))

  app.get('/getMenuList', { schema: { querystring: MenuList } }, async (req) =>
    ok(menuList(req.query.review ?? false)),
  )

  app.get('/getNotice_new', async () => ok(NOTICES))

  app.post('/goodsChange', { schema: { body: GoodsChange }, config: { auth: 'required' } }, async (req) =>
    ok(await promotions.goodsChange(userOf(req).id, req.body.platform, req.body.id)),
  )
}

export default deals
