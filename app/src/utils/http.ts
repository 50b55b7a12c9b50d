import type { Feedback } from '@/platform/feedback'
import type { KeyValueStorage } from '@/platform/storage'
import type { HttpMethod, Transport } from '@/platform/transport'
import { STORAGE } from '@/core/storage-keys'

export interface ApiResponse<T = unknown> {
  success?: boolean
  message?: string
  data?: T
  token?: string
  userinfo?: Record<string, unknown>
  [extra: string]: unknown
}

export interface HttpReply<T = unknown> {
  statusCode: number
  header: Record<string, string>
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: ApiResponse<T> | string
}

export type Params = Record<string, string | number | boolean | null | undefined>

export const REQUEST_TIMEOUT_MS = 60000
const EXPIRED_TOAST_MS = 3000

export class TransportError extends Error {
  override name = 'TransportError'
}

/** Reads the JSON envelope of a reply; a text body gives an empty envelope. */
export function body<T = unknown>(reply: HttpReply<T>): ApiResponse<T> {
  return typeof reply.data === 'object' && reply.data !== null ? reply.data : {}
}

export function encodeParams(params: Params | undefined): string {
  if (!params) return ''
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/** Told after each exchange whether the server was reached (any reply) or not (a transport failure). */
export type ReachListener = (reached: boolean) => void

export class BackendClient {
  private lastExpiryToast = -Infinity
  private readonly reachListeners = new Set<ReachListener>()

  constructor(
    readonly baseURL: string,
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly ui: Feedback,
    private readonly now: () => number = Date.now,
  ) {}

  /** Listens to whether exchanges reach the server; returns the way to stop listening. */
  onReach(listener: ReachListener): () => void {
    this.reachListeners.add(listener)
    return () => this.reachListeners.delete(listener)
  }

  private reached(ok: boolean) {
    for (const l of this.reachListeners) l(ok)
  }

  get<T = unknown>(path: string, params?: Params) {
    return this.request<T>('GET', path, params)
  }
  /** `headers` adds to the three of every call (an idempotency key); it never replaces them. */
  post<T = unknown>(path: string, params?: Params, headers?: Record<string, string>) {
    return this.request<T>('POST', path, params, headers)
  }
  put<T = unknown>(path: string, params: Params) {
    return this.request<T>('PUT', path, params)
  }
  delete<T = unknown>(path: string, params: Params) {
    return this.request<T>('DELETE', path, params)
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    params?: Params,
    extraHeaders?: Record<string, string>,
  ): Promise<HttpReply<T>> {
    const encoded = encodeParams(params)
    let url = this.baseURL + path
    if (method === 'GET' && encoded) url += (url.includes('?') ? '&' : '?') + encoded
    const token = this.storage.get<string>(STORAGE.token)
    const headers = {
      ...extraHeaders,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      accept: 'application/json',
      Authorization: typeof token === 'string' ? token : '',
    }
    const sent = this.transport.send({
      method,
      url,
      headers,
      body: method === 'GET' ? undefined : encoded,
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    let timer: ReturnType<typeof setTimeout> | undefined
    // the transport may not honour the time-out itself; the client's promise ends at 60 s regardless
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('request timed out')), REQUEST_TIMEOUT_MS)
    })
    let raw
    try {
      raw = await Promise.race([sent, expired])
    } catch (e) {
      this.reached(false)
      throw e instanceof Error ? e : new TransportError(String(e))
    } finally {
      clearTimeout(timer)
    }
    this.reached(true)

    const renewed = nonEmpty(raw.header['Authorization']) ?? nonEmpty(raw.header['authorization'])
    if (renewed !== undefined) this.storage.set(STORAGE.token, renewed)

    if (raw.statusCode === 203 || raw.statusCode === 401) {
      this.storage.remove(STORAGE.token)
      this.storage.remove(STORAGE.userinfo)
      // several requests in flight may expire together; the user needs to read it once
      if (this.now() - this.lastExpiryToast >= EXPIRED_TOAST_MS) {
        this.lastExpiryToast = this.now()
        this.ui.toast('登录已过期', { icon: 'none', duration: EXPIRED_TOAST_MS })
      }
    }

    return { statusCode: raw.statusCode, header: raw.header, data: parse<T>(raw.text) }
  }
}

function nonEmpty(v: string | undefined): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined
}

function parse<T>(text: string): ApiResponse<T> | string {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null ? (parsed as ApiResponse<T>) : text
  } catch {
    return text
  }
}
