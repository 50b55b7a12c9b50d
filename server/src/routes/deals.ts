import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { userOf } from '../plugins/auth.js'
import { JSON_TYPE, ok, okBytes } from '../plugins/errors.js'
import { FEATURED_TAB } from '../deals/catalogue.js'
import { CHANGE_PLATFORMS, SIGN_IN_TO_EARN } from '../links/conversion.js'
import { Type } from 'typebox'
import { BANNERS, menuList, NOTICES } from '../deals/home.js'
import {
  Banner,
  ChangePlatform,
  ChangeUrl,
  ChangeUrlTest,
  Conversion,
  GetList,
  GoodsList,
  GoodsRecord,
  GoodsRef,
  GoodsSearch,
  MenuEntry,
  MenuList,
  Notices,
  RebateLink,
  refused,
  Reply,
  SortTab,
  Tab,
  TabList,
} from '@qimora/contract'

/** The account the operators' test page converts for when nobody is signed in; its links are not recorded. */
export const HOUSE_TEST_USER = 0

const deals: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue, promotions, search, conversion } = app.services

  app.get(
    '/getTabList_new',
    { schema: { querystring: TabList, response: { 200: Reply(Type.Array(Tab)), ...refused(400, 500) } } },
    async (req) => ok(await catalogue.tabs(req.query.platform)),
  )

  app.post(
    '/getList',
    {
      // the page goes out as the bytes kept for it; they are tested against GoodsList
      schema: { body: GetList, response: { 200: Reply(GoodsList), ...refused(400, 403, 500) } },
      config: { compressCached: true },
    },
    async (req, reply) => {
      const { platform, catId = FEATURED_TAB.id, page = 1, pageSize = 20 } = req.body
      const bytes = okBytes(await catalogue.pageBytes({ platform, catId, page, pageSize }))
      // already JSON: Fastify sends a Buffer as it is, never through the serializer
      return reply.type(JSON_TYPE).send(bytes as never)
    },
  )

  app.get(
    '/getBanner',
    { schema: { response: { 200: Reply(Type.Array(Banner)), ...refused(500) } } },
    async () => ok([...BANNERS]),
  )

  app.get(
    '/getMenuList',
    {
      schema: {
        querystring: MenuList,
        response: { 200: Reply(Type.Array(MenuEntry)), ...refused(400, 500) },
      },
    },
    async (req) => ok(menuList(req.query.review ?? false)),
  )

  app.get('/getNotice_new', { schema: { response: { 200: Reply(Notices), ...refused(500) } } }, async () =>
    ok([...NOTICES]),
  )

  app.get(
    '/getGoodsSearchTabList',
    { schema: { querystring: TabList, response: { 200: Reply(Type.Array(SortTab)), ...refused(400, 500) } } },
    async (req) => ok(search.tabs(req.query.platform)),
  )

  app.post(
    '/goodsSearch_new',
    {
      schema: { body: GoodsSearch, response: { 200: Reply(GoodsList), ...refused(400, 403, 500) } },
      config: { compressCached: true },
    },
    async (req) => {
      const { platform, keyword, sortId = 'overall', sortType = '', page = 1, pageSize = 20 } = req.body
      return ok(await search.search({ platform, keyword, sortId, sortType, page, pageSize }))
    },
  )

  app.post(
    '/getChangeList',
    { schema: { response: { 200: Reply(Type.Array(ChangePlatform)), ...refused(403, 500) } } },
    async () => ok([...CHANGE_PLATFORMS]),
  )

  app.post(
    '/changeUrl',
    {
      schema: { body: ChangeUrl, response: { 200: Reply(Conversion), ...refused(400, 401, 403, 500, 502) } },
      config: { auth: 'required' },
    },
    async (req) => ok(await conversion.convert(userOf(req).id, req.body.url)),
  )

  // The test page has no sign-in: a signed-in caller gets their own link; a caller without a token the
  // house account's, told that it earns nothing; an expired or made-up token is refused like anywhere else.
  app.post(
    '/changeUrl_test',
    {
      schema: {
        body: ChangeUrlTest,
        response: { 200: Reply(Conversion), ...refused(400, 401, 403, 500, 502) },
      },
      config: { auth: 'optional' },
    },
    async (req) =>
      req.auth.state === 'ok'
        ? ok(await conversion.convert(req.auth.user.id, req.body.url))
        : ok(await conversion.preview(HOUSE_TEST_USER, req.body.url), SIGN_IN_TO_EARN),
  )

  app.post(
    '/goodsDetail',
    { schema: { body: GoodsRef, response: { 200: Reply(GoodsRecord), ...refused(400, 403, 404, 500) } } },
    async (req) => ok(await catalogue.onOffer(req.body.platform, req.body.id)),
  )

  app.post(
    '/goodsChange',
    {
      schema: {
        body: GoodsRef,
        response: { 200: Reply(RebateLink), ...refused(400, 401, 403, 404, 500, 502) },
      },
      config: { auth: 'required' },
    },
    async (req) => ok(await promotions.goodsChange(userOf(req).id, req.body.platform, req.body.id)),
  )
}

export default deals
