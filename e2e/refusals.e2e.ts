import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, topPage } from './support'

test('the conversion test page: signed out it says the link earns nothing, an expired sign-in is refused, signed in it shows the commission', async ({
  page,
  request,
}) => {
  const res = await request.post('/api/getList', {
    form: { page: 1, pageSize: 20, catId: 0, platform: 'tb' },
  })
  const goods = ((await res.json()) as { data: { goodsId: string; commission: number }[] }).data.find(
    (g) => g.commission > 0,
  )!
  const link = `https://item.taobao.com/item.htm?id=${goods.goodsId}`

  const convert = async () => {
    await page.goto('/h5/#/pagesB/index/index')
    const testPage = topPage(page, 'pagesB/index/index')
    await testPage.getByRole('textbox', { name: '待转换的内容' }).fill(link)
    await testPage.getByRole('button', { name: '确定' }).click()
  }
  const dialog = page.getByRole('dialog', { name: '转链成功！' })

  // signed out: the house link, with a line that promises nothing
  await convert()
  await expect(dialog).toBeVisible()
  await expect(
    page.getByText(/^未登录，此链接不计佣金；登录后转链才能获得佣金（预估 ¥[\d.]+）$/),
  ).toBeVisible()
  await expect(page.getByText('确认收货后计入收益')).toHaveCount(0)
  await expectAccessible(page, 'the test page signed out')
  await shot(page, 'refusals', '01-test-page-signed-out')
  await dialog.getByRole('button', { name: '取消' }).click()

  // a token the server no longer knows: refused, and the app forgets it
  await page.evaluate(() => localStorage.setItem('qimora:token', 'expired-or-made-up'))
  await convert()
  await expect(page.getByText(/登录已过期/).first()).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qimora:token'))).toBeNull()
  await shot(page, 'refusals', '02-test-page-expired')

  // a fresh load, so that sign-in returns to the home page below it
  await page.goto('about:blank')
  await signIn(page, '13900000071')
  await convert()
  await expect(dialog).toBeVisible()
  await expect(page.getByText(/^预估佣金 ¥[\d.]+，确认收货后计入收益$/)).toBeVisible()
  await shot(page, 'refusals', '03-test-page-signed-in')
})
