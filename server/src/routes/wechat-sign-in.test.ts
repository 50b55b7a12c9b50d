import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { BOTH_HOLD_MONEY } from '../identity/wechat-sign-in.js'
import { CODE_SPENT } from '../outside/wechat/wechat.js'
import { LocalWeChat, WECHAT_CODE_LIFE_MS } from '../outside/wechat/local.js'
import { jsapiSignature } from '../outside/wechat/sign-package.js'

const APP_ID = 'wx5c1a7e0d93f2b4a6'
const PHONE = '13800138000'

const local = (t: TestServer): LocalWeChat => t.app.services.wechatLocal!
/** A browser of the stand-in page: the same seed is the same WeChat user. */
const browser = (t: TestServer) => local(t).newSeed()

const h5Login = (t: TestServer, code: string, extra: Record<string, string> = {}) =>
  post(t.app, '/api/login', { platform: 'h5', type: 'h5Login', code, pid: '', source: '', ...extra })
const oneTap = (t: TestServer, code: string, phoneCode: string) =>
  post(t.app, '/api/login', { code, phoneCode, pid: '', source: '' })

async function h5SignIn(t: TestServer, seed: string, extra: Record<string, string> = {}) {
  const res = await h5Login(t, await local(t).grantSignIn(seed), extra)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as {
    token: string
    userinfo: { userid: number; phone: string; pid: number | null; source: string }
  }
}

async function oneTapSignIn(t: TestServer, seed: string, phone: string) {
  return oneTap(t, await local(t).grantSignIn(seed), await local(t).grantPhone(phone))
}

const tables = async (t: TestServer) => {
  const out: Record<string, unknown[]> = {}
  for (const table of ['users', 'sessions', 'wechat_identities', 'wechat_codes'])
    out[table] = (await sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(t.db)).rows
  return out
}

describe('POST /login through WeChat', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer({ seed: false })
  })

  it.each([
    ['the app sign-in', (code: string) => ({ platform: 'ios', type: 'wechatLogin', code }), 3],
    ['the web authorisation', (code: string) => ({ platform: 'h5', type: 'h5Login', code }), 5],
    ['the one-tap form', (code: string, phoneCode: string) => ({ code, phoneCode }), 1],
  ] as const)('signs in by %s with the phone sign-in reply', async (_name, fields, channel) => {
    const code = await local(t).grantSignIn(browser(t))
    const phoneCode = await local(t).grantPhone(PHONE)
    const res = await post(t.app, '/api/login', { ...fields(code, phoneCode), pid: '', source: '' })
    expect(res.statusCode, res.body).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({
      success: true,
      message: '登录成功',
      token: expect.stringMatching(/.{20,}/),
      userinfo: { userid: expect.any(Number), role: 'user', avatar: '/images/logo.png' },
    })
    expect(body.data).toEqual(body.userinfo)
    // only the one-tap form names a phone
    expect(body.userinfo.phone).toBe(channel === 1 ? PHONE : '')
    const user = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect([user.channel, user.login_channel]).toEqual([channel, channel])
    expect((await get(t.app, '/api/getUser', body.token)).json()).toMatchObject({
      success: true,
      data: { userid: body.userinfo.userid },
    })
  })

  it.each([
    ['the app form from the web', { platform: 'h5', type: 'wechatLogin', code: 'c' }, '设备平台'],
    ['the web form from a phone', { platform: 'android', type: 'h5Login', code: 'c' }, '设备平台'],
    ['no code', { platform: 'android', type: 'wechatLogin' }, '授权码'],
    ['neither a type nor a phone code', { code: 'c' }, '登录方式'],
    ['an empty phone code', { code: 'c', phoneCode: '' }, '手机号授权码'],
    ['a code of another alphabet', { platform: 'h5', type: 'h5Login', code: '授权码' }, CODE_SPENT],
    ['a code nobody granted', { platform: 'h5', type: 'h5Login', code: 'A'.repeat(32) }, CODE_SPENT],
  ])('refuses %s and writes nothing', async (_name, fields, words) => {
    const before = await tables(t)
    const res = await post(t.app, '/api/login', fields)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(words), data: null })
    expect(await tables(t)).toEqual(before)
  })

  it('takes a code once and within five minutes; the same browser is the same user', async () => {
    const seed = browser(t)
    const code = await local(t).grantSignIn(seed)
    const [a, b] = await Promise.all([h5Login(t, code), h5Login(t, code)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 400])
    expect((await h5Login(t, code)).json()).toMatchObject({ success: false, message: CODE_SPENT })

    const late = await local(t).grantSignIn(seed)
    t.clock.advance(WECHAT_CODE_LIFE_MS)
    expect((await h5Login(t, late)).json()).toMatchObject({ success: false, message: CODE_SPENT })

    const first = [a, b].find((r) => r.statusCode === 200)!.json().userinfo.userid
    expect((await h5SignIn(t, seed)).userinfo.userid).toBe(first)
    expect((await h5SignIn(t, browser(t))).userinfo.userid).not.toBe(first)
    // a phone code is no sign-in code
    expect((await h5Login(t, await local(t).grantPhone(PHONE))).statusCode).toBe(400)
  })

  it('records the inviter and the source at the first sign-in only, as the phone sign-in does', async () => {
    const inviter = (await signInAs(t, '13900000001')).userinfo.userid as number
    const other = (await signInAs(t, '13900000002')).userinfo.userid as number
    const seed = browser(t)
    const first = await h5SignIn(t, seed, { pid: String(inviter), source: ' 海报\u200b ' })
    expect(first.userinfo).toMatchObject({ pid: inviter, source: '海报' })
    const again = await h5SignIn(t, seed, { pid: String(other), source: 'chat' })
    expect(again.userinfo).toMatchObject({ userid: first.userinfo.userid, pid: inviter, source: '海报' })
    for (const pid of ['99999', 'abc', `${inviter}x`])
      expect((await h5SignIn(t, browser(t), { pid })).userinfo.pid).toBeNull()
  })

  it('keeps the abuse limits of the phone sign-in', async () => {
    const limited = await testServer({ seed: false, env: { LIMIT_LOGIN_PER_ADDRESS: '2/1m' } })
    const codes = await Promise.all([1, 2, 3].map(() => local(limited).grantSignIn(browser(limited))))
    const replies = []
    for (const code of codes) replies.push((await h5Login(limited, code)).statusCode)
    expect(replies).toEqual([200, 200, 429])
  })
})

