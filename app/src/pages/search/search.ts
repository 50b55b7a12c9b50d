import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { STORAGE } from '@/core/storage-keys'
import { platformTitle } from '@/shared/platform-titles'
import { ROUTES } from '@/routes'

export const EMPTY_KEYWORD = '请输入搜索内容'
const CLEAR_FAILED = '清空失败，请稍后重试'

/** The history after searching `keyword`: newest first, one entry per exact text. */
export function withSearched(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((h) => h !== keyword)]
}

/** A stored history as a list of texts; anything else stored under the key counts as none. */
export function readHistory(stored: unknown): string[] | undefined {
  if (!Array.isArray(stored)) return undefined
  return stored.filter((h): h is string => typeof h === 'string')
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    platform: '',
    keyword: '',
    history: [] as string[],
  })
  // what this page last wrote; the screen keeps the old history until the next show, but a second
  // search before that must not drop the first one
  let written: string[] | null = null

  function search() {
    const keyword = state.keyword
    // not trimmed: blanks alone are a keyword too
    if (keyword === '') {
      ctx.ui.toast(EMPTY_KEYWORD, { icon: 'none' })
      return
    }
    written = withSearched(written ?? state.history, keyword)
    ctx.storage
      .setAsync(STORAGE.goodsSearch, written)
      .catch((e) => console.warn('[search] saving history failed', e))
    ctx.nav.open(ROUTES.searchList, { platform: state.platform, keyword: encodeURIComponent(keyword) })
  }

  return {
    state,

    onLoad(query: Query) {
      state.platform = query.platform ?? ''
      ctx.nav.setTitle(platformTitle(state.platform))
    },

    async onShow() {
      try {
        const stored = readHistory(await ctx.storage.getAsync(STORAGE.goodsSearch))
        if (stored === undefined) return
        state.history = stored
        written = null
      } catch (e) {
        console.warn('[search] reading history failed', e)
      }
    },

    setKeyword(text: string) {
      state.keyword = text
    },

    /** The keyboard's search key and the action button. */
    search,

    /** A tapped history chip searches its text. */
    searchHistory(text: string) {
      state.keyword = text
      search()
    },

    async clearHistory() {
      const sure = await ctx.ui.confirm({ title: '提示', content: '确定要清空搜索历史吗？' })
      if (!sure) return
      try {
        await ctx.storage.setAsync(STORAGE.goodsSearch, [])
        state.history = []
        written = null
      } catch {
        ctx.ui.toast(CLEAR_FAILED, { icon: 'none' })
      }
    },
  }
})
