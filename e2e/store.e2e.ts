import type { Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, topPage } from './support'

// People's Square, Shanghai, as a phone reports it (WGS-84)
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

const tab = (page: Page) => topPage(page, 'pages/store/store')
const rows = (page: Page, route: string) => topPage(page, route).locator('[data-store-row]')

async function openTab(page: Page) {
  await page.getByRole('navigation').getByText('团购', { exact: true }).click()
  await expect(tab(page)).toBeVisible()
}

test.describe('with the position allowed', () => {
  test.use({
    geolocation: SHANGHAI,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  })

  test('the tab names the place, lists deals near it, and filters and sorts them', async ({ page }) => {
    await page.goto('/h5/')
    const located = page.waitForResponse((r) => r.url().includes('/api/addressResolution'))
    const listed = page.waitForResponse((r) => r.url().includes('/api/getStore'))
    await openTab(page)
    const reply = (await (await located).json()) as { data: { poi: string } }
    await expect(tab(page).locator('.store__poi')).toHaveText(reply.data.poi)
    expect(new URL((await located).url()).searchParams.get('lng')).toBe(String(SHANGHAI.longitude))
    const sent = new URLSearchParams((await listed).request().postData() ?? '')
    expect(sent.get('lng')).toBe(String(SHANGHAI.longitude))
    expect(sent.get('platform')).toBe('mt')
    await expect(rows(page, 'pages/store/store').first()).toBeVisible()
    // nearest first, and each row says how near and where, as the reply has it
    const first = ((await (await listed).json()) as { data: { distanceText: string; shopAddress: string }[] })
      .data[0]
    const where = rows(page, 'pages/store/store').first().locator('.shop__where')
    await expect(where).toContainText(first.distanceText)
    await expect(where).toContainText(first.shopAddress)
    await expect(page.locator('.qm-bar').filter({ visible: true })).toContainText('美团')
    await expectAccessible(page, 'the store tab')
    await shot(page, 'store', '01-tab')

    // a sort option with both directions sends asc, then desc
    const sortBar = tab(page).getByRole('group', { name: '排序' })
    const both = sortBar
      .getByRole('button')
      .filter({ has: page.locator('.van-icon-arrow-up') })
      .filter({
        has: page.locator('.van-icon-arrow-down'),
      })
    if (await both.count()) {
      for (const dir of ['asc', 'desc']) {
        const r = page.waitForResponse((x) => x.url().includes('/api/getStore'))
        await both.first().click()
        expect(new URLSearchParams((await r).request().postData() ?? '').get('sortType')).toBe(dir)
      }
      await shot(page, 'store', '02-sorted')
    }

    // the other platform
    const cats = page.waitForResponse((r) => r.url().includes('/api/getCategory_new'))
    await tab(page)
      .getByRole('button', { name: /平台：美团/ })
      .click()
    await page.getByRole('dialog', { name: '选择平台' }).getByText('饿了么').click()
    expect(new URL((await cats).url()).searchParams.get('platform')).toBe('elm')
    await expect(page.locator('.qm-bar').filter({ visible: true })).toContainText('饿了么')
    await expect(page.getByRole('dialog', { name: '选择平台' })).toBeHidden()
    await expect(rows(page, 'pages/store/store').first()).toBeVisible()
    await expectAccessible(page, 'the store tab on Ele.me')
    await shot(page, 'store', '03-eleme')
  })

  test('a saved address added on the map becomes the tab’s place', async ({ page }) => {
    await signIn(page, '13800138101')
    await openTab(page)
    await expect(tab(page).locator('.store__poi')).not.toHaveText('定位中...')

    await tab(page).getByRole('button', { name: '选择地址' }).click()
    const picker = topPage(page, 'pages/store/position/position')
    await expect(picker.locator('.pos__poi').first()).not.toHaveText('定位中...')
    await expectAccessible(page, 'the place picker')
    await shot(page, 'store', '10-picker')

    await picker.getByRole('button', { name: '添加地址' }).click()
    const form = topPage(page, 'pages/store/address/address')
    await form.getByRole('button', { name: '保存地址' }).click()
    await expect(form.getByText('请输入姓名')).toBeVisible()
    await expectAccessible(page, 'the address form')
    await shot(page, 'store', '11-form-rules')

    // the place comes from the map: drag it, wait for the new name, send the pick
    await form.locator('.addr__place').click()
    const frame = page.frameLocator('iframe[title="地图选点"]')
    const map = frame.locator('#mapDiv')
    await expect(map).toBeVisible()
    await expect(frame.locator('#pick-send')).toBeEnabled()
    const box = (await map.boundingBox())!
    const named = page.waitForResponse((r) => r.url().includes('addressResolution'))
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 8 })
    await page.mouse.up()
    await named
    await expect(frame.locator('#pick-poi')).not.toHaveText('正在加载地图...')
    await shot(page, 'store', '12-map')
    const picked = (await frame.locator('#pick-poi').textContent())!.trim()
    await frame.locator('#pick-send').click()

    await expect(form).toBeVisible()
    await expect(form.locator('.addr__poi')).toHaveText(picked)
    await form.getByPlaceholder('请输入姓名').fill('张三')
    await form.getByPlaceholder('请输入手机号').fill('13800138101')
    await shot(page, 'store', '13-form-filled')
    const saved = page.waitForResponse((r) => r.url().includes('/api/addressManage'))
    await form.getByRole('button', { name: '保存地址' }).click()
    const saveReply = await saved
    expect(new URLSearchParams(saveReply.request().postData() ?? '').has('id')).toBe(false)
    expect(((await saveReply.json()) as { success: boolean }).success).toBe(true)

    // back on the picker after the toast, with the new address listed
    await expect(picker).toBeVisible({ timeout: 8000 })
    const mine = picker.locator('.pos__choose--saved').filter({ hasText: picked })
    await expect(mine.first()).toBeVisible()
    await shot(page, 'store', '14-picker-saved')

    const relisted = page.waitForResponse((r) => r.url().includes('/api/getStore'))
    await mine.first().click()
    await expect(tab(page)).toBeVisible()
    await expect(tab(page).locator('.store__poi')).toHaveText(picked)
    await relisted
    await shot(page, 'store', '15-tab-at-saved')
  })

  test('a deal opens behind the sign-in and its text is copied', async ({ page }) => {
    await signIn(page, '13800138102')
    await openTab(page)
    const onSale = rows(page, 'pages/store/store').filter({ hasNot: page.locator('.shop__off') })
    await expect(onSale.first()).toBeVisible()
    const name = (await onSale.first().locator('.shop__name').textContent())!.trim()
    const detail = page.waitForResponse((r) => r.url().includes('/api/getStoreDetail_new'))
    await onSale.first().locator('.shop__open').click()
    const deal = topPage(page, 'pages/store/details/details')
    const { data } = (await (await detail).json()) as { data: { url: string } }
    await expect(deal.locator('[data-deal-text]')).toContainText(data.url)
    await expectAccessible(page, 'the deal details')
    await shot(page, 'store', '20-details')

    await deal.getByRole('button', { name: '复制文案' }).click()
    await expect(page.getByText('复制成功')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.split('\n')[0]).toBe(name)
    expect(copied).toContain(`【下单链接】${data.url}`)
    await shot(page, 'store', '21-copied')

    // an Ele.me deal shows its share picture instead
    await page.goBack()
    await tab(page)
      .getByRole('button', { name: /平台：美团/ })
      .click()
    await page.getByRole('dialog', { name: '选择平台' }).getByText('饿了么').click()
    await expect(page.getByRole('dialog', { name: '选择平台' })).toBeHidden()
    await expect(page.locator('.qm-bar').filter({ visible: true })).toContainText('饿了么')
    const eleme = rows(page, 'pages/store/store').filter({ hasNot: page.locator('.shop__off') })
    await eleme.first().locator('.shop__open').click()
    const poster = deal.getByRole('img', { name: /的分享图$/ })
    await expect(poster).toBeVisible()
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(deal.getByRole('button', { name: '下单' })).toBeVisible()
    await expectAccessible(page, 'an Ele.me deal')
    await shot(page, 'store', '22-eleme-details')
  })

  test('deals are searched by keyword, from the history too', async ({ page }) => {
    await page.goto('/h5/')
    await openTab(page)
    await expect(rows(page, 'pages/store/store').first()).toBeVisible()
    const keyword = (await rows(page, 'pages/store/store').first().locator('.shop__name').textContent())!
      .trim()
      .slice(0, 2)

    await tab(page)
      .getByRole('button', { name: /搜索团购/ })
      .click()
    const search = topPage(page, 'pages/store/search/search')
    await search.getByPlaceholder('搜索').fill(keyword)
    const asked = page.waitForResponse((r) => r.url().includes('/api/getStore'))
    await search.getByPlaceholder('搜索').press('Enter')
    const results = topPage(page, 'pages/store/search/searchList/searchList')
    const sent = new URLSearchParams((await asked).request().postData() ?? '')
    expect(sent.get('search')).toBe('true')
    expect(sent.get('keyword')).toBe(keyword)
    expect(sent.get('lat')).toBe(String(SHANGHAI.latitude))
    await expect(rows(page, 'pages/store/search/searchList/searchList').first()).toContainText(keyword)
    await expect(results.getByText(/佣金比例/).first()).toBeVisible()
    await expectAccessible(page, 'the store search results')
    await shot(page, 'store', '30-results')

    await page.goBack()
    await expect(search.getByRole('button', { name: keyword, exact: true })).toBeVisible()
    await expectAccessible(page, 'the store search history')
    await shot(page, 'store', '31-history')
  })
})

