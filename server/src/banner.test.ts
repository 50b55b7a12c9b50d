import { describe, expect, it } from 'vitest'
import { startBanner } from './banner.js'

describe('start banner', () => {
  it.each([
    [
      'every interface: the LAN addresses for phones',
      { host: '0.0.0.0', everywhere: true, lan: ['192.168.1.5', '10.0.0.7'] },
      [
        'http://127.0.0.1:8080/',
        'On a phone on the same network:',
        'http://192.168.1.5:8080/',
        'http://10.0.0.7:8080/',
      ],
    ],
    ['every interface, no network', { host: '0.0.0.0', everywhere: true, lan: [] }, ['join the Wi-Fi']],
    [
      'loopback: how to reach it from a phone',
      { host: '127.0.0.1', everywhere: false, lan: ['192.168.1.5'] },
      ['A phone cannot reach', 'HOST=0.0.0.0 npm start'],
    ],
    ['one named address', { host: '192.168.1.5', everywhere: false, lan: [] }, ['http://192.168.1.5:8080/']],
  ])('%s', (_, opts, shown) => {
    const text = startBanner({ port: 8080, ...opts }).join('\n')
    for (const s of shown) expect(text).toContain(s)
    // a loopback address is never offered to a phone
    expect(text).not.toMatch(/phone.*\n\s+http:\/\/127\.0\.0\.1/)
  })
})
