import { askSignIn, hasToken, type GateCtx } from '@/core/gate'

/**
 * The steps of a page that shows the user's own account: `load` once, `show` on every show, both only while
 * signed in. Opened straight by its address while signed out (a saved link, a reload after signing out in
 * another tab), the page sends the user to sign in first and starts once they are back signed in; coming
 * back without signing in leaves the page too, as there is nothing of theirs to show.
 */
export function signedInSteps(ctx: GateCtx, steps: { load?: () => void; show?: () => void }) {
  let loaded = false
  let asked = false
  function start() {
    if (!loaded) {
      loaded = true
      steps.load?.()
    }
  }
  return {
    onLoad() {
      if (hasToken(ctx)) start()
    },
    onShow() {
      if (hasToken(ctx)) {
        asked = false
        start()
        steps.show?.()
      } else if (!asked) {
        asked = true
        askSignIn(ctx)
      } else ctx.nav.back()
    },
  }
}
