import type { AppId, Partners, WeChatShare } from '../partners'
import { DOUYIN } from '../partners'

/**
 * A browser cannot see installed apps. Custom schemes (taobao://, openApp.jdMobile://) fail silently
 * when the app is missing, so those apps count as absent and the https link is taken instead, which the
 * phone hands to the app when it is there. Douyin's "installed" path opens the https link itself, so it
 * counts as present and the link is never withheld. WeChat sharing needs the app, so it is absent here.
 */
export class WebPartners implements Partners {
  /** Inside WeChat's browser its own ways stay; elsewhere a browser can only stand in with web pages. */
  constructor(private readonly inWeChat = false) {}
  get webOnly() {
    return !this.inWeChat
  }
  isInstalled(app: AppId) {
    return app.android === DOUYIN.android
  }
  async openUrl(url: string) {
    if (/^https?:/i.test(url)) {
      // "noopener" would make window.open answer null even when the tab opened
      const win = window.open(url, '_blank')
      if (win) win.opener = null
      else window.location.assign(url)
      return
    }
    window.location.href = url
  }
  async launchApp(url: string) {
    window.location.href = url
  }
  async shareServices() {
    return []
  }
  async launchMiniProgram() {
    throw new Error('mini programs open only inside WeChat')
  }
  async shareToWeChat(_share: WeChatShare) {
    throw new Error('sharing to WeChat needs the WeChat app')
  }
}
