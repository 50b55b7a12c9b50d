import type { ActivityLink } from '@qimora/contract'
import type { ActivityLinkDriver } from '../activity-links.js'
import { GatewayError } from '../gateway.js'
import type { TopClient } from '../taobao/client.js'
import { Fields, https } from '../taobao/mapping.js'

// Ele.me's activities through Alibaba's local-services union (本地生活联盟), which answers on the TOP
// router with TOP's signing: `alibaba.alsc.union.eleme.promotion.officialactivity.get` takes the channel
// PID, the official activity id and our id for the user (`sid`, at most 50 characters, which the union's
// order reports carry back) and answers the activity's mini program path, app id and H5 address.

export const OFFICIAL_ACTIVITY = 'alibaba.alsc.union.eleme.promotion.officialactivity.get'

/** The menu's and the coupon hub's Ele.me entry. */
const MAIN_ACTIVITY = '1'
const WX_APP_ID = /^wx[0-9a-f]{16}$/i

export class ElemeActivityLinks implements ActivityLinkDriver {
  constructor(
    private readonly client: TopClient,
    private readonly pid: string,
    /** The union's official activity the main entry opens. */
    private readonly activityId: string,
  ) {}

  async link(activityKey: string, userCode: string): Promise<ActivityLink | undefined> {
    if (activityKey !== MAIN_ACTIVITY) return undefined
    const node = await this.client.call(
      OFFICIAL_ACTIVITY,
      {
        // TOP sends an object parameter as its JSON text
        query_request: JSON.stringify({ pid: this.pid, activity_id: this.activityId, sid: userCode }),
      },
      // the same activity and sid answer the same link: asking again is safe
      true,
    )
    return linkOf(node)
  }
}

/** The reply's node read strictly; a refusal inside it (`result_code` other than 0) is the union's. */
export function linkOf(node: Record<string, unknown>): ActivityLink {
  const reply = new Fields(node, OFFICIAL_ACTIVITY)
  const code = reply.int('result_code')
  if (code !== 0) {
    // the reference names no codes besides 0; the message is the union's own words
    const words = reply.optionalText('message') ?? 'no reason given'
    throw new GatewayError('refused', `the Ele.me union refused: ${words}`, String(code))
  }
  const link = reply.child('data').child('link')
  const webUrl = https(link.text('h5_url'))
  if (!webUrl.startsWith('https://')) throw malformed('link.h5_url is not an https address')
  const appId = link.optionalText('wx_appid')
  const path = link.optionalText('wx_path')
  if (appId !== null && path !== null) {
    if (!WX_APP_ID.test(appId)) throw malformed('link.wx_appid is not a mini program id')
    return { link: path, app_id: appId, web_url: webUrl }
  }
  return { link: webUrl, app_id: '', web_url: webUrl }
}

const malformed = (what: string) => new GatewayError('malformed', `${OFFICIAL_ACTIVITY}: ${what}`)
