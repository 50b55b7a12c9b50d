import type { Locator } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot, signIn, topPage } from './support'

const elements = (home: Locator) => home.evaluate(() => document.querySelectorAll('*').length)
const lastLine = (home: Locator) =>
  home.evaluate((el) =>
    Math.max(
      -1,
      ...Array.from(el.querySelectorAll('[data-index]')).map((l) => Number(l.getAttribute('data-index'))),
    ),
  )
const titleOf = async (card: Locator) => ((await card.locator('h3').textContent()) ?? '').trim()
/** Settles after the next two frames: what a scroll changed has been drawn. */
const nextFrames = (el: Locator) =>
  el.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

test('the home list scrolls to 300 goods and back with a page of cards in it, and back from details returns to the same card', async ({
  page,
}) => {
  await signIn(page, '13800138071')
  const home = topPage(page, 'pages/index/index')
  const body = home.locator('.qm-page__body')
  const cards = home.locator('[data-goods-card]')
  await expect(cards.first()).toBeVisible()
  const firstTitle = await titleOf(cards.first())

  // the first page holds more goods than a screen: the pictures fetched are only those of cards in the page
  await body.evaluate((el) => {
    const list = el.querySelector('.qm-list')!
    el.scrollTo({
      top: list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 100,
    })
  })
  // the list has drawn the cards of that place and their pictures have arrived
  await nextFrames(body)
  await expect
    .poll(() =>
      cards
        .locator('img')
        .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true)
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((r) => r.name)
      .filter((name) => name.includes('/images/goods/')),
  )
  const drawn = await cards.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  expect(fetched.length).toBeGreaterThan(0)
  expect(drawn.length).toBeLessThan(20)
  expect(fetched.filter((name) => !drawn.includes(name))).toEqual([])

  // a steady scroll: each step a screen, the list loads ahead of it
  const scrollPast = (line: number) =>
    expect
      .poll(
        async () => {
          await body.evaluate((el) => el.scrollBy(0, el.clientHeight))
          await nextFrames(body)
          return lastLine(home)
        },
        { timeout: 60_000, intervals: [0] },
      )
      .toBeGreaterThanOrEqual(line)
  await scrollPast(40)
  const before = await elements(home)
  await scrollPast(299)

  // the far rows are not in the page
  const after = await elements(home)
  expect(after).toBeLessThan(before * 1.3)
  expect(await cards.count()).toBeLessThan(30)
  await expectAccessible(page, 'the home list at 300 goods')
  await shot(page, 'long-list', '01-at-300')

  await body.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect.poll(() => titleOf(cards.first())).toBe(firstTitle)

  // halfway down, open a card and come back: the same card is at the same place
  await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }))
  // the card under a finger in the middle of the screen, once the list there has been drawn and measured:
  // the same card and place two frames apart
  const box = (await body.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  const underFinger = () =>
    page.evaluate(
      ([px, py]) =>
        document
          .elementFromPoint(px, py)
          ?.closest('[data-goods-card]')
          ?.querySelector('h3')
          ?.textContent?.trim(),
      [x, y],
    )
  let title: string | undefined
  await expect
    .poll(async () => {
      const seen = { title: await underFinger(), top: await body.evaluate((el) => el.scrollTop) }
      await nextFrames(body)
      title = await underFinger()
      return !!seen.title && seen.title === title && seen.top === (await body.evaluate((el) => el.scrollTop))
    })
    .toBe(true)
  const scrollTop = await body.evaluate((el) => el.scrollTop)
  const card = cards.filter({ hasText: title!.slice(-8) }).first()
  const cardY = (await card.boundingBox())!.y
  await page.mouse.click(x, y)
  const details = topPage(page, 'pages/index/details/details')
  await expect(details.getByRole('heading', { level: 2 }).first()).toBeVisible()
  await details.getByRole('button', { name: '返回' }).click()
  await expect(home).toBeVisible()
  expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollTop)
  await expect(card).toBeVisible()
  expect((await card.boundingBox())!.y).toBe(cardY)
  await shot(page, 'long-list', '02-back-from-details')
})
