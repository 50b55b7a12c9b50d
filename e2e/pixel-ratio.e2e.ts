import { expect, test } from './fixtures'
import { topPage } from './support'

// A screen of 2 or 3 pixels a point is sent the banners and menu pictures drawn for it, and the banner
// keeps its height whichever drawing it shows.

for (const [ratio, banner, logo] of [
  [2, 702, 88],
  [3, 1053, 132],
] as const) {
  test.describe(`at ${ratio} pixels a point`, () => {
    test.use({ deviceScaleFactor: ratio })

    test(`the banner and menu pictures are ${banner} and ${logo} px wide`, async ({ page }) => {
      await page.goto('/h5/')
      const home = topPage(page, 'pages/index/index')
      const first = home.locator('.home__banner-img').first()
      const menu = home.locator('.home__menu-logo').first()
      await expect(first).toBeVisible()
      await expect(menu).toBeVisible()
      const shown = async (img: typeof first) => {
        await expect
          .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
          .toBe(true)
        return img.evaluate(async (el: HTMLImageElement) => {
          // the drawing's own pixels, as the server sent them
          const bitmap = await createImageBitmap(await (await fetch(el.currentSrc)).blob())
          return { src: el.currentSrc, width: bitmap.width, box: el.getBoundingClientRect().width }
        })
      }
      const b = await shown(first)
      expect(b.src).toContain(`@${ratio}x`)
      expect(b.width).toBe(banner)
      expect(b.width).toBeGreaterThanOrEqual(Math.floor(b.box * ratio))
      const m = await shown(menu)
      expect(m.src).toContain(`@${ratio}x`)
      expect(m.width).toBe(logo)
      expect(m.width).toBeGreaterThanOrEqual(m.box * ratio)
      // half the 750 × 300 banner's height, as with the picture itself
      await expect(home.locator('.home__banner')).toHaveCSS('height', '150px')
    })
  })
}
