import type { Feedback } from '@/platform/feedback'
import type { KeyValueStorage } from '@/platform/storage'
import type { SystemInfo } from '@/platform/system'
import type { Clipboard } from '@/platform/clipboard'
import type { LocationService } from '@/platform/location'
import type { Media } from '@/platform/media'
import type { Partners } from '@/platform/partners'
import type { WebViewHost } from '@/platform/webview'
import type { WeChat } from '@/platform/wechat'
import type { ProofOfWork } from '@/platform/pow'
import type { Transport } from '@/platform/transport'
import { BackendClient } from '@/utils/http'
import { createApp } from '@/App'
import { createShell, type HistoryPort } from '@/core/shell'
import { ENTRY_PAGE, REGISTRY } from '@/pages'
import { settings as built, type Settings } from '@/settings'

/** What the app needs of where it runs: the phone's browser, or the server drawing the first page. */
export interface LaunchPlatform {
  storage: KeyValueStorage
  transport: Transport
  ui: Feedback
  system: SystemInfo
  clipboard: Clipboard
  location: LocationService
  webview: WebViewHost
  media: Media
  partners: Partners
  wechat: WeChat
  pow: ProofOfWork
}

export interface LaunchOptions {
  /** The origin the backend lives at unless the build names one; "" keeps addresses relative. */
  origin: string
  history?: HistoryPort
}

/** The app object, its backend client and the shell over the page registry, wired the same everywhere. */
export function composeApp(platform: LaunchPlatform, opts: LaunchOptions) {
  const backendHost = built.backendHost || opts.origin
  const settings: Settings = {
    ...built,
    backendHost,
    // only a host the build names; without one, pictures stay paths, the same in the drawn page and the app
    webHost: built.webHost || built.backendHost,
    // the backend's stand-in of WeChat's authorisation page unless the build names WeChat's own
    wechatOAuthHost: built.wechatOAuthHost || `${backendHost}/wechat`,
  }
  const backend = new BackendClient(
    `${settings.backendHost}/api`,
    platform.transport,
    platform.storage,
    platform.ui,
  )
  const app = createApp({
    backend,
    storage: platform.storage,
    ui: platform.ui,
    system: platform.system,
    partners: platform.partners,
    wechat: platform.wechat,
    settings,
  })
  const shell = createShell({
    registry: REGISTRY,
    entry: ENTRY_PAGE,
    makeCtx: (nav) => ({
      backend,
      storage: platform.storage,
      ui: platform.ui,
      nav,
      system: platform.system,
      clipboard: platform.clipboard,
      location: platform.location,
      webview: platform.webview,
      media: platform.media,
      partners: platform.partners,
      wechat: platform.wechat,
      pow: platform.pow,
      app,
      settings,
    }),
    history: opts.history,
  })
  // the shell's network strip follows the server's reachability
  backend.onReach((reached) => shell.noteNetwork(reached))
  return { app, shell, backend, settings }
}
