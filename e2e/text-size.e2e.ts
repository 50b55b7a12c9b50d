import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { shot, signIn, topPage } from './support'
import { textFaults } from './text-fit'

// The main pages read whole at the text size the user chose and on a narrow screen: nothing cut to a stub,
// no amount cut short, the goods card, the tab bar, the menu and the figures hold their texts apart.

// the group-buy tab lists deals near People's Square, Shanghai
test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] })

const PARTS = [
  '[data-goods-card]',
  '[data-store-row]',
  '.qm-tabbar',
  '.home__menu',
  '.home__takeaway',
  '.my__figures',
  '.qm-details__footer',
]

async function expectWhole(page: Page, flow: string, name: string) {
  // the sticky header stays on top while the page scrolls under it: check each screen of the page
  const body = page.locator('section.qm-page:not(.qm-page--hidden) .qm-page__body')
  const screens = await body.evaluate((el) => Math.min(4, Math.ceil(el.scrollHeight / el.clientHeight)))
  for (let i = 0; i < screens; i++) {
    await body.evaluate((el, i) => el.scrollTo(0, i * el.clientHeight * 0.8), i)
    // the windowed list lays out the lines scrolled into view: two frames pass with none coming or going
    await body.evaluate(
      (el) =>
        new Promise<void>((settled) => {
          let quiet = 0
          const changes = new MutationObserver(() => (quiet = 0))
          changes.observe(el, { childList: true, subtree: true })
          const frame = () => {
            if (++quiet < 2) return requestAnimationFrame(frame)
            changes.disconnect()
            settled()
          }
          requestAnimationFrame(frame)
        }),
    )
    expect(await textFaults(page, PARTS), `${name}, screen ${i + 1}`).toEqual([])
  }
  await body.evaluate((el) => el.scrollTo(0, 0))
  await shot(page, flow, name)
}

async function walk(page: Page, flow: string, phone: string) {
  await signIn(page, phone)
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  await expect(home.locator('.home__menu-name').first()).toBeVisible()
  await expectWhole(page, flow, '01-home')

  const tabs = page.getByRole('navigation', { name: '主菜单' })
  await tabs.getByRole('button', { name: '综合' }).click()
  await expect(topPage(page, 'pages/all/all').locator('[data-platform]').first()).toBeVisible()
  await expectWhole(page, flow, '02-coupon-hub')

  await tabs.getByRole('button', { name: '团购' }).click()
  await expect(topPage(page, 'pages/store/store').locator('[data-store-row]').first()).toBeVisible()
  await expectWhole(page, flow, '03-store')

  await tabs.getByRole('button', { name: '电影' }).click()
  await expect(topPage(page, 'pages/movie/movie').getByText('立即购票')).toBeVisible()
  await expectWhole(page, flow, '04-movie')

  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(topPage(page, 'pages/my/my').locator('.my__figure').first()).toBeVisible()
  await expectWhole(page, flow, '05-my')

  await tabs.getByRole('button', { name: '首页' }).click()
  await home.locator('[data-goods-card]').first().click()
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.locator('h1')).toBeVisible()
  await expectWhole(page, flow, '06-details')
  await details.getByRole('button', { name: '返回', exact: true }).click()

  await home.locator('.home__menu').getByRole('button', { name: '转链' }).click()
  await expect(topPage(page, 'pages/change/change').getByRole('radio').first()).toBeVisible()
  await expectWhole(page, flow, '07-change')
  await topPage(page, 'pages/change/change').getByRole('button', { name: '返回', exact: true }).click()

  await home.locator('.home__menu').getByRole('button', { name: '京东' }).click()
  await expect(topPage(page, 'pages/index/shop/shop').locator('[data-goods-card]').first()).toBeVisible()
  await expectWhole(page, flow, '08-shop')

  // the pages of the user centre with rows of their own
  for (const [route, name] of [
    ['pages/my/order/order', '09-orders'],
    ['pages/my/cashOut/cashOut', '10-cash-out'],
    ['pages/my/setting/setting', '11-settings'],
  ] as const) {
    await page.goto(`/h5/#/${route}`)
    await expect(topPage(page, route).locator('.qm-page__body > *').first()).toBeVisible()
    // its replies are in
    await page.waitForLoadState('networkidle')
    await expectWhole(page, flow, name)
  }
}

test('at one and a half times the text size the pages grow with their text', async ({ page }) => {
  // the browser's own default text size, as a phone's or WeChat's text setting sets it
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } })
  await walk(page, 'text-large', '13800138501')
  // the type followed the setting: a card's title at 1.5 × its 14 px (its page is kept below this one)
  const size = await page
    .locator('section.qm-page[data-route="pages/index/index"] .qm-goods__title')
    .first()
    .evaluate((el) => getComputedStyle(el).fontSize)
  expect(size).toBe('21px')
})

test('on a screen 250 px wide nothing is cut to a stub', async ({ page }) => {
  // a 375 px phone at 150 % page zoom
  await page.setViewportSize({ width: 250, height: 445 })
  await walk(page, 'text-narrow', '13800138502')
})
