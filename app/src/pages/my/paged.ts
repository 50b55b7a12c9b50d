import type { PageCtx } from '@/core/page'
import { ListRefusal } from '@/core/paged-list'
import type { Endpoint } from '@/core/request'
import { body, type HttpReply, type Params } from '@/utils/http'

/** The rows of a page record (`data.data`); anything else is no rows. */
export function pageRows<T>(data: unknown): T[] {
  if (!data || typeof data !== 'object') return []
  const rows = (data as { data?: unknown }).data
  return Array.isArray(rows) ? (rows as T[]) : []
}

/**
 * The page record of a list's reply; a refusal toasts its message and fails the load with it, for the list
 * to show in place of its rows.
 */
export function pageOf(ctx: Pick<PageCtx, 'ui'>, reply: HttpReply): unknown {
  const res = body(reply)
  if (res.success === true) return res.data
  const message = res.message === undefined || res.message === null ? '' : String(res.message)
  if (message !== '') ctx.ui.toast(message, { icon: 'none' })
  throw new ListRefusal(message, reply.statusCode)
}

/**
 * One page of an account list: the rows on success; a refusal toasts its message and fails the load,
 * a lost request fails it silently.
 */
export async function accountPage<T>(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  endpoint: Endpoint,
  params: Params,
): Promise<T[]> {
  const at = endpoint.indexOf(' ')
  const method = endpoint.slice(0, at) as 'GET' | 'POST'
  return pageRows<T>(pageOf(ctx, await ctx.backend.request(method, endpoint.slice(at + 1), params)))
}
