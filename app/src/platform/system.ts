export interface SystemInfo {
  /** "android", "ios", or "web" for a desktop browser. */
  platform: string
  /** "Android", "iOS" or the browser's own. */
  osName: string
  appVersion: string
  appVersionCode: number
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  /** True inside WeChat's web view. */
  inWeChat: boolean
}
