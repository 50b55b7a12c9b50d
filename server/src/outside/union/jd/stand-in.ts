import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { listen } from '../gateway-stand-in.js'
import { signatureHolds } from './sign.js'
import { chinaTimeMs } from './orders.js'

// A stand-in for the JD open platform's gateway: it checks each call as the gateway does (app key,
// version, timestamp within six minutes, the signature), answers the union methods the driver uses in
// their documented shapes, and records what it was asked. Tests start it on port 0.

type Json = Record<string, unknown>

export interface StandInCall {
  method: string
  /** The parsed 360buy_param_json. */
  business: Json
  /** Every parameter as sent, sign included. */
  params: Record<string, string>
}

export interface JdStandInOptions {
  appKey: string
  appSecret: string
  /** The goods the goods methods answer, in the platform's own shape. */
  goods?: Json[]
  /** The order rows, in the platform's own shape. */
  orders?: Json[]
  /** Sku ids the promotion method refuses as not promoted. */
  notPromoted?: string[]
  now?: () => number
  /** The loopback port to listen on; 0 (the default) takes a free one. */
  port?: number
}

/** What the next answers do instead of the ordinary answer, one entry an answer. */
export type Trouble =
  | { kind: 'quota' }
  | { kind: 'hold'; ms: number }
  | { kind: 'reply'; body: string }
  | { kind: 'status'; status: number }

export interface JdStandIn {
  url: string
  calls: StandInCall[]
  /** Queues answers that go wrong, in order. */
  trouble: Trouble[]
  options: JdStandInOptions
  close(): Promise<void>
}

const SKEW_MS = 6 * 60_000
export const NOT_PROMOTED_CODE = 2003100

function gatewayError(code: string, zh: string, en: string): Json {
  return { error_response: { code, zh_desc: zh, en_desc: en } }
}

/** The method's envelope: the result as JSON text, as the gateway gives it. */
function envelope(method: string, result: Json): Json {
  const field = method.includes('.promotion.') ? 'getResult' : 'queryResult'
  return {
    [`${method.replaceAll('.', '_')}_responce`]: {
      code: '0',
      [field]: JSON.stringify({ requestId: 'standin', ...result }),
    },
  }
}

export async function startJdStandIn(options: JdStandInOptions): Promise<JdStandIn> {
  const calls: StandInCall[] = []
  const trouble: Trouble[] = []
  const now = options.now ?? Date.now
  const holding = new Set<NodeJS.Timeout>()

  const answer = (params: Record<string, string>, overQuota: boolean): Json => {
    if (params.app_key !== options.appKey) return gatewayError('19', '无效的app_key', 'Invalid App Key')
    if (params.v !== '1.0') return gatewayError('5', '不支持的版本号', 'Unsupported Version')
    const at = chinaTimeOrNaN(params.timestamp ?? '')
    if (!(Math.abs(at - now()) <= SKEW_MS)) return gatewayError('8', '非法的时间戳参数', 'Invalid Timestamp')
    if (!params.sign) return gatewayError('11', '缺少签名参数', 'Missing Signature')
    if (!signatureHolds(params, options.appSecret)) return gatewayError('12', '无效签名', 'Invalid Signature')
    let business: Json
    try {
      business = JSON.parse(params['360buy_param_json'] ?? '{}') as Json
    } catch {
      return gatewayError('3', '参数错误', 'Invalid Parameter')
    }
    const method = params.method ?? ''
    calls.push({ method, business, params })
    if (overQuota) return gatewayError('2', '限制时间内调用失败次数', 'App Call Limited')
    const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined
    if (!handler) return gatewayError('15', '不存在的方法名', 'Invalid Method')
    return envelope(method, handler(business, options))
  }

  const server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const params = Object.fromEntries(new URLSearchParams(body || (req.url ?? '').split('?')[1] || ''))
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(text)
      }
      const next = trouble.shift()
      const reply = JSON.stringify(answer(params, next?.kind === 'quota'))
      if (!next || next.kind === 'quota') return send(200, reply)
      if (next.kind === 'reply') return send(200, next.body)
      if (next.kind === 'status') return send(next.status, '{}')
      const timer = setTimeout(() => {
        holding.delete(timer)
        send(200, reply)
      }, next.ms)
      holding.add(timer)
    })
  })
  await listen(server, options.port ?? 0)
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/routerjson`,
    calls,
    trouble,
    options,
    close: () =>
      new Promise((resolve) => {
        for (const t of holding) clearTimeout(t)
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

function chinaTimeOrNaN(text: string): number {
  try {
    return chinaTimeMs(text, 'timestamp') ?? NaN
  } catch {
    return NaN
  }
}

const page = <T>(items: T[], pageIndex: number, pageSize: number) =>
  items.slice((pageIndex - 1) * pageSize, pageIndex * pageSize)

const ok = (data: unknown, more: Json = {}): Json => ({ code: 200, message: 'success', data, ...more })
const refused = (code: number, message: string): Json => ({ code, message })

const METHODS: Record<string, (business: Json, o: JdStandInOptions) => Json> = {
  'jd.union.open.goods.query': (b, o) => {
    const q = (b.goodsReqDTO ?? {}) as Json
    const pageIndex = Number(q.pageIndex ?? 1)
    const pageSize = Number(q.pageSize ?? 20)
    if (!(pageSize >= 1 && pageSize <= 30)) return refused(411, 'pageSize超出范围')
    const all = (o.goods ?? []).filter(
      (g) =>
        (typeof q.keyword !== 'string' || String(g.skuName).includes(q.keyword)) &&
        (q.cid1 === undefined || (g.categoryInfo as Json | undefined)?.cid1 === q.cid1),
    )
    return ok(page(all, pageIndex, pageSize), { totalCount: all.length })
  },
  'jd.union.open.goods.promotiongoodsinfo.query': (b, o) => {
    const ids = String(b.skuIds ?? '').split(',')
    return ok(
      (o.goods ?? [])
        .filter((g) => ids.includes(String(g.skuId)))
        .map((g) => ({
          skuId: g.skuId,
          goodsName: g.skuName,
          unitPrice: (g.priceInfo as Json).price,
          wlUnitPrice: (g.priceInfo as Json).price,
          commisionRatioWl: (g.commissionInfo as Json).commissionShare,
          commisionRatioPc: (g.commissionInfo as Json).commissionShare,
          imgUrl: ((g.imageInfo as Json | undefined)?.imageList as Json[] | undefined)?.[0]?.url ?? '',
          materialUrl: g.materialUrl,
          inOrderCount: g.inOrderCount30Days,
          isJdSale: 1,
        })),
    )
  },
  'jd.union.open.promotion.bysubunionid.get': (b, o) => {
    const req = (b.promotionCodeReq ?? {}) as Json
    const sku = /item\.jd\.com\/(\d+)\.html/.exec(String(req.materialId))?.[1]
    if (!sku) return refused(2001, 'materialId不正确')
    if (o.notPromoted?.includes(sku)) return refused(NOT_PROMOTED_CODE, '该商品不在推广中')
    const code = Buffer.from(`${sku}|${String(req.subUnionId)}`)
      .toString('base64url')
      .slice(0, 12)
    return ok({
      clickURL: `https://union-click.jd.com/jdc?e=&p=${code}&sub=${String(req.subUnionId)}`,
      shortURL: `https://u.jd.com/${code}`,
    })
  },
  'jd.union.open.order.row.query': (b, o) => {
    const q = (b.orderReq ?? {}) as Json
    const from = chinaTimeOrNaN(String(q.startTime))
    const to = chinaTimeOrNaN(String(q.endTime))
    if (!(to > from)) return refused(411, '开始时间应小于结束时间')
    if (to - from > 3_600_000) return refused(411, '查询时间跨度不能超过1小时')
    const pageSize = Number(q.pageSize ?? 20)
    if (!(pageSize >= 1 && pageSize <= 200)) return refused(411, 'pageSize超出范围')
    const field = q.type === 1 ? 'orderTime' : q.type === 2 ? 'finishTime' : 'modifyTime'
    const rows = (o.orders ?? []).filter((r) => {
      const at = chinaTimeOrNaN(String(r[field] ?? ''))
      return at >= from && at <= to
    })
    const pageIndex = Number(q.pageIndex ?? 1)
    return ok(page(rows, pageIndex, pageSize), { hasMore: pageIndex * pageSize < rows.length })
  },
}

