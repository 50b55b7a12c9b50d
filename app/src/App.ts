import type { BackendClient } from '@/utils/http'
import { body } from '@/utils/http'
import type { Feedback } from '@/platform/feedback'
import type { KeyValueStorage } from '@/platform/storage'
import type { SystemInfo } from '@/platform/system'
import { WECHAT, type Partners } from '@/platform/partners'
import type { WeChat } from '@/platform/wechat'
import { webUrl, type Settings } from '@/settings'
import { STORAGE } from '@/core/storage-keys'
import { request } from '@/core/request'
import { randomHex } from '@/utils/random'
import { storedUserId } from '@/utils/share'

export interface AppGlobals {
  readonly type: 1
  installWeChat: boolean
  reviewPromise: Promise<boolean>
}

export interface AppDeps {
  backend: BackendClient
  storage: KeyValueStorage
  ui: Feedback
  system: SystemInfo
  partners: Partners
  wechat: WeChat
  settings: Settings
}

export interface QimoraApp {
  readonly globals: Readonly<AppGlobals>
  /** Runs the launch steps; called once at start-up. */
  launch(): void
  /**
   * Signs in through the WeChat app: true when signed in, false when the backend refused or the request
   * was lost; rejects when the authorisation failed.
   */
  login_App(): Promise<boolean>
  /**
   * Signs in inside WeChat's browser: without a code in the address it sends the browser to WeChat's web
   * authorisation and never settles; with one, true when signed in, false when refused, and rejects when
   * the request was lost.
   */
  login_H5(): Promise<boolean>
  /** Signs this page for WeChat's web SDK and sets the share cards of WeChat's menu. */
  initJssdk(): void
  /**
   * The web variant's launch inside WeChat, once the first page has taken up its link's referral: finishes
   * a web authorisation the address comes back from, signs the SDK when signed in, and otherwise goes to
   * WeChat's web authorisation at once. Does nothing outside WeChat. True when it signed the user in, so
   * the page already shown, drawn signed out, can show itself again. Back from a refused authorisation it
   * offers to try again or to browse signed out, which `browseSignedOut` does.
   */
  launchInWeChat(opts?: { browseSignedOut?: () => void }): Promise<boolean>
}

/** Pauses before asking the review flag again after a transport failure (about three minutes in all). */
export const REVIEW_RETRY_DELAYS_MS = [2000, 4000, 8000, 15000, 30000, 30000, 30000, 60000]

function truthy(v: unknown): boolean {
  return Boolean(v)
}

export const LOGIN_TEXT = {
  signingIn: '登录中...',
  signedIn: '登录成功',
  authorizationFailed: '授权失败',
  notStartedHere: '登录链接已失效，请重新登录',
} as const

/** The question after WeChat's web authorisation was refused: a way on either way. */
export const WECHAT_REFUSED = {
  title: '你已拒绝授权',
  content: '不登录也可以先逛逛；领券返利、查看收益时再用微信登录。',
  again: '重新授权',
  browse: '先逛逛',
} as const

export const SHARE_CARD = { title: 'Qimora', desc: '领券下单更优惠' } as const

export const SDK_APIS = ['updateAppMessageShareData', 'updateTimelineShareData']
export const SDK_OPEN_TAGS = ['wx-open-launch-weapp']

function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

/** Keeps a sign-in reply's token and user record; a reply without a token keeps nothing. */
export function storeSignIn(storage: KeyValueStorage, res: Record<string, unknown>): void {
  const token = text(res.token)
  if (token === '') return
  storage.set(STORAGE.token, token)
  // no user record must not leave the previous user's behind
  if (res.userinfo !== undefined && res.userinfo !== null) storage.set(STORAGE.userinfo, res.userinfo)
  else storage.remove(STORAGE.userinfo)
}

/** The address up to its first "#". */
export function beforeFragment(address: string): string {
  const at = address.indexOf('#')
  return at < 0 ? address : address.slice(0, at)
}

/** The address's fragment from its "#" on, or "". */
export function fragmentOf(address: string): string {
  const at = address.indexOf('#')
  return at < 0 ? '' : address.slice(at)
}

/**
 * The code WeChat's web authorisation put in the address's query (before the fragment, where the app's own
 * routes keep theirs): the `code` parameter's text up to the next "&".
 */
export function codeIn(address: string): string | undefined {
  return /[?&]code=([^&]*)/.exec(beforeFragment(address))?.[1]
}

