import { join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { DATA_DIR } from './env'
import { expect, expectAccessible, test } from './fixtures'
import { shot, smsCode, topPage } from './support'

// The web variant inside WeChat's browser: a link shared in WeChat opens signed out, goes through the
// web authorisation (the server's stand-in of WeChat's page) and lands signed in on the page it named.

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile ' +
  'Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN'

// the SDK's own code names its global so; no other script of the app does
const SDK_MARK = 'jWeixin'

async function phoneUser(request: APIRequestContext, phone: string) {
  await request.post('/api/sendSmsCode', { form: { phone } })
  const res = await request.post('/api/login', {
    form: { platform: 'h5', type: 'phoneLogin', code: await smsCode(phone), phone, pid: '', source: '' },
  })
  const body = (await res.json()) as { token: string; userinfo: { userid: number | string } }
  return { token: body.token, userid: String(body.userinfo.userid) }
}

/** A choice on WeChat's authorisation page: a link on the stand-in today, a button would do as well. */
function choice(page: Page, name: '允许' | '拒绝') {
  return page.getByRole('link', { name }).or(page.getByRole('button', { name }))
}

/**
 * WeChat's side of the web view, which Chromium lacks: the bridge the SDK talks to. It accepts the
 * configuration and keeps what the page asked of it; the network type is refused, so the SDK sends
 * WeChat no report.
 */
function weChatBridge(page: Page) {
  return page.addInitScript(() => {
    const calls: { name: string; args: Record<string, unknown> }[] = []
    Object.assign(window, {
      __bridgeCalls: calls,
      WeixinJSBridge: {
        invoke(name: string, args: Record<string, unknown>, done?: (res: unknown) => void) {
          calls.push({ name, args })
          done?.({ err_msg: name === 'getNetworkType' ? `${name}:fail` : `${name}:ok` })
        },
        on() {},
      },
    })
  })
}

const bridgeCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __bridgeCalls: { name: string; args: Record<string, unknown> }[] })
        .__bridgeCalls,
  )

/** Every script the page fetched until now, by address and whether it holds the SDK. */
function watchScripts(page: Page) {
  const seen: Promise<{ url: string; sdk: boolean }>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return
    seen.push(
      res.text().then(
        (text) => ({ url: res.url(), sdk: text.includes(SDK_MARK) }),
        () => ({ url: res.url(), sdk: false }),
      ),
    )
  })
  return () => Promise.all(seen)
}

