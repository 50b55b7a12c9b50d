import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { STORAGE } from '@/core/storage-keys'
import { whileBusy } from '@/core/busy'
import { body } from '@/utils/http'
import { storeSignIn } from '@/App'
import { WECHAT } from '@/platform/partners'
import type { PhoneNumberAnswer } from '@/platform/wechat'
import { ROUTES } from '@/routes'

export const TEXT = {
  noAgreement: '请阅读并同意用户协议及隐私政策',
  signingIn: '登录中...',
  oneTapFailed: '登录失败！',
  installTitle: '提示',
  installWeChat: '请先安装“微信App”',
} as const

export const PHONE_NUMBER_OK = 'getPhoneNumber:ok'

function stored(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    agreement: false,
    /** While a sign-in runs: a second answer or tap would go back twice. */
    signingIn: false,
  })

  /** The one-tap sign-in, on the host's answer to the phone-number request. */
  async function onPhoneNumber(answer: PhoneNumberAnswer) {
    if (answer.errMsg !== PHONE_NUMBER_OK) return
    await whileBusy(state, 'signingIn', () => signInByPhone(answer))
  }

  async function signInByPhone(answer: PhoneNumberAnswer) {
    ctx.ui.showLoading(TEXT.signingIn)
    let code: string
    try {
      code = await ctx.wechat.authorize()
    } catch {
      ctx.ui.hideLoading()
      return
    }
    let res
    try {
      res = body(
        await ctx.backend.post('/login', {
          code,
          phoneCode: answer.code ?? '',
          pid: stored(ctx.storage.get(STORAGE.pid)),
          source: stored(ctx.storage.get(STORAGE.source)),
        }),
      )
    } catch {
      return // a lost request shows nothing
    } finally {
      ctx.ui.hideLoading()
    }
    if (res.success !== true) {
      ctx.ui.toast(TEXT.oneTapFailed, { icon: 'fail' })
      return
    }
    storeSignIn(ctx.storage, res)
    ctx.nav.back()
  }

  return {
    state,

    toggleAgreement() {
      state.agreement = !state.agreement
    },

    /** 1 = user agreement, 2 = privacy policy. */
    openAgreement(type: 1 | 2) {
      ctx.nav.open(ROUTES.web, { type: String(type) })
    },

    /** "手机号一键登录": asks the host for the phone number; a phone's host never answers. */
    async oneTapLogin() {
      if (!state.agreement) {
        ctx.ui.toast(TEXT.noAgreement, { icon: 'none' })
        return
      }
      const answer = await ctx.wechat.requestPhoneNumber()
      if (answer) await onPhoneNumber(answer)
    },

    /** "手机号登录/注册". */
    mobileLogin() {
      ctx.nav.open(ROUTES.mobileLogin)
    },

    /** Sign-in through the WeChat app, where one is installed. */
    async login() {
      if (ctx.partners.isInstalled(WECHAT)) {
        const signedIn = await whileBusy(state, 'signingIn', () => ctx.app.login_App().catch(() => false))
        if (signedIn) ctx.nav.back()
        return
      }
      if (ctx.system.platform === 'android' || ctx.system.platform === 'ios') {
        await ctx.ui.confirm({ title: TEXT.installTitle, content: TEXT.installWeChat, showCancel: false })
      }
    },
  }
})
