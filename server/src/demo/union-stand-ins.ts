import type { NewGoods } from '../db/schema.js'
import { startJdStandIn, sampleGoods, sampleOrderRow, type JdStandIn } from '../outside/union/jd/stand-in.js'
import { PddStandIn, type RawGoods, type RawOrder } from '../outside/union/pdd/stand-in.js'
import { rawItem, rawOrder, startTopStandIn, type TopStandIn } from '../outside/union/taobao/stand-in.js'
import { elemeMethods } from '../outside/union/eleme/stand-in.js'
import { CATEGORY_QUERIES } from '../outside/union/goods-source.js'
import { CATEGORY_KEYS } from './seed-words.js'
import { demoCatalogue } from './seed.js'

// The union gateways' stand-ins on a developer's machine, filled with the demo catalogue's goods, so the
// drivers can be tried beside `npm start`: each promotion link a stand-in issues turns into a paid order a
// few minutes later, which the server's order reader then finds.

/** Keys for the stand-ins only; they open nothing anywhere else. */
export const STAND_IN_KEYS = {
  pdd: { clientId: 'standin8pdd0client', clientSecret: 'standinPddSecret0123456789abcdef', pid: '1000_20' },
  jd: { appKey: 'standinJdAppKey01', appSecret: 'standinJdSecret0123456789abcdef0', unionId: '1001234567' },
  taobao: {
    appKey: '12345678',
    appSecret: 'standinTopSecret0123456789abcdef',
    adzoneId: '123456789',
    siteId: '2345678',
    session: 'standinTopUnionSession0123456789',
    inviterCode: 'QMDEMO',
  },
} as const

/** The local-services union answers on the TOP router: its stand-in is the Taobao one, with one activity. */
const ELEME = { pid: 'alsc_1001_2002_3003', activityId: '10144' }

export const DEFAULT_PORTS = { pdd: 8891, jd: 8892, taobao: 8893 } as const

export interface UnionStandInsOptions {
  ports?: { pdd: number; jd: number; taobao: number }
  /** How long after a link its order is reported. */
  orderAfterMs?: number
  now?: () => number
}

export interface UnionStandIns {
  pdd: PddStandIn
  pddUrl: string
  jd: JdStandIn
  taobao: TopStandIn
  /** The server's settings that point its drivers at the stand-ins, in `npm start`'s environment form. */
  settings: Record<string, string>
  /** Reports the orders that are due; answers how many. */
  reportDue(): number
  stop(): Promise<void>
}

const yuan = (fen: number) => (fen / 100).toFixed(2)
const finalFen = (g: NewGoods) =>
  g.coupon_type === 0
    ? Math.max(1, g.price_fen - g.coupon_value)
    : Math.round((g.price_fen * g.coupon_value) / 100)
/** The commission as a share of the price after the coupon, per mille. */
const perMille = (g: NewGoods) =>
  Math.min(1000, Math.max(1, Math.round((g.commission_fen * 1000) / finalFen(g))))

/** What the goods sync asks each platform for under the goods' home category (ids end in its index + 1). */
const queryOf = (g: NewGoods) => CATEGORY_QUERIES[CATEGORY_KEYS[(g.category_id % 100) - 1]]

