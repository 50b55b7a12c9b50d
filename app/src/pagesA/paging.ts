import type { PageCtx } from '@/core/page'
import { ListRefusal, type PageQuery } from '@/core/paged-list'
import { acceptedPage } from '@/core/list-query'
import type { Endpoint } from '@/core/request'
import type { Params } from '@/utils/http'
import { pageRows } from '@/pages/my/paged'
import type { OperatorAccess } from './access'

/**
 * The query of an operator list. Rows come from the page record (`data.data`). Where the server gives a
 * `next_cursor`, the next page is asked for after it, so rows written meanwhile neither repeat nor go
 * missing; `page` is still sent. A refusal toasts its message and fails the load with it; every reply's
 * status goes to the page's `access`, which asks for a sign-in when the server wants one.
 */
export function operatorQuery<T>(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  endpoint: Endpoint,
  params: () => Params,
  access: Pick<OperatorAccess, 'heard'>,
): PageQuery<T> {
  const at = endpoint.indexOf(' ')
  const method = endpoint.slice(0, at) as 'GET' | 'POST'
  const path = endpoint.slice(at + 1)
  // the cursor that leads to each page of the current query; a reload starts a new query
  let cursors = new Map<number, number | string>()

  return async (page, pageSize) => {
    if (page === 1) cursors = new Map()
    const mine = cursors
    const cursor = mine.get(page)
    const sent: Params = { page, pageSize, ...params() }
    if (page > 1 && cursor !== undefined) sent.cursor = cursor
    let data: unknown
    try {
      data = acceptedPage(ctx, await ctx.backend.request(method, path, sent)).data
      access.heard(200, '')
    } catch (e) {
      if (e instanceof ListRefusal) access.heard(e.status, e.refusal)
      throw e
    }
    const next = (data as { next_cursor?: unknown } | undefined)?.next_cursor
    if (typeof next === 'number' || (typeof next === 'string' && next !== '')) mine.set(page + 1, next)
    return pageRows<T>(data)
  }
}
