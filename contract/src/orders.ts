import { Type, type TSchema } from 'typebox'
import { PageNo, PageSize } from './fields.js'

export const MAX_ORDER_KEYWORD = 64

/** 0 unpaid, 1 paid, 2 completed (awaiting settlement), 3 settled, 4 void. */
export const OrderStatus = Type.Enum([0, 1, 2, 3, 4])

export const GetOrder = Type.Object({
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

export const InviteOrders = Type.Object({ page: Type.Optional(PageNo), pageSize: Type.Optional(PageSize) })

export const OrderRef = Type.Object({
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

/** A page of rows as the account pages read it. */
export const ListPage = <T extends TSchema>(row: T) =>
  Type.Object({ current_page: Type.Integer(), per_page: Type.Integer(), data: Type.Array(row) })

/** A row of POST /getOrder; `platform` is the order platform's number, 1 to 8. */
export const OrderRecord = Type.Object({
  platform: Type.Integer(),
  goodstitle: Type.String(),
  status: OrderStatus,
  pay_estimate: Type.String(),
  /** "" until the platform reports the amount actually paid. */
  pay_actual: Type.String(),
  /** What the order earns the user: "0.00" once it is void. */
  income_user: Type.String(),
  /** The commission the order was estimated to earn, which a void order no longer does. */
  income_estimate: Type.String(),
  orderid: Type.String(),
  ordertime: Type.String(),
})

/** A row of GET /getInviteOrder. */
export const InviteOrderRecord = Type.Object({
  /** The invited user, masked ("138****5678"). */
  phone: Type.String(),
  income_invite: Type.String(),
  orderid: Type.String(),
  ordertime_date: Type.String(),
})

export const OrderPage = ListPage(OrderRecord)
export const InviteOrderPage = ListPage(InviteOrderRecord)

/** GET /getIncome: the user centre's figures, yuan text. */
export const IncomeData = Type.Object({
  /** The available balance. */
  income: Type.String(),
  /** Own commission of orders placed today, this month and last month (China time), net of voids. */
  daySum: Type.String(),
  monthSum: Type.String(),
  lastMonthSum: Type.String(),
  /** Commission from invited users' orders, all time, net of voids. */
  inviteIncome: Type.String(),
})

export const TimelineStep = Type.Object({
  status: OrderStatus,
  name: Type.String(),
  time: Type.String(),
  /** Only for the void step: why the platform voided the order. */
  reason: Type.Optional(Type.String()),
})

/** GET /getOrderTimeline: the states one of the user's orders went through. */
export const OrderTimeline = Type.Object({
  orderid: Type.String(),
  platform: Type.Integer(),
  goodstitle: Type.String(),
  status: OrderStatus,
  steps: Type.Array(TimelineStep),
})

export const DriveFeed = Type.Object({
  minutes: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 1_000_000,
      title: '分钟数',
      errorMessage: '分钟数应为0到1000000的整数',
    }),
  ),
})

/** POST /testing/orderFeed: the moment read, the reports that changed something, the orders settled. */
export const FeedRun = Type.Object({
  at: Type.Integer(),
  changed: Type.Integer(),
  unattributed: Type.Integer(),
  settled: Type.Integer(),
})
