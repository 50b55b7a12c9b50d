import { BackendClient } from '@/utils/http'
import type { Feedback, ConfirmOptions, NotifyOptions, ToastIcon } from '../feedback'
import type { KeyValueStorage } from '../storage'
import type { Transport, TransportReply, TransportRequest } from '../transport'
import type { ClientPlatform, SystemInfo, SystemPlatform } from '../system'
import type { Clipboard } from '../clipboard'
import {
  PositionError,
  type LocationService,
  type Position,
  type PositionFailure,
  type PositionOptions,
} from '../location'
import type { WebViewHost } from '../webview'
import type { PowChallenge, ProofOfWork } from '../pow'
import type { Media, PickedImage, UploadReply, UploadRequest } from '../media'
import type { AppId, Partners, WeChatShare } from '../partners'
import type { PhoneNumberAnswer, SdkConfig, SdkShareData, WeChat, WeChatSdk } from '../wechat'
import type { Nav, PageCtx, PageInstance, Query } from '@/core/page'
import { createApp, type AppGlobals, type QimoraApp } from '@/App'
import { settings as defaultSettings, type Settings } from '@/settings'

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>()
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, clone(v))
  }
  get<T>(key: string) {
    return clone(this.data.get(key)) as T | undefined
  }
  set(key: string, value: unknown) {
    this.data.set(key, clone(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
  async getAsync<T>(key: string) {
    return this.get<T>(key)
  }
  async setAsync(key: string, value: unknown) {
    this.set(key, value)
  }
  /** Plain snapshot, for assertions. */
  dump(): Record<string, unknown> {
    return Object.fromEntries(this.data)
  }
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export type Scripted =
  | { success?: boolean; message?: string; data?: unknown; [k: string]: unknown }
  | {
      status?: number
      headers?: Record<string, string>
      body?: unknown
      text?: string
      fail?: string
      hang?: boolean
      /** Answers only once this settles: replies that arrive out of order. */
      after?: Promise<unknown>
    }

export interface RecordedCall {
  key: string
  method: string
  path: string
  url: string
  headers: Record<string, string>
  body: string | undefined
  /** Decoded parameters, in the order sent. */
  params: [string, string][]
  /** The same as a record. */
  query: Record<string, string>
}

function isRawScript(s: Scripted): s is Extract<Scripted, { status?: number }> {
  return ['status', 'headers', 'body', 'text', 'fail', 'hang', 'after'].some((k) => k in s)
}

/** A transport keyed by "METHOD /path" that records every call and answers from a script. */
export class FakeTransport implements Transport {
  readonly calls: RecordedCall[] = []
  private readonly scripts = new Map<string, Scripted[]>()
  private readonly waiting: Array<() => void> = []
  pending = 0

  constructor(private readonly base: string) {}

  /** Answers calls to "METHOD /path"; a list answers successive calls, the last one repeats. */
  on(key: string, ...answers: Scripted[]) {
    this.scripts.set(key, answers)
    return this
  }

  callsTo(key: string) {
    return this.calls.filter((c) => c.key === key)
  }

  async send(req: TransportRequest): Promise<TransportReply> {
    const [pathAndQuery, qs] = req.url.slice(this.base.length).split('?')
    const key = `${req.method} ${pathAndQuery}`
    const raw = req.method === 'GET' ? qs : req.body
    const params: [string, string][] = raw
      ? raw.split('&').map((p) => {
          const [k, v = ''] = p.split('=')
          return [decodeURIComponent(k), decodeURIComponent(v)]
        })
      : []
    this.calls.push({
      key,
      method: req.method,
      path: pathAndQuery,
      url: req.url,
      headers: { ...req.headers },
      body: req.body,
      params,
      query: Object.fromEntries(params),
    })
    const list = this.scripts.get(key)
    const script: Scripted = list
      ? list.length > 1
        ? list.shift()!
        : list[0]
      : { fail: `no script for ${key}` }
    this.pending++
    try {
      await Promise.resolve()
      if (isRawScript(script)) {
        if (script.after) await script.after
        if (script.hang) return await new Promise<never>(() => {})
        if (script.fail) throw new Error(script.fail)
        return {
          statusCode: script.status ?? 200,
          header: script.headers ?? {},
          text: script.text ?? JSON.stringify(script.body ?? {}),
        }
      }
      return { statusCode: 200, header: {}, text: JSON.stringify(script) }
    } finally {
      this.pending--
    }
  }
}

export class FakeFeedback implements Feedback {
  readonly toasts: { text: string; icon: ToastIcon; duration?: number }[] = []
  readonly loadings: { text: string }[] = []
  readonly dialogs: ConfirmOptions[] = []
  readonly notices: NotifyOptions[] = []
  loading: { text: string } | null = null
  notifyOpen: NotifyOptions | null = null
  /** Answers of the coming confirm dialogs, in order (a promise: one the user has yet to give); true when none is left. */
  answers: (boolean | Promise<boolean>)[] = []

  toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}) {
    this.toasts.push({ text, icon: opts.icon ?? 'none', duration: opts.duration })
  }
  showLoading(text: string) {
    this.loading = { text }
    this.loadings.push(this.loading)
  }
  hideLoading() {
    this.loading = null
  }
  async confirm(opts: ConfirmOptions) {
    this.dialogs.push(opts)
    return this.answers.length ? this.answers.shift()! : true
  }
  notify(opts: NotifyOptions) {
    this.notices.push(opts)
    this.notifyOpen = opts
  }
  closeNotify() {
    this.notifyOpen = null
  }
  get toastTexts() {
    return this.toasts.map((t) => t.text)
  }
}

export class FakeClipboard implements Clipboard {
  text = ''
  refuse = false
  readonly writes: string[] = []
  async write(text: string) {
    if (this.refuse) throw new Error('clipboard refused')
    this.text = text
    this.writes.push(text)
  }
  async read() {
    return this.text
  }
}

export class FakePartners implements Partners {
  readonly opened: string[] = []
  readonly launched: string[] = []
  readonly miniPrograms: { id: string; path: string; type: 0 }[] = []
  readonly shares: WeChatShare[] = []
  readonly asked: AppId[] = []
  /** Addresses that fail to open (prefix match). */
  failing: string[] = []
  /** Set for a phone browser outside WeChat. */
  webOnly = false
  services: string[]
  constructor(readonly installed: string[] = []) {
    this.services = installed.includes('com.tencent.mm') ? ['weixin'] : []
  }
  isInstalled(app: AppId) {
    this.asked.push(app)
    return this.installed.includes(app.android) || this.installed.includes(app.ios)
  }
  async openUrl(url: string) {
    if (this.failing.some((f) => url.startsWith(f))) throw new Error('cannot open')
    this.opened.push(url)
  }
  async launchApp(url: string) {
    this.launched.push(url)
  }
  async shareServices() {
    return this.services
  }
  async launchMiniProgram(opts: { id: string; path: string; type: 0 }) {
    this.miniPrograms.push(opts)
  }
  async shareToWeChat(share: WeChatShare) {
    this.shares.push(share)
  }
}

/** What a page did with WeChat's web SDK, in order. */
export type SdkCall =
  | { op: 'config'; conf: SdkConfig }
  | { op: 'updateAppMessageShareData' | 'updateTimelineShareData'; data: SdkShareData }

/**
 * WeChat as a test scripts it: the app's authorisation answers the queued codes, the host the queued
 * phone-number answers; the address is a text that redirects and replacements record and move; the web
 * SDK records its calls and, after a configuration, reports ready (or `sdkRefusal` as its error).
 */
export class FakeWeChat implements WeChat {
  /** Codes of the coming authorisations, in order; null (or none left) refuses. */
  codes: (string | null)[] = []
  authorizations = 0
  /** The host's coming answers to phone-number requests; none left is no answer. */
  phoneAnswers: PhoneNumberAnswer[] = []
  phoneRequests = 0
  href = 'https://web.test/h5/index.html#/pages/index/index'
  readonly redirects: string[] = []
  readonly replaced: string[] = []
  readonly sdkCalls: SdkCall[] = []
  /** Set to make loading the SDK fail. */
  sdkMissing = false
  /** Set to make the SDK refuse its configuration with this error. */
  sdkRefusal: unknown = undefined
  private readonly readyFns: (() => void)[] = []
  private readonly errorFns: ((err: unknown) => void)[] = []

  async authorize() {
    this.authorizations++
    await Promise.resolve()
    const code = this.codes.shift()
    if (code === undefined || code === null) throw new Error('authorisation refused')
    return code
  }
  async requestPhoneNumber() {
    this.phoneRequests++
    return this.phoneAnswers.shift() ?? null
  }
  address() {
    return this.href
  }
  redirect(url: string) {
    this.redirects.push(url)
  }
  replaceAddress(url: string) {
    this.replaced.push(url)
    this.href = new URL(url, this.href).href
  }
  async sdk(): Promise<WeChatSdk> {
    if (this.sdkMissing) throw new Error('the SDK did not arrive')
    return {
      config: (conf) => {
        this.sdkCalls.push({ op: 'config', conf })
        queueMicrotask(() => {
          if (this.sdkRefusal === undefined) for (const fn of this.readyFns.splice(0)) fn()
          else for (const fn of this.errorFns.splice(0)) fn(this.sdkRefusal)
        })
      },
      ready: (fn) => void this.readyFns.push(fn),
      error: (fn) => void this.errorFns.push(fn),
      updateAppMessageShareData: (data) => void this.sdkCalls.push({ op: 'updateAppMessageShareData', data }),
      updateTimelineShareData: (data) => void this.sdkCalls.push({ op: 'updateTimelineShareData', data }),
    }
  }
  /** The share data last set for the given kind. */
  shared(op: 'updateAppMessageShareData' | 'updateTimelineShareData'): SdkShareData | undefined {
    const calls = this.sdkCalls.filter((c) => c.op === op)
    const last = calls[calls.length - 1]
    return last && 'data' in last ? last.data : undefined
  }
}

export class FakeMedia implements Media {
  readonly downloads: string[] = []
  async download(url: string) {
    this.downloads.push(url)
    return `tmp://${url}`
  }
  async compress(path: string, opts: { quality: number; width: number; height: number }) {
    return `${path}?q=${opts.quality}&w=${opts.width}&h=${opts.height}`
  }
  readonly saved: string[] = []
  async saveToAlbum(path: string) {
    this.saved.push(path)
  }
  /** What the next picks answer, in order; null is a cancel. None left is a cancel too. */
  picks: (PickedImage | null)[] = []
  readonly uploads: UploadRequest[] = []
  /** The next uploads' answers, in order; a text `fail` is a transport failure. The last repeats. */
  uploadReplies: (UploadReply | { fail: string })[] = [{ statusCode: 200, text: '{"success":true}' }]
  async pickImage() {
    return this.picks.length ? this.picks.shift()! : null
  }
  async upload(req: UploadRequest) {
    this.uploads.push(req)
    const reply = this.uploadReplies.length > 1 ? this.uploadReplies.shift()! : this.uploadReplies[0]
    await Promise.resolve()
    if (!reply || 'fail' in reply) throw new Error(reply?.fail ?? 'upload failed')
    req.onProgress?.(1)
    return reply
  }
}

export class FakeLocation implements LocationService {
  position: Position | null = { latitude: 31.2304, longitude: 121.4737 }
  /** Why no position comes while `position` is null. */
  failure: PositionFailure = 'refused'
  /** The options of every position asked for, in order. */
  readonly asked: (PositionOptions | undefined)[] = []
  settingsOpened = 0
  /** While set, positions wait until `answer` is called. */
  holding = false
  private held: Array<() => void> = []
  async current(opts?: PositionOptions) {
    this.asked.push(opts)
    if (this.holding) await new Promise<void>((r) => this.held.push(r))
    if (!this.position) throw new PositionError(this.failure)
    return this.position
  }
  /** Lets the held position requests answer with what `position` holds now. */
  answer() {
    this.holding = false
    for (const r of this.held.splice(0)) r()
  }
  async openSettings() {
    this.settingsOpened++
  }
}

/** A web view whose page posts are sent by the test; records which pages were listened to. */
export class FakeWebView implements WebViewHost {
  readonly listeners: { pageUrl: string; from: string; onMessage: (data: unknown[]) => void }[] = []
  listen(pageUrl: string, onMessage: (data: unknown[]) => void, from = pageUrl) {
    const entry = { pageUrl, from, onMessage }
    this.listeners.push(entry)
    return () => {
      const at = this.listeners.indexOf(entry)
      if (at >= 0) this.listeners.splice(at, 1)
    }
  }
  /** The shown page posts `data` from the origin it listens to (the host hands it on as a list). */
  post(data: unknown[]) {
    for (const l of [...this.listeners]) l.onMessage(data)
  }
}

export interface NavRecord {
  kind: 'open' | 'back' | 'switchTab' | 'relaunch'
  route?: string
  query?: Query
}

export class FakeNav implements Nav {
  readonly log: NavRecord[] = []
  title: string | undefined
  below: PageInstance | undefined
  open(route: string, query: Query = {}) {
    this.log.push({ kind: 'open', route, query })
  }
  back() {
    this.log.push({ kind: 'back' })
  }
  switchTab(route: string) {
    this.log.push({ kind: 'switchTab', route })
  }
  relaunch(route: string, query: Query = {}) {
    this.log.push({ kind: 'relaunch', route, query })
  }
  setTitle(title: string) {
    this.title = title
  }
  pageBelow() {
    return this.below
  }
  get opened() {
    return this.log.filter((r) => r.kind === 'open').map((r) => r.route)
  }
}

export interface TestContextOptions {
  storage?: Record<string, unknown>
  platform?: SystemPlatform
  /** What the app names itself at sign-in; "h5", the web variant, unless a native shell is meant. */
  client?: ClientPlatform
  /** Android package names or iOS schemes of installed apps. */
  installed?: string[]
  review?: Promise<boolean>
  installWeChat?: boolean
  /** Runs as the web variant inside WeChat's browser. */
  inWeChat?: boolean
  /** The user asked for less motion. */
  reducedMotion?: boolean
  settings?: Partial<Settings>
}

/** Answers each challenge with a payload naming it, after the progress a test scripts; or fails. */
export class FakeProofOfWork implements ProofOfWork {
  readonly solved: PowChallenge[] = []
  fail = false
  steps = [0.5]
  async solve(challenge: PowChallenge, progress: (share: number) => void): Promise<string> {
    for (const s of this.steps) progress(s)
    if (this.fail) throw new Error('no solution')
    this.solved.push(challenge)
    return `solved:${challenge.signature}`
  }
}

const BASE = 'https://api.test/api'

export function createTestContext(opts: TestContextOptions = {}) {
  const storage = new MemoryStorage(opts.storage)
  const ui = new FakeFeedback()
  const transport = new FakeTransport(BASE)
  const backend = new BackendClient(BASE, transport, storage, ui)
  const partners = new FakePartners(opts.installed)
  const clipboard = new FakeClipboard()
  const nav = new FakeNav()
  const media = new FakeMedia()
  const location = new FakeLocation()
  const webview = new FakeWebView()
  const wechat = new FakeWeChat()
  const pow = new FakeProofOfWork()
  const platform = opts.platform ?? 'android'
  const system: SystemInfo = {
    platform,
    client: opts.client ?? 'h5',
    osName: platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'Web',
    appVersion: '1.1.5',
    appVersionCode: 115,
    statusBarHeight: 20,
    windowHeight: 667,
    windowWidth: 375,
    inWeChat: opts.inWeChat ?? false,
    reducedMotion: opts.reducedMotion ?? false,
  }
  const globals: AppGlobals = {
    type: 1,
    installWeChat: opts.installWeChat ?? partners.installed.includes('com.tencent.mm'),
    reviewPromise: opts.review ?? Promise.resolve(false),
  }
  globals.reviewPromise.catch(() => {})
  const settings: Settings = {
    ...defaultSettings,
    backendHost: 'https://api.test',
    webHost: 'https://web.test',
    wechatOAuthHost: 'https://api.test/wechat',
    ...opts.settings,
  }
  // the real sign-in operations over the fakes; the launch steps are the app object's own tests'
  const signIn = createApp({ backend, storage, ui, system, partners, wechat, settings })
  const app: QimoraApp = { ...signIn, globals, launch() {} }
  const ctx: PageCtx = {
    backend,
    storage,
    ui,
    nav,
    system,
    clipboard,
    location,
    webview,
    media,
    partners,
    wechat,
    pow,
    app,
    settings,
  }

  /** Lets every pending reply and continuation run; works under fake timers too. */
  async function settle() {
    for (let i = 0; i < 100; i++) await Promise.resolve()
  }

  return {
    ctx,
    storage,
    ui,
    backend: transport,
    transport,
    partners,
    clipboard,
    nav,
    media,
    location,
    webview,
    wechat,
    pow,
    system,
    globals,
    settle,
  }
}

export type TestContext = ReturnType<typeof createTestContext>

/** A promise and its settling functions, for a reply or an answer that comes when the test says. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
