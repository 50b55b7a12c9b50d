import type { Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { driveFeed, expectModal, shot, smsCode, topPage } from './support'

const PHONE = '13800138009'
const FLOW = 'money'
const DAY_MINUTES = 24 * 60

function myTab(page: Page) {
  return page.locator('nav.qm-tabbar').getByRole('button', { name: '我的' })
}

test('a shopper earns a rebate, binds a payout account, cashes out 10 yuan and signs out', async ({
  page,
}) => {
  const my = topPage(page, 'pages/my/my')

  // signed out, the user centre shows zeros and no settings
  await page.goto('/h5/#/pages/my/my')
  await expect(my.getByText('未登录')).toBeVisible()
  await expect(my.getByRole('button', { name: '设置' })).toHaveCount(0)
  // a guest's picture, not an empty circle, and the balance written as it is once signed in
  const guest = my.getByRole('img', { name: '默认头像' })
  await expect(guest).toBeVisible()
  await expect.poll(() => guest.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(my.locator('.my__income')).toHaveText('0.00')
  await expectAccessible(page, 'the signed-out user centre')
  await shot(page, FLOW, '01-my-signed-out')

  // the user box leads to the phone sign-in, which comes back here
  await my.getByRole('button', { name: '登录' }).click()
  const login = topPage(page, 'pages/login/mobileLogin')
  await login.getByPlaceholder('请输入手机号').fill(PHONE)
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  await login.getByText('发送验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(PHONE))
  await login.getByRole('button', { name: '登录' }).click()
  await expect(my.getByText(PHONE)).toBeVisible()

  // the user's own rebate link for the first goods of the home page
  await page.locator('nav.qm-tabbar').getByRole('button', { name: '首页' }).click()
  const home = topPage(page, 'pages/index/index')
  const title = ((await home.locator('[data-goods-card] h3').first().textContent()) ?? '').trim()
  const rebate = page.waitForResponse((r) => r.url().includes('/api/goodsChange'))
  await home.locator('[data-goods-card]').first().click()
  expect(((await (await rebate).json()) as { success: boolean }).success).toBe(true)
  await topPage(page, 'pages/index/details/details').getByText('首页').click()

  // the platform reports an order through that link a few minutes later
  await driveFeed(page, 10)
  await myTab(page).click()
  await expect(my.getByText(PHONE)).toBeVisible()
  await expectAccessible(page, 'the signed-in user centre')
  await shot(page, FLOW, '02-my-signed-in')

  await my.getByRole('button', { name: '我的订单' }).click()
  const orders = topPage(page, 'pages/my/order/order')
  const card = orders.locator('.order__card').first()
  await expect(card).toBeVisible()
  // the order of the goods whose link was built, attributed to this user
  await expect(card.locator('.order__title')).toContainText(title.replace(/^\S+\s*/, '').slice(0, 6))
  await expect(card).toContainText('付款金额：')
  await expect(card).toContainText('预估收入：')
  await expect(card.locator('.order__badge')).toHaveText('已付款')
  await expectAccessible(page, 'my orders')
  await shot(page, FLOW, '03-orders')

  const progress = card.getByRole('button', { name: /订单进度/ })
  await progress.click()
  const sheet = page.getByRole('dialog', { name: '订单进度' })
  await expect(sheet.locator('.order__step')).toHaveCount(2)
  await expect(sheet.locator('.order__step').first()).toContainText('未付款')
  await expect(sheet.locator('.order__step').last()).toContainText(/已付款\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await expectAccessible(page, 'the order timeline')
  await shot(page, FLOW, '04-timeline')
  await expectModal(page, sheet, progress, card.locator('.order__title'))

  // the state filter asks the server again
  await orders.getByRole('button', { name: '已结算' }).click()
  await expect(orders.getByText('暂无订单，下单后这里会显示')).toBeVisible()
  await orders.getByRole('button', { name: '全部' }).click()
  await expect(card).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  // no payout account yet: the dialog leads to the official account's stand-in page
  await my.getByRole('button', { name: '提现', exact: true }).click()
  const cash = topPage(page, 'pages/my/cashOut/cashOut')
  await expect(cash.getByText('账户余额：￥0.00')).toBeVisible()
  const apply = cash.getByRole('button', { name: '申请提现' })
  await apply.click()
  const setup = page.getByRole('dialog', { name: '提示' })
  await expect(setup.getByText('请先关注【Qimora】公众号，设置提现账户！')).toBeVisible()
  await expectAccessible(page, 'the set-up dialog')
  await shot(page, FLOW, '05-setup-dialog')
  await expectModal(page, setup, apply, cash.getByText('提现记录'))
  await apply.click()
  await setup.getByRole('button', { name: '去设置提现账户' }).click()

  const web = topPage(page, 'pages/my/web/web')
  // the app's bar names the page and leads back; the page inside draws no second header
  await expect(web.locator('.qm-bar')).toContainText('设置提现账户')
  const frame = web.frameLocator('iframe')
  await expect(frame.locator('header')).toHaveCount(0)
  await frame.getByLabel('支付宝账号').fill('13912345678')
  await frame.getByLabel('支付宝姓名').fill('王小明')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, FLOW, '06-payout-stand-in')
  // the official account's page confirms the account with a code sent to the user's phone
  await frame.getByRole('button', { name: '保存' }).click()
  await expect(frame.getByText('验证码已发送至138****8009，5分钟内有效')).toBeVisible()
  await frame.getByLabel('短信验证码').fill(await smsCode(PHONE))
  await frame.getByRole('button', { name: '保存' }).click()
  // the saved page tells the app, which says so and returns to the cash-out page
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(cash).toBeVisible()
  await expect(cash.getByText('支付宝：王小明(13912345678)')).toBeVisible()
  await shot(page, FLOW, '06-payout-bound')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(my).toBeVisible()

  // a month and more later the order is completed and settled on the 20th
  await driveFeed(page, 75 * DAY_MINUTES)
  // the user centre fetches its figures each time it is shown
  await page.locator('nav.qm-tabbar').getByRole('button', { name: '首页' }).click()
  await myTab(page).click()
  const balance = my.locator('.my__income')
  await expect(balance).not.toHaveText(/^0(\.00)?$/)
  expect(Number(await balance.textContent())).toBeGreaterThanOrEqual(10)

  await my.getByRole('button', { name: '提现', exact: true }).click()
  await expect(cash.getByText('支付宝：王小明(13912345678)')).toBeVisible()
  // the banner opens the bound account for editing
  await cash.getByRole('button', { name: /修改提现账号/ }).click()
  const account = topPage(page, 'pages/my/cashOut/account/account')
  await expect(account.getByLabel('支付宝账号')).toHaveValue('13912345678')
  await expect(account.getByLabel('支付宝姓名')).toHaveValue('王小明')
  await expectAccessible(page, 'the account page')
  await shot(page, FLOW, '07-account')
  await page.getByRole('button', { name: '返回' }).click()
  await cash.getByLabel('提现金额').fill('10')
  await expectAccessible(page, 'the cash-out page')
  await shot(page, FLOW, '07-cash-out-amount')
  await cash.getByRole('button', { name: '申请提现' }).click()
  const answer = page.getByRole('dialog', { name: '提示' })
  await expect(answer).toBeVisible()
  await expectAccessible(page, 'the cash-out answer')
  await shot(page, FLOW, '08-cash-out-answer')
  await answer.getByRole('button', { name: '确认' }).click()
  await expect(my).toBeVisible()

  await my.getByRole('button', { name: '提现', exact: true }).click()
  await cash.getByRole('button', { name: '提现记录' }).click()
  const records = topPage(page, 'pages/my/cashOut/record/record')
  const record = records.locator('.record__card').first()
  await expect(record).toContainText('+10.00元')
  await expect(record).toContainText('审核中')
  await expectAccessible(page, 'the withdrawal records')
  await shot(page, FLOW, '09-records')

  // sign out from the settings: the whole storage goes and the centre is signed out again
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await my.getByRole('button', { name: '设置' }).click()
  const settings = topPage(page, 'pages/my/setting/setting')
  await expect(settings.getByText('v1.0.0')).toBeVisible()
  await expectAccessible(page, 'the settings')
  await shot(page, FLOW, '10-settings')
  await settings.getByRole('button', { name: '退出登录' }).click()
  await expect(my.getByText('未登录')).toBeVisible()
  await expect(my.locator('.my__income')).toHaveText('0.00')
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qimora:')))).toEqual(
    [],
  )
  await shot(page, FLOW, '11-signed-out-again')
})

test('the small account pages: Taobao authorisation, the community code, the guide, invitations, messages and the deletion request', async ({
  page,
}) => {
  const phone = '13800138019'
  const my = topPage(page, 'pages/my/my')
  await page.goto('/h5/#/pages/my/my')
  await my.getByRole('button', { name: '登录' }).click()
  const login = topPage(page, 'pages/login/mobileLogin')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  await login.getByText('发送验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await login.getByRole('button', { name: '登录' }).click()
  await expect(my.getByText(phone)).toBeVisible()

  // Taobao's page (a stand-in on this server) inside the app; its callback page brings the user back
  await my.getByRole('button', { name: '淘宝授权' }).click()
  const web = topPage(page, 'pages/my/web/web')
  await expect(web.frameLocator('iframe').getByRole('button', { name: '同意授权' })).toBeVisible()
  await web.frameLocator('iframe').getByLabel('淘宝会员名').fill('省钱小能手')
  await shot(page, FLOW, '21-taobao-authorize')
  await web.frameLocator('iframe').getByRole('button', { name: '同意授权' }).click()
  await expect(my).toBeVisible()
  await expect(web).toHaveCount(0)
  await my.getByRole('button', { name: '淘宝授权' }).click()
  await expect(page.getByText('您已授权淘宝账号：省钱小能手，请勿重复授权！')).toBeVisible()

  await my.getByRole('button', { name: '福利社群' }).click()
  const qr = page.getByRole('dialog', { name: '福利社群' })
  await expect(qr.getByRole('img', { name: '福利社群二维码' })).toHaveAttribute(
    'src',
    /^data:image\/png;base64,/,
  )
  await expect(qr.getByText('长按保存图片到相册')).toBeVisible()
  await expectAccessible(page, 'the community code')
  await shot(page, FLOW, '22-community-qr')
  await expectModal(page, qr, my.getByRole('button', { name: '福利社群' }), my.locator('.my__rows'))

  // the guide's indicator stays until its pictures are in, then goes; a picture that fails counts as in
  let cut = 0
  await page.route('**/images/help/**', (route) => (cut++ === 0 ? route.abort() : route.continue()))
  await my.getByRole('button', { name: '新手教程' }).click()
  const help = topPage(page, 'pages/my/help/help')
  await expect(help.locator('.van-collapse-item').first()).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 5000 })
  expect(cut).toBeGreaterThan(1)
  await page.unroute('**/images/help/**')
  await help.locator('.van-collapse-item__title').first().click()
  await expect(help.locator('.help__img').first()).toBeVisible()
  await expectAccessible(page, 'the guide')
  await shot(page, FLOW, '23-guide')
  await page.getByRole('button', { name: '返回' }).click()

  await my.getByRole('button', { name: '我的邀请' }).click()
  const invite = topPage(page, 'pages/my/inviteOrder/inviteOrder')
  await expect(invite.getByText('暂无邀请订单，分享给好友一起省钱吧')).toBeVisible()
  await expectAccessible(page, 'the invite orders')
  await shot(page, FLOW, '24-invite-orders')
  await page.getByRole('button', { name: '返回' }).click()

  await my.getByRole('button', { name: '设置' }).click()
  const settings = topPage(page, 'pages/my/setting/setting')
  await settings.getByRole('button', { name: '关于我们' }).click()
  await expect(topPage(page, 'pages/my/aboutUs/aboutUs').getByText('Qimora团队')).toBeVisible()
  await expectAccessible(page, 'the about page')
  await shot(page, FLOW, '25-about')
  await page.getByRole('button', { name: '返回' }).click()

  // the deletion request is recorded before the user is told so; the user stays signed in
  const deletion = settings.getByRole('button', { name: '注销账户' })
  await deletion.click()
  const warning = page.getByRole('dialog', { name: '特别提醒' })
  await expect(warning).toBeVisible()
  await expectAccessible(page, 'the deletion warning')
  await shot(page, FLOW, '26-delete-warning')
  // one of Vant's own dialogs: Escape answers 取消 and sends nothing
  await expectModal(page, warning, deletion, settings.getByRole('button', { name: '退出登录' }))
  await deletion.click()
  const recorded = page.waitForResponse((r) => r.url().includes('/api/requestAccountDeletion'))
  await warning.getByRole('button', { name: '注销' }).click()
  expect(((await (await recorded).json()) as { success: boolean }).success).toBe(true)
  await expect(page.getByText('提交成功，我司将在15个工作日内为您处理，请耐心等候')).toBeVisible()
  await expect(settings).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('qimora:token'))).toBeTruthy()

  // the home notice bar's messages, one box each
  await page.goto('/h5/#/pages/message/message')
  const messages = topPage(page, 'pages/message/message')
  await expect(messages.locator('.message__box').first()).toBeVisible()
  await expectAccessible(page, 'the message centre')
  await shot(page, FLOW, '27-messages')
})
