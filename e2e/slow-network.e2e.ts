import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, expectAccessible, test } from './fixtures'
import { shot, topPage } from './support'

// The first load on a phone network, as Chromium's own profiles have it, on a phone's slower CPU: the
// drawn page stays on screen until it comes alive in place, and a tap made before that is answered.

const PROFILES = [
  {
    name: 'Slow 3G',
    network: { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
    tap: (home: ReturnType<typeof topPage>) => home.getByRole('button', { name: /切换平台/ }),
    opened: (page: Page) => page.getByRole('dialog').getByRole('button', { name: '京东' }),
  },
  {
    name: 'Fast 3G',
    network: { latency: 562.5, downloadThroughput: 188_743, uploadThroughput: 84_375 },
    tap: (home: ReturnType<typeof topPage>) => home.getByRole('button', { name: '搜索商品' }),
    opened: (page: Page) => topPage(page, 'pages/search/search'),
  },
]

interface Watch {
  paintedAt?: number
  hydrated: boolean
  /** Moments after the first paint when the drawn home page was not in the document, or was replaced. */
  gone: number[]
}

for (const profile of PROFILES) {
  test(`on ${profile.name} the drawn home page stays and a tap before it comes alive is answered`, async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000)
    await page.addInitScript(() => {
      const w = window as unknown as { __watch: Watch }
      const watch: Watch = { hydrated: false, gone: [] }
      w.__watch = watch
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0]
        if (paint) watch.paintedAt = paint.startTime
      }).observe({ type: 'paint', buffered: true })
      let drawn: Element | null = null
      new MutationObserver(() => {
        watch.hydrated ||= !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__
        const home = document.querySelector('section.qm-page[data-route="pages/index/index"]')
        drawn ??= home
        if (watch.paintedAt !== undefined && (!home || home !== drawn))
          watch.gone.push(Math.round(performance.now()))
      }).observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const fonts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url())
    })

    await page.goto('/h5/', { waitUntil: 'commit' })
    const paintedAt = await page
      .waitForFunction(() => (window as unknown as { __watch: Watch }).__watch.paintedAt, null, {
        timeout: 60_000,
        polling: 20,
      })
      .then((h) => h.jsonValue() as Promise<number>)
    await page.waitForFunction((at) => performance.now() >= at, paintedAt + 300, { polling: 10 })
    const home = topPage(page, 'pages/index/index')
    await profile.tap(home).tap({ timeout: 5_000 })
    // the tap reached the drawn page, before the app could answer it
    expect(await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch.hydrated)).toBe(false)
    // the first screen's icons and the tab bar are drawn without waiting for an icon font
    expect(fonts).toEqual([])

    await expect(profile.opened(page)).toBeVisible({ timeout: 90_000 })
    const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch)
    expect(watch.hydrated).toBe(true)
    expect(watch.gone, 'moments without the home page after the first paint').toEqual([])

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await shot(page, 'slow-network', profile.name.replace(' ', '-').toLowerCase())
    await expectAccessible(page, `what the tap opened on ${profile.name}`)
  })
}

test('when the home page’s code cannot be fetched, the app’s own page with a retry replaces the drawn one', async ({
  page,
}) => {
  const manifest = JSON.parse(
    readFileSync(new URL('../app/dist-ssr/manifest.json', import.meta.url), 'utf8'),
  ) as Record<string, { file: string }>
  const homeCode = `/h5/${manifest['src/pages/index/index.vue'].file}`
  let cut = true
  // every address of it, the fresh one asked for after a failure too
  await page.route(
    (url) => url.pathname === homeCode,
    (route) => (cut ? route.abort('connectionreset') : route.continue()),
  )

  await page.goto('/h5/')
  const home = topPage(page, 'pages/index/index')
  await expect(home.getByRole('button', { name: '重新加载' })).toBeVisible()
  await expect(home.locator('[data-goods-card]')).toHaveCount(0)
  await shot(page, 'slow-network', 'home-code-cut')

  cut = false
  await home.getByRole('button', { name: '重新加载' }).click()
  await expect(home.locator('[data-goods-card]').first()).toBeVisible()
})
