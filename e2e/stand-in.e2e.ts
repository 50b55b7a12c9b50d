import type { APIRequestContext, Page } from '@playwright/test'
import { BASE_URL } from './env'
import { expect, expectAccessible, test } from './fixtures'
import { shot, smsCode } from './support'

// The pages this server shows in place of outside ones, walked in the phone browser: the official
// account's payout page and Taobao's authorisation page with the callback that ends it.

async function signedIn(request: APIRequestContext, phone: string): Promise<string> {
  await request.post('/api/sendSmsCode', { form: { phone } })
  const res = await request.post('/api/login', {
    form: { platform: 'h5', type: 'phoneLogin', code: await smsCode(phone), phone, pid: '', source: '' },
  })
  return ((await res.json()) as { token: string }).token
}

/** The message a page inside a frame of the app's origin posts to it, with the origin it came from. */
function frameMessage(page: Page, src: string) {
  return page.evaluate(
    (address) =>
      new Promise<{ origin: string; data: unknown }>((resolve) => {
        window.addEventListener('message', (e) => resolve({ origin: e.origin, data: e.data }), { once: true })
        const frame = document.createElement('iframe')
        frame.src = address
        frame.title = 'stand-in'
        frame.style.cssText = 'width:375px;height:667px;border:0'
        document.body.appendChild(frame)
      }),
    src,
  )
}

test('a user binds a payout account on the official account page through a one-time link', async ({
  page,
  request,
}) => {
  const token = await signedIn(request, '13600000001')
  const { url } = (
    await (await request.post('/api/getPayoutLink', { headers: { authorization: token } })).json()
  ).data as { url: string }

  await page.goto(url)
  await expect(page.getByRole('heading', { name: '设置提现账户' })).toBeVisible()
  await expectAccessible(page, 'the payout page')
  await shot(page, 'stand-in', 'payout-form')

  await page.getByLabel('支付宝账号').fill('pay@@example')
  await page.getByLabel('支付宝姓名').fill('张三')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('格式有误，支付宝账号只能是手机号或邮箱')).toBeVisible()
  await expect(page.getByLabel('支付宝姓名')).toHaveValue('张三')
  await expectAccessible(page, 'the payout page with a mistake')
  await shot(page, 'stand-in', 'payout-mistake')

  await page.getByLabel('支付宝账号').fill('13912345678')
  await page.getByRole('button', { name: '保存' }).click()
  // saving asks for the code it has just sent to the user's phone
  await expect(page.getByText('验证码已发送至136****0001，5分钟内有效')).toBeVisible()
  await expect(page.getByLabel('支付宝账号')).toHaveValue('13912345678')
  await expectAccessible(page, 'the payout page asking for the code')
  await shot(page, 'stand-in', 'payout-code')
  await page.getByLabel('短信验证码').fill(await smsCode('13600000001'))
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('heading', { name: '提现账户已保存' })).toBeVisible()
  await expectAccessible(page, 'the saved payout account')
  await shot(page, 'stand-in', 'payout-saved')

  const wallet = await (await request.get('/api/getUser', { headers: { authorization: token } })).json()
  expect(wallet.data).toMatchObject({ alipay: '13912345678', alipay_name: '张三' })

  // the link was for one use
  await page.goto(url)
  await expect(page.getByRole('heading', { name: '链接已失效' })).toBeVisible()
  await shot(page, 'stand-in', 'payout-expired')
})

test('a user authorises a Taobao account and the callback tells the app from its own origin', async ({
  page,
  request,
}) => {
  const token = await signedIn(request, '13600000002')
  // asked from the browser's own context: the state works only where its cookie is
  const before = await (
    await page.request.get('/api/checkAuthorize', { headers: { authorization: token } })
  ).json()
  expect(before.success).toBe(false)

  // the start address is opened from a page of the app's origin, as the app opens it
  await page.goto('/web/blank.html')
  await page.evaluate((address) => window.location.assign(address), before.data.url as string)
  await expect(page.getByRole('heading', { name: 'Qimora 申请使用你的淘宝账号' })).toBeVisible()
  await expectAccessible(page, 'the Taobao authorisation page')
  await shot(page, 'stand-in', 'taobao-authorize')
  await page.getByRole('button', { name: '同意授权' }).click()
  await expect(page.getByText('请输入淘宝会员名')).toBeVisible()
  await shot(page, 'stand-in', 'taobao-mistake')

  // the round trip again, inside a frame of the app's origin as the account web page shows it
  const second = await (
    await page.request.get('/api/checkAuthorize', { headers: { authorization: token } })
  ).json()
  await page.goto('/web/blank.html')
  const message = frameMessage(page, second.data.url)
  const frame = page.frameLocator('iframe')
  await frame.getByLabel('淘宝会员名').fill('淘气小王')
  await frame.getByRole('button', { name: '同意授权' }).click()
  await expect(frame.getByRole('heading', { name: '授权成功' })).toBeVisible()
  expect(await message).toEqual({ origin: new URL(BASE_URL).origin, data: { data: [{ action: 'success' }] } })
  await shot(page, 'stand-in', 'taobao-done')

  const after = await (await request.get('/api/checkAuthorize', { headers: { authorization: token } })).json()
  expect(after).toMatchObject({ success: true, data: { tb_name: '淘气小王' } })
})