describe('a WeChat user and a phone user are one account', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer({ seed: false })
  })

  const userCount = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM users`.execute(t.db)).rows[0].n)

  it('joins the phone account when the one-tap form names its phone', async () => {
    const phoneUser = (await signInAs(t, PHONE)).userinfo.userid
    const seed = browser(t)
    const res = await oneTapSignIn(t, seed, PHONE)
    expect(res.json().userinfo).toMatchObject({ userid: phoneUser, phone: PHONE })
    // from now on the WeChat sign-in alone finds it
    expect((await h5SignIn(t, seed)).userinfo).toMatchObject({ userid: phoneUser, phone: PHONE })
    expect(await userCount()).toBe(1)
  })

  it('binds the phone to a WeChat-only user when nobody has it', async () => {
    const seed = browser(t)
    const wechatUser = (await h5SignIn(t, seed)).userinfo
    expect(wechatUser.phone).toBe('')
    expect((await oneTapSignIn(t, seed, PHONE)).json().userinfo).toMatchObject({
      userid: wechatUser.userid,
      phone: PHONE,
    })
    // and the phone sign-in reaches the same account
    expect((await signInAs(t, PHONE)).userinfo.userid).toBe(wechatUser.userid)
  })

  it('folds a WeChat-only user that holds nothing into the phone user, with its invitees', async () => {
    const phoneUser = (await signInAs(t, PHONE)).userinfo.userid as number
    const seed = browser(t)
    const wechatOnly = await h5SignIn(t, seed)
    const invitee = (await h5SignIn(t, browser(t), { pid: String(wechatOnly.userinfo.userid) })).userinfo

    const res = await oneTapSignIn(t, seed, PHONE)
    expect(res.json().userinfo).toMatchObject({ userid: phoneUser, phone: PHONE })
    expect(
      await t.db.selectFrom('users').select('id').where('id', '=', wechatOnly.userinfo.userid).execute(),
    ).toEqual([])
    expect((await get(t.app, '/api/getUser', wechatOnly.token)).statusCode).toBe(401)
    const moved = await t.db
      .selectFrom('users')
      .select('pid')
      .where('id', '=', invitee.userid)
      .executeTakeFirstOrThrow()
    expect(moved.pid).toBe(phoneUser)
    expect((await h5SignIn(t, seed)).userinfo.userid).toBe(phoneUser)
  })

  it('refuses to join two accounts that both hold money, and one bound to another phone', async () => {
    const phoneUser = (await signInAs(t, PHONE)).userinfo.userid as number
    const seed = browser(t)
    const wechatOnly = (await h5SignIn(t, seed)).userinfo.userid
    for (const userId of [phoneUser, wechatOnly])
      await t.db
        .insertInto('cash_outs')
        .values({
          user_id: userId,
          amount_fen: 1000,
          alipay: '13900009999',
          alipay_name: '张三',
          status: 0,
          remark: '',
          created_at: t.clock.now(),
          handled_at: null,
        })
        .execute()
    const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute()
    const res = await oneTapSignIn(t, seed, PHONE)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ success: false, message: BOTH_HOLD_MONEY, data: null })
    expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before)

    const boundSeed = browser(t)
    await oneTapSignIn(t, boundSeed, '13900000003')
    const other = await oneTapSignIn(t, boundSeed, '13900000004')
    expect(other.json()).toMatchObject({ success: false, message: expect.stringContaining('139****0003') })
  })
})

describe('POST /getSignPackage', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer({
      seed: false,
      env: { PUBLIC_URL: 'https://m.qimora.cn', ALLOWED_ORIGINS: 'https://h5.qimora.cn' },
    })
  })

  it('signs a page of our own without its fragment, with the cached ticket', async () => {
    const page = 'https://m.qimora.cn/h5/index.html?from=singlemessage'
    const res = await post(t.app, '/api/getSignPackage', { url: `${page}#/pages/index/index?pid=7` })
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    expect(data).toEqual({
      appId: APP_ID,
      timestamp: Math.floor(t.clock.now() / 1000),
      nonceStr: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      signature: expect.stringMatching(/^[0-9a-f]{40}$/),
    })
    const ticket = await t.db
      .selectFrom('wechat_tokens')
      .select('value')
      .where('kind', '=', 'jsapi_ticket')
      .executeTakeFirstOrThrow()
    expect(data.signature).toBe(
      jsapiSignature({ ticket: ticket.value, nonceStr: data.nonceStr, timestamp: data.timestamp, url: page }),
    )
    const other = await post(t.app, '/api/getSignPackage', { url: 'https://h5.qimora.cn/h5/index.html' })
    expect(other.statusCode).toBe(200)
    expect(other.json().data.nonceStr).not.toBe(data.nonceStr)
  })

  it.each([
    ['another site', 'https://evil.example/h5/index.html', '本站'],
    ['a site named like ours', 'https://m.qimora.cn.evil.example/h5/', '本站'],
    ['our host on another scheme', 'http://m.qimora.cn/h5/index.html', '本站'],
    ['our host with a login in it', 'https://x@m.qimora.cn/h5/index.html', '本站'],
    ['a script address', 'javascript:alert(1)', '页面地址'],
    ['no address', '', '页面地址'],
  ])('refuses %s', async (_name, url, words) => {
    const res = await post(t.app, '/api/getSignPackage', { url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(words), data: null })
    expect(await t.db.selectFrom('wechat_tokens').selectAll().execute()).toEqual([])
  })
})

