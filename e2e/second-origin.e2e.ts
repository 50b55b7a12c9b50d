import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import type { Page, Response } from '@playwright/test'
import { BASE_URL, PORT, SECOND_ORIGIN } from './env'
import { expect, expectAccessible, test } from './fixtures'
import { driveFeed, openSignIn, shot, smsCode, storedToken, topPage } from './support'

// The app built for a backend on another origin, served from an origin of ALLOWED_ORIGINS: every write
// it makes is a cross-origin request with a preflight, which must let each of its headers through.

const FLOW = 'second-origin'
const PHONE = '13800138031'
// an operator of its own: the operator road has just used the other one's code of the minute
const OPERATOR = '13700137020'
const PAYEE = '赵六'
const DIST = join(tmpdir(), `qimora-e2e-second-origin-${PORT}`)
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
}

/** The built app under /h5/, as a plain static host serves it. */
function appHost(dir: string): Server {
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname)
    const rel =
      path === '/h5' || path === '/h5/' ? 'index.html' : path.startsWith('/h5/') ? path.slice(4) : ''
    const file = rel ? resolve(dir, rel) : ''
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
}

let host: Server

test.beforeAll(async () => {
  test.setTimeout(180_000)
  rmSync(DIST, { recursive: true, force: true })
  const built = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(import.meta.dirname, '..', 'app'),
    env: { ...process.env, VITE_BACKEND_HOST: BASE_URL },
    encoding: 'utf8',
  })
  expect(built.status, built.stderr).toBe(0)
  const { hostname, port } = new URL(SECOND_ORIGIN)
  host = appHost(DIST)
  await new Promise<void>((done) => host.listen(Number(port), hostname, done))
})

test.afterAll(async () => {
  await new Promise((done) => host?.close(done))
  rmSync(DIST, { recursive: true, force: true })
})

