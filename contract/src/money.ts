import { Type } from 'typebox'
import { Envelope } from './envelope.js'
import { Flag, PageNo, PageSize } from './fields.js'

// Money goes out as yuan text ("12.30"); the ledger keeps integer fen.

// a mainland mobile number or an e-mail address: typed digits may be full-width
const AlipayAccount = Type.String({
  maxLength: 64,
  title: '支付宝账号',
  missingMessage: '请输入支付宝账号',
  digits: true,
})
const AlipayName = Type.String({ maxLength: 32, title: '支付宝姓名', missingMessage: '请输入支付宝姓名' })

export const SetAlipay = Type.Object({
  edit: Flag('编辑标记'),
  openid: Type.Optional(Type.String({ maxLength: 64, title: 'openid' })),
  alipay: AlipayAccount,
  alipayName: AlipayName,
  // the SMS code sent for this change (POST /sendPayoutCode); checked by the server
  code: Type.Optional(Type.String({ maxLength: 16, title: '验证码', digits: true })),
})

export const CashOut = Type.Object({
  alipay: Type.String({ maxLength: 64, title: '支付宝账号', digits: true }),
  alipayName: Type.String({ maxLength: 32, title: '支付宝姓名' }),
  // a longer text is no amount the app would send
  price: Type.String({
    maxLength: 12,
    title: '提现金额',
    digits: true,
    errorMessage: '金额输入有误',
    missingMessage: '请输入提现金额',
  }),
})

export const WithdrawRecords = Type.Object({ page: PageNo, pageSize: PageSize })

/** 0 under review, 1 paid out, 2 refused. */
export const CashOutStatus = Type.Enum([0, 1, 2])

/** GET /getUser: the bound payout account and the ledger's balances. */
export const WalletInfo = Type.Object({
  userid: Type.Integer(),
  phone: Type.String(),
  alipay: Type.String(),
  alipay_name: Type.String(),
  /** Available to cash out. */
  amount: Type.String(),
  unsettled_income: Type.String(),
  /** Paid out so far. */
  total: Type.String(),
  /** China time from which cash-outs to a newly changed account may go ("2027-01-05 17:00:00"), or "". */
  hold_until: Type.String(),
})

/** A row of GET /getWithdrawRecord. */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  price: Type.String(),
  created_at: Type.String(),
  status: CashOutStatus,
  /** Why it was refused; "" otherwise. */
  remark: Type.String(),
})

export const WithdrawalPage = Type.Object({
  data: Type.Array(WithdrawalRecord),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  total: Type.Integer(),
})

/** POST /cashOut: the request just made, under review. */
export const CashOutRecord = Type.Object({
  id: Type.Integer(),
  price: Type.String(),
  status: CashOutStatus,
})

/** The whole reply of POST /cashOut, as kept for a retry with the same key. */
export const CashOutReply = Envelope(CashOutRecord)

/** POST /sendPayoutCode: where the code went, masked ("138****8000"). */
export const PayoutCodeSent = Type.Object({ phone: Type.String() })

/** A one-time address to open. */
export const Address = Type.Object({ url: Type.String() })
