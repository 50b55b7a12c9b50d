import { computed, reactive, watch } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList, type PagedList } from '@/core/paged-list'
import { ROUTES } from '@/routes'
import { whileBusy } from '@/core/busy'
import { body } from '@/utils/http'
import {
  chooseRule,
  emptyPlace,
  loadRule,
  locate,
  LOCATING,
  type LocateOutcome,
  openDeal,
  readPoiRecord,
  storePage,
  tapRule,
  writePoiRecord,
  type SortType,
  type StoreCategory,
  type StoreRecord,
} from './group-buy'

export const PLATFORMS = [
  { value: 'mt', name: '美团' },
  { value: 'elm', name: '饿了么' },
] as const

/** A first category with a first sub-category with a first sort option: what every list request needs. */
function usableTree(data: unknown): StoreCategory[] | undefined {
  if (!Array.isArray(data)) return undefined
  const first = (data[0] as StoreCategory | undefined)?.children?.[0]?.sortList?.[0]
  return first ? (data as StoreCategory[]) : undefined
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    position: emptyPlace(),
    platformList: PLATFORMS,
    pIndex: 0,
    categoryList: [] as StoreCategory[],
    cIndex: 0,
    ccIndex: 0,
    sIndex: 0,
    sortType: '' as SortType,
    keyword: '',
    loadData: false,
    shopList: computed((): StoreRecord[] => list.rows),
    pageId: '',
    /** A location flow is under way; the header shows the wait (no mask: the tab bar and search stay usable). */
    locating: false,
    /** How the last flow ended when it found no place: the header says so and offers to try again. */
    noPlace: '' as '' | Exclude<LocateOutcome, 'named'>,
  })

  const platform = () => state.platformList[state.pIndex]
  const category = () => state.categoryList[state.cIndex]
  const subCategory = () => category()?.children?.[state.ccIndex]
  const sortOption = () => subCategory()?.sortList?.[state.sIndex]

  const list: PagedList<StoreRecord> = createPagedList<StoreRecord>(async (page, pageSize, onAccept) => {
    const cat = category()
    const sub = subCategory()
    const opt = sortOption()
    // a category without sub-categories or sort options has nothing to ask for
    if (!cat || !sub || !opt) return []
    return storePage(
      ctx,
      {
        page,
        pageSize,
        keyword: state.keyword,
        platform: platform().value,
        lng: state.position.longitude,
        lat: state.position.latitude,
        catId: cat.val,
        catChildId: sub.val,
        sortId: opt.val,
        sortType: state.sortType,
        pageId: state.pageId,
        cityCode: state.position.cityCode,
      },
      onAccept,
      (next) => (state.pageId = next),
    )
  })

  // the pull-down starts the continuation afresh; a filter change does not
  const shownList: PagedList<StoreRecord> = Object.create(list, {
    refresh: {
      value: () => {
        state.pageId = ''
        return list.refresh()
      },
    },
  })

  async function getCategory(): Promise<boolean> {
    let res
    try {
      res = body<StoreCategory[]>(await ctx.backend.get('/getCategory_new', { platform: platform().value }))
    } catch {
      return false
    }
    if (res.success !== true) {
      ctx.ui.toast(res.message === undefined || res.message === null ? '' : String(res.message), {
        icon: 'none',
      })
      return false
    }
    const tree = usableTree(res.data)
    if (!tree) return false
    state.categoryList = tree
    state.cIndex = 0
    state.ccIndex = 0
    state.sIndex = 0
    state.sortType = loadRule(sortOption())
    return true
  }

  async function reloadTree() {
    if (await getCategory()) void list.reload()
  }

  // a new place name (from the phone or the place picker) lists that place's categories and deals
  watch(
    () => state.position.poi,
    (now, before) => {
      if (now !== before) void reloadTree()
    },
  )

  // one flow at a time: a second tap would ask the phone twice and show two dialogs
  const getLocation = () =>
    whileBusy(state, 'locating', async () => {
      state.noPlace = ''
      const outcome = await locate(ctx, state.position, {
        onPosition: () => writePoiRecord(ctx, state.position),
        indicator: false,
      })
      state.noPlace = outcome === 'named' ? '' : outcome
    })

  return {
    state,
    list: shownList,

    onLoad() {
      ctx.nav.setTitle(platform().name)
    },

    async onShow() {
      try {
        await ctx.app.globals.reviewPromise
      } catch {
        return
      }
      if (!(state.position.poi !== LOCATING && readPoiRecord(ctx))) void getLocation()
      if (state.loadData) {
        state.pageId = ''
        void list.reload()
      }
    },

    /** "重新定位". */
    getLocation,

    /** The location bar, and "选择地址" when no place was found. */
    openPosition() {
      ctx.nav.open(ROUTES.storePosition)
    },

    /** The read-only search field. */
    openSearch() {
      ctx.nav.open(ROUTES.storeSearch, { platform: platform().value, keyword: state.keyword })
    },

    categoryChange(i: number) {
      if (!state.categoryList[i]) return
      state.cIndex = i
      state.ccIndex = 0
      state.sIndex = 0
      state.sortType = chooseRule(sortOption())
      void list.reload()
    },

    categoryChildrenChange(i: number) {
      if (!category()?.children?.[i]) return
      state.ccIndex = i
      state.sIndex = 0
      state.sortType = chooseRule(sortOption())
      void list.reload()
    },

    sortChange(i: number) {
      const opt = subCategory()?.sortList?.[i]
      if (!opt) return
      state.sortType = tapRule(opt, i === state.sIndex, state.sortType)
      state.sIndex = i
      void list.reload()
    },

    platformChange(i: number) {
      if (!state.platformList[i]) return
      state.pIndex = i
      state.keyword = ''
      ctx.nav.setTitle(platform().name)
      void reloadTree()
    },

    openDetails(record: StoreRecord) {
      openDeal(ctx, record)
    },
  }
})
