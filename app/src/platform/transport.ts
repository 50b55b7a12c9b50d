export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface TransportRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** Form-encoded body; absent for GET. */
  body?: string
  timeoutMs: number
}

export interface TransportReply {
  statusCode: number
  /** Reply headers under the names as they arrived. */
  header: Record<string, string>
  text: string
}

/** One HTTP exchange; rejects only on transport failure (no connection, time-out, TLS). */
export interface Transport {
  /** Sends the request and resolves with whatever status came back. */
  send(req: TransportRequest): Promise<TransportReply>
}

/** A reply the server received while drawing the entry page, handed to the browser with the page. */
export interface BootReply {
  method: string
  url: string
  /** The form-encoded body sent; null for GET. */
  body: string | null
  /** 0: the request failed without a reply. */
  statusCode: number
  header: Record<string, string>
  text: string
}
