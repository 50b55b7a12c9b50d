import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { JSON_TYPE, ok, okBytes } from '../plugins/errors.js'
import { FEATURED_TAB } from '../deals/catalogue.js'
import { CHANGE_PLATFORMS, SIGN_IN_TO_EARN } from '../links/conversion.js'
import { SORT_IDS } from '../search/goods-search.js'
import { BANNERS, MENU_CLIENTS, menuList, NOTICES } from '../deals/home.js'
import { REFUSAL_MESSAGES } from '../links/link-reader.js'
import { Flag, GoodsPlatform, PageNo, PageSize } from '@qimora/contract'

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

// A goods of a platform, by the platform's own id.
const GoodsRef = Type.Object({
  id: Type.String({
    pattern: '^\\d{6,20}$',
    title: '商品编号',
    digits: true,
    errorMessage: '商品编号不正确',
    missingMessage: '缺少商品编号',
  }),
  platform: GoodsPlatform,
})

export const MAX_KEYWORD = 64

const SearchBody = Type.Object({
  platform: GoodsPlatform,
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  keyword: Type.String({
    minLength: 1,
    maxLength: MAX_KEYWORD,
    title: '搜索内容',
    missingMessage: '请输入搜索内容',
  }),
  sortId: Type.Optional(
    Type.Enum([...SORT_IDS], { title: '排序', errorMessage: '排序方式不支持，请返回后重新搜索' }),
  ),
  sortType: Type.Optional(
    Type.Enum(['asc', 'desc', ''], { title: '排序方向', errorMessage: '排序方向应为 asc、desc 或留空' }),
  ),
})

// Share texts with a title, a link and a command run to a few hundred characters.
export const MAX_PASTE = 5000

const PastedText = Type.String({
  minLength: 1,
  maxLength: MAX_PASTE,
  title: '商品链接',
  missingMessage: REFUSAL_MESSAGES.empty,
})

const ChangeUrl = Type.Object({ type: Type.Optional(GoodsPlatform), url: PastedText })

const ChangeUrlTest = Type.Object({ url: PastedText })

/** The account the operators' test page converts for when nobody is signed in; its links are not recorded. */
export const HOUSE_TEST_USER = 0

const deals: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue, promotions, search, conversion } = app.services

  app.get('/getTabList_new', { schema: { querystring: TabList } }, async (req) =>
    ok(await catalogue.tabs(req.query.platform)),
  )

  app.post(
    '/getList',
    { schema: { body: GetList }, config: { compressCached: true } },
    async (req, reply) => {
      const { platform, catId = FEATURED_TAB.id, page = 1, pageSize = 20 } = req.body
      return reply
        .type(JSON_TYPE)
        .send(okBytes(await catalogue.pageBytes({ platform, catId, page, pageSize })))
    },
  )

  app.get('/getBanner', async () => ok(BANNERS))

  app.get('/getMenuList', { schema: { querystring: MenuList } }, async (req) =>
    ok(menuList(req.query.review ?? false)),
  )

  app.get('/getNotice_new', async () => ok(NOTICES))

  app.get('/getGoodsSearchTabList', { schema: { querystring: TabList } }, async (req) =>
    ok(search.tabs(req.query.platform)),
  )

  app.post(
    '/goodsSearch_new',
    { schema: { body: SearchBody }, config: { compressCached: true } },
    async (req) => {
      const { platform, keyword, sortId = 'overall', sortType = '', page = 1, pageSize = 20 } = req.body
      return ok(await search.search({ platform, keyword, sortId, sortType, page, pageSize }))
    },
  )

  app.post('/getChangeList', async () => ok(CHANGE_PLATFORMS))

  app.post('/changeUrl', { schema: { body: ChangeUrl }, config: { auth: 'required' } }, async (req) =>
    ok(await conversion.convert(userOf(req).id, req.body.url)),
  )

  // The test page has no sign-in: a signed-in caller gets their own link; a caller without a token the
  // house account's, told that it earns nothing; an expired or made-up token is refused like anywhere else.
  app.post(
    '/changeUrl_test',
    { schema: { body: ChangeUrlTest }, config: { auth: 'optional' } },
    async (req) =>
      req.auth.state === 'ok'
        ? ok(await conversion.convert(req.auth.user.id, req.body.url))
        : ok(await conversion.preview(HOUSE_TEST_USER, req.body.url), SIGN_IN_TO_EARN),
  )

  app.post('/goodsDetail', { schema: { body: GoodsRef } }, async (req) =>
    ok(await catalogue.onOffer(req.body.platform, req.body.id)),
  )

  app.post('/goodsChange', { schema: { body: GoodsRef }, config: { auth: 'required' } }, async (req) =>
    ok(await promotions.goodsChange(userOf(req).id, req.body.platform, req.body.id)),
  )
}

export default deals
