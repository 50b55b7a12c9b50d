// The partner apps' own addresses for a promotion link, used by every page that buys through one.

/**
 * The link without its web scheme and the two slashes after it, as the partner apps' addresses want it.
 * Links are "https://" ones; an "http://" one loses its own prefix rather than a letter of its host.
 */
function afterScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '')
}

export function taobaoAddress(url: string): string {
  return 'taobao://' + afterScheme(url)
}

/** JD's deep link; encodeURI keeps RFC 3986's reserved and unreserved characters but brackets. */
export function jdAddress(url: string): string {
  const params = JSON.stringify({ category: 'jump', des: 'getCoupon', url: afterScheme(url) })
  return 'openApp.jdMobile://virtual?params=' + encodeURI(params)
}
