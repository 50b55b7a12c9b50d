import { computed, reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { createPagedList, type PagedList } from '@/core/paged-list'
import { body } from '@/utils/http'
import {
  loadRule,
  openDeal,
  readPoiRecord,
  storePage,
  tapRule,
  type SortOption,
  type SortType,
  type StoreRecord,
} from '../../group-buy'

export function resultsTitle(platform: string): string {
  return platform === 'mt' ? '美团' : platform === 'elm' ? '饿了么' : '抖音'
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    platform: '',
    keyword: '',
    sortList: [] as SortOption[],
    sIndex: 0,
    sortType: '' as SortType,
    shopList: computed((): StoreRecord[] => list.rows),
    pageId: '',
  })

  /** GET /getSort; its `success` is not looked at, only whether `data` has a first option. */
  async function getSort(): Promise<boolean> {
    let data: unknown
    try {
      data = body(await ctx.backend.get('/getSort', { platform: state.platform })).data
    } catch {
      return false
    }
    if (!Array.isArray(data) || !data[0] || typeof data[0] !== 'object') return false
    state.sortList = data as SortOption[]
    state.sIndex = 0
    state.sortType = loadRule(state.sortList[0])
    return true
  }

  const list: PagedList<StoreRecord> = createPagedList<StoreRecord>(async (page, pageSize, onAccept) => {
    // without a sort option (its list was lost) the options are asked for again first
    if (!state.sortList[state.sIndex] && !(await getSort())) return []
    const opt = state.sortList[state.sIndex]
    const at = readPoiRecord(ctx)
    return storePage(
      ctx,
      {
        search: true,
        page,
        pageSize,
        keyword: state.keyword,
        platform: state.platform,
        lng: at?.longitude,
        lat: at?.latitude,
        sortId: opt.val,
        sortType: state.sortType,
        pageId: state.pageId,
      },
      onAccept,
      (next) => (state.pageId = next),
    )
  })

  const shownList: PagedList<StoreRecord> = Object.create(list, {
    refresh: {
      value: () => {
        state.pageId = ''
        return list.refresh()
      },
    },
  })

  return {
    state,
    list: shownList,

    onLoad(query: Query) {
      state.keyword = query.keyword ?? ''
      state.platform = query.platform ?? ''
      ctx.nav.setTitle(resultsTitle(state.platform))
      void getSort().then((ok) => {
        if (ok) void list.reload()
      })
    },

    setKeyword(text: string) {
      state.keyword = text
    },

    sortChange(i: number) {
      const opt = state.sortList[i]
      if (!opt) return
      state.sortType = tapRule(opt, i === state.sIndex, state.sortType)
      state.sIndex = i
      void list.reload()
    },

    /** A new search in the header field: the first sort option again; the history is not touched. */
    onSearch() {
      state.sIndex = 0
      state.sortType = loadRule(state.sortList[0])
      void list.reload()
    },

    openDetails(record: StoreRecord) {
      openDeal(ctx, record)
    },
  }
})
