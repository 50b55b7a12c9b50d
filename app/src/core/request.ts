import type { PageCtx } from './page'
import { body, type ApiResponse, type Params } from '@/utils/http'

/** The method and the path of a call, as in "POST /goodsChange". */
export type Endpoint = `${'GET' | 'POST'} /${string}`

export const LOADING_TEXT = '加载中...'

export interface RequestOptions {
  /** The loading indicator's text; "加载中..." unless a page names another. */
  loading?: string
  /**
   * 'toast' (the default) shows a refusal's message, or `fallback` when it has none;
   * 'silent' leaves the refusal to the caller.
   */
  refusal?: 'toast' | 'silent'
  fallback?: string
}

/** How a user-started request ended. */
export type Outcome<T> =
  | { kind: 'done'; data: T | undefined; reply: ApiResponse<T>; status: number }
  | { kind: 'refused'; message: string; reply: ApiResponse<T>; status: number }
  | { kind: 'failed'; error: unknown }

function messageOf(res: ApiResponse<unknown>): string {
  const m = res.message
  return m === undefined || m === null ? '' : String(m)
}

/**
 * The shape of a tap that asks the backend: the loading indicator, the request, then the reply.
 * A refusal's message is toasted; a transport failure shows nothing. The indicator is hidden on every
 * path before anything else is shown, since hiding it would also close a toast shown first.
 */
export async function request<T = unknown>(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  endpoint: Endpoint,
  params?: Params,
  opts: RequestOptions = {},
): Promise<Outcome<T>> {
  const at = endpoint.indexOf(' ')
  const method = endpoint.slice(0, at) as 'GET' | 'POST'
  const path = endpoint.slice(at + 1)
  ctx.ui.showLoading(opts.loading ?? LOADING_TEXT)
  let res: ApiResponse<T>
  let status: number
  try {
    const reply = await ctx.backend.request<T>(method, path, params)
    res = body(reply)
    status = reply.statusCode
  } catch (error) {
    return { kind: 'failed', error }
  } finally {
    ctx.ui.hideLoading()
  }
  if (res.success === true) return { kind: 'done', data: res.data, reply: res, status }
  const message = messageOf(res)
  if (opts.refusal !== 'silent') {
    const shown = message || opts.fallback || ''
    if (shown !== '') ctx.ui.toast(shown, { icon: 'none' })
  }
  return { kind: 'refused', message, reply: res, status }
}
