import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { webUrl } from '@/settings'

export const USER_AGREEMENT_PATH = '/web/userAgreement.html'
export const PRIVACY_POLICY_PATH = '/web/privacyPolicy.html'
export const ACTIVITY_TITLE = '附近特惠'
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

/**
 * Only web addresses may be loaded: a "javascript:" or "data:" address handed in through a link
 * would run inside the app. Relative paths resolve against the app's own host.
 */
export function isWebAddress(text: string): boolean {
  if (text.trim() === '') return false
  try {
    const { protocol } = new URL(text, 'https://relative.invalid/')
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/** What the page shows for its query: the document number and the address. */
export function resolveWeb(query: Query, settings: PageCtx['settings']): { type: WebType; webUrl: string } {
  if (query.type === '1') return { type: 1, webUrl: webUrl(settings, USER_AGREEMENT_PATH) }
  if (query.type === '2') return { type: 2, webUrl: webUrl(settings, PRIVACY_POLICY_PATH) }
  const address = decodeOnce(query.url ?? '')
  return { type: 3, webUrl: isWebAddress(address) ? address : '' }
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    type: '' as WebType | '',
    webUrl: '',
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
