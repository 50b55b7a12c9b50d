import type { Banner, Tab } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { acceptedRows, listRows } from '@/core/list-query'
import { STORAGE } from '@/core/storage-keys'
import { body } from '@/utils/http'
import { defaultShare, storedUserId } from '@/utils/share'
import { asset } from '@/utils/asset'
import type { Settings } from '@/settings'
import { openGoods, type GoodsRecord } from '@/components/goods/item'
import { pictureSrcset, pictureUrl } from '@/components/goods/item.format'
import { getCoupon, goMenu, type MenuEntry, type TakeawayRecord } from '@/shared/launcher'
import { createWebFallback } from '@/shared/web-fallback'
import { ROUTES } from '@/routes'

export interface PlatformOption {
  value: 'tb' | 'jd'
  name: string
}

/** A category tab of a platform; `id` is sent as `catId`. */
export type TabRecord = Tab

export type BannerRecord = Banner

export interface CategoryCard {
  title: string
  desc: string
  tag?: string
  image: string
}

/** The banners are drawn at 750×300, so their natural height is known before the first one loads. */
export const BANNER_NATURAL_HEIGHT = 300

export const TAKEAWAY_LIST: readonly TakeawayRecord[] = [
  {
    name: '美团',
    platform: 'meituan',
    title: '美团红包',
    desc: '外卖红包天天领',
    text_color: '#303133',
    theme_color: '#fcdf3b',
    e: 1,
  },
  {
    name: '饿了么',
    platform: 'eleme',
    title: '饿了么红包',
    desc: '外卖红包天天领',
    text_color: '#ffffff',
    // Ele.me's #0284da gave the white 10 px ribbon 3.9:1; one shade deeper reaches 4.6:1
    theme_color: '#0278c7',
    e: 1,
  },
]

/**
 * The height of the banner's own picture (`url`), whichever drawing of it the browser chose: a drawing
 * picked from a `srcset` reports its size in CSS pixels, scaled by the ratio it was picked for.
 */
export function bannerPictureHeight(
  banner: Pick<BannerRecord, 'url'> & Partial<Pick<BannerRecord, 'variants'>>,
  naturalWidth: number,
  naturalHeight: number,
): number {
  const own = Array.isArray(banner.variants) ? banner.variants.find((v) => v?.url === banner.url) : undefined
  const width = own && Number.isFinite(own.width) ? own.width : 0
  return width > 0 && naturalWidth > 0 ? Math.round((naturalHeight * width) / naturalWidth) : naturalHeight
}

/** The carousel height: half the natural height of the last banner that loaded, or of the known size. */
export function bannerHeight(adHeight: number | undefined): number {
  return adHeight ?? BANNER_NATURAL_HEIGHT / 2
}

/** The takeaway card's faint platform picture. */
export function takeawayBackground(platform: string): string {
  return asset(platform === 'meituan' ? 'static/images/index/bg_mt.png' : 'static/images/index/bg_elm.png')
}

export function categoryCards(settings: Settings): { main: CategoryCard; side: CategoryCard[] } {
  return {
    main: {
      title: '爆款美食',
      tag: '网红美食',
      desc: '超低折扣',
      image: pictureUrl(settings, '/images/index/1.png'),
    },
    side: [
      { title: '每日上新', desc: '热卖好货', image: pictureUrl(settings, '/images/index/2.png') },
      { title: '居家必备', desc: '每日福利', image: pictureUrl(settings, '/images/index/3.png') },
    ],
  }
}

