import { describe, expect, it } from 'vitest'
import { jdAddress, taobaoAddress } from './partner-address'

describe('partner addresses', () => {
  it('gives Taobao the link after its "https://" prefix', () => {
    expect(taobaoAddress('https://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1')).toBe(
      'taobao://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1',
    )
  })

  it('encodes the JD record like a whole address: braces and quotes, but not colons, commas or slashes', () => {
    expect(jdAddress('https://u.jd.com/Ab12Cd?ext=1&s=[2] 中')).toBe(
      'openApp.jdMobile://virtual?params=' +
        '%7B%22category%22:%22jump%22,%22des%22:%22getCoupon%22,%22url%22:%22u.jd.com/Ab12Cd?ext=1&s=%5B2%5D%20%E4%B8%AD%22%7D',
    )
  })
})
