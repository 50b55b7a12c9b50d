// The user's account and wallet. What each route answers is its `schema.response`, from the contract
// (contract/src/money.ts, account.ts). For the app's pages:
//
// - GET /getUser → `WalletInfo` (yuan text).
// - POST /cashOut `alipay`, `alipayName`, `price` with the header `Idempotency-Key` (8–64 of A–Z a–z 0–9 _ -,
//   required): one key per attempt, the same key for a retry of that attempt. A retry gets the first
//   answer again (header `Idempotent-Replayed: true`); the key with other parameters is a 409; a refusal
//   (400) stores nothing, so the key may be used again. Success: `CashOutReply`, status 0.
// - POST /setAlipay `edit`, `openid`, `alipay`, `alipayName`, `code`: changes a bound account only, with the
//   code POST /sendPayoutCode sent to the user's phone (`PayoutCodeSent`, masked); a user without a
//   phone is told to bind one. Cash-outs to an account that replaced another wait 24 hours (GET /getUser's
//   `hold_until`, and POST /cashOut refuses with "新绑定的提现账户24小时后可提现" until then).
// - POST /getPayoutLink → `Address`: a one-time address (30 min) of the official account's payout page,
//   where the first account is bound (check 1 of the cash-out page links here).
// - GET /getWithdrawRecord `page`, `pageSize` → `WithdrawalPage`.
// - GET /checkAuthorize → linked: success, `TaobaoLinked`; not linked: success false, `TaobaoToLink`:
//   `state` is the one to send (random, single use, 10 min), `url` the address to open: this server's
//   /api/taobaoCallback/start with a one-time ticket (2 min), which sets the state's cookie and goes on to
//   the authorisation page.
// - GET /getHelp → a list of `HelpItem` (absolute picture addresses).
// - GET /logout: ends the token's session on the server (the token then gets 401); answers success always.
// - POST /requestAccountDeletion: records the request (again: the same answer) → `DeletionRequested`.
//
// The message the Taobao callback page and the payout page post when they are done, from this server's
// origin (PUBLIC_URL), to window.parent (and window.opener) about 800 ms after they show:
//     { data: [{ action: 'success' }] }
// so the account web page reads event.data.data[0].action, after checking event.origin.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { CALLBACK_PATH, callbackAddresses } from '../outside/taobao-auth/taobao-auth.js'
import { NONCE_COOKIE, NOT_FROM_APP, START_PATH, STATE_LIFE_MS } from '../identity/taobao-auth.js'
import { helpGuide } from '../deals/help.js'
import { renderCallbackPage } from '../outside/stand-in-pages.js'
import { cookieOf, setCookie } from './cookies.js'
import {
  Address,
  CashOut,
  CashOutReply,
  DeletionRequested,
  Empty,
  Envelope,
  HelpItem,
  HtmlPage,
  PayoutCodeSent,
  Redirect,
  replies,
  SetAlipay,
  TaobaoLinked,
  TaobaoToLink,
  WalletInfo,
  WithdrawalPage,
  WithdrawRecords,
} from '@qimora/contract'

const HTML = 'text/html; charset=utf-8'

/** Whether a navigation's referrer is a page of one of the app's origins. */
function fromApp(referer: unknown, origins: readonly string[]): boolean {
  if (typeof referer !== 'string') return false
  try {
    return origins.includes(new URL(referer).origin)
  } catch {
    return false
  }
}

const param = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= 256 ? v : undefined)

