import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { yuanText } from '../money/money.js'
import { PageNo, PageSize } from '@qimora/contract'

export const MAX_ORDER_KEYWORD = 64

const GetOrder = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  keyword: Type.Optional(Type.String({ maxLength: MAX_ORDER_KEYWORD, title: '搜索内容' })),
  status: Type.Optional(
    // An integer first, so the form's text is turned into a number before the list of states is checked.
    Type.Integer({
      enum: [0, 1, 2, 3, 4, 9],
      title: '订单状态',
      errorMessage: '订单状态不正确，应为0到4，或9（全部）',
    }),
  ),
})

const Paging = Type.Object({ page: Type.Optional(PageNo), pageSize: Type.Optional(PageSize) })

const OrderRef = Type.Object({
  platform: Type.Integer({
    minimum: 1,
    maximum: 8,
    title: '平台',
    errorMessage: '平台编号应为1到8的整数',
    missingMessage: '缺少平台编号',
  }),
  orderid: Type.String({
    pattern: '^[0-9A-Za-z-]{1,64}$',
    title: '订单号',
    digits: true,
    errorMessage: '订单号格式不正确',
    missingMessage: '缺少订单号',
  }),
})

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { orders, ledger } = app.services
  const signedIn = { auth: 'required' as const }

  app.post('/getOrder', { schema: { body: GetOrder }, config: signedIn }, async (req) => {
    const { page = 1, pageSize = 20, keyword = '', status = 9 } = req.body
    return ok(await orders.list(userOf(req).id, { page, pageSize, keyword, status }))
  })

  app.get('/getInviteOrder', { schema: { querystring: Paging }, config: signedIn }, async (req) => {
    const { page = 1, pageSize = 20 } = req.query
    return ok(await orders.listInvited(userOf(req).id, { page, pageSize }))
  })

  app.get('/getIncome', { config: signedIn }, async (req) => {
    const f = await ledger.income(userOf(req).id)
    return ok({
      income: yuanText(f.income),
      daySum: yuanText(f.daySum),
      monthSum: yuanText(f.monthSum),
      lastMonthSum: yuanText(f.lastMonthSum),
      inviteIncome: yuanText(f.inviteIncome),
    })
  })

  app.get('/getOrderTimeline', { schema: { querystring: OrderRef }, config: signedIn }, async (req) =>
    ok(await orders.timeline(userOf(req).id, req.query.platform, req.query.orderid)),
  )
}

export default orders

const DriveFeed = Type.Object({
  minutes: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 1_000_000,
      title: '分钟数',
      errorMessage: '分钟数应为0到1000000的整数',
    }),
  ),
})

/**
 * For the end-to-end tests only (TEST_ROUTES, refused in production): reads the whole order feed as it
 * stands `minutes` from now and settles as of then, so a road sees an order come, complete and settle.
 */
export const orderFeedTestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders, orderFeed, clock } = app.services
  app.post('/testing/orderFeed', { schema: { body: DriveFeed } }, async (req) => {
    const at = clock.now() + (req.body.minutes ?? 0) * 60_000
    const page = await orderFeed.changedSince('', at)
    const imported = await orders.apply(page.orders)
    const settled = await orders.settle(at)
    return ok({ at, ...imported, settled })
  })
}
