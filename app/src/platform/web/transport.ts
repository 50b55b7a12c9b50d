import type { Transport, TransportReply, TransportRequest } from '../transport'

export class FetchTransport implements Transport {
  async send(req: TransportRequest): Promise<TransportReply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), req.timeoutMs)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        // sign-in is the token, never a cookie; but a round trip the app starts may leave one for the page
        // that ends it (the Taobao authorisation's nonce, scoped to its callback's path), so the app's own
        // origin keeps the cookies it is given
        credentials: 'same-origin',
      })
      const header: Record<string, string> = {}
      res.headers.forEach((v, k) => {
        header[k] = v
      })
      return { statusCode: res.status, header, text: await res.text() }
    } finally {
      clearTimeout(timer)
    }
  }
}
