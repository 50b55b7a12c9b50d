import { reactive } from 'vue'
import type { PageCtx } from '@/core/page'

/**
 * What a phone browser offers where WeChat is needed (a mini program, a share into a chat): a sheet that
 * says so and the ways the web has instead. Each field left "" leaves its way out.
 */
export interface WebFallback {
  title: string
  text: string
  /** The platform's own web page for it. */
  webUrl: string
  /** What "复制链接" copies. */
  link: string
  /** A picture to keep and send from the album. */
  picture: string
}

export const FALLBACK_TEXT = {
  openWeb: '打开网页版',
  copy: '复制链接',
  save: '保存分享图',
  copied: '链接已复制，请在微信中粘贴打开',
  copyFailed: '复制失败，请稍后重试',
  saveFailed: '保存失败，请长按图片保存',
  openFailed: '网页打开失败，请复制链接后在微信中打开',
} as const

const webAddress = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '')

/** The sheet for an activity that lives in a WeChat mini program, named as the entry the user tapped. */
export function miniProgramFallback(name: string, webUrl: unknown): WebFallback {
  const web = webAddress(webUrl)
  const what = name ? `“${name}”` : '这个活动'
  return {
    title: '请在微信中打开',
    text: web
      ? `${what}在微信小程序中，手机浏览器无法直接打开。可以打开网页版，或复制链接后在微信中打开。`
      : `${what}在微信小程序中，手机浏览器无法直接打开，请在手机微信中使用。`,
    webUrl: web,
    link: web,
    picture: '',
  }
}

/** The sheet for a share into a WeChat chat: the picture to keep, or the link to send. */
export function shareFallback(link: unknown, picture: string): WebFallback {
  return {
    title: '请在微信中分享',
    text: '手机浏览器无法直接分享到微信。可以保存分享图，或复制链接后发给微信好友。',
    webUrl: '',
    link: webAddress(link),
    picture,
  }
}

/** The sheet's state and its actions, owned by the page that shows it. */
export function createWebFallback(ctx: Pick<PageCtx, 'partners' | 'clipboard' | 'ui' | 'media'>) {
  const state = reactive({ shown: null as WebFallback | null })
  /** Closes the sheet and takes one of its ways, if it offers it; a way that fails toasts `failed`. */
  async function take(
    way: 'webUrl' | 'link' | 'picture',
    run: (v: string) => Promise<unknown>,
    failed: string,
  ) {
    const offered = state.shown?.[way]
    state.shown = null
    if (!offered) return false
    try {
      await run(offered)
      return true
    } catch {
      ctx.ui.toast(failed, { icon: 'none' })
      return false
    }
  }
  return {
    state,
    show(fallback: WebFallback) {
      state.shown = fallback
    },
    close() {
      state.shown = null
    },
    async openWeb() {
      await take('webUrl', (url) => ctx.partners.openUrl(url), FALLBACK_TEXT.openFailed)
    },
    async copy() {
      if (await take('link', (link) => ctx.clipboard.write(link), FALLBACK_TEXT.copyFailed))
        ctx.ui.toast(FALLBACK_TEXT.copied, { icon: 'none', duration: 3000 })
    },
    async savePicture() {
      await take('picture', (picture) => ctx.media.saveToAlbum(picture), FALLBACK_TEXT.saveFailed)
    },
  }
}

export type WebFallbackSheet = ReturnType<typeof createWebFallback>
