// Values fixed when the app is built; every one can be overridden with a VITE_ variable.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>
const pick = (name: string, fallback: string) => env[name] || fallback
/** A comma-separated list; set but empty is an empty list. */
const list = (name: string, fallback: string) =>
  (env[name] ?? fallback)
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)

export interface Settings {
  /** Backend origin such as "https://api.qimora.cn"; empty means the origin that served the app. */
  backendHost: string
  /** Origin of the web resources (agreements, pictures, /h5); empty means the backend's. */
  webHost: string
  wechatAppId: string
  /**
   * Origin (and path) of WeChat's web authorisation, before "/connect/oauth2/authorize"; empty means
   * the backend's own stand-in at "<backend>/wechat". https://open.weixin.qq.com in production.
   */
  wechatOAuthHost: string
  miniProgramId: string
  moviePluginProviderId: string
  moviePubId: string
  taobaoOAuthHost: string
  taobaoClientId: string
  appStoreUrl: string
  mapKey: string
  /**
   * Partner sites the in-app web page may show beside the app's own host: host names, each covering its
   * subdomains, https only. The server frames the same list (WEB_PAGE_HOSTS).
   */
  webPageHosts: string[]
  /**
   * Origins whose pages the app's own host serves as well: the dev server passes its backend's (it
   * forwards /web and /activity there), so the web page loads their addresses as paths of the app's host.
   */
  proxiedOrigins: string[]
  adUnitId: string
  /** Where the welfare community's QR code leads (the group's join page). */
  communityUrl: string
  versionName: string
  versionCode: number
}

export const settings: Settings = {
  backendHost: pick('VITE_BACKEND_HOST', ''),
  webHost: pick('VITE_WEB_HOST', ''),
  wechatAppId: pick('VITE_WECHAT_APP_ID', 'wx5c1a7e0d93f2b4a6'),
  wechatOAuthHost: pick('VITE_WECHAT_OAUTH_HOST', ''),
  miniProgramId: pick('VITE_MINI_PROGRAM_ID', 'gh_3f1e9b2c7a01'),
  moviePluginProviderId: pick('VITE_MOVIE_PROVIDER_ID', 'wx89752980e795bfde'),
  moviePubId: pick('VITE_MOVIE_PUB_ID', '1024'),
  taobaoOAuthHost: pick('VITE_TAOBAO_OAUTH_HOST', 'https://oauth.taobao.com'),
  taobaoClientId: pick('VITE_TAOBAO_CLIENT_ID', '33912345'),
  appStoreUrl: pick('VITE_APP_STORE_URL', 'https://apps.apple.com/cn/app/id6450000000'),
  mapKey: pick('VITE_MAP_KEY', ''),
  proxiedOrigins: list('VITE_PROXIED_ORIGINS', ''),
  webPageHosts: list(
    'VITE_WEB_PAGE_HOSTS',
    'taobao.com,tmall.com,tb.cn,jd.com,meituan.com,ele.me,didiglobal.com,xiaojukeji.com,yangkeduo.com,pinduoduo.com,douyin.com,jinritemai.com,vip.com,maoyan.com',
  ),
  adUnitId: pick('VITE_AD_UNIT_ID', 'adunit-qimora-change'),
  communityUrl: pick('VITE_COMMUNITY_URL', 'https://qimora.cn/community'),
  versionName: '1.1.5',
  versionCode: 115,
}

/** Address of a web resource of the host, e.g. "/images/index/1.png". */
export function webUrl(s: Settings, path: string): string {
  return (s.webHost || s.backendHost) + path
}
