import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { BASE_URL } from './env'
import {
  bindPayoutAccount,
  driveFeed,
  expectModal,
  holdReplies,
  shot,
  signIn,
  storedToken,
  topPage,
} from './support'

const OPERATOR = '13700137010'
const USER = '13700137011'
// a payee no other road uses, so the review list can be searched for this user's request alone
const PAYEE = '赵运营'
const ALIPAY = '13700137011'
const FLOW = 'operator'
const DAY_MINUTES = 24 * 60

/** What the app keeps of a sign-in, to sign the same user in again without another SMS code. */
async function keptSignIn(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])),
  )
}

interface DrawnText {
  text: string
  left: number
  right: number
  top: number
  bottom: number
}

/**
 * Keeps, per canvas, the boxes of the texts of its last whole frame (a frame starts by clearing the whole
 * canvas), in the canvas's own pixels: a chart's labels are drawn, not laid out as elements.
 */
function recordCanvasTexts() {
  const frames = new WeakMap<HTMLCanvasElement, DrawnText[]>()
  const proto = CanvasRenderingContext2D.prototype
  const { clearRect, fillText } = proto
  proto.clearRect = function (x, y, w, h) {
    if (x <= 0 && y <= 0 && w >= this.canvas.width && h >= this.canvas.height) frames.set(this.canvas, [])
    clearRect.call(this, x, y, w, h)
  }
  proto.fillText = function (text, x, y, maxWidth) {
    const m = this.measureText(text)
    const t = this.getTransform()
    const [l, r, top, bottom] = [
      x - m.actualBoundingBoxLeft,
      x + m.actualBoundingBoxRight,
      y - m.actualBoundingBoxAscent,
      y + m.actualBoundingBoxDescent,
    ]
    const list = frames.get(this.canvas) ?? []
    if (String(text).trim() !== '')
      list.push({
        text: String(text),
        left: t.a * l + t.e,
        right: t.a * r + t.e,
        top: t.d * top + t.f,
        bottom: t.d * bottom + t.f,
      })
    frames.set(this.canvas, list)
    fillText.call(this, text, x, y, maxWidth)
  }
  ;(window as unknown as { drawnTexts: (c: HTMLCanvasElement) => DrawnText[] }).drawnTexts = (c) =>
    frames.get(c) ?? []
}

/** The texts of a canvas once its drawing has settled (its animation over). */
async function settledTexts(canvas: Locator): Promise<DrawnText[]> {
  const read = () =>
    canvas.evaluate((c: HTMLCanvasElement) =>
      JSON.stringify(
        (window as unknown as { drawnTexts: (c: HTMLCanvasElement) => DrawnText[] }).drawnTexts(c),
      ),
    )
  let last = ''
  await expect
    .poll(
      async () => {
        const now = await read()
        const same = now === last && now !== '[]'
        last = now
        return same
      },
      { intervals: [400] },
    )
    .toBe(true)
  return JSON.parse(last) as DrawnText[]
}

/** A quote sheet drawn in the page, as a PNG. */
async function drawnSheet(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 600
    c.height = 400
    const g = c.getContext('2d')!
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, 600, 400)
    g.fillStyle = '#fe3b0f'
    g.fillRect(0, 0, 600, 70)
    g.fillStyle = '#ffffff'
    g.font = 'bold 34px sans-serif'
    g.fillText('每日报价', 220, 48)
    g.fillStyle = '#282828'
    g.font = '24px sans-serif'
    ;['淘宝 0.80', '京东 0.75', '美团 0.60', '饿了么 0.55'].forEach((t, i) => g.fillText(t, 60, 130 + i * 64))
    return c.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(data, 'base64')
}

