import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/platform/testing'
import help, { PICTURE_WAIT_MS, countPictures, type HelpItem } from './help'

const GUIDE: HelpItem[] = [
  { title: '如何省钱', step: [{ sub_title: '第一步', img: ['/images/help/1.png', '/images/help/2.png'] }] },
  {
    title: '如何提现',
    step: [
      { sub_title: '绑定', img: [] },
      { sub_title: '申请', img: ['/images/help/3.png'] },
    ],
  },
]

afterEach(() => vi.useRealTimers())

async function opened(reply: object) {
  const t = createTestContext()
  t.backend.on('GET /getHelp', reply)
  const page = help(t.ctx)
  page.onLoad()
  await t.settle()
  return { t, page }
}

describe('the guide', () => {
  it('counts the pictures of every step of every entry', () => {
    expect(countPictures(GUIDE)).toBe(3)
    expect(countPictures([{ title: 'x', step: [] }])).toBe(0)
  })

  it('keeps the indicator until every picture has finished, a failed one counting as finished', async () => {
    const { t, page } = await opened({ success: true, data: GUIDE })
    expect(page.state.imgCount).toBe(3)
    expect(t.ui.loading).toEqual({ text: '加载中...' })
    page.pictureLoaded()
    page.pictureFailed()
    expect(t.ui.loading).not.toBeNull()
    page.pictureLoaded()
    expect(page.state.loadImgCount).toBe(3)
    expect(t.ui.loading).toBeNull()
  })

  it('hides the indicator at once when there are no pictures', async () => {
    const { t, page } = await opened({
      success: true,
      data: [{ title: '空', step: [{ sub_title: 's', img: [] }] }],
    })
    expect(page.state.list).toHaveLength(1)
    expect(t.ui.loading).toBeNull()
  })

  it('lets the page go when a picture never answers', async () => {
    vi.useFakeTimers()
    const { t } = await opened({ success: true, data: GUIDE })
    vi.advanceTimersByTime(PICTURE_WAIT_MS)
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    [
      'a refusal: the error toast for 2 s in its place',
      { success: false, message: '暂无教程' },
      [{ text: '暂无教程', icon: 'fail', duration: 2000 }],
    ],
    ['a lost request: nothing', { fail: 'offline' }, []],
  ])('%s', async (_name, reply, toasts) => {
    const { t, page } = await opened(reply)
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual(toasts)
    expect(page.state.list).toEqual([])
    // not a blank page for good: it offers to ask again, and a guide that then arrives is shown
    expect(page.state.failed).toBe(true)
    t.backend.on('GET /getHelp', { success: true, data: GUIDE })
    page.retry()
    await t.settle()
    expect(page.state.failed).toBe(false)
    expect(page.state.list).toEqual(GUIDE)
  })
})
