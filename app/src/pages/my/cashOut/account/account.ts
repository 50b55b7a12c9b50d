import { reactive } from 'vue'
import { CODE_SECONDS, codeCountdown, type CountdownState } from '@/core/countdown'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { request } from '@/core/request'
import { normalDigits } from '@/utils/digits'
import { signedInSteps } from '../../signed-in'

export type AccountField = 'alipay' | 'alipayName'
export type Trigger = 'blur' | 'change' | 'submit'

export interface Rule {
  check: (value: string) => boolean
  message: string
  /** When the check runs; every check runs on confirm. */
  on: Trigger[]
}

/** A mainland mobile number, or local@domain.tld with at most ten characters before the last point. */
export const ACCOUNT_FORM = /^(?:1[3-9]\d{9}|[A-Za-z0-9._-]*@[A-Za-z0-9.-]{1,10}\.[A-Za-z0-9]{1,20})$/

export function isAccount(text: string): boolean {
  return ACCOUNT_FORM.test(text)
}

const filled = (v: string) => v !== ''

export const RULES: Record<AccountField, Rule[]> = {
  alipay: [
    { check: filled, message: '请输入支付宝账号', on: ['blur', 'change', 'submit'] },
    { check: isAccount, message: '格式有误，支付宝账号只能是手机号或邮箱', on: ['submit'] },
  ],
  alipayName: [{ check: filled, message: '请输入支付宝姓名', on: ['blur', 'change', 'submit'] }],
}

/** The message of the first check of `field` that fails at `trigger`, or "" when all pass. */
export function fieldError(field: AccountField, value: string, trigger: Trigger): string {
  const failed = RULES[field].find((r) => r.on.includes(trigger) && !r.check(value))
  return failed ? failed.message : ''
}

export const SAVING_TEXT = '设置中...'
export const SENDING_TEXT = '发送中...'
export const NO_CODE_TEXT = '请输入验证码'
export const BACK_AFTER_MS = 1500

/** The text of the code row's button: a change of the payout account is confirmed by an SMS code. */
export function codeButton(isSend: boolean, seconds: number): string {
  return isSend ? `${seconds}s 重新获取` : '获取验证码'
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    openid: '',
    isEdit: false as string | false,
    form: { alipay: '', alipayName: '' },
    rules: RULES,
    errors: { alipay: '', alipayName: '' } as Record<AccountField, string>,
    /** The SMS code that confirms the change, sent to the user's phone. */
    code: '',
    codeError: '',
    is_send: false,
    code_time: CODE_SECONDS,
    timer: null as CountdownState['timer'],
    /** While POST /setAlipay is out, and after a change until the page has gone back: the code is spent. */
    saving: false,
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  const countdown = codeCountdown(state, () => closed)
  // nothing to load: only the sign-in first when opened by its address while signed out
  const steps = signedInSteps(ctx, {})

  function validate(field: AccountField, trigger: Trigger): boolean {
    state.errors[field] = fieldError(field, state.form[field], trigger)
    return state.errors[field] === ''
  }

  return {
    state,

    onLoad(query: Query) {
      state.isEdit = query.isEdit ? query.isEdit : false
      if (query.alipay && query.alipayName) {
        state.form.alipay = query.alipay
        state.form.alipayName = query.alipayName
      }
    },

    onShow: steps.onShow,

    onUnload() {
      closed = true
      countdown.stop()
      // the page is gone: going back now would close the page below it
      clearTimeout(backTimer)
    },

    setCode(value: string) {
      state.code = normalDigits(value)
      if (value !== '') state.codeError = ''
    },

    /** "获取验证码": the code goes to the signed-in user's own phone, never to one typed here. */
    async sendCode() {
      if (state.is_send) return
      state.is_send = true
      const r = await request<{ phone?: string }>(ctx, 'POST /sendPayoutCode', undefined, {
        loading: SENDING_TEXT,
        refusal: 'silent',
      })
      if (r.kind === 'done') {
        ctx.ui.toast(r.reply.message ?? '', { icon: 'none' })
        countdown.start()
        return
      }
      countdown.reset()
      if (r.kind === 'refused') ctx.ui.toast(r.message, { icon: 'none' })
    },

    setField(field: AccountField, value: string) {
      state.form[field] = field === 'alipay' ? normalDigits(value) : value
      validate(field, 'change')
    },

    blur(field: AccountField) {
      validate(field, 'blur')
    },

    /** "确认". */
    async submit() {
      if (state.saving) return
      state.codeError = state.code === '' ? NO_CODE_TEXT : ''
      const ok = [validate('alipay', 'submit'), validate('alipayName', 'submit'), !state.codeError].every(
        Boolean,
      )
      if (!ok) return
      state.saving = true
      const r = await request(
        ctx,
        'POST /setAlipay',
        {
          edit: state.isEdit ? 'true' : 'false',
          openid: state.openid,
          alipay: state.form.alipay,
          alipayName: state.form.alipayName,
          code: state.code,
        },
        { loading: SAVING_TEXT, refusal: 'silent' },
      )
      const leaving = r.kind === 'done' && !!state.isEdit
      if (!leaving) state.saving = false
      if (r.kind === 'done') {
        ctx.ui.toast(r.reply.message ?? '', { icon: 'success' })
        if (leaving) {
          clearTimeout(backTimer)
          backTimer = setTimeout(() => ctx.nav.back(), BACK_AFTER_MS)
        }
      } else if (r.kind === 'refused') {
        ctx.ui.toast(r.message, { icon: 'none' })
      }
    },
  }
})
