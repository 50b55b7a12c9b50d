import type { APIRequestContext, Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { holdReplies, shot, signIn, stubOutsideSites, topPage } from './support'

// Every page of the registry, reached the way a user reaches it, with its sheets and dialogs open,
// is checked by axe against WCAG 2.1 A/AA.

async function firstGoods(request: APIRequestContext) {
  const res = await request.post('/api/getList', { form: { page: 1, pageSize: 5, catId: 0, platform: 'tb' } })
  const { data } = (await res.json()) as { data: { goodsId: string; goodsName: string }[] }
  return data[0]
}

interface AXNode {
  nodeId: string
  ignored: boolean
  role?: { value: string }
  name?: { value: string }
  properties?: { name: string; value: { value: unknown } }[]
  childIds?: string[]
}

/** The headings a screen reader lists, in order, read from the browser's own accessibility tree. */
async function outline(page: Page): Promise<{ level: number; name: string }[]> {
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] }
  await cdp.detach()
  const byId = new Map(nodes.map((n) => [n.nodeId, n]))
  const found: { level: number; name: string }[] = []
  const walk = (n: AXNode) => {
    if (!n.ignored && n.role?.value === 'heading') {
      const level = n.properties?.find((p) => p.name === 'level')?.value.value
      found.push({ level: Number(level), name: String(n.name?.value ?? '').trim() })
    }
    for (const id of n.childIds ?? []) {
      const child = byId.get(id)
      if (child) walk(child)
    }
  }
  if (nodes[0]) walk(nodes[0])
  return found
}

/** What is wrong with an outline: the title first and alone at level 1, no empty heading, no level skipped. */
function outlineFaults(headings: { level: number; name: string }[]): string[] {
  const faults: string[] = []
  if (headings[0]?.level !== 1) faults.push('the first heading is not the page title')
  if (headings.filter((h) => h.level === 1).length > 1) faults.push('more than one top heading')
  headings.forEach((h, i) => {
    if (!h.name) faults.push(`an empty h${h.level}`)
    const before = headings[i - 1]
    if (before && h.level > before.level + 1)
      faults.push(`h${h.level} "${h.name}" right after h${before.level}`)
  })
  return faults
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
  // the field is ready to type in as soon as the page has opened
  await expect(search.getByPlaceholder('搜索商品')).toBeFocused()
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
  await expect(details.getByRole('heading', { level: 2 }).first()).toBeVisible()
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
  // while the conversion is out the button says so and takes no second tap
  const conversions = await holdReplies(page, '**/api/changeUrl')
  await change.getByRole('button', { name: '转换成我的链接' }).click()
  const converting = change.getByRole('button', { name: '转换中...' })
  await expect(converting).toBeVisible()
  await check(page, '13-converting', 'the conversion under way')
  await converting.click({ force: true })
  conversions.release()
  const popup = page.getByRole('dialog', { name: '转链成功！' })
  await expect(popup).toBeVisible()
  await expect(popup).toBeFocused()
  expect(conversions.asked).toBe(1)
  await page.unroute('**/api/changeUrl')
  // modal: the form behind it is out of reach until it closes, and then the focus is back where it was
  const field = change.getByRole('textbox', { name: '商品链接' })
  const behindInert = () => field.evaluate((el) => !!el.closest('[inert]'))
  expect(await behindInert()).toBe(true)
  await check(page, '14-conversion-result', 'the conversion result')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(change.getByRole('button', { name: '转换成我的链接' })).toBeFocused()
  expect(await behindInert()).toBe(false)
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
  // the platform sheet is modal: it takes the focus, Tab goes round inside it while the page behind is
  // inert, and Escape closes it and gives the focus back to its button
  const opener = home.getByRole('button', { name: /切换平台/ })
  await opener.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '选择平台' })
  await expect(sheet).toBeFocused()
  await expect(sheet).toHaveAttribute('aria-modal', 'true')
  const inert = (selector: string) => page.locator(selector).evaluate((el) => !!el.closest('[inert]'))
  expect([await inert('.qm-tabbar'), await inert('.home__header'), await inert('.van-action-sheet')]).toEqual(
    [true, true, false],
  )
  const focusedName = () =>
    page.evaluate(() =>
      document.activeElement?.closest('.van-action-sheet')
        ? document.activeElement.textContent?.trim()
        : null,
    )
  const names: (string | null | undefined)[] = []
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    names.push(await focusedName())
  }
  expect(names).toEqual(['淘宝', '京东', '取消', '淘宝'])
  await page.keyboard.press('Shift+Tab')
  expect(await focusedName()).toBe('取消')
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(opener).toBeFocused()
  expect(await inert('.qm-tabbar')).toBe(false)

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
  await expect(details.getByRole('heading', { level: 2 }).first()).toBeVisible()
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

