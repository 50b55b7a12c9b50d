/** An app to look for: Android package name and iOS URL scheme. */
export interface AppId {
  android: string
  ios: string
}

export const WECHAT: AppId = { android: 'com.tencent.mm', ios: 'weixin://' }
export const TAOBAO: AppId = { android: 'com.taobao.taobao', ios: 'taobao://' }
export const JD: AppId = { android: 'com.jingdong.app.mall', ios: 'openApp.jdMobile://' }
export const DOUYIN: AppId = { android: 'com.ss.android.ugc.aweme', ios: 'snssdk1128://' }

export interface WeChatShare {
  scene: 'WXSceneSession'
  /** 0 web page, 2 image, 5 mini-program card. */
  type: 0 | 2 | 5
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type: 0; webUrl: string }
}

/** WeChat and the shopping platforms' apps. */
export interface Partners {
  /**
   * True in a phone browser outside WeChat: no mini program opens and nothing is shared into WeChat
   * there; only web pages and the clipboard can stand in for them.
   */
  readonly webOnly: boolean
  /** Whether the app is installed; answers at once. */
  isInstalled(app: AppId): boolean
  /** Opens an address in the system browser or the app owning its scheme; rejects when nothing can. */
  openUrl(url: string): Promise<void>
  /** Asks the system to launch the app that the address names (iOS). */
  launchApp(url: string): Promise<void>
  /** Ids of the phone's share services, e.g. "weixin". */
  shareServices(): Promise<string[]>
  /** Launches a WeChat mini program; type 0 is the release version. */
  launchMiniProgram(opts: { id: string; path: string; type: 0 }): Promise<void>
  /** Shares to a WeChat chat. */
  shareToWeChat(share: WeChatShare): Promise<void>
}
