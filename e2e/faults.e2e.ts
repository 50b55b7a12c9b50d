import type { APIRequestContext } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, topPage } from './support'

interface Goods {
  goodsId: string
  goodsName: string
  goodsPrice: number
  goodsCouponPrice: number
  commission: number
}

async function firstGoods(request: APIRequestContext, platform: string): Promise<Goods> {
  const res = await request.post('/api/getList', { form: { page: 1, pageSize: 5, catId: 0, platform } })
  return ((await res.json()) as { data: Goods[] }).data[0]
}

test('the commission strip of a conversion stays on the conversion page', async ({ page, request }) => {
  await signIn(page, '13900139061')
  const goods = await firstGoods(request, 'tb')
  const home = topPage(page, 'pages/index/index')
  // without WeChat the invite entry keeps its cell but is nothing to tap
  await expect(home.locator('.home__menu button[data-code]').first()).toBeVisible()
  await expect(home.locator('button[data-code="share"]')).toHaveCount(0)

  await home.getByText('转链', { exact: true }).click()
  const change = topPage(page, 'pages/change/change')
  await change
    .getByPlaceholder('复制商品链接至此处（请勿使用红包付款，否则无佣金）')
    .fill(`https://item.taobao.com/item.htm?id=${goods.goodsId}`)
  const reply = page.waitForResponse((r) => r.url().includes('/api/changeUrl'))
  await change.getByRole('button', { name: '转换成我的链接' }).click()
  const { data } = (await (await reply).json()) as { data: { commission: string } }
  await page.getByRole('dialog', { name: '转链成功！' }).getByRole('button', { name: '关闭' }).click()
  const strip = page.getByText(data.commission)
  await expect(strip).toBeVisible()
  await shot(page, 'faults', '01-conversion-strip')

  // another page above it hides the strip; coming back shows it again
  await page.evaluate(() => {
    window.location.hash = '#/pages/search/search?platform=tb'
  })
  const search = topPage(page, 'pages/search/search')
  await expect(search.getByPlaceholder('搜索商品')).toBeVisible()
  await expect(strip).toBeHidden()
  await search.getByRole('button', { name: '返回' }).click()
  await expect(strip).toBeVisible()

  await change.getByRole('button', { name: '返回' }).click()
  await expect(home).toBeVisible()
  await expect(strip).toBeHidden()
  await expect(home.getByText('搜索商品')).toBeVisible()
  await shot(page, 'faults', '02-home-after-conversion')
})

test('with the network cut, an unvisited tab fails with a way to reload, and loads once it is back', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(/Failed to fetch dynamically imported module|Unable to preload/)
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  // the first paint has settled and taken over; what follows is what a cut network does to taps
  await page.waitForLoadState('networkidle')

  await page.context().setOffline(true)
  await home.getByRole('tab').nth(1).click()
  await expect(home.getByText('重新加载')).toHaveCount(1)
  await expect(home.getByText('加载失败，点击重试')).toHaveCount(0)
  await expect(home.locator('[data-goods-card]')).toHaveCount(0)
  await expect(page.getByText('网络不太给力，请检查网络')).toBeVisible()
  await shot(page, 'faults', '03-offline-category')

  await page.locator('[data-tab="pages/all/all"]').click()
  const all = topPage(page, 'pages/all/all')
  await expect(all.getByRole('button', { name: '重新加载' })).toBeVisible()
  // the tab bar's icons of both states arrived before the network went
  for (const tab of ['pages/index/index', 'pages/all/all']) {
    const icon = page.locator(`[data-tab="${tab}"] img:not(.is-off)`)
    expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  }
  await expect(page.getByText('网络不太给力，请检查网络')).toHaveCount(1)
  await shot(page, 'faults', '04-offline-tab')
  await expectAccessible(page, 'a tab whose code could not load')

  await page.context().setOffline(false)
  await all.getByRole('button', { name: '重新加载' }).click()
  await expect(all.getByText('外卖红包')).toBeVisible()
  await expect(page.getByText('网络不太给力，请检查网络')).toBeHidden()
  await shot(page, 'faults', '05-back-online')

  // the home tab's goods come back too
  await page.locator('[data-tab="pages/index/index"]').click()
  await home.getByRole('button', { name: '重新加载' }).click()
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
})

test('a search of blanks ends in the empty state', async ({ page }) => {
  await page.goto('/h5/#/pages/search/search?platform=tb')
  const search = topPage(page, 'pages/search/search')
  await search.getByPlaceholder('搜索商品').fill('   ')
  await search.getByPlaceholder('搜索商品').press('Enter')
  const results = topPage(page, 'pages/search/searchList/searchList')
  await expect(results.getByText('没有找到相关商品，换个关键词试试吧')).toBeVisible()
  await expect(results.getByText('重新加载')).toHaveCount(0)
  await shot(page, 'faults', '06-blank-search')
  await expectAccessible(page, 'the results of a blank search')
})

test('a details link with an edited price shows the server’s price', async ({ page, request }) => {
  await signIn(page, '13900139062')
  const goods = await firstGoods(request, 'jd')
  const tampered = { ...goods, goodsCouponPrice: 0.01, goodsPrice: 0.02 }
  await page.goto(`/h5/#/pages/index/details/details?data=${encodeURIComponent(JSON.stringify(tampered))}`)
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.locator('.qm-details__price')).toHaveText(`￥${goods.goodsCouponPrice}`)
  await expect(details.getByText(`原价 ¥${goods.goodsPrice}`)).toBeVisible()
  await expect(details.getByText('0.01')).toHaveCount(0)
  await shot(page, 'faults', '07-details-server-price')

  // goods no longer on offer say so
  const gone = { ...goods, goodsId: '1000000001' }
  await page.goto(`/h5/#/pages/index/details/details?data=${encodeURIComponent(JSON.stringify(gone))}`)
  await expect(details.locator('.qm-details__gone')).toHaveText('该商品已下架，去看看其他商品吧')
  await shot(page, 'faults', '08-details-gone')
})
