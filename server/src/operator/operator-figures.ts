import type {
  Chart1 as Chart1Schema,
  Chart3 as Chart3Schema,
  ChartPlatform,
  OperatorOrderPage,
  OperatorUserPage,
  UnattributedPage,
} from '@qimora/contract'
import type { Static } from 'typebox'
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type StringReference } from 'kysely'
import type { Db } from '../db/index.js'
import type { OrderPlatform, OrderStatus, UserChannel } from '../db/schema.js'
import { ApiError } from '../runtime/errors.js'
import { yuanText } from '../money/money.js'
import {
  CHINA_OFFSET_MS,
  chinaCalendar,
  chinaDate,
  chinaDateTime,
  chinaDayAt,
  chinaDayNumber,
  chinaDayStart,
  chinaMonthStart,
} from '../runtime/china-time.js'
import type { Clock } from '../runtime/runtime.js'

// The operators' figures and lists over all users. An order counts in the figures once it brings
// commission: paid, completed or settled (not unpaid, not void); its income is the platform's commission
// to us. Days and months are China time.

const DAY = 86_400_000
const COUNTED: OrderStatus[] = [1, 2, 3]
/** A custom period of the platform figures spans at most this many days. */
export const MAX_PERIOD_DAYS = 366
/** Orders written this long before the last refresh are looked at again (a transaction that took its time). */
const LATE_WRITE_MS = 5 * 60_000
const MAX_CHANGED = 10_000

/** The data centre's platform codes and the order platforms each stands for. */
export const CHART_PLATFORMS: Readonly<Record<ChartPlatform, readonly OrderPlatform[]>> = {
  tb: [5],
  jd: [3],
  dy: [8],
  elm: [2],
  mt: [1],
  // the aggregator's orders are not reported to us
  jtk: [],
  dd: [6, 7],
}

export type ChartPeriod = 'today' | 'thisMonth' | 'lastMonth' | 'other'

export type Chart1 = Static<typeof Chart1Schema>
export type Chart3 = Static<typeof Chart3Schema>
export type OperatorOrderRecord = Static<typeof OperatorOrderPage>['data'][number]
export type OperatorUserRecord = Static<typeof OperatorUserPage>['data'][number]

export interface OrderListQuery {
  page: number
  pageSize: number
  /** "1" today, "2" yesterday, "3" all days. */
  date: '1' | '2' | '3'
  /** 9 all, else an order state. */
  status: number
  /** "0" all, "1"–"8" an order platform, "99" others (none of ours). */
  platform: string
  sort: 'asc' | 'desc'
  /** The `next_cursor` of the page before; without it the page is found by its number. */
  cursor?: string
  name?: string
  orderid?: string
  userid?: string
}

export interface UserListQuery {
  page: number
  pageSize: number
  /** "0" all, else the channel the user came by. */
  platform: string
  sortName: 'id' | 'income'
  sort: 'asc' | 'desc'
  /** The `next_cursor` of the page before; without it the page is found by its number. */
  cursor?: string
  phone?: string
  id?: string
  pid?: string
}

interface MonthFigures {
  estimateFen: number
  actualFen: number
  /** Counted orders by order platform (index 1–8). */
  counts: number[]
}

/** Where the rows after a page start: the sort key of its last row and its id, "<key>.<id>". */
const CURSOR = /^(-?\d{1,15})\.(\d{1,15})$/

function readCursor(text: string | undefined): { key: number; id: number } | undefined {
  if (text === undefined || text === '') return undefined
  const m = CURSOR.exec(text)
  if (!m) throw new ApiError(400, '翻页位置无效，请刷新列表')
  return { key: Number(m[1]), id: Number(m[2]) }
}

/** Keyset paging: the rows past a cursor's (key, id), in the direction the list runs. */
function pastCursor<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  key: StringReference<DB, TB>,
  id: StringReference<DB, TB>,
  after: '<' | '>',
  cursor: { key: number; id: number },
): Expression<SqlBool> {
  return eb.or([
    eb(key, after, cursor.key as never),
    eb.and([eb(key, '=', cursor.key as never), eb(id, after, cursor.id as never)]),
  ])
}