const wallet: FastifyPluginAsyncTypebox = async (app) => {
  const { wallet, accounts, taobaoAuth, sessions, ledger, config } = app.services
  const appOrigins = [...callbackAddresses(config.publicUrl, config.allowedOrigins)].map(
    (a) => new URL(a).origin,
  )

  const signedIn = { auth: 'required' } as const

  app.get(
    '/getUser',
    { schema: { response: replies(Envelope(WalletInfo), [401]) }, config: signedIn },
    async (req) => ok(await wallet.info(userOf(req))),
  )

  app.post(
    '/setAlipay',
    { schema: { body: SetAlipay, response: replies(Empty, [400, 401, 403, 429, 502]) }, config: signedIn },
    async (req) => {
      await accounts.changeAlipay(
        userOf(req).id,
        { alipay: req.body.alipay.trim(), alipayName: req.body.alipayName.trim() },
        (req.body.code ?? '').trim(),
      )
      return ok(null, '支付宝账号已保存')
    },
  )

  app.post(
    '/sendPayoutCode',
    { schema: { response: replies(Envelope(PayoutCodeSent), [400, 401, 403, 429, 502]) }, config: signedIn },
    async (req) => {
      const phone = await accounts.sendPayoutCode(userOf(req).id)
      return ok({ phone }, `验证码已发送至${phone}`)
    },
  )

  app.post(
    '/getPayoutLink',
    { schema: { response: replies(Envelope(Address), [401, 403]) }, config: signedIn },
    async (req) => ok({ url: await accounts.issuePayoutLink(userOf(req).id) }),
  )

  app.post(
    '/cashOut',
    {
      schema: { body: CashOut, response: replies(CashOutReply, [400, 401, 403, 409]) },
      config: signedIn,
    },
    async (req, reply) => {
      const header = req.headers['idempotency-key']
      const key = typeof header === 'string' ? header.trim() : ''
      const { alipay, alipayName, price } = req.body
      const answer = await wallet.cashOut(userOf(req).id, key, {
        alipay: alipay.trim(),
        alipayName: alipayName.trim(),
        price: price.trim(),
      })
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true')
      // only successes are kept for a replay
      return reply.status(answer.statusCode as 200).send(answer.body)
    },
  )

  app.get(
    '/getWithdrawRecord',
    {
      schema: { querystring: WithdrawRecords, response: replies(Envelope(WithdrawalPage), [400, 401]) },
      config: signedIn,
    },
    async (req) => ok(await wallet.records(userOf(req).id, req.query.page, req.query.pageSize)),
  )

  const secure = config.publicUrl.startsWith('https:')
  // the callback's own path, as Taobao sends the browser back to it (PUBLIC_URL may carry a prefix)
  const callbackPath = new URL(`${config.publicUrl}${CALLBACK_PATH}`).pathname
  const nonceCookie = (value: string, maxAgeSeconds: number) =>
    setCookie(NONCE_COOKIE, value, { path: callbackPath, maxAgeSeconds, secure })

  // not linked yet is a refusal with data: the state to send and the address to open
  const checkReply = Envelope(Type.Union([TaobaoLinked, TaobaoToLink]))
  app.get(
    '/checkAuthorize',
    { schema: { response: replies(checkReply, [401]) }, config: signedIn },
    async (req) => {
      const status = await taobaoAuth.check(userOf(req).id)
      if (status.linked) return ok({ tb_name: status.tb_name })
      return { success: false, message: '尚未授权淘宝账号', data: { state: status.state, url: status.url } }
    },
  )

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .type(HTML)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(html)
  const refused = (reply: FastifyReply, status: number, message: string, elsewhere = false) =>
    page(reply, status, renderCallbackPage({ ok: false, message }, config.publicUrl, appOrigins, elsewhere))

  // The round trip's first hop, a navigation (the app's frame, or the app's window) so that the cookie is
  // this server's own whatever origin the app is on. Only the app opens it: a link followed from anywhere
  // else (a chat, a mail, another site) comes without the app's origin as referrer and sets nothing, so an
  // attacker's ticket cannot plant the attacker's state in a victim's browser.
  app.get<{ Querystring: Record<string, unknown> }>(
    START_PATH.slice('/api'.length),
    {
      schema: {
        response: {
          303: Redirect('to Taobao authorisation, the state cookie set'),
          400: HtmlPage,
          403: HtmlPage,
          410: HtmlPage,
          414: HtmlPage,
        },
      },
      config: { document: true },
    },
    async (req, reply) => {
      const state = param(req.query.state)
      if (state !== undefined) {
        const ready = await taobaoAuth.ready(state, cookieOf(req.headers.cookie, NONCE_COOKIE))
        if (!ready.ok) return refused(reply, 400, ready.message, true)
        return reply.header('Cache-Control', 'no-store').redirect(ready.url, 303)
      }
      if (!fromApp(req.headers.referer, appOrigins)) return refused(reply, 403, NOT_FROM_APP)
      const started = await taobaoAuth.start(param(req.query.ticket) ?? '')
      if (!started.ok) return refused(reply, 410, started.message)
      // the state works only in this browser: the callback looks for this cookie
      return reply
        .header('Set-Cookie', nonceCookie(started.nonce, STATE_LIFE_MS / 1000))
        .header('Cache-Control', 'no-store')
        .redirect(`${config.publicUrl}${START_PATH}?state=${started.state}`, 303)
    },
  )

  app.get<{ Querystring: Record<string, unknown> }>(
    '/taobaoCallback',
    {
      schema: { response: { 200: HtmlPage, 400: HtmlPage, 414: HtmlPage, 502: HtmlPage } },
      config: { document: true },
    },
    async (req, reply) => {
      const outcome = await taobaoAuth.callback(
        { code: param(req.query.code), state: param(req.query.state), error: param(req.query.error) },
        cookieOf(req.headers.cookie, NONCE_COOKIE),
      )
      // the nonce has done its work once the state is spent
      if (outcome.ok) reply.header('Set-Cookie', nonceCookie('', 0))
      const status = outcome.ok ? 200 : outcome.upstream ? 502 : 400
      return page(reply, status, renderCallbackPage(outcome, config.publicUrl, appOrigins))
    },
  )

  app.get('/getHelp', { schema: { response: replies(Envelope(Type.Array(HelpItem)), []) } }, async () =>
    ok(helpGuide(config.publicUrl)),
  )

  app.get('/logout', { schema: { response: replies(Empty, []) } }, async (req, reply) => {
    if (req.auth.state === 'ok') {
      const header = req.headers.authorization
      await sessions.revoke(Array.isArray(header) ? header[0]! : header!)
      // a token renewed by this very request must not outlive the sign-out
      if (req.auth.renewedToken) {
        await sessions.revoke(req.auth.renewedToken)
        reply.removeHeader('Authorization')
      }
    }
    return ok(null, '已退出登录')
  })

  app.post(
    '/requestAccountDeletion',
    { schema: { response: replies(Envelope(DeletionRequested), [401, 403]) }, config: signedIn },
    async (req) => {
      const user = userOf(req)
      const { available } = await ledger.balances(user.id)
      const at = await accounts.requestDeletion(user.id, available)
      return ok({ requested_at: at }, '提交成功，我司将在15个工作日内为您处理，请耐心等候')
    },
  )
}

export default wallet
