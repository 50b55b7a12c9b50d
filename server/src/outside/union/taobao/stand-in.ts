import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chinaTimeMs } from './mapping.js'
import { listen } from '../gateway-stand-in.js'
import { SIGN_METHODS, topSign, type SignMethod } from './sign.js'

// A TOP router for tests and for trying the driver without union keys: it checks the app key and the
// signature as the platform does, answers the union methods the driver uses with replies of the
// reference's shapes, and records every call. Its data and its faults are set by the test.

export type RawItem = Record<string, unknown>
export type RawOrder = Record<string, unknown>

export interface StandInState {
  items: RawItem[]
  /** Replace the list to change the orders: each list's windows are kept once found. */
  orders: RawOrder[]
  /** Items the union will not promote. */
  notPromoted: Set<string>
  /** Answers after this many ms. */
  holdMs: number
  /** The next calls are refused for flow control. */
  quotaRefusals: number
  /** The session (and so the app's authorisation) has expired. */
  sessionExpired: boolean
  /** Answers that are not what the reference describes. */
  malformed: 'json' | 'shape' | null
  /** Every reply and every item carries fields the driver does not know. */
  unknownFields: boolean
  /** The longest order window, ms. */
  orderWindowMs: number
  calls: { method: string; params: Record<string, string> }[]
  /** Sessions of users who authorised the app, by session: the member's nick. */
  userSessions: Map<string, string>
  /**
   * Takes any well-formed user session as authorised: for a developer's server, whose OAuth stand-in
   * hands out sessions this process cannot know.
   */
  anyUserSession: boolean
  /**
   * The channels registered so far, by member (the nick of a known session, else the session itself):
   * the relation id. A member registers one channel, whichever of their sessions asks.
   */
  channels: Map<string, string>
}

export interface TopStandIn {
  url: string
  state: StandInState
  close(): Promise<void>
}

let requestNo = 0
const requestId = () => `stand${(++requestNo).toString(36)}`

/** `{"error_response": {...}}` as TOP sends it, with HTTP status 200. */
export function errorReply(code: number, msg: string, subCode?: string, subMsg?: string) {
  return {
    error_response: {
      code,
      msg,
      ...(subCode ? { sub_code: subCode, sub_msg: subMsg ?? subCode } : {}),
      request_id: requestId(),
    },
  }
}

export interface StandInAccount {
  appKey: string
  appSecret: string
  /** The union account's session, which its own methods (conversion, orders) are called with. */
  session: string
  /** The union account's channel inviter code. */
  inviterCode: string
}

