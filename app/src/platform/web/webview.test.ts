// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { WebFrameHost } from './webview'

const PAGE = '/web/html/map.html?poi=x'
const PICK = [{ action: 'success', poi: '外滩' }]

// the document's frames, as the address each was opened at (resolved, as `src` reads) and its window
let frames: { src: string; contentWindow: Window | null }[] = []
const host = () => new WebFrameHost(() => frames)

/** A frame of this document opened at `src`; answers its window, which the test posts from. */
function frame(src: string) {
  const child = { parent: window } as unknown as Window
  frames.push({ src: new URL(src, window.location.href).href, contentWindow: child })
  return child
}

function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

afterEach(() => {
  frames = []
})

describe('web view host', () => {
  it('hands on posts of the frame opened at the page, a single value as a list of one', () => {
    const got: unknown[][] = []
    const stop = host().listen(PAGE, (d) => got.push(d))
    const child = frame(PAGE)
    post(PICK, window.location.origin, child)
    post(PICK[0], window.location.origin, child)
    stop()
    post(PICK, window.location.origin, child)
    expect(got).toEqual([PICK, PICK])
  })

  it.each([
    ['another origin', () => ['https://evil.example', frame(PAGE)]],
    ['the app itself', () => [window.location.origin, window]],
    ['no sender', () => [window.location.origin, null]],
    ['a window that is not a frame of the app', () => [window.location.origin, { parent: {} }]],
    ['a frame opened at another page', () => [window.location.origin, frame('/web/html/map.html?poi=y')]],
  ])('ignores posts from %s', (_, from) => {
    const got: unknown[][] = []
    host().listen(PAGE, (d) => got.push(d))
    const [origin, source] = from() as [string, unknown]
    post(PICK, origin, source)
    expect(got).toEqual([])
  })

  it('listens to the origin of an absolute page address', () => {
    const got: unknown[][] = []
    const address = 'https://web.example/web/html/map.html'
    host().listen(address, (d) => got.push(d))
    const child = frame(address)
    post(PICK, window.location.origin, child)
    post(PICK, 'https://web.example', child)
    expect(got).toEqual([PICK])
  })

  it('takes a round trip that began on a partner site only from the origin it names', () => {
    const got: unknown[][] = []
    const partner = 'https://oauth.partner.example/authorize?a=1'
    host().listen(partner, (d) => got.push(d), 'https://api.example/api')
    const child = frame(partner)
    const done = { data: [{ action: 'success' }] }
    post(done, 'https://oauth.partner.example', child)
    post(done, 'https://api.example', child)
    expect(got).toEqual([[done]])
  })
})