test.describe('with the position refused', () => {
  test.use({ permissions: [] })

  test('the tab asks to allow the position, says there is none and offers the ways on', async ({ page }) => {
    await page.goto('/h5/')
    await openTab(page)
    const dialog = page
      .getByRole('dialog')
      .filter({ hasText: '当前定位未开启，无法获取位置信息，请前往设置！' })
    await expect(dialog).toBeVisible({ timeout: 20000 })
    await expectAccessible(page, 'the no-position dialog')
    await shot(page, 'store', '40-no-position')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByText('您拒绝了授权，无法获取定位信息')).toBeVisible()
    const head = tab(page).locator('header')
    await expect(head.getByRole('status').filter({ hasText: '未获得定位权限' })).toBeVisible()
    await expect(head.getByText('定位中...')).toHaveCount(0)
    await expectAccessible(page, 'the tab without a position')
    await shot(page, 'store', '41-refused')

    // trying again and choosing the settings explains where the browser keeps them
    await head.getByRole('button', { name: '重新定位' }).click()
    await expect(dialog).toBeVisible({ timeout: 20000 })
    await dialog.getByRole('button', { name: '去设置' }).click()
    const help = page.getByRole('dialog').filter({ hasText: '位置信息' }).filter({ hasText: '允许' })
    await expect(help).toBeVisible()
    await expectAccessible(page, 'how to allow the position')
    await shot(page, 'store', '42-how-to-allow')
    await help.getByRole('button', { name: '知道了' }).click()
    await expect(help).toBeHidden()
    await expect(head.getByText('未获得定位权限')).toBeVisible()

    // "选择地址" leads to the place picker
    await head.getByRole('button', { name: '选择地址' }).click()
    await expect(topPage(page, 'pages/store/position/position')).toBeVisible()
  })
})

