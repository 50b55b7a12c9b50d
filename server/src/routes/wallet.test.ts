import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NEED_PHONE, NO_PAYOUT_ACCOUNT, PAYOUT_HOLD_TEXT } from '../money/account.js'
import { Ledger } from '../money/ledger.js'
import { REPLAY_LIFE_MS, Wallet } from '../money/wallet.js'
import { FORM_HEADERS, form, get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { giveBalance, insertUser } from '../testing/money.js'

let phoneSeq = 0
/** A new signed-in user of its own, so cases do not share money. */
async function newUser(t: TestServer): Promise<{ id: number; token: string; phone: string }> {
  const phone = `1390000${String(1000 + phoneSeq++).padStart(4, '0')}`
  const { token, userinfo } = await signInAs(t, phone)
  return { id: Number(userinfo.userid), token, phone }
}

/** A user signed in through WeChat only, who has bound no phone. */
async function phonelessUser(t: TestServer): Promise<{ id: number; token: string }> {
  const now = t.clock.now()
  const id = await insertUser(t.db, null, { nickname: '微信用户', now })
  return { id, token: await t.app.services.sessions.issue(id) }
}

const ACCOUNT = { alipay: 'pay@qimora.cn', alipayName: '张三' }

async function bind(t: TestServer, userId: number, account = ACCOUNT) {
  await t.app.services.accounts.bindAlipay(userId, account)
}

let keySeq = 0
const newKey = () => `attempt-${Date.now()}-${keySeq++}`

function cashOut(
  t: TestServer,
  token: string,
  price: string,
  key: string | null = newKey(),
  account = ACCOUNT,
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/cashOut',
    payload: form({ ...account, price }),
    headers: { ...FORM_HEADERS, authorization: token, ...(key === null ? {} : { 'idempotency-key': key }) },
  })
}

async function moneyOf(t: TestServer, userId: number) {
  const balances = await t.app.services.ledger.balances(userId)
  const rows = await t.db.selectFrom('cash_outs').select('amount_fen').where('user_id', '=', userId).execute()
  const keys = await t.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', userId).execute()
  return { ...balances, requests: rows.length, keys: keys.length }
}

