import type { PhoneNumberAnswer, SdkConfig, WeChat, WeChatSdk } from '../wechat'

const warn = (e: unknown) => console.warn('WeChat SDK', e)

/** WeChat's web view names itself in the user agent. */
export function isWeChatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

/**
 * A browser has no WeChat app to authorise with and no host that answers a phone-number request; inside
 * WeChat's web view it has the web authorisation (by address) and the web SDK, whose code is fetched only
 * there, so a phone browser never loads a byte of it.
 */
export class WebWeChat implements WeChat {
  private loading: Promise<WeChatSdk> | undefined

  async authorize(): Promise<string> {
    throw new Error('WeChat sign-in needs the WeChat app')
  }
  async requestPhoneNumber(): Promise<PhoneNumberAnswer | null> {
    return null
  }
  address() {
    return window.location.href
  }
  redirect(url: string) {
    window.location.assign(url)
  }
  replaceAddress(url: string) {
    // the page stack keeps its own marks on the entry; only the address changes
    history.replaceState(history.state, '', url)
  }
  sdk(): Promise<WeChatSdk> {
    if (!isWeChatBrowser(navigator.userAgent)) return Promise.reject(new Error('not inside WeChat'))
    this.loading ??= import('weixin-js-sdk').then(({ default: wx }) => {
      if (!wx) throw new Error('the WeChat SDK did not start')
      return {
        config: (conf: SdkConfig) =>
          wx.config({ ...conf, timestamp: conf.timestamp as number } as Parameters<typeof wx.config>[0]),
        ready: (fn) => wx.ready(fn),
        error: (fn) => wx.error(fn),
        // the outcome is only logged
        updateAppMessageShareData: (data) =>
          wx.updateAppMessageShareData({ ...data, desc: data.desc ?? '', success: () => {}, fail: warn }),
        updateTimelineShareData: (data) =>
          wx.updateTimelineShareData({ ...data, success: () => {}, fail: warn }),
      }
    })
    // a failed fetch may be tried again on the next sign-in
    this.loading.catch(() => (this.loading = undefined))
    return this.loading
  }
}
