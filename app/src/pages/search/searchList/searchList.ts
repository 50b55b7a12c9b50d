import type { SortTab as ListedSortTab } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { createPagedList, type PagedList } from '@/core/paged-list'
import { acceptedRows } from '@/core/list-query'
import { body } from '@/utils/http'
import { openGoods as openGoodsDetails, type GoodsRecord } from '@/components/goods/item'
import { platformTitle } from '@/shared/platform-titles'

/**
 * A sort tab of the results as GET /getGoodsSearchTabList lists it, kept with its chosen direction: only
 * on tabs with one, true ascending, false descending, "" none chosen yet.
 */
export type SortTab = Omit<ListedSortTab, 'sort'> & { sort?: boolean | '' }

export type SortArrow = 'up' | 'down' | 'none'

export function hasSort(tab: SortTab): boolean {
  // JSON cannot carry undefined, so a defined field is a field that arrived
  return tab.sort !== undefined
}

/** What POST /goodsSearch_new gets as `sortType` for a tab. */
export function sortTypeOf(tab: SortTab): 'asc' | 'desc' | '' {
  if (!hasSort(tab)) return ''
  return tab.sort === true ? 'asc' : 'desc'
}

/** Which of a direction tab's two arrows is lit; null for a tab without direction. */
export function sortArrow(tab: SortTab): SortArrow | null {
  if (!hasSort(tab)) return null
  return tab.sort === true ? 'up' : tab.sort === false ? 'down' : 'none'
}

/** The tabs after tapping tab `index`: the others lose their direction, the tapped one flips. */
export function tapSort(tabs: readonly SortTab[], index: number): SortTab[] {
  return tabs.map((tab, i) => {
    if (!hasSort(tab)) return tab
    if (i !== index) return { ...tab, sort: '' }
    return { ...tab, sort: tab.sort !== true }
  })
}

/** The keyword arrives URL-component encoded; a text that is not valid encoding is taken as it is. */
export function decodeKeyword(raw: string | undefined): string {
  if (raw === undefined) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export default definePage((ctx: PageCtx) => {
  const list: PagedList<GoodsRecord> = createPagedList<GoodsRecord>(
    async (page, pageSize): Promise<GoodsRecord[]> => {
      const tab: SortTab | undefined = state.sortList[state.sortIndex]
      // without a sort tab there is no sortId to ask for: the list is simply empty
      if (!tab) return []
      return acceptedRows(
        ctx,
        await ctx.backend.post<GoodsRecord[]>('/goodsSearch_new', {
          platform: state.platform,
          page,
          pageSize,
          keyword: state.keyword,
          sortId: tab.value ?? '',
          sortType: sortTypeOf(tab),
        }),
      )
    },
  )

  const state = reactive({
    platform: '',
    keyword: '',
    sortList: [] as SortTab[],
    sortIndex: 0,
    goodsList: computed(() => list.rows),
  })

  async function loadSortTabs() {
    try {
      const res = body<SortTab[]>(
        await ctx.backend.get('/getGoodsSearchTabList', { platform: state.platform }),
      )
      if (res.success === true) state.sortList = Array.isArray(res.data) ? res.data : []
      else ctx.ui.toast(res.message ?? '', { icon: 'none' })
    } catch {
      // lost request: no sort tabs, and the list shows its empty state
    }
    // with no sort tabs the list sends nothing and only shows that it is empty
    void list.reload()
  }

  return {
    state,
    list,

    onLoad(query: Query) {
      state.platform = query.platform ?? ''
      state.keyword = decodeKeyword(query.keyword)
      ctx.nav.setTitle(platformTitle(state.platform))
      void loadSortTabs()
    },

    /** A tap on sort tab `index`: flips its direction and reloads from page 1. */
    changeSort(index: number) {
      if (!state.sortList[index]) return
      state.sortIndex = index
      state.sortList = tapSort(state.sortList, index)
      void list.reload()
    },

    /** The read-only search field leads back to the search page. */
    goBack() {
      ctx.nav.back()
    },

    openGoods(record: GoodsRecord) {
      openGoodsDetails(ctx, record)
    },
  }
})
