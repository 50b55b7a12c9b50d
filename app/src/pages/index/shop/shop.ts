import type { Tab } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { createPagedList, type PagedList } from '@/core/paged-list'
import { acceptedRows } from '@/core/list-query'
import { body } from '@/utils/http'
import { openGoods as openGoodsDetails, type GoodsRecord } from '@/components/goods/item'
import { platformTitle } from '@/shared/platform-titles'
import { ROUTES } from '@/routes'

/** A category tab of a platform, as GET /getTabList_new lists them. */
export type TabRecord = Tab

export default definePage((ctx: PageCtx) => {
  const list: PagedList<GoodsRecord> = createPagedList<GoodsRecord>(
    async (page, pageSize): Promise<GoodsRecord[]> => {
      const tab: TabRecord | undefined = state.tabList[state.tabIndex]
      // without a chosen tab there is no catId to ask for: the list is simply empty
      if (!tab || !state.platform) return []
      return acceptedRows(
        ctx,
        await ctx.backend.post<GoodsRecord[]>('/getList', {
          page,
          pageSize,
          catId: tab.id ?? '',
          platform: state.platform,
        }),
      )
    },
  )

  const state = reactive({
    platform: '',
    tabList: [] as TabRecord[],
    tabIndex: 0,
    goodsList: computed(() => list.rows),
  })

  async function loadTabs() {
    try {
      const res = body<TabRecord[]>(await ctx.backend.get('/getTabList_new', { platform: state.platform }))
      // the tabs are taken whatever `success` says
      state.tabList = Array.isArray(res.data) ? res.data : []
    } catch {
      // lost request: no tabs, and the list below shows its empty state
    }
    void list.reload()
  }

  return {
    state,
    list,

    onLoad(query: Query) {
      state.platform = query.e ?? ''
      if (!state.platform) {
        // nothing to load; starting the list only shows its empty state
        void list.reload()
        return
      }
      ctx.nav.setTitle(platformTitle(state.platform))
      void loadTabs()
    },

    /** A tap on a category tab, also on the chosen one: back to page 1 of that tab. */
    changeTab(index: number) {
      if (!state.tabList[index]) return
      state.tabIndex = index
      void list.reload()
    },

    /** The read-only search field: the search of this shop's platform. */
    goSearch() {
      ctx.nav.open(ROUTES.search, { platform: state.platform })
    },

    openGoods(record: GoodsRecord) {
      openGoodsDetails(ctx, record)
    },
  }
})
