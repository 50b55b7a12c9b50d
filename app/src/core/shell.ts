import { computed, markRaw, reactive } from 'vue'
import type { Nav, PageCtx, PageFactory, PageInstance, Query } from './page'
import type { Feedback, NotifyOptions } from '@/platform/feedback'

export type BarStyle = 'own' | 'red' | 'default'

export interface PageModule {
  controller: PageFactory
  /** The view component; the shell never looks inside it. */
  view?: unknown
}

export interface PageDef {
  route: string
  title: string
  bar: BarStyle
  /** Position in the tab bar, for the five tab pages. */
  tab?: number
  pullDown?: boolean
  /** Fetches the page's code; rejects when it could not be fetched, and may be asked again. */
  load(): Promise<PageModule>
}

/** A page whose code could not be fetched shows a failed state and offers to load it again. */
export type EntryStatus = 'ready' | 'failed' | 'retrying'

export interface PageEntry {
  id: number
  route: string
  def: PageDef
  query: Query
  title: string
  status: EntryStatus
  instance: PageInstance
  module: PageModule
  /** The page's notification strip; it belongs to the page, so it hides and goes with it. */
  notice: NotifyOptions | null
}

/** Keeps the address bar in step: depth is the number of pushed pages. */
export interface HistoryPort {
  sync(depth: number, url: string): void
}

export interface ShellOptions {
  registry: PageDef[]
  entry: string
  makeCtx(nav: Nav): PageCtx
  history?: HistoryPort
}

