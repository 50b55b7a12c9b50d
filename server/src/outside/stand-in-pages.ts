// The pages this server shows in place of outside ones: Taobao's authorisation page (the local OAuth
// driver), the end of the authorisation round trip, and the official account's payout-account page.
// They carry no inline script or style (a strict Content-Security-Policy holds): the look is
// /web/stand-in/stand-in.css and the one script, /web/stand-in/done.js, tells the app's web page that
// the flow ended well.

import { markup, type Markup } from '../runtime/markup.js'
import type { AuthorizeRequest } from './taobao-auth/taobao-auth.js'

function page(
  title: string,
  theme: 'taobao' | 'wechat' | 'wxauth',
  body: Markup,
  done?: { origins: string[] },
): string {
  const doneMark =
    done &&
    markup`<div hidden data-done-origins="${done.origins.join(' ')}"></div><script src="/web/stand-in/done.js" defer></script>`
  return markup`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="same-origin">
<title>${title}</title><link rel="stylesheet" href="/web/stand-in/stand-in.css">${doneMark}</head>
<body class="${theme}">${body}</body></html>`.text
}

function field(id: string, label: string, value: string, error: string | undefined, attrs: Markup): Markup {
  const err = error && markup`<p class="err" id="${id}-err">${error}</p>`
  const described = error && markup` aria-invalid="true" aria-describedby="${id}-err"`
  return markup`<label for="${id}">${label}</label>
<input id="${id}" name="${id}" value="${value}"${described} ${attrs}>${err}`
}

// ---- Taobao -------------------------------------------------------------------------------------------

// The Taobao and payout pages are shown inside the app's web page, whose bar names them and leads back:
// they draw no header of their own.
const TB_NOTE = markup`<p class="note">本页由 Qimora 服务器代替淘宝开放平台的授权页，授权流程在本机完成。</p>`

export function renderTaobaoAuthorize(req: AuthorizeRequest, nick = '', error?: string): string {
  const hidden = (['response_type', 'client_id', 'redirect_uri', 'state'] as const).map(
    (k) => markup`<input type="hidden" name="${k}" value="${req[k] ?? ''}">`,
  )
  return page(
    '淘宝账号授权',
    'taobao',
    markup`<main class="sheet">
<div class="pair" aria-hidden="true"><img src="/images/logo.png" alt=""><span class="link-dots">· · ·</span><span class="tb-mark big">淘</span></div>
<h1>Qimora 申请使用你的淘宝账号</h1>
<ul class="grants"><li>获得你的淘宝昵称</li><li>识别你经 Qimora 推广链接下的订单，用于计算返佣</li></ul>
<form method="post" action="/oauth/taobao/authorize" novalidate>${hidden}
${field('nick', '淘宝会员名', nick, error, markup`autocomplete="username" maxlength="32" placeholder="请输入淘宝会员名"`)}
<button class="primary" type="submit" name="decision" value="allow">同意授权</button>
<button class="ghost" type="submit" name="decision" value="deny">取消</button>
</form>${TB_NOTE}</main>`,
  )
}

/** An authorisation request we must not serve (unknown app, a redirect we did not register). */
export function renderTaobaoRefused(reason: string): string {
  return page(
    '授权失败',
    'taobao',
    markup`<main class="sheet"><h1>无法完成授权</h1><p class="lead">${reason}</p>
<p class="lead">请回到 Qimora，在“我的”页重新点击“淘宝授权”。</p>${TB_NOTE}</main>`,
  )
}

/** The end of the round trip, served by our callback; on success it tells the app's web page. */
export function renderCallbackPage(
  outcome: { ok: true; tbName: string; notice?: string } | { ok: false; message: string },
  appUrl: string,
  origins: string[],
  /** The refusal names the app on this server's own origin and opens it in a window of its own. */
  elsewhere = false,
): string {
  const home = `${appUrl}/h5/#/pages/my/my`
  const back = elsewhere
    ? markup`<a class="primary" href="${home}" target="_blank" rel="noopener">在新窗口打开 Qimora 网页版</a>`
    : markup`<a class="primary" href="${home}">返回 Qimora</a>`
  if (outcome.ok && outcome.notice) {
    // linked, with something left to do: the page stays until the user has read it
    return page(
      '授权成功',
      'taobao',
      markup`<main class="sheet done"><div class="tick" aria-hidden="true"></div><h1>授权成功</h1>
<p class="lead">淘宝账号“${outcome.tbName}”已与 Qimora 绑定。</p>
<p class="lead" role="status">${outcome.notice}</p>${back}</main>`,
    )
  }
  if (outcome.ok) {
    return page(
      '授权成功',
      'taobao',
      markup`<main class="sheet done"><div class="tick" aria-hidden="true"></div><h1>授权成功</h1>
<p class="lead">淘宝账号“${outcome.tbName}”已与 Qimora 绑定，经推广链接下的订单将计入你的收益。</p>
<p class="lead" role="status">正在返回 Qimora…</p>${back}</main>`,
      { origins },
    )
  }
  return page(
    '授权未完成',
    'taobao',
    markup`<main class="sheet done"><div class="cross" aria-hidden="true"></div><h1>授权未完成</h1>
<p class="lead">${outcome.message}</p>${back}</main>`,
  )
}

// ---- the official account's payout page -----------------------------------------------------------------

const WX_TOP = markup`<section class="oa"><img src="/images/logo.png" alt="Qimora 标志"><div><b>Qimora</b><small>公众号 · 提现账户</small></div></section>`
const WX_NOTE = markup`<p class="note">本页代替“Qimora”公众号菜单中的“提现账户”。链接仅限本人使用一次，30 分钟内有效。</p>`