test('a keyboard reaches the tab bar by the skip link, past every card', async ({ page }) => {
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  // the first Tab stop, shown once it has the focus
  await page.keyboard.press('Tab')
  const skip = page.getByRole('button', { name: '跳到主菜单' })
  await expect(skip).toBeFocused()
  await expect(skip).toBeInViewport()
  await shot(page, 'a11y', '20-skip-link')
  await page.keyboard.press('Enter')
  const tabs = page.getByRole('navigation', { name: '主菜单' })
  await expect(tabs.getByRole('button', { name: '首页' })).toBeFocused()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  await expect(topPage(page, 'pages/all/all')).toBeVisible()
  await expect(tabs.getByRole('button', { name: '综合' })).toHaveAttribute('aria-current', 'page')
  // a pushed page has no tab bar, and so no way to it
  await page.goto('/h5/#/pages/message/message')
  await expect(topPage(page, 'pages/message/message')).toBeVisible()
  await expect(skip).toHaveCount(0)
})

test.describe('the heading structure of each page', () => {
  test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] })

  test('each page has its title as the one top heading, then its sections, then its cards', async ({
    page,
    request,
  }) => {
    const goods = await firstGoods(request)
    const details = `pages/index/details/details?data=${encodeURIComponent(JSON.stringify(goods))}`
    const pages: [string, string][] = [
      ['pages/all/all', '综合'],
      ['pages/store/store', '美团'],
      ['pages/movie/movie', '电影'],
      ['pages/my/my', '个人中心'],
      ['pages/login/mobileLogin', '手机登录'],
      ['pages/index/shop/shop?e=jd', '京东'],
      ['pages/search/search?platform=tb', '淘宝'],
      [details, '商品详情'],
    ]
    for (const [route, title] of pages) {
      await page.goto(`/h5/#/${route}`)
      await expect
        .poll(async () => {
          const headings = await outline(page)
          return { route, title: headings[0]?.name, faults: outlineFaults(headings) }
        })
        .toEqual({ route, title, faults: [] })
    }
    // the goods come after the page's title, under a heading of their own
    const headings = await outline(page)
    expect(headings.slice(0, 2)).toEqual([
      { level: 1, name: '商品详情' },
      { level: 2, name: expect.stringContaining(goods.goodsName) },
    ])
  })

  test('the home page: its title and sections at the top, and every card in the page with its heading', async ({
    page,
  }) => {
    await page.goto('/h5/')
    const home = topPage(page, 'pages/index/index')
    const cards = home.locator('[data-goods-card]')
    await expect(cards.first()).toBeAttached()
    await expect
      .poll(async () => {
        const headings = await outline(page)
        return {
          top: headings.slice(0, 2),
          faults: outlineFaults(headings),
          cards: headings.filter((h) => h.level === 3 && h.name !== '').length,
        }
      })
      .toEqual({
        top: [
          { level: 1, name: 'Qimora' },
          { level: 2, name: '好物推荐 领券更省' },
        ],
        faults: [],
        cards: await cards.count(),
      })
    // another tab's goods are a section named by the tab
    const second = home.getByRole('tab').nth(1)
    const name = (await second.textContent())?.trim()
    await second.click()
    await expect
      .poll(async () => (await outline(page)).slice(0, 2))
      .toEqual([
        { level: 1, name: 'Qimora' },
        { level: 2, name },
      ])
  })
})

/** A finger drawn down the screen from one height to another, as a phone's touch screen reports it. */
async function swipeDown(page: Page, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  for (let y = fromY; y <= toY; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the home page pulls to refresh its goods from its top, far above the list', async ({ page }) => {
  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeAttached()
  await expect(home.locator('.home__menu-item').first()).toBeVisible()
  const reloaded = page.waitForRequest(
    (r) => r.url().endsWith('/api/getList') && new URLSearchParams(r.postData() ?? '').get('page') === '1',
  )
  // the finger starts on the banners and the menu, at the top of the screen
  await swipeDown(page, 150, 450)
  await reloaded
  await expect(home.locator('[data-goods-card]').first()).toBeAttached()
})

test('waits for the network and toasts let every tap through', async ({ page, request }) => {
  const goods = await firstGoods(request)
  await signIn(page, '13800138023')
  // the sign-in's toast stands at the screen's centre; a tap there reaches the page beneath it
  const toast = page.locator('.van-toast', { hasText: '登录成功' })
  await expect(toast).toBeVisible()
  const box = (await toast.boundingBox())!
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const beneath = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-toast') === null,
    centre,
  )
  expect(beneath).toBe(true)

  // the goods details wait for the rebate link under the loading indicator; the way back still works
  const rebate = await holdReplies(page, '**/api/goodsChange')
  await page.goto(`/h5/#/pages/index/details/details?data=${encodeURIComponent(JSON.stringify(goods))}`)
  const details = topPage(page, 'pages/index/details/details')
  await expect(page.locator('.van-toast--loading')).toBeVisible()
  const back = (await details.getByRole('button', { name: '返回', exact: true }).boundingBox())!
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2)
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
  rebate.release()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
})
