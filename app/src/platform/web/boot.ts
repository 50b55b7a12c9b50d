import type { BootReply, Transport, TransportReply, TransportRequest } from '../transport'

// The server sends the entry page already drawn, with the replies it was drawn from. The browser answers
// the same requests from those replies, draws the same page and only then puts its own in place.

export const BOOT_ELEMENT_ID = 'qimora-boot'
const DEEP_LINK_ATTR = 'data-qm-deep'
const SCROLLER = '.qm-page__body'

interface TapLog {
  __qimoraTaps?: EventTarget[] | null
}

/**
 * Goes into the head of a server-drawn page. Taps land on that page before the app can answer them, so
 * they are noted and the last one is repeated once the app has taken over. An address naming another
 * page than the entry keeps the drawn entry page hidden, so it does not flash before the page asked for.
 * Without scripts the goods pictures, which fade in from their load event, are shown as they come.
 */
export function bootPrelude(entryRoute: string): string {
  const script = `(function(){var r=location.hash.replace(/^#\\/*/,'').split('?')[0].replace(/\\/+$/,'');if(r&&r!==${JSON.stringify(entryRoute)})document.documentElement.setAttribute('${DEEP_LINK_ATTR}','');window.__qimoraTaps=[];document.addEventListener('click',function(e){var t=window.__qimoraTaps;if(t)t.push(e.target)},true)})()`
  const noScript = '.qm-goods__pic img{opacity:1!important}.qm-goods__spinner{display:none}'
  return (
    `<style>html[${DEEP_LINK_ATTR}] #app{visibility:hidden}</style><script>${script}</script>` +
    `<noscript><style>${noScript}</style></noscript>`
  )
}

function isBootReply(v: unknown): v is BootReply {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return (
    typeof r.method === 'string' &&
    typeof r.url === 'string' &&
    (r.body === null || typeof r.body === 'string') &&
    typeof r.statusCode === 'number' &&
    typeof r.header === 'object' &&
    r.header !== null &&
    Object.values(r.header).every((h) => typeof h === 'string') &&
    typeof r.text === 'string'
  )
}

/** The replies the server embedded in the page; none when there are none or they cannot be read. */
export function readBootReplies(doc: Pick<Document, 'getElementById'>): BootReply[] {
  const text = doc.getElementById(BOOT_ELEMENT_ID)?.textContent
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.filter(isBootReply) : []
}

function pathAndQuery(url: string): string {
  try {
    const u = new URL(url, 'http://boot.invalid')
    return u.pathname + u.search
  } catch {
    return url
  }
}

// the page was drawn for a signed-out visitor; a signed-in request asks the backend itself
function signedOut(headers: Record<string, string>): boolean {
  return !Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'authorization' && v !== '')
}

/**
 * Answers each request that the server already made (same method, path with query and body) once from
 * its reply; everything else goes to the network. Counts the requests in flight.
 */
export class BootTransport implements Transport {
  pending = 0
  private left: BootReply[]

  constructor(
    private readonly inner: Transport,
    replies: readonly BootReply[],
  ) {
    this.left = [...replies]
  }

  async send(req: TransportRequest): Promise<TransportReply> {
    this.pending++
    try {
      const at = signedOut(req.headers) ? this.left.findIndex((r) => this.matches(r, req)) : -1
      if (at >= 0) {
        const [r] = this.left.splice(at, 1)
        return { statusCode: r.statusCode, header: { ...r.header }, text: r.text }
      }
      return await this.inner.send(req)
    } finally {
      this.pending--
    }
  }

  /** Drops the replies nobody asked for, so a later request never gets an old answer. */
  forget() {
    this.left = []
  }

  private matches(r: BootReply, req: TransportRequest): boolean {
    return (
      r.method === req.method &&
      pathAndQuery(r.url) === pathAndQuery(req.url) &&
      (r.body ?? '') === (req.body ?? '')
    )
  }
}

/**
 * Resolves once navigation has settled and no request has been in flight for a few turns of the event
 * loop (answers start the next requests), or when the time is up; answers whether it became quiet.
 */
export async function whenQuiet(
  settle: () => Promise<unknown>,
  pending: () => number,
  limitMs: number,
  turns = 3,
): Promise<boolean> {
  const deadline = Date.now() + limitMs
  let watched: Promise<unknown> | undefined
  let settled = false
  let calm = 0
  for (;;) {
    const queue = settle()
    if (queue !== watched) {
      watched = queue
      settled = false
      const mark = () => {
        if (watched === queue) settled = true
      }
      void queue.then(mark, mark)
    }
    calm = settled && pending() === 0 ? calm + 1 : 0
    if (calm >= turns) return true
    if (Date.now() >= deadline) return false
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** The address named another page than the entry, so the drawn entry page is kept hidden. */
export function drawnPageHidden(): boolean {
  return document.documentElement.hasAttribute(DEEP_LINK_ATTR)
}

function elementPath(root: Element, el: Element): number[] | null {
  const path: number[] = []
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return null
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at))
  }
  return path
}

function elementAt(root: Element, path: number[]): Element | null {
  let at: Element | null = root
  for (const i of path) at = at?.children[i] ?? null
  return at
}

/**
 * Puts the app's own page in place of the server-drawn one: keeps how far each page was scrolled, shows
 * a page hidden for a deep link and repeats the last tap on the element drawn in the same place.
 */
export function takeOver(container: Element, mount: () => void): void {
  const log = window as unknown as TapLog
  const taps = log.__qimoraTaps ?? []
  log.__qimoraTaps = null
  const tapped = taps[taps.length - 1]
  const tappedEl = tapped instanceof Element && container.contains(tapped) ? tapped : null
  const path = tappedEl ? elementPath(container, tappedEl) : null
  const scrolls = Array.from(container.querySelectorAll(SCROLLER), (el) => el.scrollTop)

  mount()

  container.querySelectorAll(SCROLLER).forEach((el, i) => {
    if (scrolls[i]) el.scrollTop = scrolls[i]
  })
  document.documentElement.removeAttribute(DEEP_LINK_ATTR)
  if (tappedEl && path) {
    const again = elementAt(container, path)
    if (again instanceof HTMLElement && again.tagName === tappedEl.tagName) again.click()
  }
}
