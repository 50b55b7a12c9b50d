import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { ROUTES } from '@/routes'
import { STORAGE } from '@/core/storage-keys'
import { isTaobaoStart, SANDBOX, siteOf } from '@/pages/web/web'

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The origin of an address, or "" when it has none. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/**
 * Whether a posted message says the shown page is done: the first entry of its data has `action`
 * "success". Pages post `{ data: [entry, ...] }`, as a web view hands its messages over.
 */
export function isSuccessMessage(message: unknown): boolean {
  const data: unknown =
    message && typeof message === 'object' && !Array.isArray(message)
      ? (message as { data?: unknown }).data
      : message
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  return !!first && typeof first === 'object' && (first as { action?: unknown }).action === 'success'
}

/**
 * How the opener wants the round trip to end: "back" returns to it and sets its `bound`, so that it says
 * so; otherwise the user centre is opened afresh.
 */
export type WebDone = 'back' | 'relaunch'

const MAX_TITLE = 16

export default definePage((ctx: PageCtx) => {
  const state = reactive({ webUrl: '', sandbox: '' })
  // only our own server's pages may end the round trip; any other page may post what it likes
  const trusted = originOf(ctx.backend.baseURL)
  let done: WebDone = 'relaunch'

  return {
    state,

    onLoad(query: Query) {
      // the bar names the page the opener shows; the shown page draws no header of its own
      const title = [...(query.title ?? '')].slice(0, MAX_TITLE).join('')
      if (title) ctx.nav.setTitle(title)
      done = query.done === 'back' ? 'back' : 'relaunch'
      const address = decodeOnce(query.url ?? '')
      // the app's own server (its stand-in pages) or a partner's sign-in, as the in-app web page allows;
      // both keep their origin, which is how the round trip's last message is told from any other
      // a Taobao authorisation start only as the user centre was just given it, and once: one in a link
      // could be someone else's ticket
      const taobaoStart = isTaobaoStart(address)
      const expected = ctx.storage.get<string>(STORAGE.tbStart)
      if (taobaoStart) ctx.storage.remove(STORAGE.tbStart)
      const site = taobaoStart && address !== expected ? undefined : siteOf(address, ctx.settings)
      state.webUrl = site ? address : ''
      state.sandbox = site ? SANDBOX.partner : ''
    },

    /** A message posted by the shown page, with the origin it came from. */
    onMessage(data: unknown, origin: string) {
      if (trusted === '' || origin !== trusted) return
      if (!isSuccessMessage(data)) return
      if (done === 'relaunch') return ctx.nav.relaunch(ROUTES.my)
      // the page below says so once it has loaded again: a toast shown here would go with its indicator
      const below = ctx.nav.pageBelow()?.state as { bound?: boolean } | undefined
      if (below && 'bound' in below) below.bound = true
      ctx.nav.back()
    },

    back() {
      ctx.nav.back()
    },
  }
})
