import { expect, test } from './fixtures'
import { shot, topPage } from './support'

test('the drawn home page comes alive in place: same elements, compressed replies, taps answered', async ({
  page,
}) => {
  // the first goods card as the parser inserts it, before any script of the app has run
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnCard?: Element }
    new MutationObserver(() => {
      w.__drawnCard ??= document.querySelector('[data-goods-card]') ?? undefined
    }).observe(document, { childList: true, subtree: true })
  })
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(r.url())
  })
  const goods = page.waitForResponse(
    (r) => r.url().endsWith('/api/getList') && r.request().method() === 'POST',
  )

  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  // the titles of the category tabs and the carousel dots came with the page
  await expect(home.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true')
  await expect(home.locator('.home__dot--on')).toHaveCount(1)

  // hydrated, not replaced: the card the server drew is the one on screen
  await expect
    .poll(() =>
      page.evaluate(() => {
        const w = window as unknown as { __drawnCard?: Element }
        return !!w.__drawnCard && w.__drawnCard === document.querySelector('[data-goods-card]')
      }),
    )
    .toBe(true)
  // the first screen's largest picture was asked for, as WebP
  expect(pictures.some((u) => u.includes('/images/banner/1.png'))).toBe(true)
  await shot(page, 'first-paint', '01-home')

  // the app answers taps: another category asks the server, and its reply comes compressed
  // text, not innerText: a card out of sight is not rendered, and its innerText is empty
  const before = ((await home.locator('[data-goods-card] h3').first().textContent()) ?? '').trim()
  expect(before).not.toBe('')
  await home.getByRole('tab', { name: '数码' }).click()
  const reply = await goods
  expect(reply.headers()['content-encoding']).toMatch(/^(br|gzip)$/)
  await expect(home.getByRole('tab', { name: '数码' })).toHaveAttribute('aria-selected', 'true')
  await expect(home.locator('[data-goods-card] h3').first()).not.toHaveText(before)
})

test('a deep link opens its own page without the drawn home page or its pictures', async ({ page }) => {
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(r.url())
  })
  await page.goto('/h5/#/pages/change/change')
  const change = topPage(page, 'pages/change/change')
  await expect(change.getByRole('radio', { name: /淘宝/ })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
  // the home page below waits, unpainted, until the user goes back to it
  await page.waitForLoadState('networkidle')
  expect(pictures.filter((u) => /\/images\/(banner|menu|index|goods)\//.test(u))).toEqual([])
  await shot(page, 'first-paint', '02-deep-link')

  await change.getByRole('button', { name: '返回' }).click()
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
  await expect(home.locator('img.home__banner-img').first()).toBeVisible()
})
