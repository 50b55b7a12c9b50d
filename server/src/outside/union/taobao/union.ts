import { chinaDateTime } from '../../../runtime/china-time.js'
import { GatewayError } from '../gateway.js'
import { TopClient } from './client.js'
import { feedOrderOf, Fields, goodsOf, https, type TaobaoFeedOrder, type TaobaoGoods } from './mapping.js'

// The union methods the driver uses, each answering our records. Method names, parameters and reply
// fields follow the Taobao union API reference (淘宝客API) on the open platform.

export const METHODS = {
  material: 'taobao.tbk.dg.material.optional',
  itemInfo: 'taobao.tbk.item.info.get',
  privilege: 'taobao.tbk.privilege.get',
  tpwd: 'taobao.tbk.tpwd.create',
  orders: 'taobao.tbk.order.details.get',
  channelSave: 'taobao.tbk.sc.publisher.info.save',
} as const

/** `info_type` of the registration: 1 registers a channel (渠道), the kind whose id orders carry. */
const CHANNEL_INFO_TYPE = '1'

/** `query_type` of the order details: which time the window is over. */
export const ORDER_QUERY = { created: 1, paid: 2, settled: 3, modified: 4 } as const

export interface MaterialPage {
  total: number
  goods: TaobaoGoods[]
  /** Items left out because their ids are not in our numeric form. */
  skipped: number
}

export interface OrderPage {
  orders: TaobaoFeedOrder[]
  hasNext: boolean
  pageNo: number
  /** Hand back with the next page, as the union asks. */
  positionIndex: string
}

export class TaobaoUnion {
  constructor(
    readonly client: TopClient,
    /** The last part of the promotion position mm_<member>_<site>_<adzone>. */
    readonly adzoneId: string,
    /** Its middle part, which the conversion asks for. */
    readonly siteId: string,
  ) {}

  /** The union's goods for a keyword or a material (a curated list), one page of at most 100. */
  async material(q: {
    keyword?: string
    materialId?: string
    pageNo: number
    pageSize: number
  }): Promise<MaterialPage> {
    const node = await this.client.call(
      METHODS.material,
      {
        adzone_id: this.adzoneId,
        q: q.keyword,
        material_id: q.materialId,
        page_no: String(q.pageNo),
        page_size: String(q.pageSize),
      },
      true,
    )
    const f = new Fields(node, METHODS.material)
    // an empty search answers without result_list (and sometimes without total_results)
    const items = f.wrapped('result_list', 'map_data')
    const goods = items.map((it, i) => goodsOf(it, `map_data[${i}]`))
    const kept = goods.filter((g): g is TaobaoGoods => g !== null)
    return {
      total: f.has('total_results') ? f.int('total_results') : kept.length,
      goods: kept,
      skipped: goods.length - kept.length,
    }
  }

  /** Details of up to 40 goods by id; goods the union no longer offers are absent from the answer. */
  async itemInfo(ids: string[]): Promise<TaobaoGoods[]> {
    if (!ids.length) return []
    if (ids.length > 40) throw new RangeError('at most 40 goods a call')
    const node = await this.client.call(METHODS.itemInfo, { num_iids: ids.join(',') }, true)
    const items = new Fields(node, METHODS.itemInfo).wrapped('results', 'n_tbk_item')
    return items.map((it, i) => goodsOf(it, `n_tbk_item[${i}]`)).filter((g): g is TaobaoGoods => g !== null)
  }

  /**
   * The promotion address of one goods for our adzone, carrying the user's channel id so that the
   * union reports it on the order. The coupon's address when the goods has a coupon, else the item's.
   */
  async promotionUrl(itemId: string, relationId: string | null): Promise<string> {
    const data = await this.conversion(itemId, relationId)
    return https(data.optionalText('coupon_click_url') ?? data.text('item_url'))
  }

  /**
   * The commission rate the conversion answers for our adzone (`max_commission_rate`), for a goods whose
   * item info carries none; null where the reply gives no rate. The reference shows the rate as a percent
   * with decimals ("15.50"); read as `commissionFen` reads rates, whole digits count as hundredths of a
   * percent, which errs low, never above what the union pays.
   */
  async commissionRate(itemId: string): Promise<string | null> {
    return (await this.conversion(itemId, null)).optionalText('max_commission_rate')
  }

  private async conversion(itemId: string, relationId: string | null): Promise<Fields> {
    const node = await this.client.call(
      METHODS.privilege,
      {
        item_id: itemId,
        adzone_id: this.adzoneId,
        site_id: this.siteId,
        relation_id: relationId ?? undefined,
        platform: '2',
      },
      // a conversion is a read on the union's side: asking twice answers the same address
      true,
    )
    return new Fields(node, METHODS.privilege).child('result').child('data')
  }

  /** The share command (淘口令) of a promotion address, like "￥AbC123dEf45￥". */
  async shareCommand(url: string, text: string): Promise<string> {
    // creating a command is a write: a lost answer is not asked again
    const node = await this.client.call(METHODS.tpwd, { url, text }, false)
    return new Fields(node, METHODS.tpwd).child('data').text('model')
  }

  /**
   * Registers a user's channel (渠道备案) under our inviter code, acting as that user through the session
   * their authorisation gave, and answers the channel's `relation_id`, which the union then reports on
   * every order through a link that carries it.
   */
  async registerChannel(userSession: string, inviterCode: string): Promise<string> {
    // A registration is a write: a lost answer is not asked again (the user authorises anew). The
    // reference says a repeated registration answers desc "重复绑定渠道"; that it carries the same
    // relation_id again is not stated there, so a reply without one is malformed, not a success.
    const node = await this.client.call(
      METHODS.channelSave,
      { inviter_code: inviterCode, info_type: CHANNEL_INFO_TYPE },
      false,
      { session: userSession },
    )
    return new Fields(node, METHODS.channelSave).child('data').digits('relation_id')
  }

  /** One page of the orders in a window of at most three hours. */
  async orders(q: {
    start: number
    end: number
    queryType: (typeof ORDER_QUERY)[keyof typeof ORDER_QUERY]
    pageNo: number
    pageSize: number
    positionIndex?: string
  }): Promise<OrderPage> {
    const node = await this.client.call(
      METHODS.orders,
      {
        start_time: chinaDateTime(q.start),
        end_time: chinaDateTime(q.end),
        query_type: String(q.queryType),
        page_no: String(q.pageNo),
        page_size: String(q.pageSize),
        position_index: q.positionIndex,
        jump_type: q.positionIndex ? '1' : undefined,
      },
      true,
    )
    const data = new Fields(node, METHODS.orders).child('data')
    const rows = data.wrapped('results', 'publisher_order_dto')
    const hasNext = data.has('has_next') && data.bool('has_next')
    const positionIndex = data.optionalText('position_index') ?? ''
    // the next page cannot be asked for without it: stopping here would lose its orders
    if (hasNext && !positionIndex)
      throw new GatewayError('malformed', `${METHODS.orders}: a next page without its position`)
    return {
      orders: rows.map((r, i) => feedOrderOf(r, `publisher_order_dto[${i}]`)),
      hasNext,
      pageNo: data.has('page_no') ? data.int('page_no') : q.pageNo,
      positionIndex,
    }
  }
}
