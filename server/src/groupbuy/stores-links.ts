import { createHmac } from 'node:crypto'
import type { StorePlatform } from '../db/schema.js'
import { base62 } from '../outside/union/link-builder.js'
import type { ShareContent } from '../deals/share-picture.js'
import type { StoreDetail, StoreRecord } from '@qimora/contract'
export type { StoreDetail }

// A user's order link, share code and mini program for a group-buy deal, built locally like the goods'
// links: every part is an HMAC of (user, deal) under the server secret, so the same user always gets the
// same link and nobody can make one for another user. A platform's union API could stand behind this.

export const STORE_PLATFORM_NAMES: Record<StorePlatform, string> = { mt: '美团', elm: '饿了么', dy: '抖音' }

// Ele.me's WeChat mini program, the one the coupon hub opens too
const ELEME_APP_ID = 'wxece3a9a4c82f58c9'

export class StoreLinks {
  constructor(
    private readonly secret: Buffer,
    private readonly publicUrl: string,
  ) {}

  private mac(...parts: (string | number)[]): Buffer {
    return createHmac('sha256', this.secret).update(parts.join('|')).digest()
  }

  private code(userId: number, dealId: number): string {
    return base62(this.mac('store-code', userId, dealId), 10)
  }

  /** The signature in a share picture's address, so that one user's picture cannot be guessed by another. */
  pictureTag(userId: number, dealId: number, version: string): string {
    return base62(this.mac('store-share', userId, dealId, version), 16)
  }

  /** The address a QR code carries: a web page of the deal that a phone's camera can open. */
  webLink(userId: number, deal: StoreRecord): string {
    const code = this.code(userId, deal.id)
    switch (deal.platform) {
      case 'mt':
        return `https://i.meituan.com/deal/${deal.id}.html?channel=qimora&sid=${code}`
      case 'dy':
        return `https://v.douyin.com/${code}/`
      case 'elm':
        return `https://h5.ele.me/deal/?id=${deal.id}&scene=${code}`
    }
  }

  detail(userId: number, deal: StoreRecord, version: string): StoreDetail {
    const code = this.code(userId, deal.id)
    const web_url = this.webLink(userId, deal)
    const price = `¥${deal.sellPrice}`
    const share_image = `${this.publicUrl}/share/store/${deal.id}-${userId}-${version}-${this.pictureTag(userId, deal.id, version)}.png`
    switch (deal.platform) {
      case 'mt':
        return {
          url: web_url,
          kouling: `￥${code}￥ 【美团团购】${deal.shopName} ${deal.name} ${price}，复制这条信息打开美团app即可购买`,
          app_id: '',
          share_image,
          web_url,
        }
      case 'dy':
        return {
          url: web_url,
          kouling: `${code.slice(0, 4)}:/ 【抖音团购】${deal.shopName} ${deal.name} ${price}，复制这条信息打开抖音app即可购买`,
          app_id: '',
          share_image,
          web_url,
        }
      case 'elm':
        // the order button opens the mini program at this path
        return {
          url: `pages/sharePid/web/index?scene=${code}&deal=${deal.id}`,
          kouling: `【饿了么】${deal.shopName} ${deal.name} ${price}`,
          app_id: ELEME_APP_ID,
          share_image,
          web_url,
        }
    }
  }

  shareContent(userId: number, deal: StoreRecord, picture: string): ShareContent {
    return {
      picture,
      name: deal.name,
      shopName: deal.shopName,
      sellPrice: deal.sellPrice,
      originalPrice: deal.originalPrice,
      platformName: STORE_PLATFORM_NAMES[deal.platform],
      link: this.webLink(userId, deal),
    }
  }
}