export function routeUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${route}${qs ? `?${qs}` : ''}`
}

function decodeOnce(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '))
  } catch {
    return v
  }
}

/** Reads "#/route?query" (or "/route?query") into a route and its query. */
export function parseRouteUrl(url: string): { route: string; query: Query } {
  const text = url.replace(/^#/, '').replace(/^\/+/, '')
  const at = text.indexOf('?')
  const route = (at < 0 ? text : text.slice(0, at)).replace(/\/+$/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of text.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { route, query }
}

export function createShell(opts: ShellOptions) {
  const defs = new Map(opts.registry.map((d) => [d.route, d]))
  const state = reactive({
    tabs: [] as PageEntry[],
    currentTab: null as string | null,
    stack: [] as PageEntry[],
    /** The last exchange with the server failed in transport; the next success clears it. */
    networkDown: false,
  })
  let nextId = 1
  // navigation steps run one after another, since page modules load lazily
  let queue: Promise<void> = Promise.resolve()

  const top = computed<PageEntry | undefined>(
    () => state.stack[state.stack.length - 1] ?? state.tabs.find((t) => t.route === state.currentTab),
  )

  function enqueue(step: () => Promise<void> | void) {
    queue = queue.then(step).catch((e) => console.error('navigation', e))
  }

  function isTab(route: string) {
    return defs.get(route)?.tab !== undefined
  }

  function call(entry: PageEntry | undefined, step: 'onShow' | 'onHide' | 'onUnload') {
    try {
      entry?.instance[step]?.()
    } catch (e) {
      console.error(step, entry?.route, e)
    }
  }

  function entryBelow(entry: PageEntry): PageEntry | undefined {
    const at = state.stack.findIndex((e) => e.id === entry.id)
    if (at > 0) return state.stack[at - 1]
    if (at === 0) return state.tabs.find((t) => t.route === state.currentTab)
    return undefined
  }

  // what stands in for a page until its code arrives: no state, no steps
  const NOT_LOADED: PageModule = { controller: () => ({ state: {} }) }

  /** The page's own feedback: its strip is kept on its entry, so it is drawn inside the page. */
  function pageFeedback(ui: Feedback, entry: PageEntry): Feedback {
    let timer: ReturnType<typeof setTimeout> | undefined
    const close = () => {
      clearTimeout(timer)
      entry.notice = null
    }
    return {
      toast: (text, o) => ui.toast(text, o),
      showLoading: (text) => ui.showLoading(text),
      hideLoading: () => ui.hideLoading(),
      confirm: (o) => ui.confirm(o),
      notify(o) {
        close()
        entry.notice = { ...o }
        const duration = o.duration ?? 3000
        if (duration > 0) timer = setTimeout(close, duration)
      },
      closeNotify: close,
    }
  }

  async function fetchModule(def: PageDef): Promise<PageModule | undefined> {
    try {
      const module = await def.load()
      api.noteNetwork(true)
      return module
    } catch (e) {
      console.warn('page code not loaded', def.route, e)
      api.noteNetwork(false)
      return undefined
    }
  }

  function instantiate(entry: PageEntry, module: PageModule) {
    const nav: Nav = {
      open: (route, q) => api.open(route, q),
      back: () => api.back(),
      switchTab: (route) => api.switchTab(route),
      relaunch: (route, q) => api.relaunch(route, q),
      setTitle: (title) => {
        entry.title = title
      },
      pageBelow: () => entryBelow(entry)?.instance,
    }
    const ctx = opts.makeCtx(nav)
    entry.instance = markRaw(module.controller({ ...ctx, ui: pageFeedback(ctx.ui, entry) }))
    entry.module = markRaw(module)
    entry.status = 'ready'
  }

  async function create(def: PageDef, query: Query): Promise<PageEntry> {
    const module = await fetchModule(def)
    const entry = reactive({
      id: nextId++,
      route: def.route,
      def: markRaw(def),
      query,
      title: def.title,
      status: 'failed' as EntryStatus,
      instance: markRaw({ state: {} }) as PageInstance,
      module: markRaw(NOT_LOADED),
      notice: null as NotifyOptions | null,
    }) as PageEntry
    if (module) instantiate(entry, module)
    return entry
  }

  function isOpen(entry: PageEntry) {
    return state.stack.some((e) => e.id === entry.id) || state.tabs.some((e) => e.id === entry.id)
  }

  /** Asks again for the code of a page that failed to load; once it is there the page loads as usual. */
  async function retry(entry: PageEntry) {
    if (entry.status !== 'failed' || !isOpen(entry)) return
    entry.status = 'retrying'
    const module = await fetchModule(entry.def)
    // the page may have been closed while its code was on its way
    if (!module || !isOpen(entry)) {
      entry.status = 'failed'
      return
    }
    instantiate(entry, module)
    load(entry)
    if (top.value?.id === entry.id) call(entry, 'onShow')
  }

  function load(entry: PageEntry) {
    try {
      entry.instance.onLoad?.({ ...entry.query })
    } catch (e) {
      console.error('onLoad', entry.route, e)
    }
  }

  function sync() {
    const t = top.value
    opts.history?.sync(state.stack.length, t ? routeUrl(t.route, t.query) : '')
  }

  async function showTab(route: string, query: Query = {}) {
    let tab = state.tabs.find((t) => t.route === route)
    state.currentTab = route
    if (!tab) {
      tab = await create(defs.get(route)!, query)
      state.tabs.push(tab)
      state.currentTab = route
      load(tab)
    }
    call(tab, 'onShow')
  }

  function closePushed() {
    while (state.stack.length) call(state.stack.pop(), 'onUnload')
  }

  async function push(route: string, query: Query) {
    const def = defs.get(route)
    if (!def || def.tab !== undefined) return
    const below = top.value
    const entry = await create(def, query)
    call(below, 'onHide')
    state.stack.push(entry)
    load(entry)
    call(entry, 'onShow')
    sync()
  }

  const api = {
    state,
    top,
    /** Resolves once every navigation asked for so far has happened. */
    settle: () => queue,
    retry(entry: PageEntry) {
      enqueue(() => retry(entry))
    },
    /** Told after each exchange with the server whether it was reached; a page that failed to load tries again once it is. */
    noteNetwork(reached: boolean) {
      const wasDown = state.networkDown
      state.networkDown = !reached
      if (reached && wasDown) {
        for (const e of [...state.tabs, ...state.stack]) if (e.status === 'failed') api.retry(e)
      }
    },
    isRegistered: (route: string) => defs.has(route),
    isTab,
    start(url = '') {
      const { route, query } = parseRouteUrl(url)
      enqueue(async () => {
        if (isTab(route)) {
          await showTab(route, query)
        } else {
          await showTab(opts.entry)
          if (defs.has(route)) await push(route, query)
        }
        sync()
      })
    },
    open(route: string, query: Query = {}) {
      enqueue(() => push(route, query))
    },
    /** Follows an address opened inside the running app: a tab is shown, a page pushed. */
    visit(url: string) {
      const { route, query } = parseRouteUrl(url)
      if (isTab(route)) api.switchTab(route)
      else if (defs.has(route)) api.open(route, query)
      else enqueue(sync)
    },
    /** The page on top shows itself again, as when the user comes back to it (say, now signed in). */
    reshow() {
      enqueue(() => call(top.value, 'onShow'))
    },
    back() {
      enqueue(() => {
        const leaving = state.stack.pop()
        if (!leaving) return
        call(leaving, 'onUnload')
        call(top.value, 'onShow')
        sync()
      })
    },
    /** The browser went back to a history entry with this many pushed pages. */
    backTo(depth: number) {
      enqueue(() => {
        if (depth >= state.stack.length) return sync()
        while (state.stack.length > Math.max(depth, 0)) call(state.stack.pop(), 'onUnload')
        call(top.value, 'onShow')
        sync()
      })
    },
    switchTab(route: string) {
      enqueue(async () => {
        if (!isTab(route)) return
        if (!state.stack.length && state.currentTab === route) return sync()
        const current = state.stack.length ? undefined : top.value
        closePushed()
        call(current, 'onHide')
        await showTab(route)
        sync()
      })
    },
    relaunch(route: string, query: Query = {}) {
      enqueue(async () => {
        if (!defs.has(route)) return
        closePushed()
        while (state.tabs.length) call(state.tabs.pop(), 'onUnload')
        state.currentTab = null
        if (isTab(route)) await showTab(route, query)
        else await push(route, query)
        sync()
      })
    },
  }
  return api
}

export type Shell = ReturnType<typeof createShell>
