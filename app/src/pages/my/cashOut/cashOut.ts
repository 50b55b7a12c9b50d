import type { Static, WalletInfo as Wallet } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { request } from '@/core/request'
import { ROUTES } from '@/routes'
import { normalDigits } from '@/utils/digits'
import { body } from '@/utils/http'
import { randomHex } from '@/utils/random'
import { signedInSteps } from '../signed-in'

/** The `data` of GET /getUser. */
export type WalletInfo = Static<typeof Wallet>

export const HOLD_TEXT = '新绑定的提现账户24小时后可提现'

export const SETUP_TEXT = '请先关注【Qimora】公众号，设置提现账户！'
export const SETUP_TITLE = '设置提现账户'
export const BOUND_TEXT = '绑定成功'
export const UNSETTLED_TEXT =
  '“预估未结算收入”指淘宝、京东已完成订单收入，每月20日为结算日，结算资金由“预估未结算收入”调拨至“账户余额”。'

/** The header that makes a repeated cash-out the same request on the server. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/**
 * A well-formed amount: a whole number without leading zero and at most two decimals, or below one yuan
 * as 0.x, 0.0x or 0.xy.
 */
export const AMOUNT_FORM = /^(?:[1-9]\d*(?:\.\d{1,2})?|0\.0?[1-9]\d?)$/

export function isAmount(text: string): boolean {
  return AMOUNT_FORM.test(text)
}

export type CashOutCheck = { kind: 'setup' } | { kind: 'toast'; text: string } | { kind: 'ok' }

/** The checks of "申请提现", in their order; the first that fails is the answer. */
export function checkCashOut(w: {
  alipay: string
  alipayName: string
  amount: number | string
  price: string
}): CashOutCheck {
  if (w.alipay === '' && w.alipayName === '') return { kind: 'setup' }
  if (w.price === '') return { kind: 'toast', text: '请输入提现金额' }
  if (!isAmount(w.price)) return { kind: 'toast', text: '金额输入有误' }
  const balance = Number(w.amount)
  const price = Number(w.price)
  if (balance < 10) return { kind: 'toast', text: '可提现余额不满10元' }
  if (price > balance) return { kind: 'toast', text: '可提现余额不足' }
  if (price < 10) return { kind: 'toast', text: '提现金额不能低于10元' }
  return { kind: 'ok' }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    alipay: '',
    alipayName: '',
    amount: '0.00' as number | string,
    unsettledIncome: '0.00' as number | string,
    total: 0 as number | string,
    price: '',
    btnLoading: false,
    /** Until when cash-outs to a newly changed account wait; "" when they need not. */
    holdUntil: '',
    /** Set by the set-up page when it has bound the account: said once the wallet is loaded again. */
    bound: false,
    /** The dialog of a user without a payout account, with the way to set one up. */
    setupShow: false,
  })

  // an attempt whose reply never came is sent again under the same key, so it cannot pay out twice
  let unanswered: { key: string; params: string } | null = null

  async function loadWallet() {
    const r = await request<WalletInfo>(ctx, 'GET /getUser', undefined, { refusal: 'silent' })
    if (r.kind === 'done') {
      const d = r.data
      if (!d || typeof d !== 'object') return
      state.alipay = text(d.alipay)
      state.alipayName = text(d.alipay_name)
      state.amount = d.amount ?? state.amount
      state.unsettledIncome = d.unsettled_income ?? state.unsettledIncome
      state.total = d.total ?? state.total
      state.holdUntil = text(d.hold_until)
      if (state.bound) {
        state.bound = false
        ctx.ui.toast(BOUND_TEXT, { icon: 'success' })
      }
    } else if (r.kind === 'refused') {
      ctx.ui.toast(r.message, { icon: 'fail' })
    }
  }

  async function send() {
    const params = { alipay: state.alipay, alipayName: state.alipayName, price: state.price }
    const sent = JSON.stringify(params)
    const key = unanswered && unanswered.params === sent ? unanswered.key : randomHex()
    unanswered = { key, params: sent }
    state.btnLoading = true
    let reply
    try {
      reply = await ctx.backend.post('/cashOut', params, { [IDEMPOTENCY_HEADER]: key })
    } catch {
      state.btnLoading = false
      return
    }
    unanswered = null
    const res = body(reply)
    // busy until the answer is read: a tap before its dialog is up would be a new cash-out under a new key
    try {
      await ctx.ui.confirm({ title: '提示', content: text(res.message), showCancel: false })
    } finally {
      state.btnLoading = false
    }
    if (res.success === true) ctx.nav.back()
  }

  const steps = signedInSteps(ctx, { show: () => void loadWallet() })

  return {
    state,

    onShow: steps.onShow,

    setPrice(value: string) {
      state.price = normalDigits(value)
    },

    /** "申请提现". */
    cashOut() {
      if (state.btnLoading) return Promise.resolve()
      const check = checkCashOut(state)
      if (check.kind === 'setup') {
        state.setupShow = true
        return Promise.resolve()
      }
      if (check.kind === 'toast') {
        ctx.ui.toast(check.text, { icon: 'none' })
        return Promise.resolve()
      }
      return send()
    },

    closeSetup() {
      state.setupShow = false
    },

    /** From the set-up dialog: the page standing in for the official account's menu. */
    async openSetup() {
      state.setupShow = false
      const r = await request<{ url?: string }>(ctx, 'POST /getPayoutLink')
      const url = r.kind === 'done' ? r.data?.url : undefined
      if (typeof url === 'string' && url !== '')
        ctx.nav.open(ROUTES.myWeb, {
          url: encodeURIComponent(url),
          title: SETUP_TITLE,
          done: 'back',
        })
    },

    showUnsettledInfo() {
      void ctx.ui.confirm({ content: UNSETTLED_TEXT, showCancel: false })
    },

    goAccount() {
      ctx.nav.open(ROUTES.cashOutAccount, {
        alipay: state.alipay,
        alipayName: state.alipayName,
        isEdit: 'true',
      })
    },

    goRecord() {
      ctx.nav.open(ROUTES.cashOutRecord)
    },
  }
})
