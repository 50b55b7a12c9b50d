import type { PageCtx } from '@/core/page'
import type { PageQuery } from '@/core/paged-list'
import type { Endpoint } from '@/core/request'
import { body, type Params } from '@/utils/http'
import { pageRows } from '@/pages/my/paged'

/**
 * The query of an operator list. Rows come from the page record (`data.data`). Where the server gives a
 * `next_cursor`, the next page is asked for after it, so rows written meanwhile neither repeat nor go
 * missing; `page` is still sent. A refusal toasts its message and fails the load.
 */
export function operatorQuery<T>(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  endpoint: Endpoint,
  params: () => Params,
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
    const res = body(await ctx.backend.request(method, path, sent))
    if (res.success !== true) {
      const message = res.message === undefined || res.message === null ? '' : String(res.message)
      if (message !== '') ctx.ui.toast(message, { icon: 'none' })
      throw new Error(`${endpoint} refused`)
    }
    const next = (res.data as { next_cursor?: unknown } | undefined)?.next_cursor
    if (typeof next === 'number' || (typeof next === 'string' && next !== '')) mine.set(page + 1, next)
    return pageRows<T>(res.data)
  }
}
