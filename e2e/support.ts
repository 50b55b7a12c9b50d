import { expect, type Locator, type Page } from '@playwright/test'
import { mkdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { ARTIFACTS, BASE_URL, OUTBOX } from './env'

/** The latest code the SMS outbox (the road server's own, unless named) holds for a phone. */
export async function smsCode(phone: string, outbox = OUTBOX): Promise<string> {
  let code: string | undefined
  await expect
    .poll(() => {
      if (!existsSync(outbox)) return undefined
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
      code = lines
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((r) => r.phone === phone)
        .at(-1)?.code
      return code
    })
    .toBeTruthy()
  return code!
}

/** Keeps a screenshot of the screen as an artifact. */
export async function shot(page: Page, flow: string, name: string) {
  const dir = join(ARTIFACTS, flow)
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** The page that is on top of the shell. */
export function topPage(page: Page, route: string) {
  return page.locator(`section.qm-page[data-route="${route}"]:not(.qm-page--hidden)`)
}

/**
 * Opens the phone sign-in page of the app at `base` (the road server's own unless named), with the phone
 * typed in and the agreement ticked.
 */
export async function openSignIn(page: Page, phone: string, base = '') {
  await page.goto(`${base}/h5/#/pages/login/mobileLogin`)
  const login = topPage(page, 'pages/login/mobileLogin')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  return login
}

/** Signs in through the phone sign-in page, reading the code from the SMS outbox; ends on the page below it. */
export async function signIn(page: Page, phone: string) {
  const login = await openSignIn(page, phone)
  await login.getByText('发送验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await login.getByRole('button', { name: '登录' }).click()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qimora:token'))).toBeTruthy()
}

/** The session token the app keeps for the signed-in user. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('qimora:token'))
  return JSON.parse(raw ?? '""') as string
}

/** Moves the platforms' order reports on by `minutes` and settles as of then (a test-only route). */
export async function driveFeed(page: Page, minutes: number) {
  const res = await page.request.post('/api/testing/orderFeed', { form: { minutes: String(minutes) } })
  expect(res.ok(), await res.text()).toBe(true)
}

/**
 * Binds a payout account for the signed-in user on the server's account page, as its form posts: the
 * first save sends a code to the phone, the second brings it. Returns the moment it was bound: a phone
 * gets one payout code a minute.
 */
export async function bindPayoutAccount(
  page: Page,
  phone: string,
  account: { alipay: string; alipayName: string },
) {
  const link = await page.request.post('/api/getPayoutLink', {
    headers: { Authorization: await storedToken(page) },
  })
  const url = new URL(((await link.json()) as { data: { url: string } }).data.url)
  const save = (code?: string) =>
    page.request.post(url.pathname, {
      form: { t: url.searchParams.get('t') ?? '', ...account, ...(code && { code }) },
      headers: { Origin: BASE_URL },
    })
  const coded = await save()
  expect(coded.status(), await coded.text()).toBe(200)
  const bound = await save(await smsCode(phone))
  expect(await bound.text()).toContain('提现账户已保存')
  return Date.now()
}

/**
 * Keeps the replies to requests for `url` back until `release()` is called, counting the requests: what a
 * page does while its request is out.
 */
export async function holdReplies(page: Page, url: string) {
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))
  const held = { asked: 0, release }
  await page.route(url, async (route) => {
    held.asked++
    await released
    await route.continue()
  })
  return held
}

/** The platforms' own sites are outside this machine; what matters is that they are opened. */
export async function stubOutsideSites(page: Page) {
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>platform</title>platform page' }),
    )
}

/**
 * What a modal sheet or dialog must be for a keyboard and a screen reader, checked on one that is open:
 * marked modal, `behind` inert, Tab and Shift+Tab going round inside it, Escape closing it and the focus
 * back on `opener`, which is alive again.
 */
export async function expectModal(page: Page, dialog: Locator, opener: Locator, behind: Locator) {
  const inert = (l: Locator) => l.evaluate((el) => !!el.closest('[inert]'))
  await expect(dialog).toHaveAttribute('aria-modal', 'true')
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  expect([await inert(behind), await inert(dialog)]).toEqual([true, false])
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement))
  const stops: boolean[] = []
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    stops.push(await inside())
  }
  expect(stops).toEqual(stops.map(() => true))
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(opener).toBeFocused()
  expect(await inert(behind)).toBe(false)
}