test.describe('inside WeChat', () => {
  test.use({ userAgent: WECHAT_UA })

  test('a shared link opened signed out signs in through WeChat and keeps the inviter', async ({
    page,
    request,
  }) => {
    const inviter = await phoneUser(request, '13600000031')
    await weChatBridge(page)
    const scripts = watchScripts(page)

    await page.goto(`/h5/index.html#/pages/index/index?pid=${inviter.userid}`)
    const allow = choice(page, '允许')
    await expect(allow).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/wechat/connect/oauth2/authorize')
    await expectAccessible(page, 'the WeChat authorisation stand-in')
    await shot(page, 'wechat', 'authorize')
    await allow.click()

    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qimora:token'))).toBeTruthy()
    // the code has left the address; the page the link named is still there
    const url = new URL(page.url())
    expect([url.pathname, url.search, url.hash]).toEqual([
      '/h5/index.html',
      '',
      `#/pages/index/index?pid=${inviter.userid}`,
    ])
    const me = await page.evaluate(
      () => JSON.parse(localStorage.getItem('qimora:userinfo') ?? 'null') as { userid: number | string },
    )
    expect(await page.evaluate(() => localStorage.getItem('qimora:pid'))).toBe('""')

    // the server recorded who invited the new user (read from its database: the operator's list would need
    // a sign-in that the other roads' codes for the operator's phone may hold up)
    const db = new Database(join(DATA_DIR, 'qimora.db'), { readonly: true, fileMustExist: true })
    try {
      const row = db.prepare('SELECT pid, phone FROM users WHERE id = ?').get(Number(me.userid)) as
        { pid: number | null; phone: string | null } | undefined
      expect(row).toEqual({ pid: Number(inviter.userid), phone: null })
    } finally {
      db.close()
    }

    // the SDK was signed for this page and WeChat's menu shares the new user's own link
    await expect
      .poll(
        async () => (await bridgeCalls(page)).find((c) => c.name === 'updateAppMessageShareData')?.args.link,
      )
      .toBe(`${new URL(page.url()).origin}/h5/index.html#/pages/index/index?pid=${me.userid}`)
    const config = (await bridgeCalls(page)).find((c) => c.name === 'preVerifyJSAPI')!.args
    expect(config.verifySignature).toMatch(/^[0-9a-f]{40}$/)
    expect((await scripts()).some((s) => s.sdk)).toBe(true)
    await shot(page, 'wechat', 'signed-in')

    // opened again signed in: no authorisation, the SDK is signed at launch
    await page.reload()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect
      .poll(async () => (await bridgeCalls(page)).filter((c) => c.name === 'updateTimelineShareData').length)
      .toBe(1)
    expect(new URL(page.url()).pathname).toBe('/h5/index.html')
  })

  test('a link to the user centre shows the user signed in once back from the authorisation', async ({
    page,
  }) => {
    await weChatBridge(page)
    await page.goto('/h5/index.html#/pages/my/my')
    await choice(page, '允许').click()
    const centre = topPage(page, 'pages/my/my')
    // the page was first drawn signed out; it shows itself again with the WeChat user's name
    await expect(centre.getByText(/^微信用户/)).toBeVisible()
    await expect(centre.getByText('未登录')).toHaveCount(0)
  })

  test('refusing the authorisation offers to browse signed out or to ask again', async ({ page }) => {
    await weChatBridge(page)
    await page.goto('/h5/index.html#/pages/my/my')
    await choice(page, '拒绝').click()
    const dialog = page.getByRole('dialog', { name: '你已拒绝授权' })
    await expect(dialog).toBeVisible()
    expect(new URL(page.url()).search).toBe('')
    await expectAccessible(page, 'the refused authorisation')
    await shot(page, 'wechat', 'refused')
    await dialog.getByRole('button', { name: '先逛逛' }).click()
    await expect(dialog).toBeHidden()
    const home = topPage(page, 'pages/index/index')
    await expect(home.locator('[data-goods-card]').first()).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('qimora:token'))).toBeNull()

    // signing in from the user centre asks WeChat again; refused once more, "重新授权" asks again
    await page.getByRole('navigation').getByText('我的', { exact: true }).click()
    await topPage(page, 'pages/my/my').getByRole('button', { name: '登录' }).click()
    await choice(page, '拒绝').click()
    await dialog.getByRole('button', { name: '重新授权' }).click()
    await choice(page, '允许').click()
    await expect(topPage(page, 'pages/my/my').getByText(/^微信用户/)).toBeVisible()
  })
})

test('a phone browser loads none of the WeChat SDK and shows the sign-in choice page', async ({ page }) => {
  const scripts = watchScripts(page)
  await page.goto('/h5/index.html#/pages/index/index')
  await expect(page.locator('[data-goods-card]').first()).toBeVisible()
  await page.goto('/h5/index.html#/pages/login/login')
  const choice = topPage(page, 'pages/login/login')
  await expect(choice.getByText('您的网购省钱专家')).toBeVisible()
  await page.waitForLoadState('networkidle')
  const fetched = await scripts()
  expect(fetched.length).toBeGreaterThan(0)
  expect(fetched.filter((s) => s.sdk).map((s) => s.url)).toEqual([])

  await expectAccessible(page, 'the sign-in choice page')
  await shot(page, 'wechat', 'choice')
  await choice.getByRole('button', { name: '手机号一键登录' }).click()
  await expect(page.getByText('请阅读并同意用户协议及隐私政策')).toBeVisible()
  await choice.getByRole('button', { name: '手机号登录/注册' }).click()
  await expect(topPage(page, 'pages/login/mobileLogin')).toBeVisible()
})
