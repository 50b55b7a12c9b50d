// Every key the app keeps in the phone's key-value storage.
export const STORAGE = {
  token: 'token',
  userinfo: 'userinfo',
  pid: 'pid',
  source: 'source',
  province: 'province',
  wxCodeUrl: 'wxCodeUrl',
  /** The `state` this browser sent to WeChat's web authorisation; a code is taken only with it. */
  wxState: 'wxState',
  poi: 'poi',
  goodsSearch: 'goodsSearch',
  storeSearch: 'storeSearch',
} as const