/** Every API write the page makes, checked to have gone across origins and been answered. */
function watchWrites(page: Page) {
  const writes: string[] = []
  const refused: string[] = []
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(`${BASE_URL}/api/`))
      refused.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`)
  })
  page.on('response', (r: Response) => {
    const req = r.request()
    if (req.method() !== 'POST' && !r.url().includes('/api/logout')) return
    if (!r.url().startsWith(`${BASE_URL}/api/`)) return
    writes.push(new URL(r.url()).pathname.slice(4))
  })
  return { writes, refused }
}

async function answered(page: Page, path: string, act: () => Promise<void>) {
  const reply = page.waitForResponse((r) => r.url().startsWith(`${BASE_URL}/api${path}`))
  await act()
  const res = await reply
  const body = (await res.json()) as { success: boolean; message: string }
  expect(body.success, `${path}: ${body.message}`).toBe(true)
  return res
}

async function signInHere(page: Page, phone: string) {
  const login = await openSignIn(page, phone, SECOND_ORIGIN)
  await answered(page, '/sendSmsCode', () => login.getByText('发送验证码').click())
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await answered(page, '/login', () => login.getByRole('button', { name: '登录' }).click())
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
}

test('the app on another allowed origin signs in, earns, binds, cashes out and signs out', async ({
  page,
}) => {
  test.setTimeout(150_000)
  const seen = watchWrites(page)
  await signInHere(page, PHONE)
  expect(new URL(page.url()).origin).toBe(SECOND_ORIGIN)

  const home = topPage(page, 'pages/index/index')
  await answered(page, '/goodsChange', () => home.locator('[data-goods-card]').first().click())
  await topPage(page, 'pages/index/details/details').getByText('首页').click()

  const list = await page.request.post(`${BASE_URL}/api/getList`, {
    form: { page: 1, pageSize: 1, catId: 0, platform: 'tb' },
  })
  const [goods] = ((await list.json()) as { data: { goodsId: string }[] }).data
  await home.getByText('转链', { exact: true }).click()
  const change = topPage(page, 'pages/change/change')
  await change
    .getByPlaceholder('复制商品链接至此处（请勿使用红包付款，否则无佣金）')
    .fill(`https://item.taobao.com/item.htm?id=${goods.goodsId}`)
  await answered(page, '/changeUrl', () => change.getByRole('button', { name: '转换成我的链接' }).click())
  await expect(page.getByRole('dialog', { name: '转链成功！' })).toBeVisible()

  // the payout account is bound on this server's own page, framed by the app and telling it when done
  const my = topPage(page, 'pages/my/my')
  await page.goto(`${SECOND_ORIGIN}/h5/#/pages/my/my`)
  await my.getByRole('button', { name: '提现', exact: true }).click()
  const cash = topPage(page, 'pages/my/cashOut/cashOut')
  await cash.getByRole('button', { name: '申请提现' }).click()
  await answered(page, '/getPayoutLink', () =>
    page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '去设置提现账户' }).click(),
  )
  const frame = topPage(page, 'pages/my/web/web').frameLocator('iframe')
  await frame.getByLabel('支付宝账号').fill('13912345031')
  await frame.getByLabel('支付宝姓名').fill(PAYEE)
  // by the keyboard, as in the frames below: the pointer can miss in a frame of another site
  await frame.getByRole('button', { name: '保存' }).press('Enter')
  await expect(frame.getByText(/^验证码已发送至/)).toBeVisible()
  // the page confirms the account with a code sent to the user's phone, then the app is back on cash-out
  await frame.getByLabel('短信验证码').fill(await smsCode(PHONE))
  const boundAt = Date.now()
  await frame.getByRole('button', { name: '保存' }).press('Enter')
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(cash).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(my).toBeVisible()

  // an order through the link, settled: a balance to cash out
  for (const minutes of [10, 75 * 24 * 60]) await driveFeed(page, minutes)
  await page.locator('nav.qm-tabbar').getByRole('button', { name: '首页' }).click()
  await page.locator('nav.qm-tabbar').getByRole('button', { name: '我的' }).click()
  await my.getByRole('button', { name: '提现', exact: true }).click()
  await expect(cash.getByText(`支付宝：${PAYEE}(13912345031)`)).toBeVisible()
  await cash.getByLabel('提现金额').fill('10')
  const cashOut = await answered(page, '/cashOut', () =>
    cash.getByRole('button', { name: '申请提现' }).click(),
  )
  expect(cashOut.request().headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
  const answer = page.getByRole('dialog', { name: '提示' })
  await answer.getByRole('button', { name: '确认' }).click()
  await expect(answer).toBeHidden()
  await shot(page, FLOW, '01-cashed-out')

  // the bound account is edited in the app
  await my.getByRole('button', { name: '提现', exact: true }).click()
  await cash.getByRole('button', { name: /修改提现账号/ }).click()
  const account = topPage(page, 'pages/my/cashOut/account/account')
  await account.getByLabel('支付宝姓名').fill(PAYEE)
  // a phone gets one payout code a minute, and the binding above has used one
  await page.waitForTimeout(Math.max(0, boundAt + 61_000 - Date.now()))
  await answered(page, '/sendPayoutCode', () => account.getByRole('button', { name: '获取验证码' }).click())
  await account.getByLabel('短信验证码').fill(await smsCode(PHONE))
  await answered(page, '/setAlipay', () => account.getByRole('button', { name: '确认' }).click())
  await expect(cash).toBeVisible({ timeout: 8000 })
  await page.getByRole('button', { name: '返回' }).click()

  await my.getByRole('button', { name: '设置' }).click()
  const settings = topPage(page, 'pages/my/setting/setting')
  await settings.getByRole('button', { name: '注销账户' }).click()
  await answered(page, '/requestAccountDeletion', () =>
    page.getByRole('dialog', { name: '特别提醒' }).getByRole('button', { name: '注销' }).click(),
  )
  await expect(settings).toBeVisible()
  await answered(page, '/logout', () => settings.getByRole('button', { name: '退出登录' }).click())
  await expect(my.getByText('未登录')).toBeVisible()

  expect(seen.refused).toEqual([])
  expect(seen.writes).toEqual(
    expect.arrayContaining([
      '/sendSmsCode',
      '/login',
      '/goodsChange',
      '/changeUrl',
      '/getPayoutLink',
      '/cashOut',
      '/sendPayoutCode',
      '/setAlipay',
      '/requestAccountDeletion',
      '/logout',
    ]),
  )
})

