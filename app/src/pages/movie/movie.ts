import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { request } from '@/core/request'
import { ROUTES } from '@/routes'

export default definePage((ctx: PageCtx) => {
  // the screen is fixed; the link is asked for anew on every tap
  const state = reactive({})

  return {
    state,

    /** "立即购票". */
    async goMovie() {
      if (!passGate(ctx)) return
      const r = await request<{ link?: string }>(ctx, 'POST /getActivity', { e: 'movie' })
      if (r.kind !== 'done') return
      ctx.nav.open(ROUTES.web, { url: encodeURIComponent(r.data?.link ?? '') })
    },
  }
})
