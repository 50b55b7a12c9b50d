import { Type, type TSchema } from 'typebox'
import { Empty } from './envelope.js'
import { PageNo, PageSize } from './fields.js'
import { CashOutStatus } from './money.js'
import { OrderStatus } from './orders.js'

// Operator pages only. Counted orders are paid, completed or settled ones; days and months are China time.

/** The data centre's own platform codes. */
export const CHART_PLATFORM_CODES = ['tb', 'jd', 'dy', 'elm', 'mt', 'jtk', 'dd'] as const
export type ChartPlatform = (typeof CHART_PLATFORM_CODES)[number]

export const CHART_PERIODS = ['today', 'thisMonth', 'lastMonth', 'other'] as const

const SortDirection = Type.Optional(
  Type.Enum(['asc', 'desc'], { title: '排序方向', errorMessage: '排序方向应为asc或desc' }),
)
// the `next_cursor` of the page before
const Cursor = Type.Optional(Type.String({ maxLength: 40, title: '翻页位置' }))
const SearchText = (title: string, digits = false) =>
  Type.Optional(Type.String({ maxLength: 64, title, digits }))

const Id = (title: string, missing: string) =>
  Type.Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    title,
    errorMessage: `${title}应为正整数`,
    missingMessage: missing,
  })

export const Chart2Query = Type.Object({
  platform: Type.Enum([...CHART_PLATFORM_CODES], {
    title: '平台',
    errorMessage: '平台不支持',
    missingMessage: '请选择平台',
  }),
  date: Type.Enum([...CHART_PERIODS], {
    title: '时间',
    errorMessage: '时间应为today、thisMonth、lastMonth或other',
    missingMessage: '请选择时间',
  }),
  startTime: Type.Optional(Type.String({ maxLength: 10, title: '开始时间', digits: true })),
  endTime: Type.Optional(Type.String({ maxLength: 10, title: '结束时间', digits: true })),
})

