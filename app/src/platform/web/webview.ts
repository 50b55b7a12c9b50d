import type { WebViewHost } from '../webview'

/** The web view is a frame of this document; its page posts with window.parent.postMessage. */
export class WebFrameHost implements WebViewHost {
  listen(pageUrl: string, onMessage: (data: unknown[]) => void): () => void {
    let origin: string
    try {
      origin = new URL(pageUrl, window.location.href).origin
    } catch {
      return () => {}
    }
    const handler = (e: MessageEvent) => {
      // only a frame of this document, showing the page's own origin, may hand a result back
      if (e.origin !== origin || !e.source || e.source === window) return
      if ((e.source as Window).parent !== window) return
      onMessage(Array.isArray(e.data) ? e.data : [e.data])
    }
    window.addEventListener('message', handler)
    return () => window.removeEventListener('message', handler)
  }
}
