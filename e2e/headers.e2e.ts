import type { Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { BASE_URL, PORT } from './env'
import { shot, signIn, topPage } from './support'

// The policy is on in every road (the fixture fails any that it refuses something in); these roads show
// that it is the browser's second line: what the app would never do is refused all the same.

const PARTNER_PAGE = 'https://m.taobao.com/act/coupon?id=7&from=qimora'

/** Adds an inline script or a frame of another site from the page's side; answers the directive that refused it. */
async function refusedDirective(page: Page, add: 'script' | 'frame'): Promise<string | undefined> {
  return page.evaluate(
    (kind) =>
      new Promise<string | undefined>((done) => {
        document.addEventListener('securitypolicyviolation', (e) => done(e.effectiveDirective), {
          once: true,
        })
        setTimeout(() => done(undefined), 2000)
        if (kind === 'script') {
          const s = document.createElement('script')
          s.textContent = 'window.__ran = 1'
          document.body.append(s)
        } else {
          const f = document.createElement('iframe')
          f.src = 'https://evil.example/'
          document.body.append(f)
        }
      }),
    add,
  )
}

test('the drawn home page runs under its policy; an injected script or frame is refused', async ({
  page,
  consoleWatch,
}) => {
  const res = await page.goto('/h5/')
  const policy = res?.headers()['content-security-policy'] ?? ''
  // the drawn page's own inline script is allowed by its hash, no other inline script at all
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
  expect(policy).not.toMatch(/'unsafe-inline'[^;]*;[^;]*script|script-src[^;]*'unsafe-(inline|eval)'/)
  expect(policy).toContain("frame-ancestors 'none'")
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()

  consoleWatch.allow(/policy violation|Content Security Policy/)
  const injected = await refusedDirective(page, 'script')
  expect(injected).toBe('script-src-elem')
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

  const framed = await refusedDirective(page, 'frame')
  expect(framed).toBe('frame-src')
})

test('the in-app web page shows a partner’s page sandboxed, and refuses an address off the allow-list', async ({
  page,
  context,
}) => {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="zh-CN"><title>淘宝活动</title><h1>淘宝 限时红包</h1></html>',
    }),
  )
  await page.goto(`/h5/#/pages/web/web?url=${encodeURIComponent(encodeURIComponent(PARTNER_PAGE))}`)
  const web = topPage(page, 'pages/web/web')
  const frame = web.locator('iframe')
  await expect(frame).toHaveAttribute('src', PARTNER_PAGE)
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
  await expect(frame).toHaveAttribute('sandbox', /allow-same-origin/)
  await expect(web.frameLocator('iframe').locator('h1')).toHaveText('淘宝 限时红包')
  await expect(web.getByRole('heading', { name: '附近特惠' })).toBeVisible()
  // placed below the header a second after opening
  await expect(frame).not.toHaveCSS('top', '0px')
  await shot(page, 'headers', '01-partner-page')

  // an address that only looks like the partner's, opened by a link from outside
  await page.goto(
    `/h5/#/pages/web/web?url=${encodeURIComponent(encodeURIComponent('https://taobao.com@evil.cn/'))}`,
  )
  const refused = topPage(page, 'pages/web/web')
  await expect(refused.getByText('页面地址无效')).toBeVisible()
  await expect(refused.locator('iframe')).toHaveCount(0)
  await expectAccessible(page, 'a refused web address')
  await shot(page, 'headers', '02-refused-address')
  await refused.getByRole('button', { name: '返回', exact: true }).first().click()
})

test('the app’s own pages are framed without their origin, so they cannot reach the app', async ({
  page,
}) => {
  await page.goto('/h5/#/pages/web/web?type=1')
  const web = topPage(page, 'pages/web/web')
  const frame = web.locator('iframe')
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
  await expect(frame).not.toHaveAttribute('sandbox', /allow-same-origin/)
  await expect(web.frameLocator('iframe').locator('h1')).toContainText('用户协议')
  const inner = page.frames().find((f) => f.url().includes('/web/userAgreement.html'))!
  expect(await inner.evaluate(() => origin)).toBe('null')
  expect(
    await inner.evaluate(() => {
      try {
        return typeof parent.localStorage
      } catch {
        return 'refused'
      }
    }),
  ).toBe('refused')
})

test('another site can neither frame the app nor its pages, nor read the API', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(
    /frame-ancestors|Refused to (frame|display)|blocked by CORS policy|Access-Control-Allow-Origin/,
  )
  await page.route('https://evil.example/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        `<!doctype html><title>evil</title><iframe id="app" src="${BASE_URL}/h5/"></iframe>` +
        `<iframe id="page" src="${BASE_URL}/web/userAgreement.html"></iframe>`,
    }),
  )
  await page.goto('https://evil.example/')
  await expect
    .poll(() =>
      page
        .frames()
        .map((f) => f.url())
        .filter((u) => u.startsWith(BASE_URL)),
    )
    .toEqual([])
  // neither frame holds our document: the browser put its error page in their place
  for (const id of ['app', 'page']) {
    const frame = await page.locator(`#${id}`).elementHandle()
    const inner = await frame?.contentFrame()
    expect(inner?.url() ?? '', id).not.toContain(`:${PORT}/`)
  }

  // a page of another origin on this same machine (no policy of ours on it) gets no CORS grant
  await page.route(`http://localhost:${PORT}/foreign.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title>' }),
  )
  await page.goto(`http://localhost:${PORT}/foreign.html`)
  const read = await page.evaluate(async (api) => {
    try {
      await fetch(`${api}/api/getReview?type=1`)
      return 'read'
    } catch {
      return 'refused'
    }
  }, BASE_URL)
  expect(read).toBe('refused')
  await page.goto(`${BASE_URL}/web/blank.html`)
  expect(await page.evaluate(async () => (await fetch('/api/getReview?type=1')).status)).toBe(200)
})

test('an activity page still does its work in its sandbox: claiming and copying the coupon code', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, '13800138041')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qimora:token') ?? '""') as string)
  const res = await page.request.post('/api/getActivity', {
    form: { e: 'movie' },
    headers: { authorization: token },
  })
  const { link } = ((await res.json()) as { data: { link: string } }).data
  await page.goto(`/h5/#/pages/web/web?url=${encodeURIComponent(encodeURIComponent(link))}`)
  const frame = topPage(page, 'pages/web/web').frameLocator('iframe')
  // by the keyboard: the sandboxed page runs in a process of its own, and the test driver's pointer can
  // land beside a button there under phone emulation while that process is new
  await frame.getByRole('button', { name: '领取' }).press('Enter')
  const code = ((await frame.locator('#code').textContent()) ?? '').trim()
  expect(code).not.toBe('')
  await frame.getByRole('button', { name: '复制优惠码' }).press('Enter')
  await expect(frame.getByRole('button', { name: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  await expect(page.getByText('登录成功')).toBeHidden()
  await shot(page, 'headers', '03-activity-in-sandbox')
})