describe('wallet', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  it('answers the wallet from the bound account and the ledger, for the signed-in user only', async () => {
    const u = await newUser(t)
    const empty = await get(t.app, '/api/getUser', u.token)
    expect(empty.json()).toMatchObject({
      success: true,
      data: {
        userid: u.id,
        alipay: '',
        alipay_name: '',
        amount: '0.00',
        unsettled_income: '0.00',
        total: '0.00',
      },
    })
    await giveBalance(t, u.id, 12_345)
    await bind(t, u.id)
    const full = (await get(t.app, '/api/getUser', u.token)).json()
    expect(full.data).toMatchObject({ alipay: ACCOUNT.alipay, alipay_name: '张三', amount: '123.45' })
    expect((await get(t.app, '/api/getUser')).statusCode).toBe(401)
  })

  describe('cash-out checks, in the order of the app, and nothing written on a refusal', () => {
    let u: { id: number; token: string }
    beforeAll(async () => {
      u = await newUser(t)
      await giveBalance(t, u.id, 10_000)
      await bind(t, u.id)
    })

    it.each([
      ['', '请输入提现金额'],
      ['10.', '金额输入有误'],
      ['10.123', '金额输入有误'],
      ['010', '金额输入有误'],
      ['-10', '金额输入有误'],
      [' 1 0', '金额输入有误'],
      ['1e3', '金额输入有误'],
      ['0123456789012', '提现金额不能超过12个字符'],
      ['100.01', '可提现余额不足'],
      ['150', '可提现余额不足'],
      ['5', '提现金额不能低于10元'],
      ['0.5', '提现金额不能低于10元'],
      ['9.99', '提现金额不能低于10元'],
    ])('price %j → %s', async (price, message) => {
      const res = await cashOut(t, u.token, price)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ success: false, message })
      expect(await moneyOf(t, u.id)).toMatchObject({ available: 10_000, reserved: 0, requests: 0, keys: 0 })
    })

    it('refuses a request without an idempotency key, or for an account that is not the bound one', async () => {
      expect((await cashOut(t, u.token, '10', null)).json().message).toContain('请求标识')
      expect((await cashOut(t, u.token, '10', 'short')).json().message).toContain('请求标识')
      const other = await cashOut(t, u.token, '10', newKey(), { alipay: '13800138000', alipayName: '李四' })
      expect(other.json()).toMatchObject({ success: false, message: '提现账户已变更，请返回刷新后再提现' })
      expect(await moneyOf(t, u.id)).toMatchObject({ available: 10_000, requests: 0, keys: 0 })
    })

    it('reads an amount and account number typed in full width on a Chinese keyboard', async () => {
      const v = await newUser(t)
      await giveBalance(t, v.id, 5000)
      await bind(t, v.id, { alipay: '13912345678', alipayName: '张三' })
      const res = await cashOut(t, v.token, '　１２．５０', newKey(), {
        alipay: '１３９１２３４５６７８',
        alipayName: '张三',
      })
      expect(res.json()).toMatchObject({ success: true, data: { price: '12.50' } })
    })

    it('asks for an account first, then for a balance of 10 yuan', async () => {
      const none = await newUser(t)
      await giveBalance(t, none.id, 5000)
      expect((await cashOut(t, none.token, '20')).json().message).toBe(NO_PAYOUT_ACCOUNT)
      const poor = await newUser(t)
      await giveBalance(t, poor.id, 999)
      await bind(t, poor.id)
      // every amount, also one of 10 or more, meets the balance check first
      for (const price of ['5', '10', '20'])
        expect((await cashOut(t, poor.token, price)).json().message).toBe('可提现余额不满10元')
    })
  })

  it('reserves exactly the balance, lists the request as under review and keeps others out of it', async () => {
    const u = await newUser(t)
    const other = await newUser(t)
    await giveBalance(t, u.id, 10_000)
    await bind(t, u.id)
    const res = await cashOut(t, u.token, '100')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, data: { price: '100.00', status: 0 } })
    expect(await moneyOf(t, u.id)).toMatchObject({ available: 0, reserved: 10_000, requests: 1 })
    expect((await get(t.app, '/api/getUser', u.token)).json().data.amount).toBe('0.00')

    const records = (await get(t.app, '/api/getWithdrawRecord?page=1&pageSize=10', u.token)).json()
    expect(records.data).toMatchObject({ page: 1, pageSize: 10, total: 1 })
    expect(records.data.data).toEqual([
      { id: expect.any(Number), price: '100.00', created_at: '2025-06-01 10:00:00', status: 0, remark: '' },
    ])
    expect(
      (await get(t.app, '/api/getWithdrawRecord?page=1&pageSize=10', other.token)).json().data.data,
    ).toEqual([])
  })

  it('lets 100 parallel cash-outs on one balance reserve no more than the balance', async () => {
    const u = await newUser(t)
    await giveBalance(t, u.id, 15_500)
    await bind(t, u.id)
    const replies = await Promise.all(Array.from({ length: 100 }, () => cashOut(t, u.token, '10')))
    const passed = replies.filter((r) => r.statusCode === 200)
    expect(passed).toHaveLength(15)
    // the last ones find less than 10 yuan left
    for (const r of replies.filter((x) => x.statusCode !== 200))
      expect(['可提现余额不足', '可提现余额不满10元']).toContain(r.json().message)
    expect(await moneyOf(t, u.id)).toMatchObject({ available: 500, reserved: 15_000, requests: 15, keys: 15 })
  })

  describe('idempotency', () => {
    let u: { id: number; token: string }
    beforeEach(async () => {
      u = await newUser(t)
      await giveBalance(t, u.id, 5000)
      await bind(t, u.id)
    })

    it('answers a retry, also one in flight at the same time, with the first answer and one request', async () => {
      const key = newKey()
      const [a, b] = await Promise.all([cashOut(t, u.token, '20', key), cashOut(t, u.token, '20', key)])
      const later = await cashOut(t, u.token, '20', key)
      expect(a.json()).toEqual(b.json())
      expect(later.json()).toEqual(a.json())
      expect(later.headers['idempotent-replayed']).toBe('true')
      expect(await moneyOf(t, u.id)).toMatchObject({ available: 3000, reserved: 2000, requests: 1 })
    })

    it('refuses the key with other parameters, and frees it after a day', async () => {
      const key = newKey()
      expect((await cashOut(t, u.token, '20', key)).statusCode).toBe(200)
      const reused = await cashOut(t, u.token, '30', key)
      expect(reused.statusCode).toBe(409)
      expect(reused.json()).toMatchObject({ success: false, message: expect.stringContaining('请求标识') })
      expect(await moneyOf(t, u.id)).toMatchObject({ reserved: 2000, requests: 1 })

      t.clock.advance(REPLAY_LIFE_MS)
      expect((await cashOut(t, u.token, '30', key)).headers['idempotent-replayed']).toBeUndefined()
      expect(await moneyOf(t, u.id)).toMatchObject({ reserved: 5000, requests: 2 })
    })

    it('keeps a key free after a refusal, so the corrected amount goes through with it', async () => {
      const key = newKey()
      expect((await cashOut(t, u.token, '5', key)).statusCode).toBe(400)
      expect((await cashOut(t, u.token, '10', key)).statusCode).toBe(200)
    })

    it('keys are per user: the same key of another user is a request of its own', async () => {
      const v = await newUser(t)
      await giveBalance(t, v.id, 5000)
      await bind(t, v.id)
      const key = newKey()
      expect((await cashOut(t, u.token, '20', key)).statusCode).toBe(200)
      expect((await cashOut(t, v.token, '20', key)).headers['idempotent-replayed']).toBeUndefined()
      expect(await moneyOf(t, v.id)).toMatchObject({ reserved: 2000, requests: 1 })
    })

    it('leaves nothing behind when the request breaks off after its row was written', async () => {
      class BrokenLedger extends Ledger {
        override async reserveCashOut(): Promise<never> {
          throw new Error('power cut')
        }
      }
      const broken = new Wallet(t.db, t.clock, new BrokenLedger(t.db, t.clock), t.app.services.accounts)
      await expect(broken.cashOut(u.id, newKey(), { ...ACCOUNT, price: '20' })).rejects.toThrow('power cut')
      expect(await moneyOf(t, u.id)).toMatchObject({ available: 5000, reserved: 0, requests: 0, keys: 0 })
    })
  })

  it('ends a request once: paid out into the total, or failed back into the balance with its reason', async () => {
    const u = await newUser(t)
    await giveBalance(t, u.id, 5000)
    await bind(t, u.id)
    const paid = (await cashOut(t, u.token, '10')).json().data.id as number
    const failed = (await cashOut(t, u.token, '20')).json().data.id as number
    const { wallet } = t.app.services
    await wallet.close(paid, { paid: true })
    await wallet.close(failed, { paid: false, remark: '支付宝账户与姓名不一致' })
    await expect(wallet.close(paid, { paid: false, remark: '重复' })).rejects.toThrow('已处理')
    await expect(wallet.close(failed, { paid: true })).rejects.toThrow('已处理')
    expect(await moneyOf(t, u.id)).toMatchObject({ available: 4000, reserved: 0, withdrawn: 1000 })
    expect((await get(t.app, '/api/getUser', u.token)).json().data).toMatchObject({
      amount: '40.00',
      total: '10.00',
    })

    // the reason shows for the failed one only
    const rows = (await get(t.app, '/api/getWithdrawRecord?page=1&pageSize=1', u.token)).json().data
    expect(rows).toMatchObject({
      total: 2,
      data: [{ price: '20.00', status: 2, remark: '支付宝账户与姓名不一致' }],
    })
    const second = (await get(t.app, '/api/getWithdrawRecord?page=2&pageSize=1', u.token)).json().data
    expect(second.data).toMatchObject([{ price: '10.00', status: 1, remark: '' }])
  })
})

