import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { yuanText } from '../money/money.js'
import {
  DriveFeed,
  Envelope,
  FeedRun,
  GetOrder,
  IncomeData,
  InviteOrderPage,
  InviteOrders,
  OrderPage,
  OrderRef,
  OrderTimeline,
  replies,
} from '@qimora/contract'

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { orders, ledger } = app.services
  const signedIn = { auth: 'required' as const }

  app.post(
    '/getOrder',
    {
      schema: { body: GetOrder, response: replies(Envelope(OrderPage), [400, 401, 403]) },
      config: signedIn,
    },
    async (req) => {
      const { page = 1, pageSize = 20, keyword = '', status = 9 } = req.body
      return ok(await orders.list(userOf(req).id, { page, pageSize, keyword, status }))
    },
  )

  app.get(
    '/getInviteOrder',
    {
      schema: {
        querystring: InviteOrders,
        response: replies(Envelope(InviteOrderPage), [400, 401]),
      },
      config: signedIn,
    },
    async (req) => {
      const { page = 1, pageSize = 20 } = req.query
      return ok(await orders.listInvited(userOf(req).id, { page, pageSize }))
    },
  )

  app.get(
    '/getIncome',
    { schema: { response: replies(Envelope(IncomeData), [401]) }, config: signedIn },
    async (req) => {
      const f = await ledger.income(userOf(req).id)
      return ok({
        income: yuanText(f.income),
        daySum: yuanText(f.daySum),
        monthSum: yuanText(f.monthSum),
        lastMonthSum: yuanText(f.lastMonthSum),
        inviteIncome: yuanText(f.inviteIncome),
      })
    },
  )

  app.get(
    '/getOrderTimeline',
    {
      schema: { querystring: OrderRef, response: replies(Envelope(OrderTimeline), [400, 401, 404]) },
      config: signedIn,
    },
    async (req) => ok(await orders.timeline(userOf(req).id, req.query.platform, req.query.orderid)),
  )
}

export default orders

/**
 * For the end-to-end tests only (TEST_ROUTES, refused in production): reads the whole order feed as it
 * stands `minutes` from now and settles as of then, so a road sees an order come, complete and settle.
 */
export const orderFeedTestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders, orderFeed, clock } = app.services
  app.post(
    '/testing/orderFeed',
    { schema: { body: DriveFeed, response: replies(Envelope(FeedRun), [400, 403]) } },
    async (req) => {
      const at = clock.now() + (req.body.minutes ?? 0) * 60_000
      const page = await orderFeed.changedSince('', at)
      const imported = await orders.apply(page.orders)
      const settled = await orders.settle(at)
      return ok({ at, ...imported, settled })
    },
  )
}