/** China time as the JD and TOP gateways write it. */
function chinaText(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function pddGoods(g: NewGoods): RawGoods {
  const couponFen = g.price_fen - finalFen(g)
  return {
    goods_sign: `Y9${g.goods_id}_standin`,
    goods_id: Number(g.goods_id),
    goods_name: g.title,
    mall_name: g.shop_name,
    goods_thumbnail_url: g.image,
    goods_image_url: g.image,
    min_group_price: g.price_fen,
    min_normal_price: String(g.price_fen),
    has_coupon: couponFen > 0,
    coupon_discount: couponFen,
    coupon_min_order_amount: g.price_fen,
    coupon_start_time: Math.floor(Date.parse(`${g.coupon_start}T00:00:00+08:00`) / 1000) || 0,
    coupon_end_time: Math.floor(Date.parse(`${g.coupon_end}T23:59:59+08:00`) / 1000) || 0,
    promotion_rate: perMille(g),
    sales_tip: String(g.sales),
    // the search matches its category's name too, as the goods sync's keyword asks
    category_name: queryOf(g).pdd.keyword,
    search_id: 'standin',
  }
}

function jdGoods(g: NewGoods) {
  const price = Number(yuan(g.price_fen))
  return sampleGoods(g.goods_id, {
    skuName: g.title,
    priceInfo: {
      price,
      lowestPrice: price,
      lowestCouponPrice: Number(yuan(finalFen(g))),
      lowestPriceType: 1,
    },
    commissionInfo: {
      commission: Number(yuan(g.commission_fen)),
      commissionShare: perMille(g) / 10,
      couponCommission: Number(yuan(g.commission_fen)),
    },
    imageInfo: { imageList: [{ url: g.image }] },
    shopInfo: { shopName: g.shop_name, shopId: 1000001 },
    categoryInfo: { cid1: queryOf(g).jd.cid1, cid1Name: queryOf(g).jd.keyword },
  })
}

function taobaoItem(g: NewGoods) {
  return rawItem(g.goods_id, {
    title: g.title,
    pict_url: g.image,
    small_images: { string: [g.image] },
    reserve_price: yuan(g.price_fen),
    zk_final_price: yuan(g.price_fen),
    nick: g.shop_name,
    shop_title: g.shop_name,
    commission_rate: String(perMille(g) * 10),
    coupon_amount: g.coupon_type === 0 && g.coupon_value > 0 ? yuan(g.coupon_value) : '',
    level_one_category_name: queryOf(g).tb.keyword,
  })
}

interface Due {
  at: number
  report(at: number): void
}

export async function startUnionStandIns(o: UnionStandInsOptions = {}): Promise<UnionStandIns> {
  const ports = o.ports ?? DEFAULT_PORTS
  const now = o.now ?? Date.now
  const orderAfterMs = o.orderAfterMs ?? 3 * 60_000
  const goods = demoCatalogue(now()).goods
  const of = (platform: string) => goods.filter((g) => g.platform === platform)
  const byId = new Map(goods.map((g) => [`${g.platform}:${g.goods_id}`, g]))

  const keys = STAND_IN_KEYS
  const pdd = new PddStandIn(keys.pdd.clientId, keys.pdd.clientSecret)
  const started: { stop(): Promise<void> }[] = []
  try {
    const pddUrl = await pdd.start(ports.pdd)
    started.push(pdd)
    pdd.goods.push(...of('pdd').map(pddGoods))
    const jd = await startJdStandIn({
      appKey: keys.jd.appKey,
      appSecret: keys.jd.appSecret,
      goods: of('jd').map(jdGoods),
      orders: [],
      now,
      port: ports.jd,
    })
    started.push({ stop: () => jd.close() })
    const taobao = await startTopStandIn({
      ...keys.taobao,
      port: ports.taobao,
      methods: elemeMethods({ ids: new Set([ELEME.activityId]) }),
    })
    started.push({ stop: () => taobao.close() })
    // the server's own OAuth stand-in hands out the users' sessions, which this process cannot know
    taobao.state.anyUserSession = true
    taobao.state.items.push(...of('tb').map(taobaoItem))

    // order numbers of this run: a later run must not reuse an earlier run's, which the server keeps
    const run = Math.floor(now() / 1000)
    let serial = 0
    const due: Due[] = []
    const seen = { pdd: 0, jd: 0, taobao: 0 }

    const queuePdd = () => {
      for (; seen.pdd < pdd.calls.length; seen.pdd++) {
        const { type, params } = pdd.calls[seen.pdd]
        if (type !== 'pdd.ddk.goods.promotion.url.generate' || !params.custom_parameters) continue
        const sign = (JSON.parse(params.goods_sign_list ?? '[]') as unknown[])[0]
        const g = pdd.goods.find((x) => x.goods_sign === sign)
        if (!g) continue
        // the user went through PDD's binding on the way to the goods
        pdd.bound.add(params.custom_parameters)
        const sn = `${run}-${++serial}`
        const customParameters = params.custom_parameters
        due.push({
          at: now() + orderAfterMs,
          report: (at) => {
            const amount = Number(g.min_group_price) - Number(g.coupon_discount)
            const rate = Number(g.promotion_rate)
            const s = Math.floor(at / 1000)
            pdd.orders.push(standInPddOrder(sn, g, amount, rate, customParameters, params.p_id ?? '', s))
          },
        })
      }
    }
    const queueJd = () => {
      for (; seen.jd < jd.calls.length; seen.jd++) {
        const { method, business } = jd.calls[seen.jd]
        if (method !== 'jd.union.open.promotion.bysubunionid.get') continue
        const req = (business.promotionCodeReq ?? {}) as Record<string, unknown>
        const sku = /item\.jd\.com\/(\d+)\.html/.exec(String(req.materialId))?.[1]
        const g = sku === undefined ? undefined : byId.get(`jd:${sku}`)
        if (!g || typeof req.subUnionId !== 'string') continue
        const subUnionId = req.subUnionId
        const n = ++serial
        due.push({
          at: now() + orderAfterMs,
          report: (at) => {
            const cos = Number(yuan(finalFen(g)))
            const rate = perMille(g) / 10
            jd.options.orders?.push(
              sampleOrderRow({
                id: `${run}${n}`,
                orderId: run * 1000 + n,
                orderTime: chinaText(at),
                modifyTime: chinaText(at),
                unionId: Number(keys.jd.unionId),
                skuId: Number(g.goods_id),
                skuName: g.title,
                price: Number(yuan(g.price_fen)),
                commissionRate: rate,
                estimateCosPrice: cos,
                estimateFee: Math.round(cos * rate * 0.9) / 100,
                subUnionId,
                goodsInfo: { imageUrl: g.image, owner: 'g', shopName: g.shop_name },
              }),
            )
          },
        })
      }
    }

    const queueTaobao = () => {
      for (; seen.taobao < taobao.state.calls.length; seen.taobao++) {
        const { method, params } = taobao.state.calls[seen.taobao]
        // a conversion without a channel brings an order the union cannot name a user for
        if (method !== 'taobao.tbk.privilege.get' || !params.relation_id) continue
        const g = byId.get(`tb:${params.item_id}`)
        if (!g) continue
        const relationId = params.relation_id
        const n = ++serial
        due.push({
          at: now() + orderAfterMs,
          report: (at) => {
            const paid = finalFen(g)
            taobao.state.orders = [
              ...taobao.state.orders,
              rawOrder(`${run}${n}`, {
                item_id: g.goods_id,
                item_title: g.title,
                item_img: g.image,
                alipay_total_price: yuan(paid),
                pay_price: yuan(paid),
                pub_share_pre_fee: yuan(Math.floor((paid * perMille(g)) / 1000)),
                total_commission_rate: (perMille(g) / 10).toFixed(2),
                tk_create_time: chinaText(at),
                tk_paid_time: chinaText(at),
                modified_time: chinaText(at),
                adzone_id: Number(keys.taobao.adzoneId),
                relation_id: Number(relationId),
              }),
            ]
          },
        })
      }
    }

    return {
      pdd,
      pddUrl,
      jd,
      taobao,
      settings: {
        PDD_CLIENT_ID: keys.pdd.clientId,
        PDD_CLIENT_SECRET: keys.pdd.clientSecret,
        PDD_PID: keys.pdd.pid,
        PDD_GATEWAY_URL: pddUrl,
        JD_APP_KEY: keys.jd.appKey,
        JD_APP_SECRET: keys.jd.appSecret,
        JD_UNION_ID: keys.jd.unionId,
        JD_GATEWAY_URL: jd.url,
        TAOBAO_APP_KEY: keys.taobao.appKey,
        TAOBAO_APP_SECRET: keys.taobao.appSecret,
        TAOBAO_ADZONE_ID: keys.taobao.adzoneId,
        TAOBAO_SITE_ID: keys.taobao.siteId,
        TAOBAO_SESSION: keys.taobao.session,
        TAOBAO_INVITER_CODE: keys.taobao.inviterCode,
        TAOBAO_GATEWAY_URL: taobao.url,
        ELEME_APP_KEY: keys.taobao.appKey,
        ELEME_APP_SECRET: keys.taobao.appSecret,
        ELEME_PID: ELEME.pid,
        ELEME_ACTIVITY_ID: ELEME.activityId,
        ELEME_GATEWAY_URL: taobao.url,
      },
      reportDue() {
        queuePdd()
        queueJd()
        queueTaobao()
        const at = now()
        const ready = due.filter((d) => d.at <= at)
        for (const d of ready) {
          due.splice(due.indexOf(d), 1)
          d.report(at)
        }
        return ready.length
      },
      stop: () => Promise.all(started.map((s) => s.stop())).then(() => undefined),
    }
  } catch (err) {
    await Promise.all(started.map((s) => s.stop()))
    throw err
  }
}

function standInPddOrder(
  sn: string,
  g: RawGoods,
  amountFen: number,
  ratePerMille: number,
  customParameters: string,
  pid: string,
  atS: number,
): RawOrder {
  return {
    order_sn: sn,
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_thumbnail_url: g.goods_thumbnail_url,
    order_amount: amountFen,
    promotion_amount: Math.round((amountFen * ratePerMille) / 1000),
    promotion_rate: ratePerMille,
    order_status: 0,
    order_status_desc: '已支付',
    custom_parameters: customParameters,
    p_id: pid,
    order_create_time: atS - 60,
    order_pay_time: atS,
    order_receive_time: null,
    order_verify_time: null,
    order_settle_time: null,
    order_modify_at: atS,
    batch_no: '',
    auth_duo_id: 0,
  }
}