const num = (v: unknown): number => Number(v ?? 0)

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** Start of a China-time day written "YYYY-MM-DD", or undefined for a text that is no such day. */
export function chinaDayOf(text: string): number | undefined {
  const m = DATE_TEXT.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 2000 || y > 2099) return undefined
  const start = chinaDayAt(y, mo, d)
  // "2025-02-30" rolls over into March: no such day
  const back = chinaCalendar(start)
  return back.year === y && back.month === mo && back.day === d ? start : undefined
}

/** The instants [from, to) a period of the platform figures covers. */
export function periodRange(
  period: ChartPeriod,
  startTime: string,
  endTime: string,
  now: number,
): { from: number; to: number } {
  const today = chinaDayStart(now)
  switch (period) {
    case 'today':
      return { from: today, to: today + DAY }
    case 'thisMonth':
      // the page says so: this month without today
      return { from: chinaMonthStart(now), to: today }
    case 'lastMonth':
      return { from: chinaMonthStart(now, 1), to: chinaMonthStart(now) }
    case 'other': {
      if (!startTime.trim() || !endTime.trim()) throw new ApiError(400, '请选择开始时间和结束时间')
      const from = chinaDayOf(startTime)
      const last = chinaDayOf(endTime)
      if (from === undefined) throw new ApiError(400, '开始时间格式不正确')
      if (last === undefined) throw new ApiError(400, '结束时间格式不正确')
      if (from > last) throw new ApiError(400, '开始时间不能晚于结束时间')
      if ((last - from) / DAY + 1 > MAX_PERIOD_DAYS)
        throw new ApiError(400, `查询时间跨度不能超过${MAX_PERIOD_DAYS}天`)
      return { from, to: last + DAY }
    }
  }
}

