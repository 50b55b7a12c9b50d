import type { BootReply, Transport, TransportReply, TransportRequest } from '../transport'

// The server sends the entry page drawn, with the replies it was drawn from. The browser answers the
// same requests from those replies, so its state becomes the server's, and then hydrates the markup.

export const BOOT_ELEMENT_ID = 'qimora-boot'
/** The app's script files the drawn views need, fetched once the page has painted. */
export const MODULES_ELEMENT_ID = 'qimora-modules'
const DEEP_LINK_ATTR = 'data-qm-deep'

/** The global through which the drawn page hands over the taps it kept before it came alive. */
export const TAPS_GLOBAL = '__qimoraTaps'

/**
 * Goes into the head of a drawn page, before its style sheets. An address naming another page than the
 * entry takes the drawn entry page out of the layout, so neither it nor its lazy pictures cost anything;
 * otherwise the first screen's largest picture is asked for at once, and taps on the drawn page are kept
 * (their default, such as following a link, held back) until the app can answer them.
 */
export function bootPrelude(entryRoute: string, preload?: string): string {
  const fetchFirst = preload
    ? `var l=document.createElement('link');l.rel='preload';l.as='image';l.href=${JSON.stringify(preload)};l.fetchPriority='high';document.head.appendChild(l);`
    : ''
  const keepTaps =
    `var q=[],k=function(e){q.push({target:e.target,x:e.clientX,y:e.clientY});e.preventDefault();e.stopImmediatePropagation()};` +
    `document.addEventListener('click',k,true);` +
    `window.${TAPS_GLOBAL}=function(){document.removeEventListener('click',k,true);return q}`
  const script =
    `(function(){var r=location.hash.replace(/^#\\/*/,'').split('?')[0].replace(/\\/+$/,'');` +
    `if(r&&r!==${JSON.stringify(entryRoute)})document.documentElement.setAttribute('${DEEP_LINK_ATTR}','');` +
    `else{${fetchFirst}${keepTaps}}})()`
  // "<" cannot occur in the script: the route and the address are JSON with "<" escaped
  return `<style>html[${DEEP_LINK_ATTR}] #app{display:none}</style><script>${script.replace(/</g, '\\u003c')}</script>`
}

/** A tap on the drawn page before it came alive. */
export interface KeptTap {
  target: EventTarget | null
  x: number
  y: number
}

/** Stops keeping taps on the drawn page; answers those kept so far, in the order they came. */
export function takeTaps(): KeptTap[] {
  const own = window as unknown as Record<string, unknown>
  const take = own[TAPS_GLOBAL]
  if (typeof take !== 'function') return []
  delete own[TAPS_GLOBAL]
  const taps: unknown = take()
  return Array.isArray(taps) ? (taps as KeptTap[]) : []
}

/**
 * Taps the elements again once the app answers them: a hydrated page keeps the drawn elements, so each
 * is the one the user tapped. One tap a task, so the page has answered one before the next; a tap on
 * what has since left the page is dropped.
 */
export function replayTaps(taps: readonly KeptTap[]): void {
  // Vue drops an event stamped no later than its listener was attached (in ms): tap after the hydration
  const after = Date.now()
  let next = 0
  const replay = () => {
    const tap = taps[next]
    if (!tap) return
    if (Date.now() > after) {
      next++
      const { target, x, y } = tap
      if (target instanceof Node && target.isConnected) {
        target.dispatchEvent(
          new MouseEvent('click', {
            bubbles: true,
            cancelable: true,
            composed: true,
            view: window,
            detail: 1,
            clientX: x,
            clientY: y,
          }),
        )
      }
    }
    setTimeout(replay, 1)
  }
  replay()
}

interface StartingShell {
  settle(): Promise<unknown>
  state: {
    tabs: ReadonlyArray<{ route: string; status: string }>
    stack: readonly unknown[]
    networkDown: boolean
  }
}

/**
 * Waits, however long the page's code takes to arrive, until the start has gone quiet; then answers
 * whether the shell shows what the server drew (the entry page alone with its code, and the network strip
 * only where it was drawn), so that the drawn markup can be hydrated. When it does not (the code could not
 * be fetched, a held request timed out) the app draws its own instead.
 */