test('an operator on another allowed origin marks a cash-out paid and uploads the quote sheet', async ({
  page,
}) => {
  const seen = watchWrites(page)
  await signInHere(page, OPERATOR)
  await page.goto(`${SECOND_ORIGIN}/h5/#/pagesA/cashoutList/cashoutList`)
  const review = topPage(page, 'pagesA/cashoutList/cashoutList')
  await review.getByRole('searchbox').fill(PAYEE)
  await review.getByRole('button', { name: '搜索', exact: true }).click()
  const card = review.locator('.cash__card', { hasText: PAYEE })
  await expect(card).toHaveCount(1)
  await card.getByRole('button', { name: /^处理/ }).click()
  await answered(page, '/updateCashout', () =>
    page.getByRole('dialog', { name: '温馨提醒' }).getByRole('button', { name: '确认' }).click(),
  )
  await expect(card.getByText('已处理')).toBeVisible()

  await page.goto(`${SECOND_ORIGIN}/h5/#/pagesA/quoted/upload/upload`)
  const upload = topPage(page, 'pagesA/quoted/upload/upload')
  const chooser = page.waitForEvent('filechooser')
  await upload.getByRole('button', { name: '选择图片' }).click()
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 64
    c.height = 64
    c.getContext('2d')!.fillRect(8, 8, 48, 48)
    const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  await (await chooser).setFiles({ name: 'sheet.png', mimeType: 'image/png', buffer: Buffer.from(png) })
  await expect(upload.getByRole('img', { name: '已选的报价单' })).toBeVisible()
  await answered(page, '/upload', () => upload.getByRole('button', { name: '上传' }).click())
  await shot(page, FLOW, '02-uploaded')

  expect(seen.refused).toEqual([])
  expect(seen.writes).toEqual(expect.arrayContaining(['/sendSmsCode', '/login', '/updateCashout', '/upload']))
})

// Taobao authorisation binds its state to the browser by a cookie the start address sets when the app
// opens it. These two origins are two sites (IP addresses are each a site of their own), so a frame of
// the app here is a frame of another site, which keeps no Lax cookie: it is told so before Taobao, and
// what to do. An app on a same-site origin (m.qimora.cn with api.qimora.cn) keeps it and works framed.
test('Taobao authorisation from another allowed origin: told in the frame what to do, done by following it', async ({
  page,
  context,
}) => {
  const phone = '13800138033'
  await signInHere(page, phone)
  await page.goto(`${SECOND_ORIGIN}/h5/#/pages/my/my`)
  const my = topPage(page, 'pages/my/my')
  await my.getByRole('button', { name: '淘宝授权' }).click()
  const web = topPage(page, 'pages/my/web/web')
  const frame = web.frameLocator('iframe')
  await expect(frame.getByRole('heading', { name: '授权未完成' })).toBeVisible()
  await expect(frame.getByText('与服务器不在同一站点')).toBeVisible()
  await expect(frame.getByRole('button', { name: '同意授权' })).toHaveCount(0)
  await expect(page.getByText('登录成功')).toBeHidden()
  await expectAccessible(page, 'the refused Taobao authorisation in a frame of another site')
  await shot(page, FLOW, '03-taobao-other-site')

  // its button opens the app on the server's own origin, where the round trip works in the app's frame
  const opened = context.waitForEvent('page')
  // by the keyboard: the test driver's pointer hit test misplaces a frame of another site under phone
  // emulation (the page itself finds the link under its centre)
  await frame.getByRole('link', { name: '在新窗口打开 Qimora 网页版' }).press('Enter')
  const own = await opened
  const problems: string[] = []
  own.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())))
  own.on('pageerror', (e) => void problems.push(e.message))
  await own.waitForLoadState()
  expect(new URL(own.url()).origin).toBe(BASE_URL)
  // the same user there (a code a minute per phone: the sign-in here is carried over, not done again)
  const signedIn = await page.evaluate(() => [
    localStorage.getItem('qimora:token'),
    localStorage.getItem('qimora:userinfo'),
  ])
  await own.evaluate(([token, user]) => {
    localStorage.setItem('qimora:token', token!)
    localStorage.setItem('qimora:userinfo', user!)
  }, signedIn)
  await own.reload()
  const ownMy = topPage(own, 'pages/my/my')
  await ownMy.getByRole('button', { name: '淘宝授权' }).click()
  const ownFrame = topPage(own, 'pages/my/web/web').frameLocator('iframe')
  await ownFrame.getByLabel('淘宝会员名').fill('异地小王')
  await ownFrame.getByRole('button', { name: '同意授权' }).click()
  await expect(ownMy).toBeVisible()
  await own.close()
  expect(problems).toEqual([])

  // the app on the other origin now finds the account linked
  await page.goto(`${SECOND_ORIGIN}/h5/#/pages/my/my`)
  await my.getByRole('button', { name: '淘宝授权' }).click()
  await expect(page.getByText('您已授权淘宝账号：异地小王，请勿重复授权！')).toBeVisible()
})

