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

/**
 * Whether what the shown page posted says it is done: the first entry of its data has `action` "success".
 * Pages post `{ data: [entry, ...] }` (handed over as a list of that one record); a list of entries is
 * read the same.
 */
export function isSuccessMessage(posted: unknown[]): boolean {
  const [one] = posted
  const inner =
    posted.length === 1 && one && typeof one === 'object' ? (one as { data?: unknown }).data : undefined
  const entries: unknown[] = Array.isArray(inner) ? inner : posted
  const first = entries[0]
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
  let done: WebDone = 'relaunch'
  let stop: (() => void) | undefined

  /** What the shown page posted. */
  function onMessage(posted: unknown[]) {
    if (!isSuccessMessage(posted)) return
    stop?.()
    stop = undefined
    if (done === 'relaunch') return ctx.nav.relaunch(ROUTES.my)
    // the page below says so once it has loaded again: a toast shown here would go with its indicator
    const below = ctx.nav.pageBelow()?.state as { bound?: boolean } | undefined
    if (below && 'bound' in below) below.bound = true
    ctx.nav.back()
  }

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
      // only our own server's pages may end the round trip, wherever it started; any other page may post
      // what it likes
      if (site) stop = ctx.webview.listen(address, onMessage, ctx.backend.baseURL)
    },

    onUnload() {
      stop?.()
      stop = undefined
    },

    back() {
      ctx.nav.back()
    },
  }
})