test('an operator sees the figures and charts, pays out a cash-out the user then sees paid; a user is refused', async ({
  page,
}) => {
  // a user earns a rebate, binds a payout account and asks for 10 yuan
  await signIn(page, USER)
  const home = topPage(page, 'pages/index/index')
  const rebate = page.waitForResponse((r) => r.url().includes('/api/goodsChange'))
  await home.locator('[data-goods-card]').first().click()
  expect(((await (await rebate).json()) as { success: boolean }).success).toBe(true)
  await driveFeed(page, 10)
  const token = await storedToken(page)
  const headers = { Authorization: token, Origin: BASE_URL }
  await bindPayoutAccount(page, USER, { alipay: ALIPAY, alipayName: PAYEE })
  await driveFeed(page, 75 * DAY_MINUTES)
  const asked = await page.request.post('/api/cashOut', {
    headers: { ...headers, 'Idempotency-Key': `operator-road-${Date.now()}` },
    form: { alipay: ALIPAY, alipayName: PAYEE, price: '10' },
  })
  expect(((await asked.json()) as { success: boolean }).success, await asked.text()).toBe(true)

  // the user opening the data centre gets the server's refusal, and no figures
  await page.goto('/h5/#/pagesA/chart/chart')
  const chart = topPage(page, 'pagesA/chart/chart')
  const refusal = chart.getByRole('alert')
  await expect(refusal).toBeVisible()
  const refusedText = (await refusal.textContent())!.trim()
  expect(refusedText).not.toBe('')
  await expect(page.locator('.van-toast').getByText(refusedText)).toBeVisible()
  await expect(chart.locator('canvas')).toHaveCount(0)
  await expectAccessible(page, 'the data centre refused')
  await shot(page, FLOW, '01-user-refused')
  // the shared list says the same refusal in the server's words
  await page.goto('/h5/#/pagesA/cashoutList/cashoutList')
  const refusedList = topPage(page, 'pagesA/cashoutList/cashoutList')
  await expect(refusedList.locator('.van-empty').getByText(refusedText)).toBeVisible()
  await expect(refusedList.getByText('网络不太给力，请稍后再试')).toHaveCount(0)

  const user = await keptSignIn(page)
  await page.evaluate(() => localStorage.clear())
  // a fresh load, so the sign-in page lies over the home page again
  await page.goto('about:blank')

  // signed out, every operator page says what the server said and offers the way in, never a network fault
  for (const route of ['pagesA/cashoutList/cashoutList', 'pagesA/userList/userList', 'pagesA/chart/chart']) {
    await page.goto(`/h5/#/${route}`)
    const prompt = topPage(page, route).getByRole('region', { name: '请先登录' })
    await expect(prompt).toBeVisible()
    await expect(topPage(page, route).getByText('网络不太给力，请稍后再试')).toHaveCount(0)
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await expectAccessible(page, `${route} signed out`)
  }
  await shot(page, FLOW, '01-signed-out')
  await topPage(page, 'pagesA/chart/chart').getByRole('button', { name: '去登录' }).click()
  await expect(topPage(page, 'pages/login/mobileLogin')).toBeVisible()
  await page.goto('about:blank')

  // the operator: tiles, the week's chart, then the platforms' charts
  await page.addInitScript(recordCanvasTexts)
  await signIn(page, OPERATOR)
  await page.goto('/h5/#/pagesA/chart/chart')
  await expect(chart).toBeVisible()
  const users = chart.getByRole('button', { name: /用户数/ })
  await expect(users).toHaveText(/^\s*\d+\s*用户数\s*$/)
  await expect(chart.getByRole('button', { name: /累计提现/ })).toBeVisible()
  await expect(chart.getByText('今日预估收入')).toBeVisible()
  await expect(chart.getByRole('img', { name: '近七日每日订单数与预估收入' }).locator('canvas')).toBeVisible()
  // days without orders print no "0" over "0"; what figures there are never overprint each other
  const week = chart.getByRole('img', { name: '近七日每日订单数与预估收入' }).locator('canvas')
  const texts = await settledTexts(week)
  expect(texts.length).toBeGreaterThan(7)
  const overlapping = texts.flatMap((a, i) =>
    texts
      .slice(i + 1)
      .filter(
        (b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1,
      )
      .map((b) => `${a.text} × ${b.text}`),
  )
  expect(overlapping).toEqual([])
  await expect(refusal).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the data centre')
  await shot(page, FLOW, '02-chart-income')

  await chart.getByRole('button', { name: '平台', exact: true }).click()
  await expect(chart.getByText('注：本月不含今日')).toBeVisible()
  await chart.getByRole('button', { name: '本月' }).click()
  await expect(chart.getByRole('button', { name: '本月' })).toHaveAttribute('aria-pressed', 'true')
  const start = chart.getByRole('button', { name: '开始时间' })
  await start.click()
  await expect(page.locator('.van-picker')).toBeVisible()
  await expectModal(
    page,
    page.getByRole('dialog', { name: '开始时间' }),
    start,
    chart.locator('.chart__segments'),
  )
  await start.click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(chart.getByRole('button', { name: '本月' })).toHaveAttribute('aria-pressed', 'false')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the platform figures')
  await shot(page, FLOW, '03-chart-platform')

  await chart.getByRole('button', { name: '单量', exact: true }).click()
  await expect(chart.getByRole('img', { name: '各平台订单数占比' }).locator('canvas')).toBeVisible()
  await expect(chart.getByRole('img', { name: '每月预估金额与实际金额' }).locator('canvas')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the order charts')
  await shot(page, FLOW, '04-chart-orders')

  // the user's request in the review, found by the payee's name, marked paid
  await chart.getByRole('button', { name: '收入', exact: true }).click()
  await chart.getByRole('button', { name: /累计提现/ }).click()
  const review = topPage(page, 'pagesA/cashoutList/cashoutList')
  await expect(review.locator('.cash__card').first()).toBeVisible()
  await review.getByRole('searchbox').fill(PAYEE)
  await review.getByRole('button', { name: '搜索', exact: true }).click()
  const card = review.locator('.cash__card', { hasText: PAYEE })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('10.00')
  await card.getByRole('button', { name: /^对账/ }).click()
  const check = page.getByRole('dialog', { name: '对账' })
  await expect(check.locator('td').last()).not.toHaveText('-')
  await expectAccessible(page, 'the reconciliation')
  await shot(page, FLOW, '05-reconciliation')
  await check.getByRole('button', { name: '确定' }).click()
  await expect(check).toBeHidden()
  await expectAccessible(page, 'the cash-out review')
  await shot(page, FLOW, '06-review')

  // the refusal asks for a reason first; cancelled, the request stays as it was
  await card.getByRole('button', { name: /^驳回/ }).click()
  const reject = page.getByRole('dialog', { name: '驳回提现' })
  await reject.getByRole('button', { name: '驳回' }).click()
  await expect(reject.getByRole('alert')).toHaveText('请填写驳回原因')
  await expect(reject.getByLabel('驳回原因')).toBeFocused()
  await expectAccessible(page, 'the refusal sheet')
  await shot(page, FLOW, '06-refusal-sheet')
  await reject.getByRole('button', { name: '取消' }).click()
  await expect(reject).toBeHidden()
  // opened again, it is modal for a keyboard too: the field has the focus, Escape gives it back
  const rejectButton = card.getByRole('button', { name: /^驳回/ })
  await rejectButton.click()
  await expect(reject.getByLabel('驳回原因')).toBeFocused()
  await expectModal(page, reject, rejectButton, card.locator('.cash__lines'))

  const handle = card.getByRole('button', { name: /^处理/ })
  await handle.click()
  const confirm = page.getByRole('dialog', { name: '温馨提醒' })
  await expect(confirm.getByText('请确认已转账给用户！')).toBeVisible()
  await expectAccessible(page, 'the transfer confirmation')
  // Escape answers 取消: nothing is sent
  await expectModal(page, confirm, handle, card.locator('.cash__lines'))
  await expect(card.getByText('已处理')).toHaveCount(0)
  // while the verdict is out its buttons wait: a second tap sends no second verdict
  const verdicts = await holdReplies(page, '**/api/updateCashout')
  await handle.click()
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(handle).toHaveAttribute('aria-disabled', 'true')
  await shot(page, FLOW, '07-handling')
  await handle.click({ force: true })
  verdicts.release()
  await expect(card.getByText('已处理')).toBeVisible()
  expect(verdicts.asked).toBe(1)
  await page.unroute('**/api/updateCashout')
  await expect(card.getByRole('button', { name: /^处理/ })).toHaveCount(0)
  await expect(confirm).toBeHidden()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, FLOW, '07-handled')
  await expect(page.locator('.van-toast')).toBeHidden()

  // the other lists the data centre leads to
  await page.getByRole('button', { name: '返回' }).click()
  await chart.getByRole('button', { name: /今日单量/ }).click()
  const orders = topPage(page, 'pagesA/orderList/orderList')
  await expect(orders.getByLabel('日期')).toHaveValue('0')
  await orders.getByLabel('日期').selectOption({ label: '全部' })
  await expect(orders.locator('.olist__card').first()).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the order centre')
  await shot(page, FLOW, '08-orders')
  await page.getByRole('button', { name: '返回' }).click()

  await users.click()
  const userList = topPage(page, 'pagesA/userList/userList')
  await userList.getByRole('searchbox').fill(USER)
  await userList.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(userList.locator('.ulist__card')).toHaveCount(1)
  await expect(userList.locator('.ulist__card')).toContainText(`手机：${USER}`)
  // signed up in an Android phone's browser: the H5 channel, and no Taobao account linked yet
  await expect(userList.locator('.ulist__card')).toContainText('来源：H5')
  await expect(userList.locator('.ulist__card')).toContainText('淘宝授权：未授权')
  await expectAccessible(page, 'the user list')
  await shot(page, FLOW, '09-users')

  // the order reports of nobody we know, from their tile
  await page.getByRole('button', { name: '返回' }).click()
  await chart.getByRole('button', { name: /未归属订单/ }).click()
  const unattributed = topPage(page, 'pagesA/unattributed/unattributed')
  await expect(
    unattributed.getByText('暂无未归属订单').or(unattributed.locator('.unat__card').first()),
  ).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expectAccessible(page, 'the unattributed orders')
  await shot(page, FLOW, '09-unattributed')

  // a new quote sheet, then the quote page shows it
  await page.goto('/h5/#/pagesA/quoted/upload/upload')
  const upload = topPage(page, 'pagesA/quoted/upload/upload')
  await expect(upload.getByRole('button', { name: '上传' })).toHaveCount(0)
  // the picker offers pictures only, and what gets past it anyway is told before any preview
  const refusals = [
    [{ name: 'sheet.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 报价') }, '只能上传'],
    [{ name: 'sheet.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }, '无法打开'],
    [
      {
        name: 'broken.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('no picture follows')]),
      },
      '无法打开',
    ],
  ] as const
  for (const [file, words] of refusals) {
    const picker = page.waitForEvent('filechooser')
    await upload.getByRole('button', { name: '选择图片' }).click()
    const chooser = await picker
    expect(await chooser.element().getAttribute('accept')).toBe('image/jpeg,image/png,image/webp')
    await chooser.setFiles(file)
    await expect(page.locator('.van-toast').filter({ hasText: words }), file.name).toBeVisible()
    if (file.name === 'sheet.pdf') await shot(page, FLOW, '10-upload-refused')
    await expect(upload.getByRole('img')).toHaveCount(0)
    await expect(upload.getByRole('button', { name: '上传' })).toHaveCount(0)
    await expect(page.locator('.van-toast')).toBeHidden()
  }
  const chooser = page.waitForEvent('filechooser')
  await upload.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles({ name: 'sheet.png', mimeType: 'image/png', buffer: await drawnSheet(page) })
  await expect(upload.getByRole('img', { name: '已选的报价单' })).toBeVisible()
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
  await upload.getByRole('button', { name: '上传' }).click()
  expect(((await (await sent).json()) as { success: boolean }).success).toBe(true)
  await expect(page.locator('.van-toast--success')).toBeVisible()
  await expectAccessible(page, 'the quote upload')
  await shot(page, FLOW, '10-upload')
  await expect(page.locator('.van-toast')).toBeHidden()

  await page.goto('/h5/#/pagesA/quoted/quoted')
  const sheet = topPage(page, 'pagesA/quoted/quoted').getByRole('img', { name: '每日报价单' })
  await expect(sheet).toBeVisible()
  expect(await sheet.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)
  await expectAccessible(page, 'the daily quotes')
  await shot(page, FLOW, '11-quoted')

  // a phone's photo, far over the size limit as it is: the page sends it shrunk
  const photo = await sharp({
    create: {
      width: 3200,
      height: 2400,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .png()
    .toBuffer()
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024)
  await page.goto('/h5/#/pagesA/quoted/upload/upload')
  const again = page.waitForEvent('filechooser')
  await upload.getByRole('button', { name: '选择图片' }).click()
  await (await again).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
  await expect(upload.getByRole('img', { name: '已选的报价单' })).toBeVisible()
  const shrunk = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
  await upload.getByRole('button', { name: '上传' }).click()
  expect(((await (await shrunk).json()) as { success: boolean }).success).toBe(true)
  await expect(page.locator('.van-toast')).toBeHidden()
  const served = await page.request.get('/price.jpg')
  expect(served.headers()['content-type']).toMatch(/^image\/jpeg/)
  expect((await sharp(await served.body()).metadata()).width).toBe(2000)

  // back as the user: the request is paid out
  await page.evaluate((kept) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v)
  }, user)
  await page.goto('/h5/#/pages/my/cashOut/record/record')
  await page.reload()
  const record = topPage(page, 'pages/my/cashOut/record/record').locator('.record__card').first()
  await expect(record).toContainText('+10.00元')
  await expect(record).toContainText('已到账')
  await shot(page, FLOW, '12-user-paid')
})
