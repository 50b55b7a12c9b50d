import { reactive } from 'vue'
import { CODE_SECONDS, codeCountdown, type CountdownState } from '@/core/countdown'
import { definePage, type PageCtx } from '@/core/page'
import { STORAGE } from '@/core/storage-keys'
import { request } from '@/core/request'
import { whileBusy } from '@/core/busy'
import { isChallenge } from '@/platform/pow'
import { ROUTES } from '@/routes'
import { normalDigits } from '@/utils/digits'

export { CODE_SECONDS }

export const TEXT = {
  noMobile: '请输入手机号',
  badMobile: '请输入正确的手机号码',
  noCode: '请输入验证码',
  noAgreement: '请阅读并同意用户协议及隐私政策',
  sending: '发送中...',
  sent: '验证码发送成功请注意查收',
  sendFailedTitle: '短信发送失败',
  sendFailedDefault: '请一分钟后再获取验证码',
  signingIn: '登录中...',
  signedIn: '登录成功',
  signInFailed: '登录失败，请稍后重试',
  verifying: '正在进行安全验证',
  verifyFailed: '安全验证未完成，请稍后重新获取验证码',
} as const

/** The line under the form while the proof of work runs: "正在进行安全验证… 37%". */
export function verifyingText(share: number): string {
  return `${TEXT.verifying}… ${Math.min(99, Math.floor(share * 100))}%`
}

/** Mainland mobile numbers: 11 digits, 1 then 3–9. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** The text at the right end of the code row. */
export function codeLabel(isSend: boolean, seconds: number): string {
  return isSend ? `${seconds}s 重新获取` : '发送验证码'
}

function storedText(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    mobile: '',
    code: '',
    codeFocus: false,
    is_send: false,
    code_time: CODE_SECONDS,
    timer: null as CountdownState['timer'],
    agreement: false,
    /** While a proof of work the server asked for runs: what it has done so far; "" otherwise. */
    verifying: '',
    /** While POST /login is out: the second reply of a double tap would go back twice, popping the page below. */
    signingIn: false,
  })
  let closed = false

  const countdown = codeCountdown(state, () => closed)

  /** The first failing check's toast text, or null when the form may go. */
  function firstFault(needCode: boolean): string | null {
    if (state.mobile === '') return TEXT.noMobile
    if (!isMobile(state.mobile)) return TEXT.badMobile
    if (needCode && state.code === '') return TEXT.noCode
    if (!state.agreement) return TEXT.noAgreement
    return null
  }

  return {
    state,

    onUnload() {
      closed = true
      countdown.stop()
    },

    setMobile(value: string) {
      state.mobile = normalDigits(value)
    },

    setCode(value: string) {
      state.code = normalDigits(value)
    },

    toggleAgreement() {
      state.agreement = !state.agreement
    },

    /** 1 = user agreement, 2 = privacy policy. */
    openAgreement(type: 1 | 2) {
      ctx.nav.open(ROUTES.web, { type: String(type) })
    },

    async sendCode() {
      if (state.is_send) return
      const fault = firstFault(false)
      if (fault) {
        ctx.ui.toast(fault, { icon: 'none' })
        return
      }
      state.is_send = true
      // dropped first so that a later code puts the focus back on the field
      state.codeFocus = false
      const ask = (extra: Record<string, string> = {}) =>
        request<{ challenge?: unknown }>(
          ctx,
          'POST /sendSmsCode',
          { phone: state.mobile, ...extra },
          { loading: TEXT.sending, refusal: 'silent' },
        )
      let r = await ask()
      // under a flood the server sends only after a proof of work: worked out once per tap, in view
      const challenge = r.kind === 'refused' ? r.reply.data?.challenge : undefined
      if (isChallenge(challenge)) {
        state.verifying = verifyingText(0)
        let altcha: string
        try {
          altcha = await ctx.pow.solve(challenge, (share) => {
            if (!closed) state.verifying = verifyingText(share)
          })
        } catch {
          state.verifying = ''
          countdown.reset()
          await ctx.ui.confirm({ title: TEXT.sendFailedTitle, content: TEXT.verifyFailed, showCancel: false })
          return
        }
        state.verifying = ''
        if (closed) return
        r = await ask({ altcha })
      }
      if (r.kind === 'done') {
        ctx.ui.toast(TEXT.sent, { icon: 'none' })
        state.codeFocus = true
        countdown.start()
        return
      }
      countdown.reset()
      if (r.kind === 'failed') return
      await ctx.ui.confirm({
        title: TEXT.sendFailedTitle,
        content: r.message || TEXT.sendFailedDefault,
        showCancel: false,
      })
    },

    async login() {
      if (state.signingIn) return
      const fault = firstFault(true)
      if (fault) {
        ctx.ui.toast(fault, { icon: 'none' })
        return
      }
      const r = await whileBusy(state, 'signingIn', () =>
        request(
          ctx,
          'POST /login',
          {
            platform: ctx.system.client,
            type: 'phoneLogin',
            code: state.code,
            phone: state.mobile,
            pid: storedText(ctx.storage.get(STORAGE.pid)),
            source: storedText(ctx.storage.get(STORAGE.source)),
          },
          { loading: TEXT.signingIn, fallback: TEXT.signInFailed },
        ),
      )
      if (r?.kind !== 'done') return
      const res = r.reply
      const message = storedText(res.message)
      const token = storedText(res.token)
      if (token !== '') {
        // the body's token wins over one the reply headers may have stored
        ctx.storage.set(STORAGE.token, token)
        // no user record must not leave the previous user's behind
        if (res.userinfo !== undefined && res.userinfo !== null)
          ctx.storage.set(STORAGE.userinfo, res.userinfo)
        else ctx.storage.remove(STORAGE.userinfo)
      }
      ctx.ui.toast(message || TEXT.signedIn, { icon: 'success' })
      ctx.nav.back()
    },
  }
})
