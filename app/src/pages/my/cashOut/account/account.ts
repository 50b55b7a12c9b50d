import { reactive } from 'vue'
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
export const BACK_AFTER_MS = 1500

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    openid: '',
    isEdit: false as string | false,
    form: { alipay: '', alipayName: '' },
    rules: RULES,
    errors: { alipay: '', alipayName: '' } as Record<AccountField, string>,
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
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
      // the page is gone: going back now would close the page below it
      clearTimeout(backTimer)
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
      const ok = [validate('alipay', 'submit'), validate('alipayName', 'submit')].every(Boolean)
      if (!ok) return
      const r = await request(
        ctx,
        'POST /setAlipay',
        {
          edit: state.isEdit ? 'true' : 'false',
          openid: state.openid,
          alipay: state.form.alipay,
          alipayName: state.form.alipayName,
        },
        { loading: SAVING_TEXT, refusal: 'silent' },
      )
      if (r.kind === 'done') {
        ctx.ui.toast(r.reply.message ?? '', { icon: 'success' })
        if (state.isEdit) {
          clearTimeout(backTimer)
          backTimer = setTimeout(() => ctx.nav.back(), BACK_AFTER_MS)
        }
      } else if (r.kind === 'refused') {
        ctx.ui.toast(r.message, { icon: 'none' })
      }
    },
  }
})
