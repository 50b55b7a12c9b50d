import { describe, expect, it } from 'vitest'
import { jdAddress, taobaoAddress } from './partner-address'

describe('partner addresses', () => {
  it.each([
    ['a secure link', 'https://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1'],
    ['a plain web link', 'http://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1'],
    ['a link with its scheme in capitals', 'HTTPS://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1'],
  ])('gives Taobao %s from its host on', (_, url) => {
    expect(taobaoAddress(url)).toBe('taobao://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1')
  })

  it('encodes the JD record like a whole address: braces and quotes, but not colons, commas or slashes', () => {
    const record =
      'openApp.jdMobile://virtual?params=' +
      '%7B%22category%22:%22jump%22,%22des%22:%22getCoupon%22,%22url%22:%22u.jd.com/Ab12Cd?ext=1&s=%5B2%5D%20%E4%B8%AD%22%7D'
    expect(jdAddress('https://u.jd.com/Ab12Cd?ext=1&s=[2] 中')).toBe(record)
    expect(jdAddress('http://u.jd.com/Ab12Cd?ext=1&s=[2] 中')).toBe(record)
  })
})
