import type { BackendClient } from '@/utils/http'
import type { Feedback } from '@/platform/feedback'
import type { KeyValueStorage } from '@/platform/storage'
import type { SystemInfo } from '@/platform/system'
import type { Clipboard } from '@/platform/clipboard'
import type { LocationService } from '@/platform/location'
import type { WebViewHost } from '@/platform/webview'
import type { Media } from '@/platform/media'
import type { Partners } from '@/platform/partners'
import type { WeChat } from '@/platform/wechat'
import type { ProofOfWork } from '@/platform/pow'
import type { QimoraApp } from '@/App'
import type { Settings } from '@/settings'
import type { ShareRecord } from '@/utils/share'
import type { Route } from '@/routes'

export type Query = Record<string, string>

/** Navigation as a page sees it; setTitle and pageBelow refer to the calling page. */
export interface Nav {
  /** Pushes a page; an unknown route or a tab page changes nothing. */
  open(route: Route, query?: Query): void
  /** Pops the top page. */
  back(): void
  /** Shows a tab page, closing the pages pushed above the tab bar. */
  switchTab(route: Route): void
  /** Closes every page and opens the route. */
  relaunch(route: Route, query?: Query): void
  /** Replaces this page's navigation-bar title. */
  setTitle(title: string): void
  /** The page instance beneath this one, for handing a result back. */
  pageBelow(): PageInstance | undefined
}

export interface PageCtx {
  backend: BackendClient
  storage: KeyValueStorage
  ui: Feedback
  nav: Nav
  system: SystemInfo
  clipboard: Clipboard
  location: LocationService
  /** Messages of pages shown in a web view. */
  webview: WebViewHost
  media: Media
  partners: Partners
  /** The WeChat app's sign-in, and WeChat's side of the web variant. */
  wechat: WeChat
  /** The proof of work the server may ask for before it sends a sign-in code. */
  pow: ProofOfWork
  app: QimoraApp
  settings: Settings
}

export interface PageSteps {
  /** Once, with the page's query parameters. */
  onLoad?(query: Query): void
  /** Every time the page comes to the front. */
  onShow?(): void
  onHide?(): void
  /** When the page is closed. */
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface PageInstance extends PageSteps {
  state: object
  share?: ShareRecord
}

export type PageFactory<T extends PageInstance = PageInstance> = (ctx: PageCtx) => T

export function definePage<T extends PageInstance>(factory: PageFactory<T>): PageFactory<T> {
  return factory
}

export type PageOf<F> = F extends PageFactory<infer T> ? T : never
