import type { BackendClient } from '@/utils/http'
import { body } from '@/utils/http'
import type { Feedback } from '@/platform/feedback'
import type { KeyValueStorage } from '@/platform/storage'
import type { SystemInfo } from '@/platform/system'
import { WECHAT, type Partners } from '@/platform/partners'
import type { Settings } from '@/settings'
import { STORAGE } from '@/core/storage-keys'

export interface AppGlobals {
  readonly type: 1
  installWeChat: boolean
  reviewPromise: Promise<boolean>
}

export interface AppDeps {
  backend: BackendClient
  storage: KeyValueStorage
  ui: Feedback
  system: SystemInfo
  partners: Partners
  settings: Settings
}

export interface QimoraApp {
  readonly globals: Readonly<AppGlobals>
  /** Runs the launch steps; called once at start-up. */
  launch(): void
}

/** Pauses before asking the review flag again after a transport failure (about three minutes in all). */
export const REVIEW_RETRY_DELAYS_MS = [2000, 4000, 8000, 15000, 30000, 30000, 30000, 60000]

function truthy(v: unknown): boolean {
  return Boolean(v)
}

export function createApp(deps: AppDeps): QimoraApp {
  const { backend, storage, ui, system, partners, settings } = deps
  const globals: AppGlobals = {
    type: 1,
    installWeChat: false,
    // settled by launch; pages that are created first simply wait
    reviewPromise: new Promise<boolean>(() => {}),
  }
  let launched = false

  // A passing network hiccup at launch must not leave the menu and the coupon hub empty for the whole
  // run, so a transport failure is asked again, with growing pauses, before the flag gives up.
  async function askReview(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        const reply = await backend.get('/getReview', { type: globals.type })
        return truthy(body(reply).data)
      } catch (e) {
        if (attempt >= REVIEW_RETRY_DELAYS_MS.length) throw e
        await new Promise((r) => setTimeout(r, REVIEW_RETRY_DELAYS_MS[attempt]))
      }
    }
  }

  async function checkUpdate() {
    try {
      const reply = await backend.post('/checkUpdate', {
        appVersion: system.appVersion,
        appVersionCode: system.appVersionCode,
      })
      const res = body(reply)
      if (res.success !== true) return
      const ok = await ui.confirm({ title: '提示', content: res.message ?? '' })
      if (ok && system.platform === 'ios') {
        partners.openUrl(settings.appStoreUrl).catch((e) => console.warn('app store', e))
      }
    } catch {
      // launch requests fail silently
    }
  }

  async function loadProvinces() {
    const stored = storage.get(STORAGE.province)
    if (stored !== undefined && stored !== null && stored !== '') return
    try {
      const res = body(await backend.get('/getProvince'))
      if (res.success === true) storage.set(STORAGE.province, res.data)
    } catch {
      // ignored: no page reads the list
    }
  }

  return {
    globals,
    launch() {
      if (launched) return
      launched = true
      globals.reviewPromise = askReview()
      globals.reviewPromise.catch(() => {}) // waiting pages simply never continue
      void checkUpdate()
      globals.installWeChat = partners.isInstalled(WECHAT)
      void loadProvinces()
    },
  }
}
