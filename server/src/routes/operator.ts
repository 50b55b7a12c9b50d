// The operators' data centre, order centre and user list. Every route here is for operators only
// (401 without a valid token, 403 for a user). Counted orders are paid, completed or settled ones; income
// is the platform's commission on them; days and months are China time; money is yuan text.
//
// - GET /getChart1 → at the top level beside data: `arr` { userSum, cashOutTotal (paid out), todaySum,
//   todayIncome, yesterdaySum, yesterdayIncome, monthSum, monthIncome (this month with today),
//   lastMonthSum, lastMonthIncome }, `order` and `income`: seven days to today, [{ days: "YYYY-MM-DD", count }]
//   (0 for a day without orders; income counts are yuan text).
// - GET /getChart2 `platform` (tb jd dy elm mt jtk dd), `date` (today, thisMonth: from the 1st to yesterday,
//   lastMonth, other: `startTime` to `endTime` "YYYY-MM-DD", both days included, at most 366 days) → data
//   { orderNum, orderIncome }.
// - GET /getChart3 → at the top level: `month_sales` the last twelve months [{ date_chinese_month: "6月",
//   sales_estimate, sales_actual }] (paid amounts as estimated and as reported), `platform` { tbCount, jdCount,
//   dyCount, mtCount, elmCount, didiCount, pigCount }: counted orders of those months.
// - POST /getOrderList `page`, `pageSize`, `date` (1 today, 2 yesterday, 3 all), `status` (9 all, 0–4),
//   `platform` ("0" all, "1"–"8", "99" others), `sortName` "ordertime", `sort` desc/asc, and one of `name`
//   (part of the title), `orderid` (the whole number), `userid` → data { current_page, per_page, data:
//   [{ id, platform, goodstitle, status, splitorder, pay_estimate, pay_actual, fee_estimate, fee_actual,
//   orderid, ordertime, userid }], next_cursor }.
// - POST /getUserList `page`, `pageSize`, `platform` ("0" all, "1"–"5" the channel the user came by),
//   `sortName` id/income, `sort` desc/asc, and one of `phone` (the number or its first digits), `id`, `pid`
//   → data { current_page, per_page, data: [{ id, pid, phone, income, platform, login_from, tb_name,
//   created_at }], next_cursor }. Both lists: send `next_cursor` back as `cursor` for the rows after the
//   page (keyset paging; `page` is then only echoed); without it a page is found by its number.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../plugins/errors.js'
import { CHART_PLATFORMS } from '../operator/operator-figures.js'
import { PageNo, PageSize } from '@qimora/contract'

const OPERATOR = { auth: 'operator' } as const

const SortDirection = Type.Optional(
  Type.Enum(['asc', 'desc'], { title: '排序方向', errorMessage: '排序方向应为asc或desc' }),
)
// the `next_cursor` of the page before
const Cursor = Type.Optional(Type.String({ maxLength: 40, title: '翻页位置' }))
const SearchText = (title: string, digits = false) =>
  Type.Optional(Type.String({ maxLength: 64, title, digits }))

const Chart2 = Type.Object({
  platform: Type.Enum(Object.keys(CHART_PLATFORMS), {
    title: '平台',
    errorMessage: '平台不支持',
    missingMessage: '请选择平台',
  }),
  date: Type.Enum(['today', 'thisMonth', 'lastMonth', 'other'], {
    title: '时间',
    errorMessage: '时间应为today、thisMonth、lastMonth或other',
    missingMessage: '请选择时间',
  }),
  startTime: Type.Optional(Type.String({ maxLength: 10, title: '开始时间', digits: true })),
  endTime: Type.Optional(Type.String({ maxLength: 10, title: '结束时间', digits: true })),
})

const OrderList = Type.Object({
  page: PageNo,
  pageSize: PageSize,
  date: Type.Optional(
    Type.Enum(['1', '2', '3'], { title: '日期', errorMessage: '日期应为1（今日）、2（昨日）或3（全部）' }),
  ),
  status: Type.Optional(
    // an integer first, so the form's text is a number before the list is checked
    Type.Integer({
      enum: [9, 0, 1, 2, 3, 4],
      title: '订单状态',
      errorMessage: '订单状态应为9（全部）或0到4',
    }),
  ),
  platform: Type.Optional(
    Type.Enum(['0', '1', '2', '3', '4', '5', '6', '7', '8', '99'], {
      title: '平台',
      errorMessage: '平台不支持',
    }),
  ),
  sortName: Type.Optional(
    Type.Enum(['ordertime'], { title: '排序字段', errorMessage: '排序字段只能为ordertime' }),
  ),
  sort: SortDirection,
  cursor: Cursor,
  name: SearchText('商品名称'),
  orderid: SearchText('订单号', true),
  userid: SearchText('用户ID', true),
})

const UserList = Type.Object({
  page: PageNo,
  pageSize: PageSize,
  platform: Type.Optional(
    Type.Enum(['0', '1', '2', '3', '4', '5'], { title: '来源', errorMessage: '来源应为0到5' }),
  ),
  sortName: Type.Optional(
    Type.Enum(['id', 'income'], { title: '排序字段', errorMessage: '排序字段应为id或income' }),
  ),
  sort: SortDirection,
  cursor: Cursor,
  phone: SearchText('手机', true),
  id: SearchText('id', true),
  pid: SearchText('pid', true),
})

const operator: FastifyPluginAsyncTypebox = async (app) => {
  const figures = app.services.operatorFigures

  app.get('/getChart1', { config: OPERATOR }, async () => ({ ...ok(null), ...(await figures.chart1()) }))

  app.get('/getChart2', { schema: { querystring: Chart2 }, config: OPERATOR }, async (req) =>
    ok(
      await figures.chart2({
        platform: req.query.platform,
        date: req.query.date,
        startTime: req.query.startTime ?? '',
        endTime: req.query.endTime ?? '',
      }),
    ),
  )

  app.get('/getChart3', { config: OPERATOR }, async () => ({ ...ok(null), ...(await figures.chart3()) }))

  app.post('/getOrderList', { schema: { body: OrderList }, config: OPERATOR }, async (req) => {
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
  })

  app.post('/getUserList', { schema: { body: UserList }, config: OPERATOR }, async (req) => {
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
  })
}

export default operator
