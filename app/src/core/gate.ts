import type { PageCtx } from './page'
import { STORAGE } from './storage-keys'
import { ROUTES } from '@/routes'

export function hasToken(ctx: Pick<PageCtx, 'storage'>): boolean {
  const token = ctx.storage.get(STORAGE.token)
  return typeof token === 'string' && token !== ''
}

/** True when signed in; otherwise opens the phone sign-in page and the action stops. */
export function passGate(ctx: Pick<PageCtx, 'storage' | 'nav'>): boolean {
  if (hasToken(ctx)) return true
  ctx.nav.open(ROUTES.mobileLogin)
  return false
}
