/** What the host answers to a phone-number request; `errMsg` "getPhoneNumber:ok" when the user agreed. */
export interface PhoneNumberAnswer {
  errMsg: string
  /** The one-time code the backend exchanges for the number. */
  code?: string
}

/** The share card WeChat's menu sends to a chat or to the Moments timeline. */
export interface SdkShareData {
  title: string
  /** Only a chat card has a description. */
  desc?: string
  link: string
  imgUrl: string
}

export interface SdkConfig {
  debug: boolean
  appId: string
  timestamp: number | string
  nonceStr: string
  signature: string
  jsApiList: string[]
  openTagList: string[]
}

/** The part of WeChat's web SDK the app uses; inside WeChat only. */
export interface WeChatSdk {
  /** Hands WeChat the signed configuration of this page. */
  config(conf: SdkConfig): void
  /** Runs `fn` once the configuration was accepted. */
  ready(fn: () => void): void
  /** Runs `fn` when the configuration was refused (a wrong signature, an address not allowed). */
  error(fn: (err: unknown) => void): void
  /** The card that sharing to a chat from WeChat's menu sends. */
  updateAppMessageShareData(data: SdkShareData): void
  /** The card that sharing to the Moments timeline sends. */
  updateTimelineShareData(data: SdkShareData): void
}

/** WeChat as the app meets it: the WeChat app's sign-in, and the page's side when it runs inside WeChat. */
export interface WeChat {
  /**
   * Asks the WeChat app for a sign-in authorisation (no profile) and answers its one-time code;
   * rejects when the user refuses or there is no WeChat app to ask.
   */
  authorize(): Promise<string>
  /**
   * Asks the host for the user's phone number. Answers null where the host gives no answer (a phone,
   * a browser), so nothing follows.
   */
  requestPhoneNumber(): Promise<PhoneNumberAnswer | null>
  /** The page's whole current address, fragment included ("" where there is none). */
  address(): string
  /** Sends the browser to another address (WeChat's web authorisation page); the app ends here. */
  redirect(url: string): void
  /** Replaces the address without loading a page or adding a history entry; relative to the current one. */
  replaceAddress(url: string): void
  /** Loads WeChat's web SDK; rejects outside WeChat or when its code does not arrive. */
  sdk(): Promise<WeChatSdk>
}