test.describe('while the browser still asks for the position', () => {
  test.use({ permissions: [] })

  test('the tab shows the wait in its header and stays usable; a time-out says so', async ({ page }) => {
    // the browser's question stays open until the test answers it, as a phone's does
    await page.addInitScript(() => {
      const waiting: ((e: GeolocationPositionError) => void)[] = []
      Object.defineProperty(navigator, 'geolocation', {
        value: {
          getCurrentPosition: (_ok: PositionCallback, fail: (e: GeolocationPositionError) => void) =>
            void waiting.push(fail),
        },
      })
      Object.assign(window, {
        timeOutPosition: () => {
          for (const fail of waiting.splice(0))
            fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError)
        },
      })
    })
    await page.goto('/h5/')
    await openTab(page)
    const head = tab(page).locator('header')
    await expect(head.locator('.store__poi')).toHaveText('定位中...')
    await expect(page.locator('.van-toast, .van-overlay').filter({ visible: true })).toHaveCount(0)
    await shot(page, 'store', '43-asking')
    // the search and the tab bar answer taps meanwhile
    await head.getByRole('button', { name: /搜索/ }).click()
    await expect(topPage(page, 'pages/store/search/search')).toBeVisible()
    await page.goBack()
    await expect(tab(page)).toBeVisible()
    await page.getByRole('navigation').getByText('首页', { exact: true }).click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await openTab(page)

    await page.evaluate(() => (window as unknown as { timeOutPosition(): void }).timeOutPosition())
    const dialog = page.getByRole('dialog').filter({ hasText: '当前定位未开启' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(head.getByRole('status').filter({ hasText: '定位超时' })).toBeVisible()
    await expect(head.getByRole('button', { name: '重新定位' })).toBeVisible()
    await expect(head.getByRole('button', { name: '选择地址' })).toBeVisible()
    await shot(page, 'store', '44-timed-out')
  })
})
