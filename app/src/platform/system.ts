/** "android" and "ios" phones; "web" for a browser that is neither (and for the server's drawing). */
export type SystemPlatform = 'android' | 'ios' | 'web'

/** What the app is, as it names itself at sign-in: "h5" for this web variant, the phone's name for a native shell. */
export type ClientPlatform = 'h5' | 'android' | 'ios'

export interface SystemInfo {
  platform: SystemPlatform
  /**
   * Where the user signs in from, for the operators' channel: the web variant is "h5" on any phone, since
   * `platform` names the phone's system (for its own ways, such as saving to the album) and not the app.
   */
  client: ClientPlatform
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