export async function startTopStandIn(
  o: StandInAccount & {
    /** The loopback port to listen on; 0 (the default) takes a free one. */
    port?: number
    /** Further methods, of the other unions that answer on the same router. */
    methods?: Readonly<Record<string, Handler>>
  },
): Promise<TopStandIn> {
  const state: StandInState = {
    items: [],
    orders: [],
    notPromoted: new Set(),
    holdMs: 0,
    quotaRefusals: 0,
    sessionExpired: false,
    malformed: null,
    unknownFields: false,
    orderWindowMs: 3 * 3_600_000,
    calls: [],
    userSessions: new Map(),
    anyUserSession: false,
    channels: new Map(),
  }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body))
      for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) params[k] ??= v
      const reply = answer(params, o, state)
      const send = () => {
        if (res.destroyed) return
        res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
        res.end(state.malformed === 'json' ? '{"tbk_' : JSON.stringify(reply))
      }
      if (state.holdMs > 0) setTimeout(send, state.holdMs)
      else send()
    })
  })
  await listen(server, o.port ?? 0)
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/router/rest`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What TOP's user sessions look like (letters, digits, - and _); the stand-in knows no other rule. */
const SESSION_FORM = /^[A-Za-z0-9_-]{20,128}$/

const invalidSession = () => errorReply(27, 'Invalid session', 'invalid-sessionkey', 'SessionKey非法')

function answer(
  p: Record<string, string>,
  o: StandInAccount & { methods?: Readonly<Record<string, Handler>> },
  s: StandInState,
): unknown {
  s.calls.push({ method: p.method ?? '', params: p })
  if (!p.method) return errorReply(21, 'Missing method')
  if (!p.app_key) return errorReply(28, 'Missing app key')
  if (p.app_key !== o.appKey) return errorReply(29, 'Invalid app Key')
  if (!p.sign) return errorReply(24, 'Missing signature')
  if (!(SIGN_METHODS as readonly string[]).includes(p.sign_method ?? 'md5'))
    return errorReply(25, 'Invalid signature')
  if (topSign(p, o.appSecret, (p.sign_method ?? 'md5') as SignMethod) !== p.sign)
    return errorReply(25, 'Invalid signature')
  if (p.v !== '2.0') return errorReply(32, 'Missing version')
  if (s.sessionExpired) return invalidSession()
  // the registration acts for a user; every other method for the union account, whose session it is
  if (p.method !== CHANNEL_SAVE && p.session && p.session !== o.session) return invalidSession()
  if (s.quotaRefusals > 0) {
    s.quotaRefusals--
    return errorReply(
      7,
      'App Call Limited',
      'accesscontrol.limited-by-app-access-count',
      'This ban will last for 1 more seconds',
    )
  }
  const handler =
    o.methods && Object.hasOwn(o.methods, p.method)
      ? o.methods[p.method]
      : Object.hasOwn(METHODS, p.method)
        ? METHODS[p.method]
        : undefined
  if (!handler) return errorReply(22, 'Invalid method')
  const node = handler(p, s, o)
  if ('error_response' in node) return node
  const name = `${p.method.replace(/^taobao\./, '').replace(/\./g, '_')}_response`
  if (s.malformed === 'shape')
    return { [name]: { request_id: requestId(), result_list: 'nothing here', data: [] } }
  return {
    [name]: { ...node, request_id: requestId(), ...(s.unknownFields ? { added_later: { x: 1 } } : {}) },
  }
}

export type Handler = (
  p: Record<string, string>,
  s: StandInState,
  o: StandInAccount,
) => Record<string, unknown>

const CHANNEL_SAVE = 'taobao.tbk.sc.publisher.info.save'
/** Where the stand-in's relation ids start; the union's are ten-digit numbers in its examples. */
const FIRST_RELATION_ID = 2_700_000_001

const withUnknown = (s: StandInState, row: Record<string, unknown>) =>
  s.unknownFields ? { ...row, new_marketing_info: [{ kind: 'x' }], tk_new_field: 'y' } : row

const itemId = (item: RawItem) => String(item.item_id ?? item.num_iid)

const METHODS: Record<string, Handler> = {
  'taobao.tbk.dg.material.optional': (p, s) => {
    if (!p.adzone_id) return errorReply(40, 'Missing required arguments:adzone_id')
    const pageNo = Number(p.page_no ?? 1)
    const pageSize = Number(p.page_size ?? 20)
    const found = s.items.filter(
      (it) =>
        !p.q || String(it.title).includes(p.q) || String(it.level_one_category_name ?? '').includes(p.q),
    )
    const page = found.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((it) => withUnknown(s, it))
    return page.length
      ? { total_results: found.length, result_list: { map_data: page } }
      : { total_results: 0 }
  },
  'taobao.tbk.item.info.get': (p, s) => {
    const ids = new Set((p.num_iids ?? '').split(','))
    const rows = s.items
      .filter((it) => ids.has(itemId(it)))
      .map(({ item_id, coupon_amount: _c, commission_rate: _r, ...rest }) =>
        withUnknown(s, { num_iid: item_id, ...rest }),
      )
    return { results: { n_tbk_item: rows } }
  },
  'taobao.tbk.privilege.get': (p, s) => {
    if (!p.adzone_id || !p.site_id) return errorReply(40, 'Missing required arguments:site_id')
    if (!p.session) return errorReply(26, 'Missing session')
    const item = s.items.find((it) => itemId(it) === p.item_id)
    if (!item || s.notPromoted.has(itemId(item)))
      return errorReply(15, 'Remote service error', 'isv.item-not-in-taoke', '该商品不支持淘客推广')
    const e = createHash('sha256')
      .update(`${p.item_id}|${p.adzone_id}|${p.relation_id ?? ''}`)
      .digest('base64url')
    const relation = p.relation_id ? `&relationId=${p.relation_id}` : ''
    return {
      result: {
        data: withUnknown(s, {
          item_id: p.item_id,
          item_url: `https://s.click.taobao.com/t?e=${e}${relation}`,
          ...(item.coupon_amount
            ? { coupon_click_url: `https://uland.taobao.com/coupon/edetail?e=${e}${relation}` }
            : {}),
          max_commission_rate: String(item.commission_rate ?? '0'),
        }),
      },
    }
  },
  [CHANNEL_SAVE]: (p, s, o) => {
    if (!p.session) return errorReply(26, 'Missing session')
    const nick = s.userSessions.get(p.session) ?? (s.anyUserSession ? 'stand-in member' : undefined)
    // the union account cannot register itself as its own channel
    if (nick === undefined || p.session === o.session || !SESSION_FORM.test(p.session))
      return invalidSession()
    if (!p.inviter_code) return errorReply(40, 'Missing required arguments:inviter_code')
    if (!p.info_type) return errorReply(40, 'Missing required arguments:info_type')
    if (p.info_type !== '1') return errorReply(41, 'Invalid arguments:info_type')
    // the reference names no code for an inviter code that is not the account's; TOP's usual
    // parameter refusal stands for it here
    if (p.inviter_code !== o.inviterCode)
      return errorReply(15, 'Remote service error', 'isv.invalid-parameter', '邀请码不存在')
    const member = s.userSessions.has(p.session) ? nick : p.session
    const known = s.channels.get(member)
    const relationId = known ?? String(FIRST_RELATION_ID + s.channels.size)
    s.channels.set(member, relationId)
    return {
      data: withUnknown(s, {
        relation_id: Number(relationId),
        account_name: nick,
        desc: known ? '重复绑定渠道' : '绑定成功',
      }),
    }
  },
  'taobao.tbk.tpwd.create': (p) => {
    if (!p.url) return errorReply(40, 'Missing required arguments:url')
    const token = createHash('sha256').update(p.url).digest('base64url').replace(/[-_]/g, '').slice(0, 11)
    return { data: { model: `￥${token}￥`, password_simple: `￥${token}￥` } }
  },
  'taobao.tbk.order.details.get': (p, s) => {
    const start = chinaMs(p.start_time)
    const end = chinaMs(p.end_time)
    if (!Number.isFinite(start) || !Number.isFinite(end))
      return errorReply(41, 'Invalid arguments:start_time')
    if (end - start > s.orderWindowMs || end < start)
      return errorReply(15, 'Remote service error', 'isv.time-range-error', '查询时间跨度不能超过3小时')
    const pageNo = Number(p.page_no ?? 1)
    const pageSize = Math.min(Number(p.page_size ?? 20), 100)
    // from the second page on, the position the previous page gave has to come back
    if (pageNo > 1 && p.position_index !== positionOf(p, pageNo - 1))
      return errorReply(15, 'Remote service error', 'isv.position-index-error', 'position_index错误')
    const timeKey = {
      '1': 'tk_create_time',
      '2': 'tk_paid_time',
      '3': 'tk_earning_time',
      '4': 'modified_time',
    }[p.query_type ?? '1']
    if (!timeKey) return errorReply(41, 'Invalid arguments:query_type')
    const inWindow = ordersIn(s.orders, timeKey, start, end)
    const rows = inWindow.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((r) => withUnknown(s, r))
    return {
      data: {
        has_next: inWindow.length > pageNo * pageSize,
        has_pre: pageNo > 1,
        page_no: pageNo,
        page_size: pageSize,
        position_index: positionOf(p, pageNo),
        ...(rows.length ? { results: { publisher_order_dto: rows } } : {}),
      },
    }
  },
}

