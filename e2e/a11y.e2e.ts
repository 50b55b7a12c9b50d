import type { APIRequestContext, Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, stubOutsideSites, topPage } from './support'

// Every page of the registry, reached the way a user reaches it, with its sheets and dialogs open,
// is checked by axe against WCAG 2.1 A/AA.

async function firstGoods(request: APIRequestContext) {
  const res = await request.post('/api/getList', { form: { page: 1, pageSize: 5, catId: 0, platform: 'tb' } })
  const { data } = (await res.json()) as { data: { goodsId: string; goodsName: string }[] }
  return data[0]
}

/** Checks the screen and keeps a picture of it. */
async function check(page: Page, name: string, what: string) {
  await expectAccessible(page, what)
  await shot(page, 'a11y', name)
}

async function back(page: Page, from: string) {
  await topPage(page, from).getByRole('button', { name: '返回', exact: true }).click()
}

test('signed out: home with its platform sheet, search and results, the other tabs, sign-in and the agreement', async ({
  page,
}) => {
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  await check(page, '01-home', 'the home page')

  await home.getByRole('button', { name: /切换平台.*淘宝/ }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByRole('button', { name: '京东' })).toBeVisible()
  await check(page, '02-platform-sheet', 'the platform picker')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()

  await home.getByRole('button', { name: '搜索商品' }).click()
  const search = topPage(page, 'pages/search/search')
  await expect(search.getByPlaceholder('搜索商品')).toBeVisible()
  await check(page, '03-search', 'the search page')
  await search.getByPlaceholder('搜索商品').fill('手机')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  const results = topPage(page, 'pages/search/searchList/searchList')
  await expect(results.locator('[data-goods-card]').first()).toBeVisible()
  await check(page, '04-results', 'the search results')

  // a keyword nothing matches ends in the list's empty state
  await back(page, 'pages/search/searchList/searchList')
  await search.getByPlaceholder('搜索商品').fill('没有这种东西吧')
  await search.getByPlaceholder('搜索商品').press('Enter')
  await expect(results.getByText('没有找到相关商品，换个关键词试试吧')).toBeVisible()
  await check(page, '05-results-empty', 'the empty search results')
  await back(page, 'pages/search/searchList/searchList')
  await back(page, 'pages/search/search')

  const tabs = page.getByRole('navigation', { name: '主菜单' })
  await tabs.getByRole('button', { name: '综合' }).click()
  await expect(topPage(page, 'pages/all/all').locator('[data-platform]').first()).toBeVisible()
  await expect(tabs.getByRole('button', { name: '综合' })).toHaveAttribute('aria-current', 'page')
  await check(page, '06-coupon-hub', 'the coupon hub tab')

  await tabs.getByRole('button', { name: '电影' }).click()
  await expect(topPage(page, 'pages/movie/movie').getByText('立即购票')).toBeVisible()
  await check(page, '07-movie', 'the movie tab')

  await tabs.getByRole('button', { name: '首页' }).click()
  await home.locator('[data-goods-card]').first().click()
  const login = topPage(page, 'pages/login/mobileLogin')
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
  await check(page, '08-sign-in', 'the phone sign-in')

  await login.getByRole('button', { name: '《用户协议》' }).click()
  const web = topPage(page, 'pages/web/web')
  await expect(web.frameLocator('iframe').locator('h1')).toContainText('用户协议')
  await expect(web.getByRole('heading', { name: '用户协议', level: 1 })).toBeVisible()
  await check(page, '09-agreement', 'the user agreement')
  await web.getByRole('button', { name: '返回' }).click()
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
})