export const OrderListQuery = Type.Object({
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

export const UserListQuery = Type.Object({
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

export const CashoutListQuery = Type.Object({
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  status: Type.Optional(
    // an integer first, so the form's text is a number before the list is checked
    Type.Integer({
      enum: [0, 1, 2],
      title: '处理状态',
      errorMessage: '处理状态应为0（全部）、1（已处理）或2（未处理）',
    }),
  ),
  name: Type.Optional(Type.String({ maxLength: 32, title: '姓名' })),
  sortName: Type.Optional(Type.Enum(['id'], { title: '排序字段', errorMessage: '排序字段只能为id' })),
  sort: SortDirection,
  cursor: Type.Optional(Id('翻页位置', '缺少翻页位置')),
})

export const UnattributedQuery = Type.Object({ page: PageNo, pageSize: PageSize, cursor: Cursor })

export const CheckAmountQuery = Type.Object({ userid: Id('用户ID', '缺少用户ID') })

export const UpdateCashout = Type.Object({
  id: Id('提现申请ID', '缺少提现申请ID'),
  status: Type.Integer({
    enum: [1, 2],
    title: '处理结果',
    errorMessage: '处理结果应为1（已到账）或2（驳回）',
    missingMessage: '缺少处理结果',
  }),
  reason: Type.Optional(Type.String({ maxLength: 200, title: '驳回原因' })),
})

const DayCount = <T extends TSchema>(count: T) => Type.Object({ days: Type.String(), count })

/** GET /getChart1, beside `data: null`: the figures (income yuan text) and seven days to today. */
export const Chart1 = Type.Object({
  arr: Type.Object({
    userSum: Type.Integer(),
    /** Paid out. */
    cashOutTotal: Type.String(),
    todaySum: Type.Integer(),
    todayIncome: Type.String(),
    yesterdaySum: Type.Integer(),
    yesterdayIncome: Type.String(),
    /** This month with today. */
    monthSum: Type.Integer(),
    monthIncome: Type.String(),
    lastMonthSum: Type.Integer(),
    lastMonthIncome: Type.String(),
    /** Order reports kept for the operators because they name none of our links or users. */
    unattributedSum: Type.Integer(),
  }),
  /** "YYYY-MM-DD", 0 for a day without orders. */
  order: Type.Array(DayCount(Type.Integer())),
  income: Type.Array(DayCount(Type.String())),
})

/** GET /getChart2: one platform's counted orders and income in the period. */
export const Chart2 = Type.Object({ orderNum: Type.Integer(), orderIncome: Type.String() })

/** GET /getChart3, beside `data: null`: the last twelve months and the counted orders per platform. */
export const Chart3 = Type.Object({
  month_sales: Type.Array(
    Type.Object({
      /** "6月" */
      date_chinese_month: Type.String(),
      /** Paid amounts, as estimated and as reported. */
      sales_estimate: Type.String(),
      sales_actual: Type.String(),
    }),
  ),
  platform: Type.Object({
    tbCount: Type.Integer(),
    jdCount: Type.Integer(),
    dyCount: Type.Integer(),
    mtCount: Type.Integer(),
    elmCount: Type.Integer(),
    didiCount: Type.Integer(),
    pigCount: Type.Integer(),
  }),
})

/** A chart reply: the envelope with `data: null` and the figures at its top level. */
export const ChartReply = <T extends ReturnType<typeof Type.Object>>(figures: T) =>
  Type.Object({ ...Empty.properties, ...figures.properties })

/** An operator list's page; send `next_cursor` back as `cursor` for the rows after it (null after the last). */
export const OperatorPage = <T extends TSchema, C extends TSchema>(row: T, cursor: C) =>
  Type.Object({
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    data: Type.Array(row),
    next_cursor: Type.Union([cursor, Type.Null()]),
  })

/** A row of POST /getOrderList: any user's order with both the estimated and reported figures. */
export const OperatorOrderRecord = Type.Object({
  id: Type.Integer(),
  platform: Type.Integer(),
  goodstitle: Type.String(),
  status: OrderStatus,
  /** We keep no split orders: always 0. */
  splitorder: Type.Integer(),
  pay_estimate: Type.String(),
  /** "" until the platform reports it. */
  pay_actual: Type.String(),
  fee_estimate: Type.String(),
  /** The commission once the platform has confirmed it (completed, settled; "0.00" when void), else "". */
  fee_actual: Type.String(),
  orderid: Type.String(),
  ordertime: Type.String(),
  userid: Type.Integer(),
})

/** A row of POST /getUserList. */
export const OperatorUserRecord = Type.Object({
  id: Type.Integer(),
  /** The inviter, or "" for none. */
  pid: Type.Union([Type.Integer(), Type.Literal('')]),
  phone: Type.String(),
  /** The available balance, yuan text. */
  income: Type.String(),
  /** The channel the user came by. */
  platform: Type.Integer(),
  login_from: Type.Integer(),
  tb_name: Type.String(),
  created_at: Type.String(),
})

/**
 * A row of POST /getUnattributedOrders: a platform's order report that names none of our links or users,
 * in its latest state; `attribution` is the kind of key the platform reported, `attribution_key` its value.
 */
export const UnattributedRecord = Type.Object({
  id: Type.Integer(),
  platform: Type.Integer(),
  orderid: Type.String(),
  attribution: Type.Enum(['link', 'user', 'unknown']),
  attribution_key: Type.String(),
  goodstitle: Type.String(),
  /** Never settled: nobody's income moved. */
  status: Type.Enum([0, 1, 2, 4]),
  pay_estimate: Type.String(),
  fee_estimate: Type.String(),
  ordertime: Type.String(),
  /** When the first report of it came, and the last. */
  first_seen: Type.String(),
  updated: Type.String(),
})

export const OperatorOrderPage = OperatorPage(OperatorOrderRecord, Type.String())
export const UnattributedPage = OperatorPage(UnattributedRecord, Type.String())
export const OperatorUserPage = OperatorPage(OperatorUserRecord, Type.String())

/** A row of POST /getCashoutList: a user's withdrawal with who asked and where it goes. */
export const ReviewRow = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  alipay_name: Type.String(),
  alipay: Type.String(),
  price: Type.String(),
  created_at: Type.String(),
  status: CashOutStatus,
  remark: Type.String(),
})

export const ReviewPage = OperatorPage(ReviewRow, Type.Integer())

/** POST /checkAmount: one user's books against the requests, yuan text. */
export const Reconciliation = Type.Object({
  /** Settled commission, own and from invited users, net of claw-backs: what reached the balance. */
  total: Type.String(),
  /** The part of `total` from invited users' orders. */
  inviteIncome: Type.String(),
  /** The available balance, as the ledger keeps it. */
  balance: Type.String(),
  /** Cash-outs paid out or under review, from the requests themselves. */
  withdraw: Type.String(),
  /** total − balance − withdraw: "0.00" when the books and the requests agree. */
  check: Type.String(),
})