/** The `state` WeChat's web authorisation brought back in the address's query, if any. */
export function stateIn(address: string): string | undefined {
  return /[?&]state=([^&]*)/.exec(beforeFragment(address))?.[1]
}

/**
 * WeChat's web authorisation page for this app, coming back to `/h5/index.html` with the fragment. The
 * `state` is this browser's own, so a code that arrives with another (a link that would sign the victim
 * into the sender's account) is not used.
 */
export function webAuthorizeUrl(settings: Settings, fragment: string, state: string): string {
  const back = webUrl(settings, '/h5/index.html') + fragment
  const query = [
    `appid=${encodeURIComponent(settings.wechatAppId)}`,
    `redirect_uri=${encodeURIComponent(back)}`,
    'response_type=code',
    'scope=snsapi_userinfo',
    `state=${encodeURIComponent(state)}`,
  ].join('&')
  return `${settings.wechatOAuthHost}/connect/oauth2/authorize?${query}#wechat_redirect`
}

export function createApp(deps: AppDeps): QimoraApp {
  const { backend, storage, ui, system, partners, wechat, settings } = deps
  const globals: AppGlobals = {
    type: 1,
    installWeChat: false,
    // settled by launch; pages that are created first simply wait
    reviewPromise: new Promise<boolean>(() => {}),
  }
  let launched = false

  // A passing network hiccup at launch must not leave the menu and the coupon hub empty for the whole
  // run, so a transport failure is asked again, with growing pauses, before the flag gives up.
  async function askReview(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        const reply = await backend.get('/getReview', { type: globals.type })
        return truthy(body(reply).data)
      } catch (e) {
        if (attempt >= REVIEW_RETRY_DELAYS_MS.length) throw e
        await new Promise((r) => setTimeout(r, REVIEW_RETRY_DELAYS_MS[attempt]))
      }
    }
  }

  async function checkUpdate() {
    try {
      const reply = await backend.post('/checkUpdate', {
        appVersion: system.appVersion,
        appVersionCode: system.appVersionCode,
      })
      const res = body(reply)
      if (res.success !== true) return
      const ok = await ui.confirm({ title: '提示', content: res.message ?? '' })
      if (ok && system.platform === 'ios') {
        partners.openUrl(settings.appStoreUrl).catch((e) => console.warn('app store', e))
      }
    } catch {
      // launch requests fail silently
    }
  }

  async function loadProvinces() {
    const stored = storage.get(STORAGE.province)
    if (stored !== undefined && stored !== null && stored !== '') return
    try {
      const res = body(await backend.get('/getProvince'))
      if (res.success === true) storage.set(STORAGE.province, res.data)
    } catch {
      // ignored: no page reads the list
    }
  }

  const referral = () => ({
    pid: text(storage.get(STORAGE.pid)),
    source: text(storage.get(STORAGE.source)),
  })

  const keepSignIn = (res: Record<string, unknown>) => storeSignIn(storage, res)

  async function login_App(): Promise<boolean> {
    let code: string
    try {
      code = await wechat.authorize()
    } catch (e) {
      ui.toast(LOGIN_TEXT.authorizationFailed, { icon: 'none' })
      throw e
    }
    const r = await request(
      deps,
      'POST /login',
      { platform: system.platform, type: 'wechatLogin', code, ...referral() },
      { loading: LOGIN_TEXT.signingIn },
    )
    if (r.kind !== 'done') return false
    storage.set(STORAGE.pid, '')
    keepSignIn(r.reply)
    ui.toast(text(r.reply.message) || LOGIN_TEXT.signedIn, { icon: 'success' })
    return true
  }

  // a second gate tap while the first sign-in is under way sends the spent code again
  let h5SignIn: Promise<boolean> | undefined

  function login_H5(): Promise<boolean> {
    const address = wechat.address()
    const code = codeIn(address)
    if (code === undefined) {
      const state = randomHex()
      storage.set(STORAGE.wxState, state)
      wechat.redirect(webAuthorizeUrl(settings, fragmentOf(address), state))
      // the browser leaves the app
      return new Promise<boolean>(() => {})
    }
    h5SignIn ??= (async () => {
      // one code per authorisation this browser started, and only that one
      const started = text(storage.get(STORAGE.wxState))
      storage.remove(STORAGE.wxState)
      if (started === '' || stateIn(address) !== started) {
        ui.toast(LOGIN_TEXT.notStartedHere, { icon: 'none' })
        return false
      }
      const r = await request(
        deps,
        'POST /login',
        { platform: 'h5', type: 'h5Login', code, ...referral() },
        { loading: LOGIN_TEXT.signingIn },
      )
      if (r.kind === 'failed') throw r.error
      if (r.kind === 'refused') return false
      // relative to /h5/index.html: the code leaves the address, the page stays
      wechat.replaceAddress(`index.html${fragmentOf(wechat.address())}`)
      // iOS's WeChat signs the address the page was entered on; Android's the one it shows now
      if (system.platform !== 'ios') storage.set(STORAGE.wxCodeUrl, beforeFragment(wechat.address()))
      storage.set(STORAGE.pid, '')
      keepSignIn(r.reply)
      initJssdk()
      return true
    })().finally(() => (h5SignIn = undefined))
    return h5SignIn
  }

  async function signSdk() {
    // fetched while the signature is asked for
    const loading = wechat.sdk()
    loading.catch(() => {})
    let res
    try {
      res = body(
        await backend.post('/getSignPackage', { url: beforeFragment(text(storage.get(STORAGE.wxCodeUrl))) }),
      )
    } catch {
      return // a lost request shows nothing
    }
    if (res.success !== true) {
      const message = text(res.message)
      if (message !== '') ui.toast(message, { icon: 'none' })
      return
    }
    const data = (res.data ?? {}) as { timestamp?: number | string; nonceStr?: unknown; signature?: unknown }
    let sdk
    try {
      sdk = await loading
    } catch (e) {
      console.warn('WeChat SDK', e)
      return
    }
    sdk.config({
      debug: false,
      appId: settings.wechatAppId,
      timestamp: data.timestamp ?? '',
      nonceStr: text(data.nonceStr),
      signature: text(data.signature),
      jsApiList: SDK_APIS,
      openTagList: SDK_OPEN_TAGS,
    })
    sdk.ready(() => {
      const link = webUrl(settings, `/h5/index.html#/pages/index/index?pid=${storedUserId(storage)}`)
      const imgUrl = webUrl(settings, '/images/logo.png')
      sdk.updateAppMessageShareData({ title: SHARE_CARD.title, desc: SHARE_CARD.desc, link, imgUrl })
      sdk.updateTimelineShareData({ title: SHARE_CARD.title, link, imgUrl })
    })
    sdk.error((e) => console.warn('WeChat SDK', e))
  }

  function initJssdk() {
    void signSdk()
  }

  async function afterRefusal(browseSignedOut: () => void) {
    const again = await ui.confirm({
      title: WECHAT_REFUSED.title,
      content: WECHAT_REFUSED.content,
      confirmText: WECHAT_REFUSED.again,
      cancelText: WECHAT_REFUSED.browse,
    })
    if (again) void login_H5()
    else browseSignedOut()
  }

  async function launchInWeChat({ browseSignedOut = () => {} } = {}): Promise<boolean> {
    if (!system.inWeChat) return false
    const address = wechat.address()
    storage.set(STORAGE.wxCodeUrl, beforeFragment(address))
    if (codeIn(address) !== undefined) {
      const signedIn = await login_H5().catch(() => false)
      // a spent code left in the address would be sent again by the next sign-in instead of a fresh one
      if (!signedIn) wechat.replaceAddress(`index.html${fragmentOf(wechat.address())}`)
      return signedIn
    }
    const token = text(storage.get(STORAGE.token))
    if (token !== '') {
      initJssdk()
      return false
    }
    // back from the authorisation page without a code: the user refused, so no asking again unasked
    if (stateIn(address) !== undefined) {
      // a reload must not take the refusal for a new one
      wechat.replaceAddress(`index.html${fragmentOf(address)}`)
      void afterRefusal(browseSignedOut)
      return false
    }
    void login_H5()
    return false
  }

  return {
    globals,
    login_App,
    login_H5,
    initJssdk,
    launchInWeChat,
    launch() {
      if (launched) return
      launched = true
      globals.reviewPromise = askReview()
      globals.reviewPromise.catch(() => {}) // waiting pages simply never continue
      void checkUpdate()
      globals.installWeChat = partners.isInstalled(WECHAT)
      void loadProvinces()
    },
  }
}
