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
        // sign-in is the token, never a cookie; the round trips that need one set it by a navigation
        credentials: 'omit',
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