function digits(text: string | undefined, what: string): number | undefined {
  const t = (text ?? '').trim()
  if (!t) return undefined
  if (!/^\d{1,15}$/.test(t)) throw new ApiError(400, `${what}应为数字`)
  return Number(t)
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class OperatorFigures {
  private readonly months = new Map<number, MonthFigures>()
  /** The newest `updated_at` of the orders when the month figures were last brought up to date. */
  private seenUpTo: number | null = null
  private refreshing: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counted orders and their commission between two instants, optionally of some platforms only. */
  private ordersBetween(from: number, to: number, platforms?: readonly OrderPlatform[]) {
    let q = this.db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('commission_fen').as('fen')])
      .where('ordered_at', '>=', from)
      .where('ordered_at', '<', to)
      .where('status', 'in', COUNTED)
    if (platforms) q = q.where('platform', 'in', platforms)
    return q.executeTakeFirstOrThrow()
  }

  async chart1(now = this.clock.now()): Promise<Chart1> {
    const today = chinaDayStart(now)
    const tomorrow = today + DAY
    const weekStart = today - 6 * DAY
    const month = chinaMonthStart(now)
    const lastMonth = chinaMonthStart(now, 1)
    // chinaDayNumber in SQL, the numbers written into the text so that the select and the grouping are one expression
    const dayOf = sql<number>`(ordered_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`
    const [users, unattributed, paid, days, thisMonth, previousMonth] = await Promise.all([
      this.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('unattributed_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('cash_outs')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('status', '=', 1)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('orders')
        .select((eb) => [
          dayOf.as('day'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('commission_fen').as('fen'),
        ])
        .where('ordered_at', '>=', weekStart)
        .where('ordered_at', '<', tomorrow)
        .where('status', 'in', COUNTED)
        .groupBy(dayOf)
        .execute(),
      this.ordersBetween(month, tomorrow),
      this.ordersBetween(lastMonth, month),
    ])
    const byDay = new Map(days.map((d) => [num(d.day), { n: num(d.n), fen: num(d.fen) }]))
    const series = Array.from({ length: 7 }, (_, i) => {
      const start = weekStart + i * DAY
      const figures = byDay.get(chinaDayNumber(start)) ?? { n: 0, fen: 0 }
      return { days: chinaDate(start), ...figures }
    })
    const todays = series[6]
    const yesterdays = series[5]
    return {
      arr: {
        userSum: num(users.n),
        cashOutTotal: yuanText(num(paid.fen)),
        todaySum: todays.n,
        todayIncome: yuanText(todays.fen),
        yesterdaySum: yesterdays.n,
        yesterdayIncome: yuanText(yesterdays.fen),
        monthSum: num(thisMonth.n),
        monthIncome: yuanText(num(thisMonth.fen)),
        lastMonthSum: num(previousMonth.n),
        lastMonthIncome: yuanText(num(previousMonth.fen)),
        unattributedSum: num(unattributed.n),
      },
      order: series.map((d) => ({ days: d.days, count: d.n })),
      income: series.map((d) => ({ days: d.days, count: yuanText(d.fen) })),
    }
  }

  /** Orders and income of one of the data centre's platforms in a period. */
  async chart2(
    q: { platform: string; date: ChartPeriod; startTime: string; endTime: string },
    now = this.clock.now(),
  ): Promise<{ orderNum: number; orderIncome: string }> {
    if (!Object.hasOwn(CHART_PLATFORMS, q.platform)) throw new ApiError(400, '平台不支持')
    const platforms = CHART_PLATFORMS[q.platform as ChartPlatform]
    const { from, to } = periodRange(q.date, q.startTime, q.endTime, now)
    if (!platforms.length || from >= to) return { orderNum: 0, orderIncome: '0.00' }
    const r = await this.ordersBetween(from, to, platforms)
    return { orderNum: num(r.n), orderIncome: yuanText(num(r.fen)) }
  }

  /** The last twelve months' paid amounts, and the counted orders of those months by platform. */
  async chart3(now = this.clock.now()): Promise<Chart3> {
    const starts = Array.from({ length: 12 }, (_, i) => chinaMonthStart(now, 11 - i))
    const run = this.refreshing.then(() => this.refreshMonths(starts))
    this.refreshing = run.catch(() => undefined)
    await run
    const total = (platform: OrderPlatform) =>
      starts.reduce((sum, s) => sum + (this.months.get(s)?.counts[platform] ?? 0), 0)
    return {
      month_sales: starts.map((s) => {
        const m = this.months.get(s)
        return {
          date_chinese_month: `${chinaCalendar(s).month}月`,
          sales_estimate: yuanText(m?.estimateFen ?? 0),
          sales_actual: yuanText(m?.actualFen ?? 0),
        }
      }),
      platform: {
        tbCount: total(5),
        jdCount: total(3),
        dyCount: total(8),
        mtCount: total(1),
        elmCount: total(2),
        didiCount: total(6),
        pigCount: total(7),
      },
    }
  }

  /**
   * A month's figures are kept until one of its orders changes: every write of an order sets its
   * `updated_at`, so the orders written since the last look name the months to count again.
   */
  private async refreshMonths(starts: number[]): Promise<void> {
    const newest = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('updated_at').as('at'))
      .executeTakeFirstOrThrow()
    let dirtyFrom = Number.POSITIVE_INFINITY
    if (this.seenUpTo === null) this.months.clear()
    else {
      const changed = await this.db
        .selectFrom('orders')
        .select('ordered_at')
        .where('updated_at', '>', this.seenUpTo - LATE_WRITE_MS)
        .limit(MAX_CHANGED + 1)
        .execute()
      // very many changes: count every month again rather than read them all
      if (changed.length > MAX_CHANGED) this.months.clear()
      else if (changed.length) dirtyFrom = chinaMonthStart(Math.min(...changed.map((r) => r.ordered_at)))
    }
    for (const key of this.months.keys()) if (!starts.includes(key)) this.months.delete(key)
    for (const [i, start] of starts.entries()) {
      if (this.months.has(start) && start < dirtyFrom) continue
      const end = i + 1 < starts.length ? starts[i + 1] : chinaMonthStart(start + 40 * DAY)
      const rows = await this.db
        .selectFrom('orders')
        .select((eb) => [
          'platform',
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('pay_estimate_fen').as('estimate'),
          eb.fn.sum<number>('pay_actual_fen').as('actual'),
        ])
        .where('ordered_at', '>=', start)
        .where('ordered_at', '<', end)
        .where('status', 'in', COUNTED)
        .groupBy('platform')
        .execute()
      const figures: MonthFigures = { estimateFen: 0, actualFen: 0, counts: Array<number>(9).fill(0) }
      for (const r of rows) {
        figures.counts[r.platform] = num(r.n)
        figures.estimateFen += num(r.estimate)
        figures.actualFen += num(r.actual)
      }
      this.months.set(start, figures)
    }
    this.seenUpTo = newest.at === null ? null : num(newest.at)
  }

  /** All users' orders by day, state, platform and search field, newest (or oldest) first. */
  async orderList(q: OrderListQuery, now = this.clock.now()): Promise<Static<typeof OperatorOrderPage>> {
    const page: Static<typeof OperatorOrderPage> = {
      current_page: q.page,
      per_page: q.pageSize,
      data: [],
      next_cursor: null,
    }
    if (q.status !== 9 && !(q.status >= 0 && q.status <= 4)) throw new ApiError(400, '订单状态不支持')
    const platform = q.platform === '0' ? undefined : Number(q.platform)
    if (platform === 99) return page
    const userId = digits(q.userid, '用户ID')
    const name = (q.name ?? '').trim()
    const orderNo = (q.orderid ?? '').trim()
    const today = chinaDayStart(now)

    let query = this.db
      .selectFrom('orders')
      .select([
        'id',
        'platform',
        'title',
        'status',
        'pay_estimate_fen',
        'pay_actual_fen',
        'commission_fen',
        'order_no',
        'ordered_at',
        'user_id',
      ])
    if (q.date === '1') query = query.where('ordered_at', '>=', today).where('ordered_at', '<', today + DAY)
    if (q.date === '2') query = query.where('ordered_at', '>=', today - DAY).where('ordered_at', '<', today)
    if (q.status !== 9) query = query.where('status', '=', q.status as OrderStatus)
    if (platform !== undefined) query = query.where('platform', '=', platform as OrderPlatform)
    if (userId !== undefined) query = query.where('user_id', '=', userId)
    if (orderNo) query = query.where('order_no', '=', orderNo)
    if (name) query = query.where(sql<SqlBool>`lower(title) like lower(${likePattern(name)}) escape '\\'`)

    const cursor = readCursor(q.cursor)
    const after = q.sort === 'asc' ? '>' : '<'
    if (cursor) query = query.where((eb) => pastCursor(eb, 'ordered_at', 'id', after, cursor))
    const rows = await query
      .orderBy('ordered_at', q.sort)
      .orderBy('id', q.sort)
      .limit(q.pageSize)
      .offset(cursor ? 0 : (q.page - 1) * q.pageSize)
      .execute()
    const last = rows.length === q.pageSize ? rows.at(-1) : undefined
    page.next_cursor = last ? `${last.ordered_at}.${last.id}` : null
    page.data = rows.map((o) => ({
      id: o.id,
      platform: o.platform,
      goodstitle: o.title,
      status: o.status,
      splitorder: 0,
      pay_estimate: yuanText(o.pay_estimate_fen),
      pay_actual: o.pay_actual_fen === null ? '' : yuanText(o.pay_actual_fen),
      fee_estimate: yuanText(o.commission_fen),
      fee_actual: o.status === 4 ? '0.00' : o.status >= 2 ? yuanText(o.commission_fen) : '',
      orderid: o.order_no,
      ordertime: chinaDateTime(o.ordered_at),
      userid: o.user_id,
    }))
    return page
  }

  /**
   * The order reports nobody could be credited for, newest order first: what an operator looks into before
   * telling a user why an order never showed (a link opened outside the app, a platform id not bound yet).
   */
  async unattributedList(q: {
    page: number
    pageSize: number
    cursor?: string
  }): Promise<Static<typeof UnattributedPage>> {
    const cursor = readCursor(q.cursor)
    let query = this.db.selectFrom('unattributed_orders').selectAll()
    if (cursor) query = query.where((eb) => pastCursor(eb, 'ordered_at', 'id', '<', cursor))
    const rows = await query
      .orderBy('ordered_at', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset(cursor ? 0 : (q.page - 1) * q.pageSize)
      .execute()
    const last = rows.length === q.pageSize ? rows.at(-1) : undefined
    return {
      current_page: q.page,
      per_page: q.pageSize,
      data: rows.map((o) => ({
        id: o.id,
        platform: o.platform,
        orderid: o.order_no,
        attribution: o.attribution,
        attribution_key: o.attribution_key,
        goodstitle: o.title,
        status: o.status,
        pay_estimate: yuanText(o.pay_estimate_fen),
        fee_estimate: yuanText(o.commission_fen),
        ordertime: chinaDateTime(o.ordered_at),
        first_seen: chinaDateTime(o.first_seen_at),
        updated: chinaDateTime(o.updated_at),
      })),
      next_cursor: last ? `${last.ordered_at}.${last.id}` : null,
    }
  }

  /** The users by id or by balance, filtered by the channel they came by and a search field. */
  async userList(q: UserListQuery): Promise<Static<typeof OperatorUserPage>> {
    const channel = Number(q.platform)
    const phone = (q.phone ?? '').trim()
    if (phone && !/^\d{1,11}$/.test(phone)) throw new ApiError(400, '手机号应为数字')
    const id = digits(q.id, 'ID')
    const pid = digits(q.pid, 'pid')

    let query = this.db
      .selectFrom('users as u')
      .leftJoin('ledger_accounts as a', (j) =>
        j.onRef('a.user_id', '=', 'u.id').on('a.kind', '=', 'available'),
      )
      .leftJoin('taobao_accounts as t', 't.user_id', 'u.id')
      .select([
        'u.id',
        'u.pid',
        'u.phone',
        'u.channel',
        'u.login_channel',
        'u.created_at',
        'a.balance_fen',
        't.tb_name',
      ])
    if (channel !== 0) query = query.where('u.channel', '=', channel as UserChannel)
    // a phone prefix is a range of the unique phone index; the digit after '9' in code order is ':'
    if (phone.length === 11) query = query.where('u.phone', '=', phone)
    else if (phone)
      query = query
        .where('u.phone', '>=', phone)
        .where(
          'u.phone',
          '<',
          phone.slice(0, -1) + String.fromCharCode(phone.charCodeAt(phone.length - 1) + 1),
        )
    if (id !== undefined) query = query.where('u.id', '=', id)
    if (pid !== undefined) query = query.where('u.pid', '=', pid)

    const cursor = readCursor(q.cursor)
    const after = q.sort === 'asc' ? '>' : '<'
    // a user without a balance account has never earned: 0
    const balance: Expression<number> = sql<number>`coalesce(a.balance_fen, 0)`
    const byIncome = q.sortName === 'income'
    if (cursor && byIncome)
      query = query.where((eb) =>
        eb.or([
          eb(balance, after, cursor.key),
          eb.and([eb(balance, '=', cursor.key), eb('u.id', after, cursor.id)]),
        ]),
      )
    else if (cursor) query = query.where('u.id', after, cursor.id)
    if (byIncome) query = query.orderBy(balance, q.sort)
    const rows = await query
      .orderBy('u.id', q.sort)
      .limit(q.pageSize)
      .offset(cursor ? 0 : (q.page - 1) * q.pageSize)
      .execute()
    const last = rows.length === q.pageSize ? rows.at(-1) : undefined
    return {
      current_page: q.page,
      per_page: q.pageSize,
      data: rows.map((u) => ({
        id: u.id,
        pid: u.pid ?? '',
        phone: u.phone ?? '',
        income: yuanText(u.balance_fen ?? 0),
        platform: u.channel,
        login_from: u.login_channel,
        tb_name: u.tb_name ?? '',
        created_at: chinaDateTime(u.created_at),
      })),
      next_cursor: last ? `${byIncome ? (last.balance_fen ?? 0) : 0}.${last.id}` : null,
    }
  }
}
