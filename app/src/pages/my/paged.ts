import type { PageCtx } from '@/core/page'
import { acceptedPage, listRows } from '@/core/list-query'
import type { Endpoint } from '@/core/request'
import type { Params } from '@/utils/http'

/** The rows of a page record (`data.data`); anything else is no rows. */
export function pageRows<T>(data: unknown): T[] {
  if (!data || typeof data !== 'object') return []
  const rows = (data as { data?: unknown }).data
  return listRows<T>(rows)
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
  return pageRows<T>(
    acceptedPage(ctx, await ctx.backend.request(method, endpoint.slice(at + 1), params)).data,
  )
}
