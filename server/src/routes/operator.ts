// The operators' data centre, order centre and user list. Every route here is for operators only
// (401 without a valid token, 403 for a user). Counted orders are paid, completed or settled ones; income
// is the platform's commission on them; days and months are China time; money is yuan text. The replies are
// the records of contract/src/operator.ts.
//
// - GET /getChart1 → `Chart1` at the top level beside `data: null`: the figures and seven days to today
//   (0 for a day without orders).
// - GET /getChart2 `platform` (tb jd dy elm mt jtk dd), `date` (today, thisMonth: from the 1st to yesterday,
//   lastMonth, other: `startTime` to `endTime` "YYYY-MM-DD", both days included, at most 366 days) →
//   `Chart2`.
// - GET /getChart3 → `Chart3` at the top level: the last twelve months' paid amounts (as estimated and as
//   reported) and the counted orders of those months per platform.
// - POST /getOrderList `page`, `pageSize`, `date` (1 today, 2 yesterday, 3 all), `status` (9 all, 0–4),
//   `platform` ("0" all, "1"–"8", "99" others), `sortName` "ordertime", `sort` desc/asc, and one of `name`
//   (part of the title), `orderid` (the whole number), `userid` → `OperatorOrderPage`.
// - POST /getUserList `page`, `pageSize`, `platform` ("0" all, "1"–"5" the channel the user came by),
//   `sortName` id/income, `sort` desc/asc, and one of `phone` (the number or its first digits), `id`, `pid`
//   → `OperatorUserPage`. Both lists: send `next_cursor` back as `cursor` for the rows after the
//   page (keyset paging; `page` is then only echoed); without it a page is found by its number.
// - POST /getUnattributedOrders `page`, `pageSize`, `cursor` (as above) → `UnattributedPage`: the order
//   reports that name none of our links or users, newest order first.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../plugins/errors.js'
import {
  Chart1,
  Chart2,
  Chart2Query,
  Chart3,
  ChartReply,
  Envelope,
  OperatorOrderPage,
  OperatorUserPage,
  OrderListQuery,
  replies,
  UnattributedPage,
  UnattributedQuery,
  UserListQuery,
} from '@qimora/contract'

const OPERATOR = { auth: 'operator' } as const
const REFUSED = [401, 403] as const

const operator: FastifyPluginAsyncTypebox = async (app) => {
  const figures = app.services.operatorFigures

  app.get(
    '/getChart1',
    { schema: { response: replies(ChartReply(Chart1), REFUSED) }, config: OPERATOR },
    async () => ({ ...ok(null), ...(await figures.chart1()) }),
  )

  app.get(
    '/getChart2',
    {
      schema: { querystring: Chart2Query, response: replies(Envelope(Chart2), [400, ...REFUSED]) },
      config: OPERATOR,
    },
    async (req) =>
      ok(
        await figures.chart2({
          platform: req.query.platform,
          date: req.query.date,
          startTime: req.query.startTime ?? '',
          endTime: req.query.endTime ?? '',
        }),
      ),
  )

  app.get(
    '/getChart3',
    { schema: { response: replies(ChartReply(Chart3), REFUSED) }, config: OPERATOR },
    async () => ({ ...ok(null), ...(await figures.chart3()) }),
  )

  app.post(
    '/getOrderList',
    {
      schema: { body: OrderListQuery, response: replies(Envelope(OperatorOrderPage), [400, 403, 401]) },
      config: OPERATOR,
    },
    async (req) => {
      const b = req.body
      return ok(
        await figures.orderList({
          page: b.page,
          pageSize: b.pageSize,
          date: b.date ?? '3',
          status: b.status ?? 9,
          platform: b.platform ?? '0',
          sort: b.sort ?? 'desc',
          cursor: b.cursor,
          name: b.name,
          orderid: b.orderid,
          userid: b.userid,
        }),
      )
    },
  )

  app.post(
    '/getUserList',
    {
      schema: { body: UserListQuery, response: replies(Envelope(OperatorUserPage), [400, 403, 401]) },
      config: OPERATOR,
    },
    async (req) => {
      const b = req.body
      return ok(
        await figures.userList({
          page: b.page,
          pageSize: b.pageSize,
          platform: b.platform ?? '0',
          sortName: b.sortName ?? 'id',
          sort: b.sort ?? 'desc',
          cursor: b.cursor,
          phone: b.phone,
          id: b.id,
          pid: b.pid,
        }),
      )
    },
  )

  app.post(
    '/getUnattributedOrders',
    {
      schema: { body: UnattributedQuery, response: replies(Envelope(UnattributedPage), [400, 403, 401]) },
      config: OPERATOR,
    },
    async (req) => ok(await figures.unattributedList(req.body)),
  )
}

export default operator
