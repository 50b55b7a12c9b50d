import type { Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { bindPayoutAccount, driveFeed, shot, signIn, smsCode, storedToken, topPage } from './support'

const FLOW = 'money-qa'

/** A signed-in user with a settled balance and a bound payout account, built through the API. */
async function userWithBalance(page: Page, phone: string) {
  await signIn(page, phone)
  const auth = { Authorization: await storedToken(page) }
  const list = await page.request.post('/api/getList', {
    form: { page: '1', pageSize: '4', catId: '0', platform: 'tb' },
  })
  const goods = ((await list.json()) as { data: { goodsId: string }[] }).data
  for (const g of goods)
    await page.request.post('/api/goodsChange', { form: { platform: 'tb', id: g.goodsId }, headers: auth })
  for (const minutes of [10, 75 * 24 * 60]) await driveFeed(page, minutes)
  const boundAt = await bindPayoutAccount(page, phone, { alipay: '13912345678', alipayName: '王小明' })
  return { auth, boundAt }
}

test('a saved link to an account page, opened signed out, asks for sign-in first and then shows that page', async ({
  page,
}) => {
  const phone = '13800138301'
  await page.goto('/h5/#/pages/my/order/order')
  const login = topPage(page, 'pages/login/mobileLogin')
  await expect(login).toBeVisible()
  await shot(page, FLOW, '01-orders-link-signed-out')

  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  await login.getByText('发送验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await login.getByRole('button', { name: '登录' }).click()
  const orders = topPage(page, 'pages/my/order/order')
  await expect(orders.getByText('暂无订单，下单后这里会显示')).toBeVisible()
  await expect(orders.getByText('网络不太给力，请稍后再试')).toHaveCount(0)

  // a search that finds nothing is not told to place an order
  await orders.getByPlaceholder('标题/订单号').fill('没有这样的商品')
  await orders.getByRole('button', { name: '搜索' }).click()
  await expect(orders.getByText('没有找到相关订单，换个关键词试试')).toBeVisible()
  await expect(page.getByText('登录成功')).toBeHidden()
  await expectAccessible(page, 'a search of my orders that found nothing')
  await shot(page, FLOW, '02-orders-search-empty')

  // signed out in another tab, the cash-out link asks again; back without signing in leaves the page
  await page.evaluate(() => localStorage.clear())
  await page.goto('about:blank')
  await page.goto('/h5/#/pages/my/cashOut/cashOut')
  await expect(login).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page, 'pages/my/cashOut/cashOut')).toHaveCount(0)
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
})

test('a cash-out whose answer was lost is sent again under the same key and reserves the amount once', async ({
  page,
}) => {
  const { auth } = await userWithBalance(page, '13800138302')
  const wallet = async () =>
    (
      (await (await page.request.get('/api/getUser', { headers: auth })).json()) as {
        data: { amount: string }
      }
    ).data.amount
  const before = Number(await wallet())
  expect(before).toBeGreaterThanOrEqual(10)

  await page.goto('/h5/#/pages/my/cashOut/cashOut')
  const cash = topPage(page, 'pages/my/cashOut/cashOut')
  await expect(cash.getByText('支付宝：王小明(13912345678)')).toBeVisible()
  await cash.getByLabel('提现金额').fill('10')

  // the server takes the request, the answer never reaches the phone
  const keys: string[] = []
  await page.route('**/api/cashOut', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    await route.fetch()
    await route.abort('connectionreset')
  })
  await cash.getByRole('button', { name: '申请提现' }).click()
  await expect.poll(() => keys.length).toBe(1)
  await expect(cash.getByRole('button', { name: '申请提现' })).toBeEnabled()
  await expect(page.getByRole('dialog', { name: '提示' })).toHaveCount(0)

  await page.unroute('**/api/cashOut')
  const retry = page.waitForResponse((r) => r.url().includes('/api/cashOut'))
  await cash.getByRole('button', { name: '申请提现' }).click()
  const replayed = await retry
  expect(replayed.request().headers()['idempotency-key']).toBe(keys[0])
  expect(replayed.headers()['idempotent-replayed']).toBe('true')
  const answer = page.getByRole('dialog', { name: '提示' })
  await expect(answer).toContainText('提现申请已提交')
  // the dialog has faded in
  await expect(answer).toHaveCSS('opacity', '1')
  await shot(page, FLOW, '03-cash-out-retried')
  await answer.getByRole('button', { name: '确认' }).click()

  expect(Number(await wallet())).toBeCloseTo(before - 10, 2)
  const records = await page.request.get('/api/getWithdrawRecord?page=1&pageSize=20', { headers: auth })
  expect(((await records.json()) as { data: { data: unknown[] } }).data.data).toHaveLength(1)
})

test('the guide that did not arrive offers to load again', async ({ page, context, consoleWatch }) => {
  consoleWatch.allow(/Failed to fetch/)
  await page.goto('/h5/#/pages/my/my')
  const my = topPage(page, 'pages/my/my')
  await expect(my.getByText('未登录')).toBeVisible()
  // the page's code first, then the network goes
  await my.getByRole('button', { name: '新手教程' }).click()
  const help = topPage(page, 'pages/my/help/help')
  await expect(help.locator('.van-collapse-item').first()).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.getByRole('button', { name: '返回' }).click()
  await context.setOffline(true)
  await my.getByRole('button', { name: '新手教程' }).click()
  await expect(help.getByText('教程没能加载，请检查网络后重试')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the guide that did not arrive')
  await shot(page, FLOW, '04-guide-offline')
  await context.setOffline(false)
  await help.getByRole('button', { name: '重新加载' }).click()
  await expect(help.locator('.van-collapse-item').first()).toBeVisible()
})

test('changing the payout account takes a code sent to the phone, and cash-outs to the new one wait a day', async ({
  page,
}) => {
  // a phone gets one payout code a minute, and binding the first account has just used one
  test.setTimeout(150_000)
  const phone = '13800138309'
  const { boundAt } = await userWithBalance(page, phone)
  await page.goto('/h5/#/pages/my/cashOut/cashOut')
  const cash = topPage(page, 'pages/my/cashOut/cashOut')
  await cash.getByRole('button', { name: /修改提现账号/ }).click()
  const account = topPage(page, 'pages/my/cashOut/account/account')
  await account.getByLabel('支付宝账号').fill('wang@qimora.cn')
  // saved without a code: nothing is sent
  await account.getByRole('button', { name: '确认' }).click()
  await expect(account.getByText('请输入验证码', { exact: true })).toBeVisible()
  await page.waitForTimeout(Math.max(0, boundAt + 61_000 - Date.now()))
  await account.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送至138****8309')).toBeVisible()
  await expect(account.getByText(/^\d+s 重新获取$/)).toBeVisible()
  await account.getByLabel('短信验证码').fill(await smsCode(phone))
  await expectAccessible(page, 'the account page with its code')
  await shot(page, FLOW, '10-account-change')
  await account.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('支付宝账号已保存')).toBeVisible()

  await expect(cash.getByText('支付宝：王小明(wang@qimora.cn)')).toBeVisible()
  await expect(cash.getByRole('note')).toContainText('新绑定的提现账户24小时后可提现')
  await expectAccessible(page, 'the cash-out page of a changed account')
  await shot(page, FLOW, '11-cash-out-held')
  await cash.getByLabel('提现金额').fill('10')
  await cash.getByRole('button', { name: '申请提现' }).click()
  await expect(
    page.getByRole('dialog', { name: '提示' }).getByText('新绑定的提现账户24小时后可提现'),
  ).toBeVisible()
})
