import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { body } from '@/utils/http'

export default definePage((ctx: PageCtx) => {
  const state = reactive({ dataList: [] as string[], loaded: false })

  async function load() {
    try {
      const data = body<unknown>(await ctx.backend.get('/getNotice_new')).data
      state.dataList = Array.isArray(data)
        ? data.map((n) => (typeof n === 'string' ? n : String(n ?? '')))
        : []
    } catch {
      // a lost request leaves the page empty
    } finally {
      state.loaded = true
    }
  }

  return {
    state,
    onLoad() {
      void load()
    },
  }
})
