import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, topPage } from './support'

// In a phone browser no WeChat mini program opens: the entries that live in one say so and offer what
// the web can do instead.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('a mini-program activity in a phone browser offers its web page and its link', async ({ page }) => {
  await signIn(page, '13600000051')
  const home = topPage(page, 'pages/index/index')

  await home.locator('[data-code="didi"]').click()
  const sheet = page.getByRole('dialog', { name: '请在微信中打开' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('“滴滴打车”在微信小程序中')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the mini-program sheet')
  await shot(page, 'mini-programs', '01-didi')
  await sheet.getByRole('button', { name: '复制链接' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('链接已复制，请在微信中粘贴打开')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(new URL(copied).pathname).toBe('/activity/didi')

  await home.locator('.takeaway[data-platform="eleme"]').click()
  await expect(sheet).toContainText('“饿了么红包”在微信小程序中')
  const opened = page.context().waitForEvent('page')
  await sheet.getByRole('button', { name: '打开网页版' }).click()
  const web = await opened
  await web.waitForLoadState()
  expect(new URL(web.url()).pathname).toBe('/activity/eleme')
  await web.close()
  await expect(sheet).toBeHidden()

  // "知道了" closes it and leaves the page as it was
  await home.locator('[data-code="didi"]').click()
  await sheet.getByRole('button', { name: '知道了' }).click()
  await expect(sheet).toBeHidden()
  await expect(home).toBeVisible()
})
