import { describe, expect, it } from 'vitest'
import { createTestContext, type FakeMedia } from '@/platform/testing'
import quoted from './quoted'
import upload from './upload/upload'

describe('daily quotes', () => {
  it('each opening asks for the sheet at a new address', () => {
    const t = createTestContext()
    const [a, b] = [quoted(t.ctx).state.imgUrl, quoted(t.ctx).state.imgUrl]
    expect(a).toMatch(/^https:\/\/web\.test\/price\.jpg\?0\.\d+$/)
    expect(b).not.toBe(a)
  })
})

describe('quote upload', () => {
  function open() {
    const t = createTestContext({ storage: { token: 'OP' } })
    const media = t.media as FakeMedia
    return { t, media, page: upload(t.ctx) }
  }

  it('uploads nothing until a picture is chosen; a cancel keeps the choice', async () => {
    const { t, media, page } = open()
    page.upload()
    await t.settle()
    expect(media.uploads).toEqual([])
    media.picks = [{ path: 'blob:a', size: 10, type: 'image/png', decodes: true }, null]
    page.chooseImage()
    await t.settle()
    page.chooseImage()
    await t.settle()
    expect(page.state.imgUrl).toBe('blob:a')
  })

  it.each([
    [
      'a file that is no picture',
      { type: 'application/pdf', decodes: false },
      '只能上传 JPG、PNG 或 WebP 格式的图片，请重新选择',
    ],
    ['a GIF', { type: 'image/gif', decodes: true }, '只能上传 JPG、PNG 或 WebP 格式的图片，请重新选择'],
    [
      'a type without a name',
      { type: '', decodes: false },
      '只能上传 JPG、PNG 或 WebP 格式的图片，请重新选择',
    ],
    ['a broken PNG', { type: 'image/png', decodes: false }, '这张图片无法打开，请换一张'],
  ])('refuses %s before the preview and keeps the picture chosen before', async (_, picked, text) => {
    const { t, media, page } = open()
    media.picks = [
      { path: 'blob:a', size: 10, type: 'image/webp', decodes: true },
      { path: 'blob:b', size: 10, ...picked },
    ]
    page.chooseImage()
    await t.settle()
    page.chooseImage()
    await t.settle()
    expect(t.ui.toastTexts).toEqual([text])
    expect(page.state.imgUrl).toBe('blob:a')
  })

  it('sends the file with the stored token and shows the server’s own message', async () => {
    const { t, media, page } = open()
    media.picks = [{ path: 'blob:a', size: 10, type: 'image/jpeg', decodes: true }]
    media.uploadReplies = [
      { statusCode: 200, text: JSON.stringify({ success: true, message: '上传成功' }) },
      { statusCode: 403, text: JSON.stringify({ success: false, message: '仅限运营人员访问' }) },
    ]
    page.chooseImage()
    await t.settle()
    page.upload()
    expect(t.ui.loading).toEqual({ text: '上传中...' })
    await t.settle()
    page.upload()
    await t.settle()
    expect(media.uploads[0]).toMatchObject({
      url: 'https://api.test/api/upload',
      path: 'blob:a',
      name: 'file',
      fields: { user: 'test' },
      headers: { Authorization: 'OP' },
    })
    expect(t.ui.toasts).toEqual([
      { text: '上传成功', icon: 'success', duration: undefined },
      { text: '仅限运营人员访问', icon: 'none', duration: undefined },
    ])
    expect(t.ui.loading).toBeNull()
    expect(page.state).toMatchObject({ imgUrl: 'blob:a', progress: null })
  })

  it.each([
    ['a lost upload', { fail: 'offline' }, '上传失败，请检查网络后重试'],
    ['a reply that is not JSON', { statusCode: 502, text: '<html>' }, '上传失败（502），请稍后重试'],
  ])('%s hides the indicator and says what to do', async (_, reply, text) => {
    const { t, media, page } = open()
    media.picks = [{ path: 'blob:a', size: 10, type: 'image/jpeg', decodes: true }]
    media.uploadReplies = [reply]
    page.chooseImage()
    await t.settle()
    page.upload()
    await t.settle()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toastTexts).toEqual([text])
  })
})
