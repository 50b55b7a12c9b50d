import { expect, expectAccessible, test } from './fixtures'
import { shot, smsCode, topPage } from './support'

const PHONE = '13800138001'

test('a shopper opens the app, signs in with an SMS code, gets a rebate link, buys and copies the promotion text', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // the platforms' own sites are outside this machine; opening them is what matters
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ status: 200, body: 'platform page' }),
  )

  await page.goto('/')
  await expect(page).toHaveURL(/\/h5\//)
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  await expect(home.getByText('淘宝').first()).toBeVisible()
  await expect(home.locator('img[src*="/images/banner/"]').first()).toBeVisible()
  await expectAccessible(page, 'the home page')
  await shot(page, 'first-road', '01-home')

  // a signed-out tap on a goods card leads to the phone sign-in
  const firstCard = home.locator('[data-goods-card]').first()
  // text, not innerText: a card out of sight is not rendered, and its innerText is empty
  const title = ((await firstCard.locator('h3').textContent()) ?? '').trim()
  await firstCard.click()
  const login = topPage(page, 'pages/login/mobileLogin')
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
  await expectAccessible(page, 'the phone sign-in')
  await shot(page, 'first-road', '02-sign-in')

  await login.getByPlaceholder('请输入手机号').fill(PHONE)
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await login.getByText('发送验证码').click()
  await expect(login.getByText(/\d+s 重新获取/)).toBeVisible()
  const code = await smsCode(PHONE)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await shot(page, 'first-road', '03-code-entered')
  await login.getByRole('button', { name: '登录' }).click()

  // back on the home page; the same tap now opens the details with the user's own link
  await expect(home).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qimora:token'))).toBeTruthy()
  const rebate = page.waitForResponse((r) => r.url().includes('/api/goodsChange'))
  await firstCard.click()
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.getByRole('heading', { level: 2 }).first()).toContainText(
    title.replace(/^\S+\s*/, '').slice(0, 6),
  )
  const link = (await (await rebate).json()) as { success: boolean; data: { url: string; kouling: string } }
  expect(link.success).toBe(true)
  expect(link.data.url).toMatch(/^https:\/\//)
  await expectAccessible(page, 'the goods details')
  await shot(page, 'first-road', '04-details')

  // buying in a browser opens the promotion link itself (the phone hands it to the platform's app)
  const opened = context.waitForEvent('page')
  await details.locator('.qm-details__btn--buy').click()
  expect((await opened).url()).toBe(link.data.url)

  await details.locator('.qm-details__btn--share').click()
  await expect(page.getByText('复制文案')).toBeVisible()
  await expect(page.getByText('分享好友')).toHaveCount(0)
  await expectAccessible(page, 'the share sheet')
  await shot(page, 'first-road', '05-share-sheet')
  await page.getByText('复制文案').click()
  await expect(page.getByText('复制成功')).toBeVisible()
  const text = await page.evaluate(() => navigator.clipboard.readText())
  const lines = text.split('\n')
  expect(lines).toHaveLength(5)
  expect(lines[3]).toBe('-'.repeat(22))
  expect(lines[4]).toBe(`【下单链接】${link.data.url}`)
  await expectAccessible(page, 'the copied toast')
  await shot(page, 'first-road', '06-copied')

  // the home button returns to the first tab, which kept its goods
  await details.getByText('首页').click()
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
})

test('a shared link keeps its referral, and a deep link opens a page that the browser back closes', async ({
  page,
  context,
}) => {
  await page.goto('/h5/#/pages/index/index?pid=7&source=wechat')
  await expect(topPage(page, 'pages/index/index').locator('[data-goods-card]').first()).toBeVisible()
  expect(
    await page.evaluate(() => [localStorage.getItem('qimora:pid'), localStorage.getItem('qimora:source')]),
  ).toEqual(['"7"', '"wechat"'])

  const other = await context.newPage()
  await other.goto('/h5/#/pages/web/web?type=1')
  await expect(topPage(other, 'pages/web/web').locator('iframe')).toHaveAttribute(
    'src',
    /userAgreement\.html/,
  )
  await other.goBack()
  await expect(topPage(other, 'pages/index/index')).toBeVisible()
})
