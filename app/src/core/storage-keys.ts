// Every key the app keeps in the phone's key-value storage.
export const STORAGE = {
  token: 'token',
  userinfo: 'userinfo',
  pid: 'pid',
  source: 'source',
  province: 'province',
  wxCodeUrl: 'wxCodeUrl',
  poi: 'poi',
  goodsSearch: 'goodsSearch',
  storeSearch: 'storeSearch',
} as const