export async function drawnPageReady(
  shell: StartingShell,
  pending: () => number,
  drawn: { entryRoute: string; networkStrip: boolean },
): Promise<boolean> {
  await whenQuiet(() => shell.settle(), pending)
  const { tabs, stack, networkDown } = shell.state
  return (
    stack.length === 0 &&
    tabs.length === 1 &&
    tabs[0].route === drawn.entryRoute &&
    tabs[0].status === 'ready' &&
    networkDown === drawn.networkStrip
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

/**
 * The replies the server embedded in a drawn page; undefined when the page was not drawn. Replies that
 * cannot be read are left out (their requests then go to the network after hydration).
 */
export function readBootReplies(doc: Pick<Document, 'getElementById'>): BootReply[] | undefined {
  const el = doc.getElementById(BOOT_ELEMENT_ID)
  if (!el) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(el.textContent ?? '')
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

/**
 * Until released, answers each request that the server made (same method, path with query and body)
 * once from its reply, and holds every other request back, so nothing but the server's own answers can
 * change the state before the drawn markup is hydrated. Counts the answers in flight.
 *
 * The token is not compared: the entry page asks only for what is the same for every visitor (review
 * flag, banners, menu, tabs, goods), so a signed-in visitor takes the same replies.
 */
export class BootTransport implements Transport {
  pending = 0
  private left: BootReply[]
  private held: Array<() => void> | null = []

  constructor(
    private readonly inner: Transport,
    replies: readonly BootReply[],
  ) {
    this.left = [...replies]
  }

  async send(req: TransportRequest): Promise<TransportReply> {
    if (this.held) {
      const at = this.left.findIndex((r) => this.matches(r, req))
      if (at >= 0) {
        const [r] = this.left.splice(at, 1)
        this.pending++
        try {
          // answered on a later turn, as the network would
          await Promise.resolve()
          if (r.statusCode === 0) throw new Error('the request failed while the page was drawn')
          return { statusCode: r.statusCode, header: { ...r.header }, text: r.text }
        } finally {
          this.pending--
        }
      }
      await new Promise<void>((go) => this.held?.push(go))
    }
    return this.inner.send(req)
  }

  /** The page is hydrated: held requests go out, and replies nobody asked for are dropped. */
  release() {
    const held = this.held ?? []
    this.held = null
    this.left = []
    held.forEach((go) => go())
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
 * loop (answers start the next requests), or when the time is up, if there is a limit; answers whether
 * it became quiet.
 */
export async function whenQuiet(
  settle: () => Promise<unknown>,
  pending: () => number,
  limitMs = Infinity,
  turns = 3,
): Promise<boolean> {
  const deadline = Date.now() + limitMs
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeUp = new Promise<false>((r) => {
    if (Number.isFinite(limitMs)) timer = setTimeout(() => r(false), limitMs)
  })
  try {
    let calm = 0
    for (;;) {
      const queue = settle()
      // page modules may still be loading: wait for them without spinning
      const settled = await Promise.race([
        queue.then(
          () => true,
          () => true,
        ),
        timeUp,
      ])
      if (!settled) return false
      calm = pending() === 0 && settle() === queue ? calm + 1 : 0
      if (calm >= turns) return true
      if (Date.now() >= deadline) return false
      await new Promise((r) => setTimeout(r, 0))
    }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The script files a drawn page names for its views: addresses on this server only, so the page cannot
 * be made to load code from elsewhere. Empty when it names none or the list cannot be read.
 */
export function readModuleList(doc: Pick<Document, 'getElementById'>, base: string): string[] {
  const text = doc.getElementById(MODULES_ELEMENT_ID)?.textContent
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.filter(
    (f): f is string =>
      typeof f === 'string' && f.startsWith(base) && !f.startsWith('//') && !f.includes('..'),
  )
}

/**
 * Asks for script files ahead of their import. They are not named as preloads in the drawn page itself:
 * each answer costs the main thread a task, and before the first paint those tasks kept the parser from
 * the page's body.
 */
export function preloadModules(doc: Document, files: readonly string[]): void {
  for (const href of files) {
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    doc.head.appendChild(link)
  }
}

/** The address named another page than the entry, so the drawn entry page is not used. */
export function drawnPageHidden(): boolean {
  return document.documentElement.hasAttribute(DEEP_LINK_ATTR)
}

/** The drawn page is no longer in the way once the app has mounted its own. */
export function showContainer(): void {
  document.documentElement.removeAttribute(DEEP_LINK_ATTR)
}
