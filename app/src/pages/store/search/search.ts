import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { STORAGE } from '@/core/storage-keys'
import { ROUTES } from '@/routes'
import { storeTabBelow } from '../group-buy'

/** The history after searching `keyword`: newest first, each text once. */
export function withSearched(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((h) => h !== keyword)]
}

export function searchTitle(platform: string): string {
  return platform === 'dy' ? '抖音' : platform === 'mt' ? '美团' : '饿了么'
}

/** Meituan and Douyin show their own results; Ele.me's keyword goes back to the tab's list. */
export function hasResultsPage(platform: string): boolean {
  return platform === 'mt' || platform === 'dy'
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    platform: '',
    keyword: '',
    history: [] as string[],
  })

  function onSearch() {
    const keyword = state.keyword
    if (keyword !== '') {
      ctx.storage
        .setAsync(STORAGE.storeSearch, withSearched(state.history, keyword))
        .catch((e) => console.warn('[store search] saving history failed', e))
    }
    if (hasResultsPage(state.platform)) {
      ctx.nav.open(ROUTES.storeSearchList, { platform: state.platform, keyword })
      return
    }
    const tab = storeTabBelow(ctx)
    if (tab) {
      tab.keyword = keyword
      tab.loadData = true
    }
    ctx.nav.back()
  }

  return {
    state,

    onLoad(query: Query) {
      state.platform = query.platform ?? ''
      state.keyword = query.keyword ?? ''
      ctx.nav.setTitle(searchTitle(state.platform))
    },

    async onShow() {
      try {
        const stored = await ctx.storage.getAsync<unknown>(STORAGE.storeSearch)
        if (Array.isArray(stored)) state.history = stored.filter((h): h is string => typeof h === 'string')
      } catch (e) {
        console.warn('[store search] reading history failed', e)
      }
    },

    setKeyword(text: string) {
      state.keyword = text
    },

    onSearch,

    /** A history chip searches its text again, which moves it to the front. */
    onRecord(text: string) {
      state.keyword = text
      onSearch()
    },

    async clearHistory() {
      const sure = await ctx.ui.confirm({ title: '提示', content: '确定要清空搜索历史吗？' })
      if (!sure) return
      try {
        await ctx.storage.setAsync(STORAGE.storeSearch, [])
        state.history = []
      } catch {
        ctx.ui.toast('清空失败，请稍后重试', { icon: 'none' })
      }
    },
  }
})
