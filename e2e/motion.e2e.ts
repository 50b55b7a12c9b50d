import type { Locator, Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, topPage } from './support'

// Carousels move by themselves only while nobody is at them, can be paused, and keep still (as sheets
// keep from sliding) for a user who asked for less motion.

// more than two of the carousels' 3 s turns
const TWO_TURNS = 7000

const home = (page: Page) => topPage(page, 'pages/index/index')
const banner = (page: Page) => home(page).locator('.home__carousel')
/** Which slide a carousel shows: where its track stands. */
const position = (carousel: Locator) =>
  carousel.locator('.van-swipe__track').evaluate((el) => (el as HTMLElement).style.transform)

async function openHome(page: Page) {
  await page.goto('/h5/')
  await expect(banner(page).locator('.van-swipe-item').first()).toBeVisible()
}

test('under reduced motion the carousels keep still and a sheet appears without sliding', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openHome(page)
  // paused from the start, and the user may still start it
  await expect(banner(page).getByRole('button', { name: '播放轮播' })).toBeVisible()
  const notices = home(page).locator('.home__notice-carousel')
  await expect(notices.getByRole('button', { name: '播放轮播' })).toBeVisible()
  const [slide, notice] = [await position(banner(page)), await position(notices)]
  await page.waitForTimeout(TWO_TURNS)
  expect(await position(banner(page))).toBe(slide)
  expect(await position(notices)).toBe(notice)

  await home(page)
    .getByRole('button', { name: /切换平台/ })
    .click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toBeVisible()
  // nothing on the sheet or its overlay takes any time to come in, not even at the first frame
  const moving = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('.van-popup, .van-overlay'))
        .flatMap((el) => el.getAnimations())
        .filter((a) => Number(a.effect?.getTiming().duration) > 0).length,
  )
  expect(moving).toBe(0)
  await expectAccessible(page, 'the platform sheet under reduced motion')
})

test('a carousel stops while paused, while focus is inside it and while it is touched', async ({ page }) => {
  await openHome(page)
  const toggle = banner(page).getByRole('button', { name: '暂停轮播' })
  await expect(toggle).toBeVisible()
  const box = await toggle.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const before = getComputedStyle(el, '::before')
    return { width: r.width - 2 * parseFloat(before.left), height: r.height - 2 * parseFloat(before.top) }
  })
  expect(box.width).toBeGreaterThanOrEqual(44)
  expect(box.height).toBeGreaterThanOrEqual(44)

  // it moves by itself
  const first = await position(banner(page))
  await expect.poll(() => position(banner(page)), { timeout: TWO_TURNS }).not.toBe(first)

  // paused, it stays where it is, and starts again at once on play
  await toggle.click()
  const play = banner(page).getByRole('button', { name: '播放轮播' })
  await expect(play).toBeVisible()
  await shot(page, 'motion', '01-banner-paused')
  const paused = await position(banner(page))
  await page.waitForTimeout(TWO_TURNS)
  expect(await position(banner(page))).toBe(paused)
  await play.click()
  await expect(banner(page).getByRole('button', { name: '暂停轮播' })).toBeVisible()
  await expect.poll(() => position(banner(page)), { timeout: TWO_TURNS }).not.toBe(paused)

  // the notices hold while the notice bar has focus, and move on once it leaves
  const notices = home(page).locator('.home__notice-carousel')
  await notices.locator('.home__notice').focus()
  const held = await position(notices)
  await page.waitForTimeout(TWO_TURNS)
  expect(await position(notices)).toBe(held)
  await home(page).getByRole('button', { name: '搜索商品' }).focus()
  await expect.poll(() => position(notices), { timeout: TWO_TURNS }).not.toBe(held)

  // and while a finger rests on them (they take no swipes, so the carousel itself does not stop for it)
  const touch = (type: 'touchstart' | 'touchend') =>
    notices
      .locator('.home__notice-text')
      .first()
      .evaluate((el, type) => {
        const r = el.getBoundingClientRect()
        const finger = new Touch({ identifier: 1, target: el, clientX: r.left + 40, clientY: r.top + 40 })
        const touches = type === 'touchstart' ? [finger] : []
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches, changedTouches: [finger] }))
      }, type)
  await touch('touchstart')
  const touched = await position(notices)
  await page.waitForTimeout(TWO_TURNS)
  expect(await position(notices)).toBe(touched)
  await touch('touchend')
  await expect.poll(() => position(notices), { timeout: TWO_TURNS }).not.toBe(touched)
})