test("Taobao authorisation opened by a window of another allowed origin keeps the server's own cookie", async ({
  page,
}) => {
  const phone = '13800138034'
  await signInHere(page, phone)
  const token = await storedToken(page)
  const status = await (
    await page.request.get(`${BASE_URL}/api/checkAuthorize`, { headers: { authorization: token } })
  ).json()
  // a top-level navigation from this origin's page: the cookie is first-party to the server there
  await page.evaluate((address) => window.location.assign(address), status.data.url as string)
  await expect(page.getByRole('heading', { name: 'Qimora 申请使用你的淘宝账号' })).toBeVisible()
  await page.getByLabel('淘宝会员名').fill('顶层小李')
  await page.getByRole('button', { name: '同意授权' }).click()
  await expect(page.getByRole('heading', { name: '授权成功' })).toBeVisible()
  await shot(page, FLOW, '04-taobao-top-level')
  const after = await (
    await page.request.get(`${BASE_URL}/api/checkAuthorize`, { headers: { authorization: token } })
  ).json()
  expect(after).toMatchObject({ success: true, data: { tb_name: '顶层小李' } })
})

test.describe('with the position allowed', () => {
  test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] })

  test('a user on another allowed origin saves an address picked on the map, then deletes it', async ({
    page,
  }) => {
    const seen = watchWrites(page)
    await signInHere(page, '13800138032')
    await page.getByRole('navigation').getByText('团购', { exact: true }).click()
    const tab = topPage(page, 'pages/store/store')
    await expect(tab.locator('.store__poi')).not.toHaveText('定位中...')
    await tab.getByRole('button', { name: '选择地址' }).click()
    const picker = topPage(page, 'pages/store/position/position')
    await picker.getByRole('button', { name: '添加地址' }).click()
    const form = topPage(page, 'pages/store/address/address')

    // the map is this server's page in a frame of the app; its pick is posted to the app's origin
    await form.locator('.addr__place').click()
    const frame = page.frameLocator('iframe[title="地图选点"]')
    await expect(frame.locator('#pick-send')).toBeEnabled()
    await expect(frame.locator('#pick-poi')).not.toHaveText('正在加载地图...')
    const picked = (await frame.locator('#pick-poi').textContent())!.trim()
    await frame.locator('#pick-send').press('Enter')
    await expect(form.locator('.addr__poi')).toHaveText(picked)
    await form.getByPlaceholder('请输入姓名').fill('张三')
    await form.getByPlaceholder('请输入手机号').fill('13800138132')
    await answered(page, '/addressManage', () => form.getByRole('button', { name: '保存地址' }).click())

    await expect(picker).toBeVisible({ timeout: 8000 })
    await picker
      .getByRole('button', { name: `编辑地址：${picked}` })
      .first()
      .click()
    await answered(page, '/delAddress', () => form.getByRole('button', { name: '删除地址' }).click())
    await expect(picker).toBeVisible({ timeout: 8000 })
    await expect(picker.getByRole('button', { name: `编辑地址：${picked}` })).toHaveCount(0)

    expect(seen.refused).toEqual([])
    expect(seen.writes).toEqual(expect.arrayContaining(['/addressManage', '/delAddress']))
  })
})
