import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, REVIEW_RETRY_DELAYS_MS } from './App'
import { createTestContext, type TestContextOptions } from '@/platform/testing'

function launch(opts: TestContextOptions = {}, script: (t: ReturnType<typeof createTestContext>) => void = () => {}) {
  const t = createTestContext(opts)
  t.backend
    .on('GET /getReview', { success: true, data: false })
    .on('POST /checkUpdate', { success: false })
    .on('GET /getProvince', { success: true, data: [{ name: '北京市' }] })
  script(t)
  const app = createApp({ ...t.ctx })
  app.launch()
  return { t, app }
}

describe('launch', () => {
  it.each([
    [0, false],
    [false, false],
    ['', false],
    [undefined, false],
    [1, true],
    [true, true],
  ])('review data %j resolves the flag %s', async (data, flag) => {
    const { app } = launch({}, (t) => t.backend.on('GET /getReview', { success: false, data }))
    await expect(app.globals.reviewPromise).resolves.toBe(flag)
  })

  it('sends the review flag with type 1 and the version with the update check', async () => {
    const { t } = launch()
    await t.settle()
    expect(t.backend.callsTo('GET /getReview')[0].params).toEqual([['type', '1']])
    expect(t.backend.callsTo('POST /checkUpdate')[0].params).toEqual([
      ['appVersion', '1.1.5'],
      ['appVersionCode', '115'],
    ])
  })

  describe('review flag after a transport failure', () => {
    afterEach(() => vi.useRealTimers())

    it('asks again after a pause and settles with the answer that arrives', async () => {
      vi.useFakeTimers()
      const { t, app } = launch({}, (t) => t.backend.on('GET /getReview', { fail: 'offline' }, { success: true, data: 1 }))
      let flag: boolean | undefined
      void app.globals.reviewPromise.then((v) => (flag = v))
      await t.settle()
      expect([t.backend.callsTo('GET /getReview').length, flag]).toEqual([1, undefined])
      await vi.advanceTimersByTimeAsync(REVIEW_RETRY_DELAYS_MS[0])
      expect([t.backend.callsTo('GET /getReview').length, flag]).toEqual([2, true])
    })

    it('gives up after the last pause and stays failed', async () => {
      vi.useFakeTimers()
      const { t, app } = launch({}, (t) => t.backend.on('GET /getReview', { fail: 'offline' }))
      const outcome = app.globals.reviewPromise.then(
        () => 'resolved',
        (e: Error) => e.message,
      )
      await vi.advanceTimersByTimeAsync(REVIEW_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0))
      expect(await outcome).toBe('offline')
      expect(t.backend.callsTo('GET /getReview')).toHaveLength(REVIEW_RETRY_DELAYS_MS.length + 1)
    })
  })

  it('fetches the province list only while none is stored', async () => {
    const fresh = launch()
    await fresh.t.settle()
    expect(fresh.t.storage.get('province')).toEqual([{ name: '北京市' }])
    const stored = launch({ storage: { province: [{ name: '上海市' }] } })
    await stored.t.settle()
    expect(stored.t.backend.callsTo('GET /getProvince')).toEqual([])
  })

  it.each([
    ['android', true, []],
    ['ios', true, ['https://apps.apple.com/cn/app/id6450000000']],
    ['ios', false, []],
  ] as const)('update notice on %s, confirmed %s, opens %j', async (platform, answer, opened) => {
    const { t } = launch({ platform }, (t) => {
      t.backend.on('POST /checkUpdate', { success: true, message: '发现新版本' })
      t.ui.answers = [answer]
    })
    await t.settle()
    expect(t.ui.dialogs).toEqual([{ title: '提示', content: '发现新版本' }])
    expect(t.partners.opened).toEqual(opened)
  })

  it('shows nothing for a refused update check and records whether WeChat is installed', async () => {
    const { t, app } = launch({ installed: ['com.tencent.mm'] })
    await t.settle()
    expect(t.ui.dialogs).toEqual([])
    expect(app.globals.installWeChat).toBe(true)
  })
})