export default definePage((ctx) => {
  // the platform whose tabs are shown; the picker may already name the next one while its tabs load
  let tabsPlatform: PlatformOption['value'] = 'tb'
  let tabsRequest = 0

  async function queryList(page: number, pageSize: number): Promise<GoodsRecord[]> {
    const tab = state.tabList[state.tabIndex]
    // without a chosen tab there is nothing to ask for
    if (!tab) return []
    return acceptedRows(
      ctx,
      await ctx.backend.post<GoodsRecord[]>('/getList', {
        page,
        pageSize,
        catId: tab.id,
        platform: tabsPlatform,
      }),
    )
  }

  const list = createPagedList<GoodsRecord>(queryList)

  const fallback = createWebFallback(ctx)
  const state = reactive({
    platformList: [
      { value: 'tb', name: '淘宝' },
      { value: 'jd', name: '京东' },
    ] as PlatformOption[],
    platformIndex: 0,
    tabList: [] as TabRecord[],
    tabIndex: 0,
    goodsList: computed(() => list.rows),
    bannerList: [] as BannerRecord[],
    menuList: [] as MenuEntry[],
    noticeText: [] as string[],
    takeawayList: TAKEAWAY_LIST,
    showWechatShare: false,
    adHeight: undefined as number | undefined,
    isReview: false,
    // until their first answer the banner and menu boxes keep their place
    bannersPending: true,
    menuPending: true,
    statusBarHeight: ctx.system.statusBarHeight,
    categories: categoryCards(ctx.settings),
  })

  const platform = () => state.platformList[state.platformIndex] ?? state.platformList[0]

  async function loadTabs(switching: boolean) {
    const ask = ++tabsRequest
    const chosen = platform().value
    try {
      const reply = await ctx.backend.get<TabRecord[]>('/getTabList_new', { platform: chosen })
      // a later platform choice owns the tabs
      if (ask !== tabsRequest) return
      // the tabs are taken whatever `success` says
      state.tabList = listRows<TabRecord>(body(reply).data)
      tabsPlatform = chosen
      list.reload()
    } catch {
      if (ask !== tabsRequest || !switching) return
      // the old platform's tabs and goods must not stay under the new name; the next show asks again
      state.tabList = []
      list.reset()
    }
  }

  async function loadMenu() {
    try {
      await ctx.app.globals.reviewPromise
    } catch {
      // without the review flag the menu is never asked for
      state.menuPending = false
      return
    }
    try {
      const reply = await ctx.backend.get<MenuEntry[]>('/getMenuList', {
        review: state.isReview,
        platform: 'app',
      })
      state.menuList = listRows<MenuEntry>(body(reply).data)
    } catch {
      // keep what is shown
    } finally {
      state.menuPending = false
    }
  }

  async function loadBanners() {
    try {
      const reply = await ctx.backend.get<BannerRecord[]>('/getBanner')
      state.bannerList = listRows<BannerRecord>(body(reply).data)
    } catch {
      // keep what is shown
    } finally {
      state.bannersPending = false
    }
  }

  async function loadNotices() {
    try {
      const reply = await ctx.backend.get<string[]>('/getNotice_new')
      state.noticeText = listRows<string>(body(reply).data)
    } catch {
      // keep what is shown
    }
  }

  return {
    state,
    list,
    share: defaultShare(ctx.storage),

    onLoad(query) {
      if (query.pid) ctx.storage.set(STORAGE.pid, query.pid)
      if (query.source) ctx.storage.set(STORAGE.source, query.source)
    },

    onShow() {
      void loadMenu()
      state.showWechatShare = ctx.app.globals.installWeChat
      if (!state.tabList.length) void loadTabs(false)
      void loadBanners()
      void loadNotices()
    },

    onReachBottom() {
      // a failed page waits for the list's own retry, so scrolling does not repeat the refusal
      if (list.started && !list.failed) void list.loadMore()
    },

    /** The host asks what to post to the WeChat Moments timeline. */
    onShareTimeline() {
      return {
        title: 'Qimora',
        query: `pid=${storedUserId(ctx.storage)}`,
        imageUrl: asset('static/images/logo.png'),
      }
    },

    choosePlatform(index: number) {
      if (!state.platformList[index]) return
      state.platformIndex = index
      state.tabIndex = 0
      return loadTabs(true)
    },

    changeTab(index: number) {
      if (!state.tabList[index]) return
      state.tabIndex = index
      return list.reload()
    },

    /** A banner picture finished loading with this natural height. */
    onBannerLoad(naturalHeight: number) {
      if (naturalHeight > 0) state.adHeight = naturalHeight / 2
    },

    goSearch() {
      ctx.nav.open(ROUTES.search, { platform: platform().value })
    },

    goMessage() {
      ctx.nav.open(ROUTES.message)
    },

    /** Pictures the backend names by a path of the web host. */
    pictureUrl: (src: string) => pictureUrl(ctx.settings, src),
    /** The drawings a reply offers of a picture, for its `srcset`. */
    pictureSrcset: (variants: unknown) => pictureSrcset(ctx.settings, variants),
    /** The banners and notices keep still. */
    reducedMotion: ctx.system.reducedMotion,

    /** What a phone browser offers for an activity inside a WeChat mini program. */
    fallback,
    goMenu: (entry: MenuEntry) => goMenu(ctx, entry, fallback),
    getCoupon: (record: TakeawayRecord) => getCoupon(ctx, record, fallback),
    openGoods: (record: GoodsRecord) => openGoods(ctx, record),
  }
})