// the pages of one window are read one after another: its orders are found once, not once a page
const windows = new WeakMap<RawOrder[], Map<string, RawOrder[]>>()

function ordersIn(orders: RawOrder[], timeKey: string, start: number, end: number): RawOrder[] {
  const cache = windows.get(orders) ?? new Map<string, RawOrder[]>()
  windows.set(orders, cache)
  const key = `${timeKey}|${start}|${end}`
  let found = cache.get(key)
  if (!found) {
    found = orders.filter((r) => {
      const t = chinaMs(String(r[timeKey] ?? ''))
      return t >= start && t <= end
    })
    cache.set(key, found)
  }
  return found
}

const positionOf = (p: Record<string, string>, pageNo: number) =>
  createHash('sha256').update(`${p.start_time}|${p.end_time}|${pageNo}`).digest('hex').slice(0, 16)

function chinaMs(text: string | undefined): number {
  try {
    return chinaTimeMs(text ?? '', 'time')
  } catch {
    return NaN
  }
}

/** An item of the material search in the reference's shape. */
export function rawItem(id: string, over: RawItem = {}): RawItem {
  return {
    item_id: id,
    title: `测试商品${id.slice(-4)}`,
    pict_url: `//img.alicdn.com/bao/uploaded/i1/${id}.jpg`,
    small_images: { string: [`https://img.alicdn.com/i2/${id}.jpg`] },
    reserve_price: '129.00',
    zk_final_price: '99.90',
    user_type: 1,
    volume: 1520,
    nick: '测试旗舰店',
    shop_title: '测试旗舰店',
    commission_rate: '1550',
    coupon_amount: '20',
    coupon_start_time: '2027-01-01',
    coupon_end_time: '2027-01-31',
    level_one_category_id: 16,
    ...over,
  }
}

/** A `publisher_order_dto` in the reference's shape. */
export function rawOrder(tradeId: string, over: RawOrder = {}): RawOrder {
  return {
    trade_id: tradeId,
    trade_parent_id: tradeId,
    tk_status: 12,
    item_id: '612345678901',
    item_title: '测试商品8901',
    item_img: '//img.alicdn.com/i1/612345678901.jpg',
    alipay_total_price: '79.90',
    pay_price: '79.90',
    pub_share_pre_fee: '12.38',
    total_commission_rate: '15.50',
    tk_create_time: '2027-01-04 10:00:00',
    tk_paid_time: '2027-01-04 10:01:00',
    modified_time: '2027-01-04 10:01:00',
    adzone_id: 123456789,
    refund_tag: 0,
    ...over,
  }
}
