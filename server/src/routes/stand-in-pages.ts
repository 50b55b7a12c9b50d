import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { accountFormProblems, PAYOUT_PATH } from '../money/account.js'
import { ApiError } from '../runtime/errors.js'
import {
  renderPayoutExpired,
  renderPayoutForm,
  type PayoutFormView,
  renderPayoutSaved,
  renderTaobaoAuthorize,
  renderTaobaoRefused,
  renderWeChatConsent,
  renderWeChatRefused,
} from '../outside/stand-in-pages.js'
import { callbackAddresses, type AuthorizeRequest } from '../outside/taobao-auth/taobao-auth.js'
import { LocalWeChat } from '../outside/wechat/local.js'
import { standInReplies } from '@qimora/contract'
import { cookieOf, setCookie } from './cookies.js'

// Pages that stand in for outside ones on this machine: Taobao's OAuth authorisation page (the local
// driver, at TAOBAO_OAUTH_URL's default /oauth/taobao; not served with Taobao's own), WeChat's web authorisation page (the local WeChat
// driver, at WeChat's own path under /wechat) and the official account's payout-account page.
// Plain HTML forms: they work without script, and the one-time values they carry keep them to the user.

const HTML = 'text/html; charset=utf-8'
type Fields = Record<string, unknown>

/** One field of a query or form as text: absent, repeated or oversized values count as empty. */
const text = (fields: unknown, name: string, max = 256): string => {
  const v =
    fields && typeof fields === 'object' && Object.hasOwn(fields, name) ? (fields as Fields)[name] : undefined
  return typeof v === 'string' && v.length <= max ? v.trim() : ''
}

const send = (reply: FastifyReply, status: number, html: string) =>
  reply
    .status(status)
    .type(HTML)
    .header('Cache-Control', 'no-store')
    // the one-time link's token stays on this site; "no-referrer" would also send this site's own form
    // posts as from origin null, which the origin check refuses
    .header('Referrer-Policy', 'same-origin')
    .send(html)

const authorizeRequest = (fields: unknown): AuthorizeRequest => ({
  response_type: text(fields, 'response_type'),
  client_id: text(fields, 'client_id'),
  redirect_uri: text(fields, 'redirect_uri'),
  state: text(fields, 'state'),
})

/** The redirect back to the (checked) callback with the query OAuth prescribes. */
function backTo(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  return url.toString()
}

/**
 * `redirect_uri` with `code` and `state` added before its fragment, as WeChat sends the browser back; a
 * refusal comes back with `state` alone.
 */
export function wechatRedirect(redirectUri: string, code: string | null, state: string): string {
  const cut = redirectUri.indexOf('#')
  const [base, fragment] = cut < 0 ? [redirectUri, ''] : [redirectUri.slice(0, cut), redirectUri.slice(cut)]
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  const granted = code === null ? '' : `code=${encodeURIComponent(code)}&`
  return `${base}${joiner}${granted}state=${encodeURIComponent(state)}${fragment}`
}

const WX_SEED_COOKIE = 'qimora_wx_user'
const WX_SCOPES = new Set(['snsapi_base', 'snsapi_userinfo'])

