const TITLES: Record<string, string> = { tb: '淘宝', jd: '京东', dy: '抖音', pdd: '拼多多' }

/** The navigation-bar title of the goods pages of one platform; unknown codes read as JD. */
export function platformTitle(code: string): string {
  // hasOwnProperty, not `in`: a code such as "constructor" must not reach the prototype
  return Object.prototype.hasOwnProperty.call(TITLES, code) ? TITLES[code] : '京东'
}
