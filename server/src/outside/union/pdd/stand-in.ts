import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { listen } from '../gateway-stand-in.js'
import { pddSign } from './sign.js'

// A stand-in for PDD's router, for tests and a developer's machine: it checks the signature as PDD does,
// answers the DDK methods the driver uses with replies of PDD's shapes (fields we do not read included),
// pages the order list, refuses as PDD refuses, and records what it was asked.

export type RawGoods = Record<string, unknown> & { goods_sign: string; goods_id: number }
export type RawOrder = Record<string, unknown> & { order_sn: string; order_modify_at: number }

/** A fault the next call gets instead of its answer. */
export type Fault =
  /** Answers as usual: lets a fault wait for a later call. */
  | { kind: 'none' }
  | { kind: 'quota' }
  | { kind: 'expired' }
  /** Any body in place of the answer, well formed or not. */
  | { kind: 'malformed'; body: string }
  | { kind: 'hold'; ms: number }
  /** An HTTP status of its own instead of PDD's answer, as a proxy in front of the router gives. */
  | { kind: 'status'; status: number }

export interface StandInCall {
  type: string
  params: Record<string, string>
}

const error = (code: number, msg: string, subCode: string | null = String(code), subMsg = msg) => ({
  error_response: {
    error_msg: msg,
    sub_msg: subMsg,
    sub_code: subCode,
    error_code: code,
    request_id: '17043503757231146',
  },
})

export class PddStandIn {
  readonly calls: StandInCall[] = []
  readonly goods: RawGoods[] = []
  readonly orders: RawOrder[] = []
  /** The custom parameters of users who have bound our position. */
  readonly bound = new Set<string>()
  /** Goods signs PDD will not promote. */
  readonly unpromotable = new Set<string>()
  readonly faults: Fault[] = []
  /** How long every answer takes, as a distant router's would. */
  latencyMs = 0
  private server: Server | undefined
  private readonly lists = new Map<string, RawGoods[]>()
  private listCount = 0

  constructor(
    readonly clientId: string,
    private readonly clientSecret: string,
  ) {}

