import { createHash } from 'node:crypto'
import { errorReply, type Handler } from '../taobao/stand-in.js'
import { OFFICIAL_ACTIVITY } from './activity-links.js'

// The local-services union's activity method for the TOP stand-in (`startTopStandIn({ methods })`), which
// checks the app key and the signature as the router does. Its replies have the reference's shape; the
// reference gives no business codes besides 0, so an activity it does not know answers 1 with a message.

export interface ElemeActivities {
  /** The official activities the union offers, by id. */
  ids: Set<string>
}

export const ELEME_WX_APP_ID = 'wxece3a9a4c82f58c9'

export function elemeMethods(offer: ElemeActivities): Record<string, Handler> {
  return {
    [OFFICIAL_ACTIVITY]: (p) => {
      if (!p.query_request) return errorReply(40, 'Missing required arguments:query_request')
      let q: unknown
      try {
        q = JSON.parse(p.query_request)
      } catch {
        return errorReply(41, 'Invalid arguments:query_request')
      }
      const r = (typeof q === 'object' && q !== null ? q : {}) as Record<string, unknown>
      if (typeof r.pid !== 'string' || !/^alsc_\d+_\d+_\d+$/.test(r.pid))
        return errorReply(41, 'Invalid arguments:pid')
      if (typeof r.activity_id !== 'string' || !r.activity_id)
        return errorReply(40, 'Missing required arguments:activity_id')
      if (r.sid !== undefined && (typeof r.sid !== 'string' || r.sid.length > 50))
        return errorReply(41, 'Invalid arguments:sid')
      if (!offer.ids.has(r.activity_id)) return { result_code: 1, message: '活动不存在或已下线' }
      const token = createHash('sha256')
        .update(`${r.pid}|${r.activity_id}|${r.sid ?? ''}`)
        .digest('base64url')
      const scene = token.slice(0, 16)
      return {
        data: {
          id: r.activity_id,
          title: '饿了么天天领红包',
          description: '下单立减',
          picture: 'https://img.alicdn.com/imgextra/stand-in.png',
          start_time: 1_700_000_000,
          end_time: 1_900_000_000,
          link: {
            wx_appid: ELEME_WX_APP_ID,
            wx_path: `pages/sharePid/web/index?scene=${scene}`,
            alipay_mini_url: `alipays://platformapi/startapp?appId=2021001110676437&query=scene%3D${scene}`,
            h5_url: `https://tb.ele.me/wow/alsc/mod/${scene}`,
          },
        },
        result_code: 0,
        message: 'success',
      }
    },
  }
}
