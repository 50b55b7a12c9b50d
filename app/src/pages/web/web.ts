import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { webUrl } from '@/settings'

export const USER_AGREEMENT_PATH = '/web/userAgreement.html'
export const PRIVACY_POLICY_PATH = '/web/privacyPolicy.html'
export const ACTIVITY_TITLE = '附近特惠'
/** The header's title of each kind of page: every kind has its header, with a way back. */
export const TITLES = { 1: '用户协议', 2: '隐私政策', 3: ACTIVITY_TITLE } as const
/** Height of the page's own header below the status bar. */
export const HEADER_HEIGHT = 44
export const PLACE_DELAY_MS = 1000

export type WebType = 1 | 2 | 3

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is taken as it stands rather than losing the address
    return text
  }
}

/** Where, under the backend's base address, a Taobao authorisation begins with its one-time ticket. */
export const TAOBAO_START_PATH = '/taobaoCallback/start'

/**
 * Whether an address is a Taobao authorisation start. Its ticket sets the round trip's cookie in whichever
 * browser opens it, so only the app itself opens one, never an address that came in a link's `url`.
 */
export function isTaobaoStart(address: string): boolean {
  const path = parse(address, RELATIVE_BASE)?.pathname ?? ''
  return path.endsWith(`/api${TAOBAO_START_PATH}`)
}

/** Where an address the page may show lives: the app's own host, or a partner platform's site. */
export type WebSite = 'own' | 'partner'

// A same-origin page that may run scripts could lift its own sandbox and reach the app's storage, so the
// app's own pages run in an origin of their own; a partner's pages keep theirs (their sign-in, storage).
const SANDBOX_BASE = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals'
export const SANDBOX: Record<WebSite, string> = {
  own: SANDBOX_BASE,
  partner: `${SANDBOX_BASE} allow-same-origin`,
}

// resolves addresses without a scheme; no address is ever loaded from it
const RELATIVE_BASE = 'https://relative.invalid/'

// URL.canParse is newer than many phones' web views
function parse(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base)
  } catch {
    return undefined
  }
}

/** The host is one of the sites or below one: taobao.com covers m.taobao.com, not taobao.com.evil.cn. */
export function onSite(hostname: string, sites: readonly string[]): boolean {
  return sites.some((site) => hostname === site || hostname.endsWith(`.${site}`))
}

/**
 * Which allowed site an address is on, or undefined: only the app's own host (a path, or the origins of
 * the backend, the web host and the proxied origins of the settings) and, over https, the partner sites of the settings. A "javascript:" or "data:"
 * address handed in through a link would run inside the app; an address with a user name (as in
 * "https://taobao.com@evil.cn") names another host than it seems to.
 */
export function siteOf(text: string, settings: PageCtx['settings']): WebSite | undefined {
  if (text.trim() === '') return undefined
  const url = parse(text)
  if (!url) {
    // a path on the app's host; "//host/…" would take the app's own scheme, so it is not taken
    return parse(text, RELATIVE_BASE)?.origin === parse(RELATIVE_BASE)?.origin ? 'own' : undefined
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined
  if (url.username || url.password) return undefined
  const own = [settings.backendHost, settings.webHost, ...settings.proxiedOrigins]
    .filter(Boolean)
    .map((h) => parse(h)?.origin)
  if (own.includes(url.origin)) return 'own'
  if (url.protocol === 'https:' && url.port === '' && onSite(url.hostname, settings.webPageHosts))
    return 'partner'
  return undefined
}

/** What the page shows for its query: the document number, the address and how it is framed. */
export function resolveWeb(
  query: Query,
  settings: PageCtx['settings'],
): { type: WebType; webUrl: string; sandbox: string } {
  if (query.type === '1') return shown(1, webUrl(settings, USER_AGREEMENT_PATH), settings)
  if (query.type === '2') return shown(2, webUrl(settings, PRIVACY_POLICY_PATH), settings)
  return shown(3, decodeOnce(query.url ?? ''), settings)
}

function shown(type: WebType, address: string, settings: PageCtx['settings']) {
  const site = siteOf(address, settings)
  if (!site || isTaobaoStart(address)) return { type, webUrl: '', sandbox: '' }
  return { type, webUrl: throughProxy(address, settings), sandbox: SANDBOX[site] }
}

/** An address of a proxied origin as the path the app's host serves it at; any other as it is. */
function throughProxy(address: string, settings: PageCtx['settings']): string {
  const url = parse(address)
  if (!url || !settings.proxiedOrigins.some((o) => parse(o)?.origin === url.origin)) return address
  return url.pathname + url.search + url.hash
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    type: '' as WebType | '',
    /** The header's title, by `type`. */
    title: '',
    webUrl: '',
    /** The web area's sandbox: what the shown page may do. */
    sandbox: '',
    /** Offset of the web area from the page top; 0 while it still fills the page. */
    webTop: 0,
    /** Height of the web area in px; null while it still fills the page. */
    webHeight: null as number | null,
  })
  let placeTimer: ReturnType<typeof setTimeout> | undefined

  return {
    state,
    /** The page's own header sits below the status bar. */
    statusBarHeight: ctx.system.statusBarHeight,

    onLoad(query: Query) {
      Object.assign(state, resolveWeb(query, ctx.settings))
      state.title = TITLES[state.type as WebType]
      ctx.nav.setTitle(state.title)
      placeTimer = setTimeout(() => {
        placeTimer = undefined
        const top = ctx.system.statusBarHeight + HEADER_HEIGHT
        state.webTop = top
        state.webHeight = Math.max(0, ctx.system.windowHeight - top)
      }, PLACE_DELAY_MS)
    },

    onUnload() {
      clearTimeout(placeTimer)
      placeTimer = undefined
    },

    back() {
      ctx.nav.back()
    },
  }
})
