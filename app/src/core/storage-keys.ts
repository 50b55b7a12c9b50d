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
  /**
   * The Taobao authorisation start address this app was just given by GET /checkAuthorize: the account
   * web page opens a start address only if it is this one, and once.
   */
  tbStart: 'tbStart',
  poi: 'poi',
  goodsSearch: 'goodsSearch',
  storeSearch: 'storeSearch',
} as const
