import type { Frame, Page } from '@playwright/test'
import { expect, expectAccessible, test } from './fixtures'
import { shot } from './support'

// The map page as the app's map host shows it: in a frame of a page of the app's origin. It draws this
// server's basemap, names the spot the user drags to, and posts the pick to the app.

const OPENED = {
  poi: '国贸',
  address: '北京市朝阳区国贸',
  cityCode: '110100',
  longitude: '116.4551',
  latitude: '39.9088',
}

const mapAddress = (p: typeof OPENED) =>
  `/web/html/map.html?poi=${encodeURIComponent(p.poi)}&address=${encodeURIComponent(p.address)}` +
  `&cityCode=${p.cityCode}&longitude=${p.longitude}&latitude=${p.latitude}`

/** Opens the map page in a full-screen frame of the app's origin that records every message it gets. */
async function openInFrame(page: Page, address: string): Promise<Frame> {
  await page.goto('/web/blank.html')
  await page.evaluate((src) => {
    const w = window as unknown as { received: Array<{ origin: string; data: unknown }> }
    w.received = []
    window.addEventListener('message', (e) => w.received.push({ origin: e.origin, data: e.data }))
    document.body.style.margin = '0'
    const frame = document.createElement('iframe')
    frame.src = src
    frame.title = '地图选点'
    frame.style.cssText = 'display:block;width:100vw;height:100vh;border:0'
    document.body.appendChild(frame)
  }, address)
  const handle = await page.waitForSelector('iframe')
  const frame = (await handle.contentFrame())!
  await frame.waitForLoadState()
  return frame
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: Array<{ origin: string; data: unknown }> }).received)

test('the map page draws China, names the spot it is dragged to and posts the pick to the app', async ({
  page,
  request,
}) => {
  const frame = await openInFrame(page, mapAddress(OPENED))
  const card = frame.getByRole('region', { name: '选中的位置' })
  await expect(card.locator('#pick-poi')).toHaveText('国贸')
  await expect(card.locator('#pick-address')).toHaveText('北京市朝阳区国贸')
  // the basemap: vector areas on a canvas, names of districts around the place, the marker and its label
  await expect(frame.locator('#mapDiv canvas')).toHaveCount(1)
  await expect(frame.locator('.map-name.district span', { hasText: '东城区' })).toBeVisible()
  await expect(frame.locator('.map-label')).toHaveText('国贸')
  await expect(frame.locator('.map-marker')).toHaveCount(1)
  // opened at the basemap's deepest zoom: only zooming out is offered
  await expect(frame.getByRole('button', { name: '放大' })).toHaveAttribute('aria-disabled', 'true')
  await shot(page, 'map', '1-opened')

  // the user drags the map about two kilometres west
  const box = (await page.locator('iframe').boundingBox())!
  await page.mouse.move(box.x + 190, box.y + 250)
  await page.mouse.down()
  await page.mouse.move(box.x + 240, box.y + 260, { steps: 5 })
  await page.mouse.move(box.x + 290, box.y + 270, { steps: 5 })
  await page.mouse.up()
  await expect(card.locator('#pick-note')).toHaveText('')
  const named = (await card.locator('#pick-poi').textContent())!.trim()
  expect(named).not.toBe('国贸')
  await expect(frame.locator('.map-label')).toHaveText(named)
  await shot(page, 'map', '2-dragged')

  await card.getByRole('button', { name: '确认选点' }).click()
  await expect.poll(() => received(page).then((r) => r.length)).toBe(1)
  const [{ origin, data }] = await received(page)
  expect(origin).toBe(new URL(page.url()).origin)
  const [pick] = data as Array<Record<string, unknown>>
  expect(pick).toMatchObject({ action: 'success', poi: named })
  expect(Number(pick.longitude)).toBeLessThan(Number(OPENED.longitude))
  // what was posted is what the server's gazetteer names at that point
  const resolved = await (
    await request.get(`/api/addressResolution?lng=${pick.longitude}&lat=${pick.latitude}`)
  ).json()
  expect(resolved.data).toMatchObject({ poi: named, address: pick.address })
  expect(String(resolved.data.city_code).slice(-6)).toBe(pick.cityCode)

  // this host does not close the page: after a while the pick can be sent again
  const send = card.getByRole('button', { name: '确认选点' })
  await expect(send).toBeDisabled()
  await expect(card.locator('#pick-note')).toHaveText('未返回应用？可再次确认选点')
  await expect(send).toBeEnabled()
  await shot(page, 'map', '4-send-again')
  await send.click()
  await expect.poll(() => received(page).then((r) => r.length)).toBe(2)

  await expectAccessible(page, 'the map page')
})

test('opened without coordinates the map page shows the whole country and sends nothing it has not got', async ({
  page,
}) => {
  const frame = await openInFrame(
    page,
    mapAddress({ ...OPENED, poi: '定位中...', address: '', longitude: '', latitude: '' }),
  )
  const card = frame.getByRole('region', { name: '选中的位置' })
  await expect(card.locator('#pick-poi')).toHaveText('定位中...')
  await expect(card.locator('#pick-note')).toHaveText('拖动地图，把标记对准要选的位置')
  for (const name of ['四川省', '河南省', '青海省'])
    await expect(frame.locator('.map-name.province span', { hasText: name })).toBeVisible()
  await expect(frame.locator('.map-marker')).toHaveCount(0)
  await shot(page, 'map', '3-country')

  await card.getByRole('button', { name: '确认选点' }).click()
  await expect.poll(() => received(page).then((r) => r.length)).toBe(1)
  expect((await received(page))[0].data).toEqual([
    { action: 'success', poi: '定位中...', address: '', cityCode: '110100', longitude: '', latitude: '' },
  ])
})