describe('payout account', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  /** A code sent for the payout account, as the user reads it off the phone. */
  async function payoutCode(u: { token: string; phone: string }): Promise<string> {
    // a minute apart, as the phone's limit wants
    t.clock.advance(61_000)
    const sent = await post(t.app, '/api/sendPayoutCode', {}, u.token)
    expect(sent.json()).toMatchObject({
      success: true,
      data: { phone: `${u.phone.slice(0, 3)}****${u.phone.slice(-4)}` },
    })
    return t.sms.lastCode(u.phone)
  }

  const setAlipay = async (
    u: { token: string; phone: string },
    alipay: string,
    alipayName = '张三',
    code?: string,
  ) =>
    post(
      t.app,
      '/api/setAlipay',
      { edit: 'true', openid: '', alipay, alipayName, code: code ?? (await payoutCode(u)) },
      u.token,
    )

  it('is changed in the app only once it is bound', async () => {
    const u = await newUser(t)
    expect((await setAlipay(u, '13800138000')).json()).toMatchObject({
      success: false,
      message: NO_PAYOUT_ACCOUNT,
    })
    expect(await t.app.services.accounts.payoutAccount(u.id)).toBeNull()
    await bind(t, u.id)
    expect((await setAlipay(u, ' 13800138000 ', ' 李四 ')).json()).toMatchObject({ success: true })
    expect(await t.app.services.accounts.payoutAccount(u.id)).toMatchObject({
      alipay: '13800138000',
      alipay_name: '李四',
    })
  })

  it('is changed only with a fresh code sent to the phone for that purpose, never with the session alone', async () => {
    const u = await newUser(t)
    await bind(t, u.id)
    const change = (code: string) => setAlipay(u, 'thief@qq.com', '李四', code)
    const refusedWith = async (code: string, message: string) => {
      expect((await change(code)).json()).toMatchObject({ success: false, message })
      expect(await t.app.services.accounts.payoutAccount(u.id)).toMatchObject({ alipay: ACCOUNT.alipay })
    }
    await refusedWith('', '请输入验证码')
    await refusedWith('12', '验证码应为4位数字')
    await refusedWith('1234', '请先获取验证码')
    // a sign-in code does not confirm a payout account
    t.clock.advance(61_000)
    await post(t.app, '/api/sendSmsCode', { phone: u.phone })
    await refusedWith(t.sms.lastCode(u.phone), '请先获取验证码')

    const code = await payoutCode(u)
    const wrong = code === '0000' ? '0001' : '0000'
    await refusedWith(wrong, '验证码错误，还可尝试 4 次')
    // nor does a payout code sign anyone in
    const login = await post(t.app, '/api/login', {
      platform: 'android',
      type: 'phoneLogin',
      code,
      phone: u.phone,
      pid: '',
      source: '',
    })
    expect(login.statusCode).toBe(400)
    expect((await change(code)).json()).toMatchObject({ success: true })
    expect(await t.app.services.accounts.payoutAccount(u.id)).toMatchObject({ alipay: 'thief@qq.com' })
    // spent
    expect((await setAlipay(u, 'other@qq.com', '李四', code)).json()).toMatchObject({
      success: false,
      message: '验证码已失效，请重新获取',
    })
  })

  it('asks a user without a phone to bind one before changing the account', async () => {
    const u = await phonelessUser(t)
    await bind(t, u.id)
    for (const res of [
      await post(t.app, '/api/sendPayoutCode', {}, u.token),
      await post(
        t.app,
        '/api/setAlipay',
        { edit: 'true', openid: '', ...ACCOUNT, alipay: 'x@qq.com', code: '1234' },
        u.token,
      ),
    ])
      expect(res.json()).toMatchObject({ success: false, message: NEED_PHONE })
    expect(await t.app.services.accounts.payoutAccount(u.id)).toMatchObject({ alipay: ACCOUNT.alipay })
  })

  it('holds cash-outs to a changed account for a day, and says until when', async () => {
    const u = await newUser(t)
    await bind(t, u.id)
    await giveBalance(t, u.id, 5000)
    // the first binding is not held, nor is saving the same account again
    expect((await setAlipay(u, ACCOUNT.alipay, ACCOUNT.alipayName)).json()).toMatchObject({ success: true })
    expect((await get(t.app, '/api/getUser', u.token)).json().data.hold_until).toBe('')
    expect((await cashOut(t, u.token, '10')).statusCode).toBe(200)

    const moved = { alipay: '13912340000', alipayName: '张三' }
    expect((await setAlipay(u, moved.alipay, moved.alipayName)).json()).toMatchObject({ success: true })
    const until = (await get(t.app, '/api/getUser', u.token)).json().data.hold_until as string
    expect(until).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    const held = await cashOut(t, u.token, '10', newKey(), moved)
    expect([held.statusCode, held.json().message]).toEqual([400, PAYOUT_HOLD_TEXT])
    t.clock.advance(24 * 3600_000 - 1)
    expect((await cashOut(t, u.token, '10', newKey(), moved)).json().message).toBe(PAYOUT_HOLD_TEXT)
    t.clock.advance(1)
    expect((await cashOut(t, u.token, '10', newKey(), moved)).statusCode).toBe(200)
    expect((await get(t.app, '/api/getUser', u.token)).json().data.hold_until).toBe('')
  })

  it.each([
    ['13800138000', true],
    ['12800138000', false],
    ['1380013800', false],
    ['@qq.com', true],
    ['a.b_c-d@mail-1.example.cn', false],
    ['a@mail.b.cn', true],
    ['a@abcdefghijk.com', false],
    ['a@abcdefghij.com', true],
    ['a b@qq.com', false],
    ['张三@qq.com', false],
    ['a@qq.', false],
  ])('account %j is %s', async (alipay, good) => {
    const u = await newUser(t)
    await bind(t, u.id)
    const res = await setAlipay(u, alipay)
    expect(res.json()).toMatchObject(
      good ? { success: true } : { success: false, message: '格式有误，支付宝账号只能是手机号或邮箱' },
    )
    expect((await t.app.services.accounts.payoutAccount(u.id))?.alipay).toBe(good ? alipay : ACCOUNT.alipay)
  })

  it.each([
    ['阿卜杜·热合曼', true],
    ['Li Lei', true],
    ['王\u202e明小', false],
    ['王小\u200b明', false],
    ['王小明😀', false],
    ['王\u0007小明', false],
  ])('holder name %j is %s', async (alipayName, good) => {
    const u = await newUser(t)
    await bind(t, u.id)
    const res = await setAlipay(u, '13800138000', alipayName)
    expect(res.json()).toMatchObject(
      good ? { success: true } : { success: false, message: '支付宝姓名含有不支持的字符' },
    )
    expect((await t.app.services.accounts.payoutAccount(u.id))?.alipay_name).toBe(
      good ? alipayName : ACCOUNT.alipayName,
    )
  })

  it('is bound through a one-time link of the official account page, keeping what was typed on a mistake', async () => {
    const u = await newUser(t)
    expect((await post(t.app, '/api/getPayoutLink', {})).statusCode).toBe(401)
    const { url } = (await post(t.app, '/api/getPayoutLink', {}, u.token)).json().data
    expect(url.startsWith(`${t.config.publicUrl}/wechat/payout?t=`)).toBe(true)
    expect(url).not.toContain(String(u.id) + '&')
    const path = url.slice(t.config.publicUrl.length)
    const token = new URL(url).searchParams.get('t')!

    const page = await get(t.app, path)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('设置提现账户')
    expect(page.body).not.toMatch(/<script>|<style>| style=/)

    const submit = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/wechat/payout',
        payload: form({ t: token, ...fields }),
        headers: FORM_HEADERS,
      })
    const wrong = await submit({ alipay: 'pay@@x', alipayName: '王五' })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.body).toContain('格式有误，支付宝账号只能是手机号或邮箱')
    expect(wrong.body).toContain('value="王五"')
    expect(await t.app.services.accounts.payoutAccount(u.id)).toBeNull()

    // saving without a code sends one to the phone and keeps what was typed; a wrong one keeps the link
    const asked = await submit({ alipay: '13912345678', alipayName: '王五', action: 'save' })
    expect(asked.statusCode).toBe(200)
    expect(asked.body).toContain(`验证码已发送至${u.phone.slice(0, 3)}****${u.phone.slice(-4)}`)
    expect(asked.body).toContain('value="13912345678"')
    const code = t.sms.lastCode(u.phone)
    const wrong2 = await submit({
      alipay: '13912345678',
      alipayName: '王五',
      code: code === '0000' ? '0001' : '0000',
    })
    expect(wrong2.statusCode).toBe(400)
    expect(wrong2.body).toContain('验证码错误，还可尝试 4 次')
    expect(await t.app.services.accounts.payoutAccount(u.id)).toBeNull()

    const saved = await submit({ alipay: '13912345678', alipayName: '王五', code })
    expect(saved.statusCode).toBe(200)
    expect(saved.body).toContain('data-done-origins')
    expect(await t.app.services.accounts.payoutAccount(u.id)).toEqual({
      alipay: '13912345678',
      alipay_name: '王五',
      changed_at: null,
    })
    // spent
    expect((await submit({ alipay: '13912345679', alipayName: '王五' })).statusCode).toBe(410)
    expect((await get(t.app, path)).statusCode).toBe(410)

    // a new link shows the bound account masked, so a link passed on does not give it away
    const next = (await post(t.app, '/api/getPayoutLink', {}, u.token)).json().data.url as string
    const again = (await get(t.app, next.slice(t.config.publicUrl.length))).body
    expect(again).toContain('当前账户：*五（139****5678）')
    expect(again).not.toContain('13912345678')
  })

  it('binds a first account of a user without a phone on the official account page, but changes none', async () => {
    const u = await phonelessUser(t)
    const open = async () => {
      const { url } = (await post(t.app, '/api/getPayoutLink', {}, u.token)).json().data
      const token = new URL(url).searchParams.get('t')!
      expect((await get(t.app, url.slice(t.config.publicUrl.length))).body).not.toContain('短信验证码')
      return (fields: Record<string, string>) =>
        t.app.inject({
          method: 'POST',
          url: '/wechat/payout',
          payload: form({ t: token, ...fields }),
          headers: FORM_HEADERS,
        })
    }
    expect((await (await open())({ alipay: '13912345678', alipayName: '王五' })).statusCode).toBe(200)
    const replaced = await (await open())({ alipay: 'thief@qq.com', alipayName: '王五' })
    expect(replaced.statusCode).toBe(400)
    expect(replaced.body).toContain(NEED_PHONE)
    expect(await t.app.services.accounts.payoutAccount(u.id)).toMatchObject({ alipay: '13912345678' })
  })

  it('refuses links that are forged or older than half an hour', async () => {
    const u = await newUser(t)
    const { url } = (await post(t.app, '/api/getPayoutLink', {}, u.token)).json().data
    const path = url.slice(t.config.publicUrl.length)
    expect((await get(t.app, `/wechat/payout?t=${'A'.repeat(43)}`)).statusCode).toBe(410)
    expect((await get(t.app, '/wechat/payout?t=1')).statusCode).toBe(410)
    t.clock.advance(30 * 60_000)
    expect((await get(t.app, path)).statusCode).toBe(410)
  })
})