/** 13812345678 → 138****5678, pay@qimora.cn → pa***@qimora.cn: enough to know it, not to read it off. */
export function maskAccount(account: string): string {
  if (/^\d{11}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`
  const at = account.indexOf('@')
  return at < 0 ? account : `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
}

/** 张三 → *三, 欧阳娜娜 → ***娜. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length < 2 ? name : '*'.repeat(chars.length - 1) + chars.at(-1)
}

export interface PayoutFormView {
  token: string
  alipay: string
  alipayName: string
  errors?: { alipay?: string; alipayName?: string; code?: string }
  /** Shown above the form when an account is bound already. */
  current?: { alipay: string; alipay_name: string } | null
  /** The masked phone the confirmation code goes to; without one the page asks for no code. */
  phone?: string | null
  /** A code has just been sent. */
  sent?: boolean
}

export function renderPayoutForm(v: PayoutFormView): string {
  const current =
    v.current &&
    markup`<p class="current">当前账户：${maskName(v.current.alipay_name)}（${maskAccount(v.current.alipay)}）</p>`
  // "保存" comes first, so the keyboard's confirm key saves; saving without a code sends one
  const code =
    v.phone &&
    markup`${field('code', '短信验证码', '', v.errors?.code, markup`inputmode="numeric" autocomplete="one-time-code" maxlength="4" placeholder="请输入验证码"`)}
<p class="hint" role="status">${v.sent ? `验证码已发送至${v.phone}，5分钟内有效` : `保存时将向${v.phone}发送验证码`}</p>`
  // without a phone there is no code field for the refusal to stand under
  const refused = !v.phone && v.errors?.code && markup`<p class="err" role="alert">${v.errors.code}</p>`
  const resend =
    v.phone &&
    markup`<button class="ghost" type="submit" name="action" value="send">${v.sent ? '重新获取验证码' : '获取验证码'}</button>`
  return page(
    '设置提现账户',
    'wechat',
    markup`${WX_TOP}<main class="card"><h1>${v.current ? '修改提现账户' : '设置提现账户'}</h1>
<p class="lead">提现将转入下面的支付宝账户，请填写与支付宝实名认证一致的姓名。</p>${current}${refused}
<form method="post" action="/wechat/payout" novalidate><input type="hidden" name="t" value="${v.token}">
${field('alipay', '支付宝账号', v.alipay, v.errors?.alipay, markup`inputmode="email" autocomplete="off" maxlength="64" placeholder="请输入支付宝账号(邮箱或手机号)"`)}
${field('alipayName', '支付宝姓名', v.alipayName, v.errors?.alipayName, markup`autocomplete="name" maxlength="32" placeholder="请输入支付宝姓名"`)}
${code}<button class="primary" type="submit" name="action" value="save">保存</button>${resend}</form></main>${WX_NOTE}`,
  )
}

export function renderPayoutSaved(
  account: { alipay: string; alipayName: string },
  appUrl: string,
  origins: string[],
): string {
  return page(
    '提现账户已保存',
    'wechat',
    markup`${WX_TOP}<main class="card done"><div class="tick" aria-hidden="true"></div><h1>提现账户已保存</h1>
<p class="lead">${account.alipayName}（${account.alipay}）</p>
<p class="lead" role="status">回到 Qimora 的提现页即可申请提现。</p>
<a class="primary" href="${appUrl}/h5/#/pages/my/cashOut/cashOut">返回 Qimora 提现</a></main>`,
    { origins },
  )
}

export function renderPayoutExpired(appUrl: string): string {
  return page(
    '链接已失效',
    'wechat',
    markup`${WX_TOP}<main class="card"><h1>链接已失效</h1>
<p class="lead">这个链接已经用过或超过了 30 分钟。请回到 Qimora 的提现页，重新打开“设置提现账户”。</p>
<a class="primary" href="${appUrl}/h5/#/pages/my/cashOut/cashOut">返回 Qimora</a></main>`,
  )
}

// ---- WeChat's web authorisation page ------------------------------------------------------------------

const WX_AUTH_TOP = markup`<header class="wx-top">微信授权</header>`
const WX_AUTH_NOTE = markup`<p class="note">本页由 Qimora 服务器代替微信的网页授权页，授权在本机完成；同一浏览器始终是同一位模拟的微信用户。</p>`

export interface WeChatConsentView {
  nickname: string
  /** The same request with the user's consent added. */
  allowUrl: string
  denyUrl: string
}

export function renderWeChatConsent(v: WeChatConsentView): string {
  return page(
    '微信授权',
    'wxauth',
    markup`${WX_AUTH_TOP}<main class="card consent">
<div class="pair"><img src="/images/logo.png" alt="Qimora 标志"></div>
<h1>Qimora 申请获得以下权限</h1>
<ul class="grants"><li>获得你的公开信息（昵称、头像等）</li></ul>
<div class="who"><span class="avatar" aria-hidden="true">微</span><div><b>${v.nickname}</b><small>模拟的微信用户</small></div></div>
<a class="primary" href="${v.allowUrl}">允许</a>
<a class="ghost" href="${v.denyUrl}">拒绝</a></main>${WX_AUTH_NOTE}`,
  )
}

/** A request WeChat would refuse: another app's id, a redirect off this app's origins, a bad scope. */
export function renderWeChatRefused(reason: string): string {
  return page(
    '授权出错',
    'wxauth',
    markup`${WX_AUTH_TOP}<main class="card done"><div class="cross" aria-hidden="true"></div><h1>无法完成授权</h1>
<p class="lead">${reason}</p></main>${WX_AUTH_NOTE}`,
  )
}
