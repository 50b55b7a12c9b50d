import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SharePictures, type ShareContent } from './share-picture.js'

const content = (picture: string): ShareContent => ({
  picture,
  name: '双人火锅套餐',
  shopName: '老码头火锅',
  sellPrice: '99.9',
  originalPrice: '168',
  platformName: '美团',
  link: 'https://m.example.com/s/abc',
})

/** The colour of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [...data.subarray(at, at + 3)]
}

const PANEL = [0xee, 0xf0, 0xf3]

describe('share pictures', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'share-picture-'))
    await mkdir(join(dir, 'public/images'), { recursive: true })
    await copyFile(
      new URL('../../public/images/store/hotpot-1.svg', import.meta.url),
      join(dir, 'public/images/deal.svg'),
    )
    await writeFile(join(dir, 'public/images/broken.svg'), '<svg this is not')
    await writeFile(join(dir, 'secret.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it.each([
    ['missing', '/images/gone.svg'],
    ['unreadable', '/images/broken.svg'],
    ['outside the public folder', '/../secret.svg'],
  ])('draws a deal whose picture is %s with a plain panel in its place', async (_, picture) => {
    const pictures = new SharePictures(join(dir, 'public'))
    const png = (await pictures.get(picture, async () => content(picture)))!
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 750, height: 1180 })
    expect(await pixel(png, 40, 700)).toEqual(PANEL)
  })

  it('draws the deal’s own picture when it is there', async () => {
    const png = await new SharePictures(join(dir, 'public')).draw(content('/images/deal.svg'))
    expect(await pixel(png, 40, 700)).not.toEqual(PANEL)
  })

  it('lets simultaneous first asks share one drawing, then answers from memory', async () => {
    const pictures = new SharePictures(join(dir, 'public'))
    const draw = vi.spyOn(pictures, 'draw')
    const ask = vi.fn(async () => content('/images/deal.svg'))
    const [a, b] = await Promise.all([pictures.get('7-1-v1', ask), pictures.get('7-1-v1', ask)])
    expect(a).toBe(b)
    expect(await pictures.get('7-1-v1', ask)).toBe(a)
    expect([ask.mock.calls.length, draw.mock.calls.length]).toEqual([1, 1])

    // a deal that is gone is asked for again next time, never kept
    const gone = vi.fn(async () => null)
    expect(await Promise.all([pictures.get('8-1-v1', gone), pictures.get('8-1-v1', gone)])).toEqual([
      null,
      null,
    ])
    await pictures.get('8-1-v1', gone)
    expect(gone).toHaveBeenCalledTimes(2)
  })

  it('keeps its number of pictures, the least recently asked dropped first', async () => {
    const pictures = new SharePictures(join(dir, 'public'), 2)
    const draw = vi.spyOn(pictures, 'draw')
    const ask = (key: string) => pictures.get(key, async () => content('/images/gone.svg'))
    const drawn = () => draw.mock.calls.length
    await ask('a')
    await ask('b')
    await ask('a')
    await ask('c')
    expect(drawn()).toBe(3)
    await ask('a')
    expect(drawn()).toBe(3)
    await ask('b')
    expect(drawn()).toBe(4)
  })
})