describe("the stand-in of WeChat's web authorisation page", () => {
  let t: TestServer
  const origin = 'http://127.0.0.1:8080'
  const redirect = `${origin}/h5/index.html?from=share#/pages/index/index?pid=7`
  const authorize = (query: Record<string, string>, cookie = '') =>
    t.app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${new URLSearchParams(query)}`,
      headers: cookie ? { cookie } : {},
    })
  const valid = {
    appid: APP_ID,
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'STATE',
  }

  beforeEach(async () => {
    t = await testServer({ seed: false })
  })

  it('asks for consent as a stable user per browser and sends the code back before the fragment', async () => {
    const page = await authorize(valid)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    const cookie = String(page.headers['set-cookie']).split(';')[0]
    const nickname = /<b>(微信用户[^<]+)<\/b>/.exec(page.body)![1]
    expect(page.body).toContain('允许')
    expect(page.body).not.toMatch(/<script(?! src)|style=/)

    const again = await authorize(valid, cookie)
    expect(again.headers['set-cookie']).toBeUndefined()
    expect(again.body).toContain(nickname)

    const allowed = await authorize({ ...valid, consent: 'allow' }, cookie)
    expect(allowed.statusCode).toBe(302)
    const location = String(allowed.headers.location)
    const m =
      /^http:\/\/127\.0\.0\.1:8080\/h5\/index\.html\?from=share&code=([\w-]+)&state=STATE#\/pages\/index\/index\?pid=7$/.exec(
        location,
      )
    expect(m, location).not.toBeNull()
    const first = (await h5Login(t, m![1])).json().userinfo.userid

    // snsapi_base asks nothing; the same browser is the same user
    const silent = await authorize({ ...valid, scope: 'snsapi_base' }, cookie)
    const code = new URL(String(silent.headers.location)).searchParams.get('code')!
    expect((await h5Login(t, code)).json().userinfo.userid).toBe(first)
  })

  it('sends a refusal back to the app with the state alone, as WeChat does, and issues no code', async () => {
    const before = await t.db.selectFrom('wechat_codes').selectAll().execute()
    const denied = await authorize({ ...valid, consent: 'deny' })
    expect(denied.statusCode).toBe(302)
    expect(denied.headers.location).toBe(
      `${origin}/h5/index.html?from=share&state=STATE#/pages/index/index?pid=7`,
    )
    expect(await t.db.selectFrom('wechat_codes').selectAll().execute()).toEqual(before)
  })

  it.each([
    ['another app id', { appid: 'wx0000000000000000' }, 'appid'],
    ['a redirect to another site', { redirect_uri: 'https://evil.example/h5/index.html' }, 'redirect_uri'],
    ['a redirect that is no address', { redirect_uri: '/h5/index.html' }, 'redirect_uri'],
    ['another response type', { response_type: 'token' }, 'response_type'],
    ['an unknown scope', { scope: 'snsapi_login' }, 'scope'],
    ['a state over 128 characters', { state: 's'.repeat(129) }, 'state'],
  ])('refuses %s with a page and no code', async (_name, change, words) => {
    const res = await authorize({ ...valid, ...change, consent: 'allow' })
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.body).toContain(words)
    expect(await t.db.selectFrom('wechat_codes').selectAll().execute()).toEqual([])
  })
})
