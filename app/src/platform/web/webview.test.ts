// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { WebFrameHost } from './webview'

const PAGE = '/web/html/map.html?poi=x'
const PICK = [{ action: 'success', poi: '外滩' }]

// a frame's window as the host sees it: its parent is this document's window
const frame = () => ({ parent: window })

function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

describe('web view host', () => {
  it('hands on posts of a frame showing the page’s own origin, a single value as a list of one', () => {
    const got: unknown[][] = []
    const stop = new WebFrameHost().listen(PAGE, (d) => got.push(d))
    const child = frame()
    post(PICK, window.location.origin, child)
    post(PICK[0], window.location.origin, child)
    stop()
    post(PICK, window.location.origin, child)
    expect(got).toEqual([PICK, PICK])
  })

  it.each([
    ['another origin', () => ['https://evil.example', frame()]],
    ['the app itself', () => [window.location.origin, window]],
    ['no sender', () => [window.location.origin, null]],
    ['a window that is not a frame of the app', () => [window.location.origin, { parent: {} }]],
  ])('ignores posts from %s', (_, from) => {
    const got: unknown[][] = []
    new WebFrameHost().listen(PAGE, (d) => got.push(d))
    const [origin, source] = from() as [string, unknown]
    post(PICK, origin, source)
    expect(got).toEqual([])
  })

  it('listens to the origin of an absolute page address', () => {
    const got: unknown[][] = []
    new WebFrameHost().listen('https://web.example/web/html/map.html', (d) => got.push(d))
    post(PICK, window.location.origin, frame())
    post(PICK, 'https://web.example', frame())
    expect(got).toEqual([PICK])
  })
})
