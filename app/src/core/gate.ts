import type { PageCtx } from './page'
import { STORAGE } from './storage-keys'
import { ROUTES } from '@/routes'

export function hasToken(ctx: Pick<PageCtx, 'storage'>): boolean {
  const token = ctx.storage.get(STORAGE.token)
  return typeof token === 'string' && token !== ''
}

export type GateCtx = Pick<PageCtx, 'storage' | 'nav' | 'system' | 'app'>

/**
 * True when signed in; otherwise the action stops and the user is sent to sign in: the phone sign-in
 * page, or inside WeChat its web authorisation, which comes back to the same page signed in.
 */
export function passGate(ctx: GateCtx): boolean {
  if (hasToken(ctx)) return true
  if (ctx.system.inWeChat) {
    // a refusal is toasted by the sign-in itself; a lost request leaves the user to tap again
    ctx.app.login_H5().catch(() => {})
    return false
  }
  ctx.nav.open(ROUTES.mobileLogin)
  return false
}
