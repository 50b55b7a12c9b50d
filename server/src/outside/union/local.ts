import { createHmac } from 'node:crypto'
import type { GoodsPlatform } from '../../db/schema.js'
import type { GoodsRecord } from '../../deals/catalogue.js'
import { base62, commandToken, jdShareText, type LinkBuilder, type PromotionLink } from './link-builder.js'

// Media ids of our union accounts, as the platforms' promotion addresses carry them.
const TAOBAO_SITE_ID = '3188450'
const PDD_MEDIA_ID = '41528376'

/**
 * Builds links locally: every part is an HMAC of (user, platform, goods) under the server secret, so the
 * same user always gets the same link for the same goods, and nobody can forge one for another user.
 */
export class LocalLinkBuilder implements LinkBuilder {
  constructor(private readonly secret: Buffer) {}

  private mac(...parts: (string | number)[]): Buffer {
    return createHmac('sha256', this.secret).update(parts.join('|')).digest()
  }

  async build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    const { platform, goodsId } = goods
    const code = base62(this.mac('code', userId, platform, goodsId), 10)
    const price = `¥${goods.goodsCouponPrice}`
    const builders: Record<GoodsPlatform, () => PromotionLink> = {
      tb: () => {
        const e = this.mac('tb-e', userId, goodsId).toString('base64url')
        const adzone = String(
          BigInt('0x' + this.mac('tb-adzone', userId).toString('hex').slice(0, 12)) % 10n ** 11n,
        ).padStart(11, '1')
        const command = commandToken(this.mac('tb-command', userId, goodsId))
        const shortUrl = `https://m.tb.cn/h.${code}`
        return {
          url: `https://s.click.taobao.com/t?e=${e}&pid=mm_${userId}_${TAOBAO_SITE_ID}_${adzone}&unid=qm${userId}`,
          shortUrl,
          code,
          command,
          kouling: `￥${command}￥ ${shortUrl} 「${goods.goodsName}」`,
        }
      },
      jd: () => {
        const url = `https://u.jd.com/${code}`
        return {
          url,
          shortUrl: url,
          code,
          command: null,
          kouling: jdShareText(goods, url),
        }
      },
      pdd: () => {
        const sign = this.mac('pdd-sign', userId, goodsId).toString('hex').slice(0, 32)
        const shortUrl = `https://p.pinduoduo.com/${code}`
        return {
          url:
            `https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=${goodsId}` +
            `&pid=${PDD_MEDIA_ID}_${userId}&cpsSign=CC_${sign}&duoduo_type=2`,
          shortUrl,
          code,
          command: null,
          kouling: `【拼多多】${goods.goodsName} 券后${price} 复制链接打开拼多多：${shortUrl}`,
        }
      },
      dy: () => {
        const shortUrl = `https://v.douyin.com/${code}/`
        const m = this.mac('dy-score', userId, goodsId)
        const score = `${(m[0] % 9) + 1}.${String(m[1] % 100).padStart(2, '0')}`
        return {
          url:
            `https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=${goodsId}` +
            `&origin_type=pc_buyin_group&pick_source=${code}&share_uid=qm${userId}`,
          shortUrl,
          code,
          command: null,
          kouling: `${score} 复制打开抖音，看看【${goods.goodsName}】 ${shortUrl}`,
        }
      },
    }
    return builders[platform]()
  }
}
