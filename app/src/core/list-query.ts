import type { PageCtx } from './page'
import { ListRefusal } from './paged-list'
import { body, type ApiResponse, type HttpReply } from '@/utils/http'

/**
 * The envelope of a list page's reply when the server took the query. A refusal toasts its message (no
 * toast when it has none) and fails the load with a `ListRefusal`, for the list to show in place of its rows.
 */
export function acceptedPage<T>(ctx: Pick<PageCtx, 'ui'>, reply: HttpReply<T>): ApiResponse<T> {
  const res = body(reply)
  if (res.success === true) return res
  const message = res.message === undefined || res.message === null ? '' : String(res.message)
  if (message !== '') ctx.ui.toast(message, { icon: 'none' })
  throw new ListRefusal(message, reply.statusCode)
}

/** The rows a page's data holds; anything but a list is no rows. */
export function listRows<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** The rows of a list page's reply whose data is the plain list of them; a refusal as `acceptedPage`. */
export function acceptedRows<T>(ctx: Pick<PageCtx, 'ui'>, reply: HttpReply<T[]>): T[] {
  return listRows<T>(acceptedPage(ctx, reply).data)
}
