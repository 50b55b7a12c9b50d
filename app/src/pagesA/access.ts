import { reactive } from 'vue'
import { askSignIn, hasToken, type GateCtx } from '@/core/gate'

/** The statuses of a reply that says nobody is signed in (or the sign-in has expired). */
export const isSignInStatus = (status: number) => status === 401 || status === 203

/**
 * How every operator page meets a server that wants a sign-in: the pages make no check of their own, but
 * once a reply says 401 (or 203) the page shows the reply's message with a way to sign in in place of its
 * figures or rows, and loads again when the user comes back signed in.
 */
export interface OperatorAccess {
  /** The last reply asked for a sign-in. */
  readonly signInNeeded: boolean
  /** That reply's message ("请先登录", "登录已过期，请重新登录"). */
  readonly message: string
  /** Every reply of the page passes here: a sign-in refusal turns the prompt on, any other reply off. */
  heard(status: number, message: string): void
  /** The prompt's button. */
  signIn(): void
  /** On show: true when the prompt is up and a sign-in is now stored, so the page should load again. */
  cameBackSignedIn(): boolean
}

export const SIGN_IN_FALLBACK = '请先登录'

export function operatorAccess(ctx: GateCtx): OperatorAccess {
  const state = reactive({ signInNeeded: false, message: '' })
  return {
    get signInNeeded() {
      return state.signInNeeded
    },
    get message() {
      return state.message
    },
    heard(status, message) {
      state.signInNeeded = isSignInStatus(status)
      state.message = state.signInNeeded ? message || SIGN_IN_FALLBACK : ''
    },
    signIn() {
      askSignIn(ctx)
    },
    cameBackSignedIn() {
      if (!state.signInNeeded || !hasToken(ctx)) return false
      state.signInNeeded = false
      state.message = ''
      return true
    },
  }
}
