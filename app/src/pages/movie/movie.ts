import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { body } from '@/utils/http'

export const WEB_ROUTE = 'pages/web/web'

export default definePage((ctx: PageCtx) => {
  // the screen is fixed; the link is asked for anew on every tap
  const state = reactive({})

  return {
    state,

    /** "立即购票". */
    async goMovie() {
      if (!passGate(ctx)) return
      ctx.ui.showLoading('加载中...', { mask: true })
      let reply
      try {
        reply = await ctx.backend.post<{ link?: string }>('/getActivity', { e: 'movie' })
      } catch {
        return
      } finally {
        ctx.ui.hideLoading()
      }
      const res = body(reply)
      if (res.success !== true) {
        ctx.ui.toast(res.message ?? '', { icon: 'none' })
        return
      }
      ctx.nav.open(WEB_ROUTE, { url: encodeURIComponent(res.data?.link ?? '') })
    },
  }
})
