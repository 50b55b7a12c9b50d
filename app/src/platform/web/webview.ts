import type { WebViewHost } from '../webview'

/** The web view is a frame of this document; its page posts with window.parent.postMessage. */
export class WebFrameHost implements WebViewHost {
  constructor(
    private readonly frames: () => Iterable<Pick<HTMLIFrameElement, 'src' | 'contentWindow'>> = () =>
      document.querySelectorAll('iframe'),
  ) {}

  listen(pageUrl: string, onMessage: (data: unknown[]) => void, from = pageUrl): () => void {
    let shown: string
    let origin: string
    try {
      shown = new URL(pageUrl, window.location.href).href
      origin = new URL(from, window.location.href).origin
    } catch {
      return () => {}
    }
    const handler = (e: MessageEvent) => {
      // only the frame opened at the page's address, showing the trusted origin, may hand a result back;
      // other frames (a page further down the stack) and other windows are not this page's
      if (e.origin !== origin || !e.source) return
      const frame = [...this.frames()].find((f) => f.contentWindow === e.source)
      if (!frame || frame.src !== shown) return
      onMessage(Array.isArray(e.data) ? e.data : [e.data])
    }
    window.addEventListener('message', handler)
    return () => window.removeEventListener('message', handler)
  }
}