const standInPages: FastifyPluginAsync = async (app) => {
  const { taobaoOAuth, accounts, config, wechatLocal } = app.services
  const appOrigins = [...callbackAddresses(config.publicUrl, config.allowedOrigins)].map(
    (a) => new URL(a).origin,
  )

  if (wechatLocal) {
    const ownOrigins = new Set([new URL(config.publicUrl).origin, ...config.allowedOrigins])
    const secure = config.publicUrl.startsWith('https:')
    /** Why WeChat would refuse the request, or null. */
    const wechatProblem = (q: unknown): string | null => {
      if (text(q, 'appid') !== wechatLocal.appId) return 'appid 参数错误：不是本应用的公众号'
      let origin = ''
      try {
        origin = new URL(text(q, 'redirect_uri', 2048)).origin
      } catch {
        origin = ''
      }
      if (!ownOrigins.has(origin)) return 'redirect_uri 参数错误：只能回到本应用的页面'
      if (text(q, 'response_type') !== 'code') return 'response_type 参数错误'
      if (!WX_SCOPES.has(text(q, 'scope'))) return 'scope 参数错误'
      if ([...text(q, 'state', 512)].length > 128) return 'state 参数错误：最长 128 个字符'
      return null
    }

    app.get(
      '/wechat/connect/oauth2/authorize',
      { schema: { response: standInReplies(200, 302, 400) } },
      async (req, reply) => {
        const q = req.query
        const problem = wechatProblem(q)
        if (problem) return send(reply, 400, renderWeChatRefused(problem))
        // the same browser is the same WeChat user next time
        let seed = cookieOf(req.headers.cookie, WX_SEED_COOKIE)
        if (!LocalWeChat.isSeed(seed)) {
          seed = wechatLocal.newSeed()
          reply.header(
            'Set-Cookie',
            setCookie(WX_SEED_COOKIE, seed, { path: '/wechat', maxAgeSeconds: 31536000, secure }),
          )
        }
        const fields = ['appid', 'redirect_uri', 'response_type', 'scope', 'state'] as const
        const params = new URLSearchParams(fields.map((k): [string, string] => [k, text(q, k, 2048)]))
        const decision = text(q, 'consent')
        const back = (code: string | null) =>
          reply
            .header('Cache-Control', 'no-store')
            .redirect(wechatRedirect(text(q, 'redirect_uri', 2048), code, text(q, 'state', 512)), 302)
        // the silent scope asks nothing, as WeChat's does
        if (decision === 'allow' || text(q, 'scope') === 'snsapi_base')
          return back(await wechatLocal.grantSignIn(seed))
        // refused: back to the app without a code, which then offers to browse signed out or to ask again
        if (decision === 'deny') return back(null)
        const here = `/wechat/connect/oauth2/authorize?${params}`
        return send(
          reply,
          200,
          renderWeChatConsent({
            nickname: wechatLocal.standInUser(seed).nickname,
            allowUrl: `${here}&consent=allow`,
            denyUrl: `${here}&consent=deny`,
          }),
        )
      },
    )
  }

  // Taobao's own page stands there with its driver on
  if (taobaoOAuth) {
    app.get(
      '/oauth/taobao/authorize',
      { schema: { response: standInReplies(200, 400) } },
      async (req, reply) => {
        const request = authorizeRequest(req.query)
        const problem = taobaoOAuth.problem(request)
        if (problem) return send(reply, 400, renderTaobaoRefused(problem))
        return send(reply, 200, renderTaobaoAuthorize(request))
      },
    )

    app.post(
      '/oauth/taobao/authorize',
      { schema: { response: standInReplies(302, 400, 403) } },
      async (req, reply) => {
        const request = authorizeRequest(req.body)
        const problem = taobaoOAuth.problem(request)
        // never send the browser to an address we have not checked
        if (problem) return send(reply, 400, renderTaobaoRefused(problem))
        if (text(req.body, 'decision') === 'deny')
          return reply.redirect(
            backTo(request.redirect_uri!, { error: 'access_denied', state: request.state! }),
            302,
          )
        const nick = text(req.body, 'nick', 64)
        if (!nick) return send(reply, 400, renderTaobaoAuthorize(request, '', '请输入淘宝会员名'))
        if (nick.length > 32 || /[\p{Cc}<>]/u.test(nick))
          return send(
            reply,
            400,
            renderTaobaoAuthorize(request, nick.slice(0, 32), '淘宝会员名为1到32个字符，不含尖括号'),
          )
        const code = await taobaoOAuth.grant(request, nick)
        return reply.redirect(backTo(request.redirect_uri!, { code, state: request.state! }), 302)
      },
    )
  }

  app.get(PAYOUT_PATH, { schema: { response: standInReplies(200, 410) } }, async (req, reply) => {
    const token = text(req.query, 't')
    const link = await accounts.payoutLink(token)
    if (!link.ok) return send(reply, 410, renderPayoutExpired(config.publicUrl))
    return send(
      reply,
      200,
      // a link passed on shows the bound account masked, never in the fields
      renderPayoutForm({ token, alipay: '', alipayName: '', current: link.account, phone: link.phone }),
    )
  })

  app.post(
    PAYOUT_PATH,
    { schema: { response: standInReplies(200, 400, 403, 410, 429, 502) } },
    async (req, reply) => {
      const token = text(req.body, 't')
      const link = await accounts.payoutLink(token)
      if (!link.ok) return send(reply, 410, renderPayoutExpired(config.publicUrl))
      const form = { alipay: text(req.body, 'alipay', 200), alipayName: text(req.body, 'alipayName', 200) }
      const code = text(req.body, 'code', 16)
      // what was typed stays in the form, cut to what the fields take
      const again = (status: number, more: Pick<PayoutFormView, 'errors' | 'sent'>) =>
        send(
          reply,
          status,
          renderPayoutForm({
            token,
            alipay: form.alipay.slice(0, 64),
            alipayName: form.alipayName.slice(0, 32),
            current: link.account,
            phone: link.phone,
            ...more,
          }),
        )
      const sendCode = async () => {
        try {
          await accounts.sendPayoutCode(link.userId)
          return again(200, { sent: true })
        } catch (err) {
          if (!(err instanceof ApiError)) throw err
          return again(err.statusCode, { errors: { code: err.message } })
        }
      }
      if (text(req.body, 'action') === 'send' && link.phone) return sendCode()
      const errors = accountFormProblems(form)
      if (errors.alipay || errors.alipayName) return again(400, { errors })
      if (link.phone && !code) return sendCode()
      const saved = await accounts.bindThroughLink(token, form, code)
      if (saved.ok) return send(reply, 200, renderPayoutSaved(form, config.publicUrl, appOrigins))
      if (saved.expired) return send(reply, 410, renderPayoutExpired(config.publicUrl))
      return again(400, { errors: { code: saved.message } })
    },
  )
}

export default standInPages
