import type { APIRequestContext } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, stubOutsideSites, topPage } from './support'

async function firstGoods(request: APIRequestContext, platform: string) {
  const res = await request.post('/api/getList', { form: { page: 1, pageSize: 5, catId: 0, platform } })
  const { data } = (await res.json()) as { data: { goodsId: string; goodsName: string }[] }
  return data[0]
}

test('searching goods and sorting them by price both ways', async ({ page }) => {
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await home.getByText('搜索商品').click()
  const search = topPage(page, 'pages/search/search')
  await search.getByPlaceholder('搜索商品').fill('手机')
  await search.getByPlaceholder('搜索商品').press('Enter')

  const results = topPage(page, 'pages/search/searchList/searchList')
  const cards = results.locator('[data-goods-card]')
  await expect(cards.first()).toBeVisible()
  await expect(cards.first()).toContainText('手机')
  await expectAccessible(page, 'the search results')
  await shot(page, 'search', '01-results')

  const prices = async () =>
    // text, not innerText: cards out of sight are not rendered, and their innerText is empty
    (await results.locator('[data-goods-card] .qm-goods__now').allTextContents()).map((t) =>
      Number(t.replace(/[^\d.]/g, '')),
    )
  const sorted = (xs: number[], dir: 1 | -1) => xs.every((x, i) => i === 0 || dir * (x - xs[i - 1]) >= 0)

  const priceTab = results.getByText('价格', { exact: true })
  let reply = page.waitForResponse((r) => r.url().includes('/api/goodsSearch_new'))
  await priceTab.click()
  expect((await reply).request().postData()).toContain('sortType=asc')
  await expect.poll(async () => sorted(await prices(), 1)).toBe(true)
  await shot(page, 'search', '02-price-ascending')

  reply = page.waitForResponse((r) => r.url().includes('/api/goodsSearch_new'))
  await priceTab.click()
  expect((await reply).request().postData()).toContain('sortType=desc')
  await expect.poll(async () => sorted(await prices(), -1)).toBe(true)
  await shot(page, 'search', '03-price-descending')

  // back on the search page the keyword waits in the history
  await page.goBack()
  await expect(search.getByText('手机', { exact: true })).toBeVisible()
  await expectAccessible(page, 'the search history')
  await shot(page, 'search', '04-history')
})

test('a pasted share text becomes the user’s own link and its command is copied', async ({
  page,
  request,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, '13800138002')
  const goods = await firstGoods(request, 'tb')

  await topPage(page, 'pages/index/index').getByText('转链', { exact: true }).click()
  const change = topPage(page, 'pages/change/change')
  await change
    .getByPlaceholder('复制商品链接至此处（请勿使用红包付款，否则无佣金）')
    .fill(
      `【淘宝】https://item.taobao.com/item.htm?spm=a21bo.jianhua.201876.1&id=${goods.goodsId}&ns=1 「${goods.goodsName}」点击链接直接打开 或者 淘宝搜索直接打开`,
    )
  await shot(page, 'convert', '01-pasted')
  const reply = page.waitForResponse((r) => r.url().includes('/api/changeUrl'))
  await change.getByRole('button', { name: '转换成我的链接' }).click()
  const { data } = (await (await reply).json()) as {
    data: { kouling: string; type: string; commission: string }
  }
  expect(data.type).toBe('tb')

  const popup = page.getByRole('dialog', { name: '转链成功！' })
  await expect(popup).toContainText(data.kouling)
  await expect(page.getByText(data.commission)).toBeVisible()
  await expectAccessible(page, 'the conversion result')
  await shot(page, 'convert', '02-result')
  await popup.getByRole('button', { name: '复制口令' }).click()
  await expect(page.getByText('复制成功，请打开“淘宝”购买')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(data.kouling)
  await shot(page, 'convert', '03-copied')

  // a bare title is refused with a reason
  await change.getByText('清空输入').click()
  await change.getByPlaceholder('复制商品链接至此处（请勿使用红包付款，否则无佣金）').fill(goods.goodsName)
  await change.getByRole('button', { name: '转换成我的链接' }).click()
  await expect(page.getByText(/标题/).last()).toBeVisible()
  await expectAccessible(page, 'the refusal toast')
  await shot(page, 'convert', '04-title-refused')
})

test('a coupon hub tile opens the user’s activity page', async ({ page }) => {
  await stubOutsideSites(page)
  await signIn(page, '13800138003')
  await page.locator('[data-tab="pages/all/all"]').click()
  const hub = topPage(page, 'pages/all/all')
  await expect(hub.getByText('外卖红包')).toBeVisible()
  await expectAccessible(page, 'the coupon hub')
  await shot(page, 'coupon-hub', '01-tiles')

  // a platform without an app of its own opens inside the app's web page
  const tile = hub
    .locator(
      '[data-platform]:not([data-platform="meituan"]):not([data-platform="eleme"]):not([data-platform="didi"]):not([data-platform="jingdong"])',
    )
    .first()
  await tile.click()
  const web = topPage(page, 'pages/web/web')
  await expect(web.getByText('附近特惠')).toBeVisible()
  const frame = web.locator('iframe')
  await expect(frame).toHaveAttribute('src', /\/activity\//)
  await expect(web.frameLocator('iframe').locator('body')).toContainText(/领/)
  await expectAccessible(page, 'an activity page')
  await shot(page, 'coupon-hub', '02-activity')
})

test('buying movie tickets opens the movie activity inside the app', async ({ page }) => {
  await signIn(page, '13800138004')
  await page.locator('[data-tab="pages/movie/movie"]').click()
  const movie = topPage(page, 'pages/movie/movie')
  await expect(movie.getByText('立即购票')).toBeVisible()
  await shot(page, 'movie', '01-tab')
  await movie.getByText('立即购票').click()
  const web = topPage(page, 'pages/web/web')
  await expect(web.getByText('附近特惠')).toBeVisible()
  await expect(web.locator('iframe')).toHaveAttribute('src', /\/activity\/movie/)
  await expect(web.frameLocator('iframe').locator('body')).toContainText(/影/)
  await expectAccessible(page, 'the movie activity page')
  await shot(page, 'movie', '02-tickets')
})
