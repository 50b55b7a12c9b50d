/**
 * Every route the app names, by one short name. Pages open routes through this table only, so a
 * misspelt route is a type error rather than a tap that silently does nothing. The registry
 * (`pages.ts`) lists the routes that have a page so far; the rest open nothing until theirs is built.
 */
export const ROUTES = {
  home: 'pages/index/index',
  details: 'pages/index/details/details',
  shop: 'pages/index/shop/shop',
  search: 'pages/search/search',
  searchList: 'pages/search/searchList/searchList',
  change: 'pages/change/change',
  all: 'pages/all/all',
  store: 'pages/store/store',
  storeDetails: 'pages/store/details/details',
  storePosition: 'pages/store/position/position',
  storeAddress: 'pages/store/address/address',
  storeWeb: 'pages/store/web/web',
  storeSearch: 'pages/store/search/search',
  storeSearchList: 'pages/store/search/searchList/searchList',
  movie: 'pages/movie/movie',
  my: 'pages/my/my',
  order: 'pages/my/order/order',
  inviteOrder: 'pages/my/inviteOrder/inviteOrder',
  cashOut: 'pages/my/cashOut/cashOut',
  cashOutAccount: 'pages/my/cashOut/account/account',
  cashOutRecord: 'pages/my/cashOut/record/record',
  setting: 'pages/my/setting/setting',
  help: 'pages/my/help/help',
  aboutUs: 'pages/my/aboutUs/aboutUs',
  myWeb: 'pages/my/web/web',
  message: 'pages/message/message',
  web: 'pages/web/web',
  login: 'pages/login/login',
  mobileLogin: 'pages/login/mobileLogin',
  chart: 'pagesA/chart/chart',
  quoted: 'pagesA/quoted/quoted',
  quotedUpload: 'pagesA/quoted/upload/upload',
  cashoutList: 'pagesA/cashoutList/cashoutList',
  orderList: 'pagesA/orderList/orderList',
  userList: 'pagesA/userList/userList',
  unattributed: 'pagesA/unattributed/unattributed',
  linkTest: 'pagesB/index/index',
  blank: 'pagesC/index/index',
  // named by menu entries and the sign-in page, but no page of this app answers them
  deepseek: 'pages/deepseek/deepseek',
  photo: 'pagesA/photo/photo',
  forgotPassword: 'pages/login/forgot-password',
  register: 'pages/login/register',
} as const

export type Route = (typeof ROUTES)[keyof typeof ROUTES]