test('signed in: goods details and its share sheet, a platform shop, link conversion and an activity page', async ({
  page,
  request,
}) => {
  await stubOutsideSites(page)
  await signIn(page, '13800138021')
  const home = topPage(page, 'pages/index/index')

  await home.locator('[data-goods-card]').first().click()
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.locator('h1')).toBeVisible()
  await check(page, '10-details', 'the goods details')
  await details.locator('.qm-details__btn--share').click()
  const share = page.locator('.van-action-sheet')
  await expect(share.getByRole('button', { name: '复制文案' })).toBeVisible()
  await check(page, '11-share-sheet', 'the share sheet')
  await share.getByRole('button', { name: '取消' }).click()
  await expect(share).toBeHidden()
  await back(page, 'pages/index/details/details')

  await home.locator('.home__menu').getByRole('button', { name: '京东' }).click()
  const shop = topPage(page, 'pages/index/shop/shop')
  await expect(shop.locator('[data-goods-card]').first()).toBeVisible()
  await check(page, '12-shop', 'the JD shop page')
  await back(page, 'pages/index/shop/shop')

  const goods = await firstGoods(request)
  await home.locator('.home__menu').getByRole('button', { name: '转链' }).click()
  const change = topPage(page, 'pages/change/change')
  await expect(change.getByRole('radio').first()).toBeVisible()
  await check(page, '13-change', 'the link conversion page')
  await change
    .getByRole('textbox', { name: '商品链接' })
    .fill(`https://item.taobao.com/item.htm?id=${goods.goodsId} 「${goods.goodsName}」`)
  await change.getByRole('button', { name: '转换成我的链接' }).click()
  const popup = page.getByRole('dialog', { name: '转链成功！' })
  await expect(popup).toBeVisible()
  await expect(popup).toBeFocused()
  await check(page, '14-conversion-result', 'the conversion result')
  await popup.getByRole('button', { name: '关闭' }).click()
  await back(page, 'pages/change/change')

  // a coupon hub tile of a platform without an app of its own opens its activity inside the app
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '综合' }).click()
  await topPage(page, 'pages/all/all').locator('[data-platform="pig"]').first().click()
  const web = topPage(page, 'pages/web/web')
  await expect(web.frameLocator('iframe').getByRole('button', { name: '领取' })).toBeVisible()
  await check(page, '15-activity', 'an activity page in the web page')
})

test('the update notice on launch, the test pages and a broken details link', async ({ page }) => {
  // the demo server's app version is the newest; this launch is told of a newer one (by a deep link, as the
  // drawn home page brings its launch replies with it)
  await page.route('**/api/checkUpdate', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, message: '发现新版本 1.1.6，是否前往更新？', data: null }),
    }),
  )
  await page.goto('/h5/#/pagesC/index/index')
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog.getByRole('button', { name: '确认' })).toBeVisible()
  await check(page, '16-update-notice', 'the update notice')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(topPage(page, 'pagesC/index/index')).toBeVisible()
  await check(page, '17-blank-page', 'the blank test page')
  await page.unroute('**/api/checkUpdate')

  await page.goto('/h5/#/pagesB/index/index')
  await expect(
    topPage(page, 'pagesB/index/index').getByRole('textbox', { name: '待转换的内容' }),
  ).toBeVisible()
  await check(page, '18-test-page', 'the conversion test page')

  await page.goto('/h5/#/pages/index/details/details?data=%7Bbroken')
  await expect(topPage(page, 'pages/index/details/details').getByText('没有找到这件商品')).toBeVisible()
  await check(page, '19-details-missing', 'the details of a broken link')
})

test('a keyboard alone opens and closes the platform sheet, opens goods from a card, ticks the agreement, goes back and moves between a shop’s tabs', async ({
  page,
}) => {
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  // the platform sheet takes the focus when it opens, and Escape closes it
  await home.getByRole('button', { name: /切换平台/ }).focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '选择平台' })
  await expect(sheet).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()

  await home.locator('[data-goods-card]').first().getByRole('button').focus()
  await page.keyboard.press('Enter')
  const login = topPage(page, 'pages/login/mobileLogin')
  const agree = login.getByRole('checkbox')
  await agree.focus()
  await page.keyboard.press(' ')
  await expect(agree).toHaveAttribute('aria-checked', 'true')

  // a fresh start, so the sign-in below is the only page over home
  await page.goto('about:blank')
  await signIn(page, '13800138022')
  await home.locator('[data-goods-card]').first().getByRole('button').focus()
  await page.keyboard.press('Enter')
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.locator('h1')).toBeVisible()
  await details.getByRole('button', { name: '返回', exact: true }).focus()
  await page.keyboard.press('Enter')
  await expect(home).toBeVisible()

  await home.locator('.home__menu').getByRole('button', { name: '京东' }).focus()
  await page.keyboard.press('Enter')
  const shop = topPage(page, 'pages/index/shop/shop')
  const tabs = shop.getByRole('tab')
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
  await tabs.first().focus()
  await page.keyboard.press('ArrowRight')
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(1)).toBeFocused()
  await page.keyboard.press('End')
  await expect(tabs.last()).toHaveAttribute('aria-selected', 'true')
  await expect(shop.locator('[data-goods-card]').first()).toBeVisible()
})