describe('taobao authorisation', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  /** The nonce cookie each state came with, as the browser that asked keeps it. */
  const nonces = new Map<string, string>()
  const appPage = (server: TestServer) => `${new URL(server.config.publicUrl).origin}/h5/`
  const pathOf = (address: string) => new URL(address).pathname + new URL(address).search

  /** The start address opened as the app opens it: the ticket's reply, and the cookie it sets. */
  const open = (server: TestServer, address: string, referer: string | null = appPage(server)) =>
    server.app.inject({ method: 'GET', url: pathOf(address), headers: referer === null ? {} : { referer } })

  /** The start's second hop, with the cookie the browser kept (if any). */
  const hop = (address: string, cookie: string) =>
    t.app.inject({ method: 'GET', url: pathOf(address), headers: cookie ? { cookie } : {} })

  /** GET /checkAuthorize, then its start address in the asking browser: `data.url` becomes Taobao's page. */
  const check = async (token: string) => {
    const body = (await get(t.app, '/api/checkAuthorize', token)).json()
    if (!body.data?.state) return body
    const start = await open(t, body.data.url)
    expect(start.statusCode).toBe(303)
    const nonce = /^qimora_tb_auth=([\w-]{43});/.exec(String(start.headers['set-cookie']))![1]!
    nonces.set(body.data.state, nonce)
    const ready = await hop(start.headers.location as string, `qimora_tb_auth=${nonce}`)
    expect(ready.statusCode).toBe(303)
    return { ...body, data: { ...body.data, start: body.data.url, url: ready.headers.location } }
  }

  /** Walks the stand-in's page as a user does and answers the callback address it sends the browser to. */
  async function grant(authorizeUrl: string, nick = '淘气小王'): Promise<string> {
    const url = new URL(authorizeUrl)
    expect(url.origin + url.pathname).toBe(`${t.config.publicUrl}/oauth/taobao/authorize`)
    const page = await get(t.app, url.pathname + url.search)
    expect(page.statusCode).toBe(200)
    const fields = Object.fromEntries(url.searchParams)
    const res = await t.app.inject({
      method: 'POST',
      url: '/oauth/taobao/authorize',
      payload: form({ ...fields, nick, decision: 'allow' }),
      headers: FORM_HEADERS,
    })
    expect(res.statusCode).toBe(302)
    return res.headers.location as string
  }

  /** The browser lands on the callback; by default it is the one that asked for the address's state. */
  const callback = (address: string, nonce?: string) => {
    const state = new URL(address).searchParams.get('state') ?? ''
    const cookie = nonce ?? nonces.get(state)
    return t.app.inject({
      method: 'GET',
      url: address.slice(t.config.publicUrl.length),
      headers: cookie ? { cookie: `other=1; qimora_tb_auth=${cookie}` } : {},
    })
  }

  it('links the account through the round trip, and then answers its name', async () => {
    const u = await newUser(t)
    const before = await check(u.token)
    expect(before).toMatchObject({ success: false, data: { state: expect.stringMatching(/^[\w-]{43}$/) } })
    expect(before.data.state).not.toBe(String(u.id))
    expect(before.data.url).toContain(
      `&redirect_uri=${t.config.publicUrl}/api/taobaoCallback&view=wap&state=`,
    )

    const back = await grant(before.data.url)
    expect(back.startsWith(`${t.config.publicUrl}/api/taobaoCallback?code=`)).toBe(true)
    const done = await callback(back)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('授权成功')
    expect(done.body).toContain(`data-done-origins="${new URL(t.config.publicUrl).origin}"`)
    expect(await check(u.token)).toMatchObject({ success: true, data: { tb_name: '淘气小王' } })

    // the same callback again: state and code are spent
    const again = await callback(back)
    expect(again.statusCode).toBe(400)
    expect(again.body).not.toContain('data-done-origins')
  })

  it('refuses a forged or stale state, a spent code and a denial', async () => {
    const u = await newUser(t)
    const first = (await check(u.token)).data
    const back = new URL(await grant(first.url, '另一个淘宝号'))
    const code = back.searchParams.get('code')!

    const forged = await callback(
      `${t.config.publicUrl}/api/taobaoCallback?code=${code}&state=${'x'.repeat(43)}`,
    )
    expect(forged.statusCode).toBe(400)
    expect(forged.body).toContain('授权已过期或已完成')
    expect(
      (await callback(`${t.config.publicUrl}/api/taobaoCallback?code=${code}&state=${u.id}`)).statusCode,
    ).toBe(400)

    // a fresh state of the user does not make a code good twice
    const good = await callback(back.toString())
    expect(good.body).toContain('授权成功')
    await t.db.deleteFrom('taobao_accounts').where('user_id', '=', u.id).execute()
    const second = (await check(u.token)).data
    const replay = await callback(
      `${t.config.publicUrl}/api/taobaoCallback?code=${code}&state=${second.state}`,
    )
    expect(replay.body).toContain('授权码无效或已使用')

    const third = (await check(u.token)).data
    t.clock.advance(10 * 60_000)
    expect((await callback(await grant(third.url))).body).toContain('授权已过期或已完成')

    const fourth = new URL((await check(u.token)).data.url)
    const denied = await t.app.inject({
      method: 'POST',
      url: '/oauth/taobao/authorize',
      payload: form({ ...Object.fromEntries(fourth.searchParams), decision: 'deny' }),
      headers: FORM_HEADERS,
    })
    expect((await callback(denied.headers.location as string)).body).toContain('你已取消授权')
    expect((await check(u.token)).success).toBe(false)
  })

  it("binds the state to the browser that asked for it: an attacker's state and a victim's consent link nothing", async () => {
    const attacker = await newUser(t)
    const victim = await newUser(t)
    const lure = (await check(attacker.token)).data
    // the victim's browser holds a nonce of its own, or none at all
    const own = (await check(victim.token)).data
    const consent = await grant(lure.url, '受害者的淘宝')
    for (const cookie of [nonces.get(own.state)!, '', 'x'.repeat(43)]) {
      const refused = await callback(consent, cookie)
      expect(refused.statusCode).toBe(400)
      expect(refused.body).toContain('不是在本机的 Qimora 里发起的')
      expect(refused.headers['set-cookie']).toBeUndefined()
    }
    expect((await check(attacker.token)).success).toBe(false)
    // the victim's own round trip still works in the victim's browser
    expect((await callback(await grant(own.url, '受害者的淘宝'))).body).toContain('授权成功')
    expect(await check(victim.token)).toMatchObject({ success: true, data: { tb_name: '受害者的淘宝' } })
  })

  describe('the start address', () => {
    const ticketOf = async (token: string) => (await get(t.app, '/api/checkAuthorize', token)).json().data

    it('sets the cookie once, for a fresh ticket opened from the app, and goes on to Taobao', async () => {
      const u = await newUser(t)
      const issued = await ticketOf(u.token)
      expect(issued.url).toMatch(
        new RegExp(`^${t.config.publicUrl}/api/taobaoCallback/start\\?ticket=[\\w-]{43}$`),
      )
      const start = await open(t, issued.url)
      expect(start.statusCode).toBe(303)
      expect(start.headers['set-cookie']).toMatch(
        /^qimora_tb_auth=[\w-]{43}; Path=\/api\/taobaoCallback; Max-Age=600; HttpOnly; SameSite=Lax$/,
      )
      expect(start.headers.location).toBe(
        `${t.config.publicUrl}/api/taobaoCallback/start?state=${issued.state}`,
      )

      // a second opening of the same ticket, in this browser or another, plants nothing
      const twice = await open(t, issued.url)
      expect(twice.statusCode).toBe(410)
      expect(twice.headers['set-cookie']).toBeUndefined()
      expect(twice.body).toContain('授权链接已失效')
    })

    it.each([
      ['a link opened outside the app', null],
      ["a link on another site's page", 'https://evil.example/lure.html'],
      ['a referrer that is no address', 'not a url'],
    ])("refuses an attacker's ticket in a victim's browser: %s", async (_case, referer) => {
      const attacker = await newUser(t)
      const lure = await ticketOf(attacker.token)
      const res = await open(t, lure.url, referer)
      expect(res.statusCode).toBe(403)
      expect(res.headers['set-cookie']).toBeUndefined()
      expect(res.body).toContain('不是从你的 Qimora 打开的')
      // nor does the refusal spend the ticket or begin the attacker's state
      const row = await t.db
        .selectFrom('taobao_auth_states')
        .select('nonce_hash')
        .where('state', '=', lure.state)
        .executeTakeFirstOrThrow()
      expect(row.nonce_hash).toBeNull()
    })

    it('refuses a stale or forged ticket, and a state whose start never ran ends no round trip', async () => {
      const u = await newUser(t)
      const stale = await ticketOf(u.token)
      t.clock.advance(2 * 60_000)
      expect((await open(t, stale.url)).statusCode).toBe(410)
      const forged = `${t.config.publicUrl}/api/taobaoCallback/start?ticket=${'x'.repeat(43)}`
      expect((await open(t, forged)).statusCode).toBe(410)
      // Taobao's page reached with the bare state: the callback finds no cookie it could match
      const consent = await grant(t.app.services.taobaoAuth.authorizeUrl(stale.state))
      expect((await callback(consent, '')).body).toContain('不是在本机的 Qimora 里发起的')
    })

    it('tells a browser that kept no cookie (a frame of another site) why, before it goes to Taobao', async () => {
      const u = await newUser(t)
      const start = await open(t, (await ticketOf(u.token)).url)
      for (const cookie of ['', `qimora_tb_auth=${'y'.repeat(43)}`]) {
        const ready = await hop(start.headers.location as string, cookie)
        expect(ready.statusCode).toBe(400)
        expect(ready.headers.location).toBeUndefined()
        expect(ready.body).toContain('与服务器不在同一站点')
        expect(ready.body).toContain(`href="${t.config.publicUrl}/h5/#/pages/my/my" target="_blank"`)
      }
    })

    it('marks the cookie Secure on an https site and scopes it to the callback under its path', async () => {
      const https = await testServer({ seed: false, env: { PUBLIC_URL: 'https://m.qimora.cn/app' } })
      const { token } = await signInAs(https, '13900009999')
      const issued = (await get(https.app, '/api/checkAuthorize', token)).json().data
      expect(issued.url.startsWith('https://m.qimora.cn/app/api/taobaoCallback/start?ticket=')).toBe(true)
      // the server answers under the prefix's own path
      const res = await open(https, issued.url.replace('/app/api/', '/api/'))
      expect(res.headers['set-cookie']).toMatch(
        /; Path=\/app\/api\/taobaoCallback; Max-Age=600; HttpOnly; SameSite=Lax; Secure$/,
      )
      expect(res.headers.location).toBe(
        `https://m.qimora.cn/app/api/taobaoCallback/start?state=${issued.state}`,
      )
    })
  })

  it('keeps one Taobao account to one user', async () => {
    const a = await newUser(t)
    const b = await newUser(t)
    await callback(await grant((await check(a.token)).data.url, '同一个人'))
    const res = await callback(await grant((await check(b.token)).data.url, '同一个人'))
    expect(res.body).toContain('已绑定其他 Qimora 账号')
    expect((await check(b.token)).success).toBe(false)
  })

  it.each([
    ['client_id', '999', '应用不存在'],
    ['redirect_uri', 'https://evil.example/api/taobaoCallback', '回调地址'],
    ['response_type', 'token', '不支持'],
  ])(
    'the stand-in page refuses a request with a wrong %s and sends nobody anywhere',
    async (name, value, words) => {
      const u = await newUser(t)
      const url = new URL((await check(u.token)).data.url)
      url.searchParams.set(name, value)
      const page = await get(t.app, url.pathname + url.search)
      expect(page.statusCode).toBe(400)
      expect(page.body).toContain(words)
      const res = await t.app.inject({
        method: 'POST',
        url: '/oauth/taobao/authorize',
        payload: form({ ...Object.fromEntries(url.searchParams), nick: 'x', decision: 'allow' }),
        headers: FORM_HEADERS,
      })
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
    },
  )
})