  /** Listens on `port` of the loopback address; 0 takes a free one. */
  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this.answer(req, res))
    this.server = server
    await listen(server, port)
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/router`
  }

  async stop(): Promise<void> {
    const server = this.server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = ''
    for await (const chunk of req) body += String(chunk)
    const params = Object.fromEntries(new URLSearchParams(body))
    this.calls.push({ type: params.type ?? '', params })
    const send = (reply: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(typeof reply === 'string' ? reply : JSON.stringify(reply))
    }
    const fault = this.faults.shift()
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs))
    if (fault?.kind === 'hold') await new Promise((r) => setTimeout(r, fault.ms))
    if (res.destroyed) return
    if (fault?.kind === 'malformed') return send(fault.body)
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/html' })
      return void res.end(`<html><body>${fault.status}</body></html>`)
    }
    if (fault?.kind === 'quota') return send(error(52101, '当前接口调用过于频繁，请稍后重试'))
    if (fault?.kind === 'expired') return send(error(10019, 'access_token已过期'))
    if (req.method !== 'POST' || params.client_id !== this.clientId || params.data_type !== 'JSON') {
      return send(error(10000, '参数错误:client_id'))
    }
    if (params.sign !== pddSign(params, this.clientSecret)) return send(error(20004, '签名验证失败'))
    send(this.reply(params))
  }

  private reply(p: Record<string, string>): unknown {
    switch (p.type) {
      case 'pdd.ddk.goods.search':
        return this.search(p)
      case 'pdd.ddk.goods.detail': {
        const g = this.goods.find((x) => x.goods_sign === p.goods_sign)
        return { goods_detail_response: { goods_details: g ? [g] : [], request_id: '1' } }
      }
      case 'pdd.ddk.goods.promotion.url.generate':
        return this.promotion(p)
      case 'pdd.ddk.member.authority.query':
        return {
          authority_query_response: {
            bind: this.bound.has(p.custom_parameters ?? '') ? 1 : 0,
            request_id: '1',
          },
        }
      case 'pdd.ddk.rp.prom.url.generate': {
        if (p.channel_type !== '10') return error(10000, '参数错误:channel_type')
        const q = new URLSearchParams({ pid: p.p_id_list ?? '', customParameters: p.custom_parameters ?? '' })
        return {
          rp_promotion_url_generate_response: {
            url_list: [urls(`https://jinbao.pinduoduo.com/authority?${q}`, 'auth')],
            total: 1,
          },
        }
      }
      case 'pdd.ddk.order.list.increment.get':
        return this.increment(p)
      default:
        return error(10000, '参数错误:type')
    }
  }

  private search(p: Record<string, string>) {
    const page = Number(p.page ?? 1)
    const size = Number(p.page_size ?? 10)
    if (!(size >= 10 && size <= 100)) return error(10000, '参数错误:page_size')
    const keyword = p.keyword ?? ''
    const signs = p.goods_sign_list ? (JSON.parse(p.goods_sign_list) as string[]) : null
    // a list id names the result list a first page made: its further pages page that same list
    const listed = p.list_id ? this.lists.get(p.list_id) : undefined
    const listId = listed ? p.list_id! : `list-${++this.listCount}`
    const hits =
      listed ??
      this.goods.filter(
        (g) =>
          (!signs || signs.includes(g.goods_sign)) &&
          (keyword === '' ||
            String(g.goods_id) === keyword ||
            String(g.goods_name).includes(keyword) ||
            String(g.category_name ?? '').includes(keyword)),
      )
    if (!listed) {
      this.lists.set(listId, hits)
      // the lists of long finished searches go
      for (const old of this.lists.keys()) if (this.lists.size > 20) this.lists.delete(old)
    }
    return {
      goods_search_response: {
        goods_list: hits.slice((page - 1) * size, page * size),
        list_id: listId,
        search_id: 'search-1',
        total_count: hits.length,
      },
    }
  }

  private promotion(p: Record<string, string>) {
    const signs = JSON.parse(p.goods_sign_list ?? '[]') as string[]
    const sign = signs[0] ?? ''
    if (!p.custom_parameters) return error(10000, '参数错误:custom_parameters')
    if (this.unpromotable.has(sign) || !this.goods.some((g) => g.goods_sign === sign)) {
      return error(50001, '业务服务错误', '50001', '商品不存在或已下架')
    }
    const q = new URLSearchParams({
      goods_sign: sign,
      pid: p.p_id ?? '',
      customParameters: p.custom_parameters,
    })
    if (p.generate_authority_url === 'true') q.set('authority', '1')
    const code = `${sign.slice(0, 6)}${this.calls.length}`
    return {
      goods_promotion_url_generate_response: {
        goods_promotion_url_list: [urls(`https://mobile.yangkeduo.com/duo_coupon_landing.html?${q}`, code)],
      },
    }
  }

  private increment(p: Record<string, string>) {
    const start = Number(p.start_update_time)
    const end = Number(p.end_update_time)
    if (!(end >= start)) return error(10000, '参数错误:end_update_time')
    if (end - start > 24 * 3600) return error(50001, '时间跨度不能超过24小时', null)
    const page = Number(p.page ?? 1)
    const size = Number(p.page_size ?? 100)
    if (!(size >= 10 && size <= 100) || !(page >= 1 && page <= 10_000)) return error(10000, '参数错误:page')
    const hits = this.orders
      .filter((o) => o.order_modify_at >= start && o.order_modify_at <= end)
      .sort((a, b) => a.order_modify_at - b.order_modify_at)
    const reply: Record<string, unknown> = {
      order_list: hits.slice((page - 1) * size, page * size),
      request_id: '1',
    }
    if (p.return_count !== 'false') reply.total_count = hits.length
    return { order_list_get_response: reply }
  }
}

function urls(url: string, code: string) {
  return {
    url,
    short_url: `https://p.pinduoduo.com/${code}`,
    mobile_url: url,
    mobile_short_url: `https://p.pinduoduo.com/${code}`,
    we_app_web_view_url: '',
    schema_url: `pinduoduo://com.xunmeng.pinduoduo/${code}`,
  }
}
