import type { Component } from 'vue'
import type { PageFactory } from '@/core/page'
import type { BarStyle, PageDef, PageModule } from '@/core/shell'
import { importFresh } from '@/utils/import-fresh'
import { ROUTES, type Route } from '@/routes'

type Lazy<T> = () => Promise<{ default: T }>

const importUrl = (url: string) => import(/* @vite-ignore */ url)

// each call asks the network again, so a page whose code failed to arrive can be loaded later
function lazy(controller: Lazy<PageFactory>, view: Lazy<Component>): () => Promise<PageModule> {
  return async () => {
    const [c, v] = await Promise.all([importFresh(controller, importUrl), importFresh(view, importUrl)])
    return { controller: c.default, view: v.default }
  }
}

function page(
  route: Route,
  title: string,
  bar: BarStyle,
  load: () => Promise<PageModule>,
  extra: Partial<PageDef> = {},
): PageDef {
  return { route, title, bar, load, ...extra }
}

export const ENTRY_PAGE: Route = ROUTES.home

export interface TabDef {
  route: Route
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#282828',
  // #E93323 gave the 11 px labels 4.2:1 on white; this keeps the hue at 4.6:1
  selectedColor: '#E22717',
  backgroundColor: '#ffffff',
  tabs: [
    {
      route: ROUTES.home,
      text: '首页',
      icon: 'static/images/tabBar/home.png',
      selectedIcon: 'static/images/tabBar/home_s.png',
    },
    {
      route: ROUTES.all,
      text: '综合',
      icon: 'static/images/tabBar/all.png',
      selectedIcon: 'static/images/tabBar/all_s.png',
    },
    {
      route: ROUTES.store,
      text: '团购',
      icon: 'static/images/tabBar/car.png',
      selectedIcon: 'static/images/tabBar/car_s.png',
    },
    {
      route: ROUTES.movie,
      text: '电影',
      icon: 'static/images/tabBar/movie.png',
      selectedIcon: 'static/images/tabBar/movie_s.png',
    },
    {
      route: ROUTES.my,
      text: '我的',
      icon: 'static/images/tabBar/my.png',
      selectedIcon: 'static/images/tabBar/my_s.png',
    },
  ] satisfies TabDef[],
}