describe('sign-out, account deletion and the guide', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  it('revokes the token on the server, and a token renewed by the sign-out itself', async () => {
    const u = await newUser(t)
    expect((await get(t.app, '/api/logout', u.token)).json()).toMatchObject({ success: true })
    expect((await get(t.app, '/api/getUser', u.token)).statusCode).toBe(401)
    // signed out already, or never signed in: still a success
    expect((await get(t.app, '/api/logout', u.token)).statusCode).toBe(200)
    expect((await get(t.app, '/api/logout')).statusCode).toBe(200)

    const v = await newUser(t)
    t.clock.advance(86_400_000 + 1)
    const out = await get(t.app, '/api/logout', v.token)
    expect(out.headers.authorization).toBeUndefined()
    const renewed = await t.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('user_id', '=', v.id)
      .execute()
    expect(renewed.length).toBe(2)
    expect(renewed.every((s) => s.revoked_at !== null)).toBe(true)
  })

  it('records an account-deletion request once, for the signed-in user', async () => {
    const u = await newUser(t)
    expect((await post(t.app, '/api/requestAccountDeletion', {})).statusCode).toBe(401)
    const first = (await post(t.app, '/api/requestAccountDeletion', {}, u.token)).json()
    expect(first).toMatchObject({
      success: true,
      message: '提交成功，我司将在15个工作日内为您处理，请耐心等候',
    })
    t.clock.advance(60_000)
    const second = (await post(t.app, '/api/requestAccountDeletion', {}, u.token)).json()
    expect(second.data.requested_at).toBe(first.data.requested_at)
    const rows = await t.db
      .selectFrom('account_deletion_requests')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute()
    expect(rows).toEqual([
      { user_id: u.id, requested_at: first.data.requested_at, balance_fen: 0, status: 'pending' },
    ])
  })

  it('serves a guide whose every picture is there', async () => {
    const res = (await get(t.app, '/api/getHelp')).json()
    expect(res.success).toBe(true)
    const pictures = res.data.flatMap((i: { step: { img: string[] }[] }) =>
      i.step.flatMap((s) => s.img),
    ) as string[]
    expect(pictures.length).toBeGreaterThan(5)
    for (const address of pictures) {
      expect(address.startsWith(`${t.config.publicUrl}/images/help/`)).toBe(true)
      const pic = await get(t.app, address.slice(t.config.publicUrl.length))
      expect(pic.statusCode, address).toBe(200)
      expect(pic.headers['content-type']).toContain('image/svg+xml')
    }
  })

  it.each([
    ['GET', '/api/getWithdrawRecord?page=0&pageSize=10', '页码'],
    ['GET', '/api/getWithdrawRecord?page=1&pageSize=51', '每页'],
    ['GET', '/api/getWithdrawRecord?page=x&pageSize=10', '页码'],
    ['POST', '/api/setAlipay', '支付宝账号', { alipay: 'a'.repeat(65), alipayName: '张三' }],
    ['POST', '/api/setAlipay', '请输入支付宝姓名', { alipay: '13800138000' }],
    ['POST', '/api/cashOut', '提现金额', { ...ACCOUNT, price: '1'.repeat(13) }],
  ] as [string, string, string, Record<string, string>?][])(
    '%s %s refuses with a 400 envelope naming %s',
    async (method, url, words, fields = {}) => {
      const u = await newUser(t)
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { ...FORM_HEADERS, authorization: u.token, 'idempotency-key': newKey() },
        ...(method === 'POST' ? { payload: form(fields) } : {}),
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
    },
  )
})