/** A goods as jd.union.open.goods.query gives it, with fields the driver does not read besides. */
export function sampleGoods(skuId: string, over: Json = {}): Json {
  return {
    skuId: Number(skuId),
    skuName: `京东京造 保温杯 ${skuId}`,
    priceInfo: { price: 59.9, lowestPrice: 59.9, lowestCouponPrice: 49.9, lowestPriceType: 1 },
    commissionInfo: { commission: 5.99, commissionShare: 10, couponCommission: 4.99 },
    couponInfo: {
      couponList: [
        {
          bindType: 1,
          discount: 10,
          quota: 59,
          link: 'https://coupon.m.jd.com/coupons/show.action?key=abc',
          useStartTime: Date.UTC(2027, 0, 1, -8),
          useEndTime: Date.UTC(2027, 0, 31, -8),
          isBest: 1,
          platformType: 0,
        },
      ],
    },
    imageInfo: {
      imageList: [{ url: 'https://img14.360buyimg.com/a.jpg' }, { url: 'https://img14.360buyimg.com/b.jpg' }],
    },
    shopInfo: { shopName: '京东京造官方旗舰店', shopId: 1000001 },
    inOrderCount30Days: 2300,
    materialUrl: `item.jd.com/${skuId}.html`,
    owner: 'g',
    categoryInfo: { cid1: 1320, cid1Name: '食品饮料' },
    ...over,
  }
}

/** An order row as jd.union.open.order.row.query gives it. */
export function sampleOrderRow(over: Json = {}): Json {
  return {
    id: '3310000000001',
    orderId: 280000000001,
    parentId: 0,
    orderTime: '2027-01-04 10:00:00',
    finishTime: '',
    modifyTime: '2027-01-04 10:00:00',
    orderEmt: 2,
    plus: 0,
    unionId: 1001234567,
    skuId: 100012043978,
    skuName: '京东京造 保温杯',
    skuNum: 1,
    skuReturnNum: 0,
    skuFrozenNum: 0,
    price: 59.9,
    commissionRate: 10,
    subSideRate: 90,
    subsidyRate: 0,
    finalRate: 90,
    estimateCosPrice: 49.9,
    estimateFee: 4.49,
    actualCosPrice: 0,
    actualFee: 0,
    validCode: 16,
    traceType: 2,
    positionId: 0,
    siteId: 0,
    subUnionId: 'qm_u7',
    payMonth: 0,
    goodsInfo: { imageUrl: 'https://img14.360buyimg.com/a.jpg', owner: 'g', shopName: '京东京造' },
    ...over,
  }
}