// Only pages that exist are listed; opening any other route changes nothing.
export const REGISTRY: PageDef[] = [
  page(
    ROUTES.home,
    'Qimora',
    'own',
    lazy(
      () => import('./pages/index/index'),
      () => import('./pages/index/index.vue'),
    ),
    { tab: 0 },
  ),
  page(
    ROUTES.my,
    '我的',
    'own',
    lazy(
      () => import('./pages/my/my'),
      () => import('./pages/my/my.vue'),
    ),
    { tab: 4, pullDown: true },
  ),
  page(
    ROUTES.order,
    '我的订单',
    'default',
    lazy(
      () => import('./pages/my/order/order'),
      () => import('./pages/my/order/order.vue'),
    ),
  ),
  page(
    ROUTES.cashOut,
    '提现',
    'default',
    lazy(
      () => import('./pages/my/cashOut/cashOut'),
      () => import('./pages/my/cashOut/cashOut.vue'),
    ),
  ),
  page(
    ROUTES.cashOutAccount,
    '账号设置',
    'default',
    lazy(
      () => import('./pages/my/cashOut/account/account'),
      () => import('./pages/my/cashOut/account/account.vue'),
    ),
  ),
  page(
    ROUTES.inviteOrder,
    '邀请订单',
    'default',
    lazy(
      () => import('./pages/my/inviteOrder/inviteOrder'),
      () => import('./pages/my/inviteOrder/inviteOrder.vue'),
    ),
  ),
  page(
    ROUTES.cashOutRecord,
    '提现记录',
    'default',
    lazy(
      () => import('./pages/my/cashOut/record/record'),
      () => import('./pages/my/cashOut/record/record.vue'),
    ),
  ),
  page(
    ROUTES.setting,
    '设置',
    'default',
    lazy(
      () => import('./pages/my/setting/setting'),
      () => import('./pages/my/setting/setting.vue'),
    ),
  ),
  page(
    ROUTES.help,
    '新手教程',
    'default',
    lazy(
      () => import('./pages/my/help/help'),
      () => import('./pages/my/help/help.vue'),
    ),
  ),
  page(
    ROUTES.aboutUs,
    '关于我们',
    'default',
    lazy(
      () => import('./pages/my/aboutUs/aboutUs'),
      () => import('./pages/my/aboutUs/aboutUs.vue'),
    ),
  ),
  page(
    ROUTES.myWeb,
    '',
    'default',
    lazy(
      () => import('./pages/my/web/web'),
      () => import('./pages/my/web/web.vue'),
    ),
  ),
  page(
    ROUTES.message,
    '消息中心',
    'default',
    lazy(
      () => import('./pages/message/message'),
      () => import('./pages/message/message.vue'),
    ),
  ),
  page(
    ROUTES.details,
    '商品详情',
    'default',
    lazy(
      () => import('./pages/index/details/details'),
      () => import('./pages/index/details/details.vue'),
    ),
  ),
  page(
    ROUTES.shop,
    '',
    'default',
    lazy(
      () => import('./pages/index/shop/shop'),
      () => import('./pages/index/shop/shop.vue'),
    ),
  ),
  page(
    ROUTES.change,
    '转链',
    'red',
    lazy(
      () => import('./pages/change/change'),
      () => import('./pages/change/change.vue'),
    ),
  ),
  page(
    ROUTES.all,
    '综合',
    'red',
    lazy(
      () => import('./pages/all/all'),
      () => import('./pages/all/all.vue'),
    ),
    { tab: 1 },
  ),
  page(
    ROUTES.store,
    '',
    'red',
    lazy(
      () => import('./pages/store/store'),
      () => import('./pages/store/store.vue'),
    ),
    { tab: 2 },
  ),
  page(
    ROUTES.storeDetails,
    '',
    'default',
    lazy(
      () => import('./pages/store/details/details'),
      () => import('./pages/store/details/details.vue'),
    ),
  ),
  page(
    ROUTES.movie,
    '电影',
    'red',
    lazy(
      () => import('./pages/movie/movie'),
      () => import('./pages/movie/movie.vue'),
    ),
    { tab: 3 },
  ),
  page(
    ROUTES.storePosition,
    '选择地址',
    'default',
    lazy(
      () => import('./pages/store/position/position'),
      () => import('./pages/store/position/position.vue'),
    ),
  ),
  page(
    ROUTES.storeAddress,
    '地址管理',
    'default',
    lazy(
      () => import('./pages/store/address/address'),
      () => import('./pages/store/address/address.vue'),
    ),
  ),
  page(
    ROUTES.storeWeb,
    '',
    'default',
    lazy(
      () => import('./pages/store/web/web'),
      () => import('./pages/store/web/web.vue'),
    ),
  ),
  page(
    ROUTES.storeSearch,
    '',
    'default',
    lazy(
      () => import('./pages/store/search/search'),
      () => import('./pages/store/search/search.vue'),
    ),
  ),
  page(
    ROUTES.storeSearchList,
    '',
    'default',
    lazy(
      () => import('./pages/store/search/searchList/searchList'),
      () => import('./pages/store/search/searchList/searchList.vue'),
    ),
  ),
  page(
    ROUTES.linkTest,
    '',
    'default',
    lazy(
      () => import('./pagesB/index/index'),
      () => import('./pagesB/index/index.vue'),
    ),
  ),
  page(
    ROUTES.blank,
    '',
    'default',
    lazy(
      () => import('./pagesC/index/index'),
      () => import('./pagesC/index/index.vue'),
    ),
  ),
  page(
    ROUTES.search,
    '',
    'default',
    lazy(
      () => import('./pages/search/search'),
      () => import('./pages/search/search.vue'),
    ),
  ),
  page(
    ROUTES.searchList,
    '',
    'default',
    lazy(
      () => import('./pages/search/searchList/searchList'),
      () => import('./pages/search/searchList/searchList.vue'),
    ),
  ),
  page(
    ROUTES.web,
    '',
    'own',
    lazy(
      () => import('./pages/web/web'),
      () => import('./pages/web/web.vue'),
    ),
  ),
  page(
    ROUTES.login,
    '登录',
    'default',
    lazy(
      () => import('./pages/login/login'),
      () => import('./pages/login/login.vue'),
    ),
  ),
  page(
    ROUTES.mobileLogin,
    '手机登录',
    'default',
    lazy(
      () => import('./pages/login/mobileLogin'),
      () => import('./pages/login/mobileLogin.vue'),
    ),
  ),
  page(
    ROUTES.chart,
    '数据中心',
    'default',
    lazy(
      () => import('./pagesA/chart/chart'),
      () => import('./pagesA/chart/chart.vue'),
    ),
  ),
  page(
    ROUTES.quoted,
    '每日报价',
    'default',
    lazy(
      () => import('./pagesA/quoted/quoted'),
      () => import('./pagesA/quoted/quoted.vue'),
    ),
  ),
  page(
    ROUTES.quotedUpload,
    '上传报价单',
    'default',
    lazy(
      () => import('./pagesA/quoted/upload/upload'),
      () => import('./pagesA/quoted/upload/upload.vue'),
    ),
  ),
  page(
    ROUTES.cashoutList,
    '提现记录',
    'default',
    lazy(
      () => import('./pagesA/cashoutList/cashoutList'),
      () => import('./pagesA/cashoutList/cashoutList.vue'),
    ),
  ),
  page(
    ROUTES.orderList,
    '订单中心',
    'default',
    lazy(
      () => import('./pagesA/orderList/orderList'),
      () => import('./pagesA/orderList/orderList.vue'),
    ),
  ),
  page(
    ROUTES.userList,
    '用户中心',
    'default',
    lazy(
      () => import('./pagesA/userList/userList'),
      () => import('./pagesA/userList/userList.vue'),
    ),
  ),
  page(
    ROUTES.unattributed,
    '未归属订单',
    'default',
    lazy(
      () => import('./pagesA/unattributed/unattributed'),
      () => import('./pagesA/unattributed/unattributed.vue'),
    ),
  ),
]
