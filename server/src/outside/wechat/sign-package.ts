import type { SignPackage as SignPackageSchema } from '@qimora/contract'
import type { Static } from 'typebox'
import { createHash } from 'node:crypto'
import { ApiError } from '../../runtime/errors.js'
import type { Clock, Random } from '../../runtime/runtime.js'
import type { WeChatTokens } from './tokens.js'

/** WeChat's JS-SDK signature: SHA-1 over the four fields in this order, the page address without its fragment. */
export function jsapiSignature(p: {
  ticket: string
  nonceStr: string
  timestamp: number | string
  url: string
}) {
  return createHash('sha1')
    .update(`jsapi_ticket=${p.ticket}&noncestr=${p.nonceStr}&timestamp=${p.timestamp}&url=${p.url}`)
    .digest('hex')
}

export type SignPackage = Static<typeof SignPackageSchema>

const NONCE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Signs the JS-SDK configuration for pages of this app's own origins only. */
export class SignPackages {
  constructor(
    private readonly tokens: WeChatTokens,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly appId: string,
    private readonly origins: ReadonlySet<string>,
  ) {}

  /** The page's address as the page sends it, without its fragment, or why it cannot be signed. */
  pageAddress(url: string): { ok: true; url: string } | { ok: false; message: string } {
    const page = url.split('#')[0].trim()
    let parsed: URL | undefined
    try {
      parsed = new URL(page)
    } catch {
      parsed = undefined
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol))
      return { ok: false, message: '页面地址不正确' }
    if (parsed.username || parsed.password || !this.origins.has(parsed.origin))
      return { ok: false, message: '只能为本站页面签名' }
    return { ok: true, url: page }
  }

  async sign(url: string): Promise<SignPackage> {
    const page = this.pageAddress(url)
    if (!page.ok) throw new ApiError(400, page.message)
    const ticket = await this.tokens.jsapiTicket()
    const nonceStr = [...this.random.bytes(16)].map((b) => NONCE_LETTERS[b % NONCE_LETTERS.length]).join('')
    const timestamp = Math.floor(this.clock.now() / 1000)
    return {
      appId: this.appId,
      timestamp,
      nonceStr,
      signature: jsapiSignature({ ticket, nonceStr, timestamp, url: page.url }),
    }
  }
}
