import type { PageCtx } from './page'
import { STORAGE } from './storage-keys'
import { ROUTES } from '@/routes'

export function hasToken(ctx: Pick<PageCtx, 'storage'>): boolean {
  const token = ctx.storage.get(STORAGE.token)
  return typeof token === 'string' && token !== ''
}

export type GateCtx = Pick<PageCtx, 'storage' | 'nav' | 'system' | 'app'>

/** Sends a signed-out user to sign in: the phone sign-in page, or inside WeChat its web authorisation. */
export function askSignIn(ctx: GateCtx): void {
  if (ctx.system.inWeChat) {
    // comes back to the same page signed in; a refusal is toasted by the sign-in itself, and a lost
    // request leaves the user to tap again
    ctx.app.login_H5().catch(() => {})
    return
  }
  ctx.nav.open(ROUTES.mobileLogin)
}

/** True when signed in; otherwise the action stops and the user is sent to sign in. */
export function passGate(ctx: GateCtx): boolean {
  if (hasToken(ctx)) return true
  askSignIn(ctx)
  return false
}
