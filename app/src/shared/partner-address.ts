// The partner apps' own addresses for a promotion link, used by every page that buys through one.

/**
 * The link after its first eight characters, the "https://" prefix, as the partner apps' addresses want
 * it; an "http://" link loses its own prefix rather than the first letter of its host.
 */
function afterScheme(url: string): string {
  return url.slice(/^http:\/\//i.test(url) ? 7 : 8)
}

export function taobaoAddress(url: string): string {
  return 'taobao://' + afterScheme(url)
}

/** JD's deep link; encodeURI keeps RFC 3986's reserved and unreserved characters but brackets. */
export function jdAddress(url: string): string {
  const params = JSON.stringify({ category: 'jump', des: 'getCoupon', url: afterScheme(url) })
  return 'openApp.jdMobile://virtual?params=' + encodeURI(params)
}
