/** "android" and "ios" phones; "web" for a browser that is neither (and for the server's drawing). */
export type SystemPlatform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: SystemPlatform
  /** "Android", "iOS" or the browser's own. */
  osName: string
  appVersion: string
  appVersionCode: number
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  /** True inside WeChat's web view. */
  inWeChat: boolean
  /** The user asked for less motion: nothing moves by itself and nothing slides in. */
  reducedMotion: boolean
}
