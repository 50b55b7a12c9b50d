import type { Component } from 'vue'
import type { PageFactory } from '@/core/page'
import type { BarStyle, PageDef, PageModule } from '@/core/shell'

type Lazy<T> = () => Promise<{ default: T }>

function lazy(controller: Lazy<PageFactory>, view: Lazy<Component>): () => Promise<PageModule> {
  return async () => {
    const [c, v] = await Promise.all([controller(), view()])
    return { controller: c.default, view: v.default }
  }
}

function page(
  route: string,
  title: string,
  bar: BarStyle,
  load: () => Promise<PageModule>,
  extra: Partial<PageDef> = {},
): PageDef {
  return { route, title, bar, load, ...extra }
}

export const ENTRY_PAGE = 'pages/index/index'

export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#282828',
  selectedColor: '#E93323',
  backgroundColor: '#ffffff',
  tabs: [
    {
      route: 'pages/index/index',
      text: '首页',
      icon: 'static/images/tabBar/home.png',
      selectedIcon: 'static/images/tabBar/home_s.png',
    },
    {
      route: 'pages/all/all',
      text: '综合',
      icon: 'static/images/tabBar/all.png',
      selectedIcon: 'static/images/tabBar/all_s.png',
    },
    {
      route: 'pages/store/store',
      text: '团购',
      icon: 'static/images/tabBar/car.png',
      selectedIcon: 'static/images/tabBar/car_s.png',
    },
    {
      route: 'pages/movie/movie',
      text: '电影',
      icon: 'static/images/tabBar/movie.png',
      selectedIcon: 'static/images/tabBar/movie_s.png',
    },
    {
      route: 'pages/my/my',
      text: '我的',
      icon: 'static/images/tabBar/my.png',
      selectedIcon: 'static/images/tabBar/my_s.png',
    },
  ] as TabDef[],
}

// Only pages that exist are listed; opening any other route changes nothing.
export const REGISTRY: PageDef[] = [
  page(
    'pages/index/index',
    'Qimora',
    'own',
    lazy(
      () => import('./pages/index/index'),
      () => import('./pages/index/index.vue'),
    ),
    { tab: 0 },
  ),
  page(
    'pages/index/details/details',
    '商品详情',
    'default',
    lazy(
      () => import('./pages/index/details/details'),
      () => import('./pages/index/details/details.vue'),
    ),
  ),
  page(
    'pages/index/shop/shop',
    '',
    'default',
    lazy(
      () => import('./pages/index/shop/shop'),
      () => import('./pages/index/shop/shop.vue'),
    ),
  ),
  page(
    'pages/change/change',
    '转链',
    'red',
    lazy(
      () => import('./pages/change/change'),
      () => import('./pages/change/change.vue'),
    ),
  ),
  page(
    'pages/all/all',
    '综合',
    'red',
    lazy(
      () => import('./pages/all/all'),
      () => import('./pages/all/all.vue'),
    ),
    { tab: 1 },
  ),
  page(
    'pages/movie/movie',
    '电影',
    'red',
    lazy(
      () => import('./pages/movie/movie'),
      () => import('./pages/movie/movie.vue'),
    ),
    { tab: 3 },
  ),
  page(
    'pagesB/index/index',
    '',
    'default',
    lazy(
      () => import('./pagesB/index/index'),
      () => import('./pagesB/index/index.vue'),
    ),
  ),
  page(
    'pagesC/index/index',
    '',
    'default',
    lazy(
      () => import('./pagesC/index/index'),
      () => import('./pagesC/index/index.vue'),
    ),
  ),
  page(
    'pages/search/search',
    '',
    'default',
    lazy(
      () => import('./pages/search/search'),
      () => import('./pages/search/search.vue'),
    ),
  ),
  page(
    'pages/search/searchList/searchList',
    '',
    'default',
    lazy(
      () => import('./pages/search/searchList/searchList'),
      () => import('./pages/search/searchList/searchList.vue'),
    ),
  ),
  page(
    'pages/web/web',
    '',
    'own',
    lazy(
      () => import('./pages/web/web'),
      () => import('./pages/web/web.vue'),
    ),
  ),
  page(
    'pages/login/mobileLogin',
    '手机登录',
    'default',
    lazy(
      () => import('./pages/login/mobileLogin'),
      () => import('./pages/login/mobileLogin.vue'),
    ),
  ),
]
