import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { STORAGE } from '@/core/storage-keys'
import { REQUEST_TIMEOUT_MS, type ApiResponse } from '@/utils/http'

/** The reply's envelope, or null for a body that is not JSON. */
function envelope(text: string): ApiResponse | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ApiResponse) : null
  } catch {
    return null
  }
}

/** The pictures the server takes as a sheet. */
export const SHEET_TYPES = ['image/jpeg', 'image/png', 'image/webp']
export const WRONG_PICTURE = '只能上传 JPG、PNG 或 WebP 格式的图片，请重新选择'
export const BROKEN_PICTURE = '这张图片无法打开，请换一张'

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    imgUrl: '',
    /** The share sent of the upload under way, 0 to 1; null when none is. */
    progress: null as number | null,
  })

  async function choose() {
    let picked
    try {
      picked = await ctx.media.pickImage()
    } catch {
      return
    }
    if (!picked) return
    // told before the preview, which would show a broken picture; the choice there was stays
    if (!SHEET_TYPES.includes(picked.type)) return ctx.ui.toast(WRONG_PICTURE, { icon: 'none' })
    if (!picked.decodes) return ctx.ui.toast(BROKEN_PICTURE, { icon: 'none' })
    state.imgUrl = picked.path
  }

  async function send() {
    if (state.imgUrl === '' || state.progress !== null) return
    ctx.ui.showLoading('上传中...')
    state.progress = 0
    let reply
    try {
      reply = await ctx.media.upload({
        url: `${ctx.backend.baseURL}/upload`,
        path: state.imgUrl,
        name: 'file',
        fields: { user: 'test' },
        // the server takes a sheet from an operator only
        headers: { Authorization: String(ctx.storage.get<string>(STORAGE.token) ?? '') },
        timeoutMs: REQUEST_TIMEOUT_MS,
        onProgress: (sent) => {
          state.progress = sent
        },
      })
    } catch {
      ctx.ui.hideLoading()
      ctx.ui.toast('上传失败，请检查网络后重试', { icon: 'none' })
      return
    } finally {
      state.progress = null
    }
    ctx.ui.hideLoading()
    const res = envelope(reply.text)
    if (!res) {
      ctx.ui.toast(`上传失败（${reply.statusCode}），请稍后重试`, { icon: 'none' })
      return
    }
    const message = res.message === undefined || res.message === null ? '' : String(res.message)
    if (message !== '') ctx.ui.toast(message, { icon: res.success === true ? 'success' : 'none' })
  }

  return {
    state,
    /** "选择图片": one picture from the album; a cancel keeps the choice there was. */
    chooseImage() {
      void choose()
    },
    /** "上传": the chosen picture stays chosen, to send again. */
    upload() {
      void send()
    },
  }
})
