import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/platform/testing'
import { priceLabel, thresholdLabel, validityLabel } from '@/components/coupon'
import testPage, { EMPTY_INPUT, TAOBAO_COPIED } from './index'

const RESULT = {
  commission: '预估佣金 ¥2.40',
  kouling: '￥Qm8z7YxW￥',
  type: 'tb',
  url: 'https://s.click.taobao.com/t',
}

function open() {
  // the test page asks for no sign-in
  const t = createTestContext()
  const page = testPage(t.ctx)
  return { t, page }
}

describe('the link conversion test page', () => {
  it('converts without a sign-in: strip at the very top, then the dialog with the command text', async () => {
    const { t, page } = open()
    t.backend.on('POST /changeUrl_test', { success: true, data: RESULT })
    t.ui.notify({ message: 'old' })
    page.setUrlText('https://m.tb.cn/h.x')
    const done = page.submit()
    expect(t.ui.notifyOpen).toBeNull()
    expect(t.ui.loading).toEqual({ text: '请稍后...' })
    // a second tap while it is out sends nothing
    expect(page.state.converting).toBe(true)
    await page.submit()
    await done

    expect(t.backend.callsTo('POST /changeUrl_test').map((c) => c.params)).toEqual([
      [['url', 'https://m.tb.cn/h.x']],
    ])
    expect(t.nav.log).toEqual([])
    expect(t.ui.loading).toBeNull()
    expect(t.ui.notifyOpen).toEqual({ message: RESULT.commission, type: 'primary', top: 0, duration: 0 })
    expect(page.state).toMatchObject({ isShow: true, shortUrl: RESULT.kouling })
  })

  it.each([
    ['an empty field', '', undefined, [EMPTY_INPUT]],
    ['a refusal', 'x', { success: false, message: '测试接口已关闭' }, ['测试接口已关闭']],
    ['a transport failure', 'x', { fail: 'offline' }, []],
  ])('shows no dialog after %s', async (_name, text, reply, toasts) => {
    const { t, page } = open()
    if (reply) t.backend.on('POST /changeUrl_test', reply)
    page.setUrlText(text)
    await page.submit()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.ui.loading).toBeNull()
    expect(page.state.isShow).toBe(false)
    if (!reply) expect(t.backend.calls).toEqual([])
  })

  it('"取消" closes the dialog without copying; "复制口令" copies, reads back and asks to open Taobao', async () => {
    const { t, page } = open()
    t.backend.on('POST /changeUrl_test', { success: true, data: RESULT })
    page.setUrlText('x')
    await page.submit()
    page.closeDialog()
    expect(page.state.isShow).toBe(false)
    expect(t.clipboard.writes).toEqual([])

    await page.submit()
    const read = vi.spyOn(t.clipboard, 'read')
    await page.copyCommand()
    expect(page.state.isShow).toBe(false)
    expect(t.clipboard.writes).toEqual([RESULT.kouling])
    expect(read).toHaveBeenCalledOnce()
    expect(t.ui.toasts).toEqual([{ text: TAOBAO_COPIED, icon: 'none', duration: 3000 }])
  })
})

describe('the sample coupon tickets', () => {
  it.each([
    [
      {
        coupon_price: '5.00',
        use_min_price: '0.00',
        use_start_time: '2024-06-01',
        use_end_time: '2024-06-30',
      },
      '5',
      '无门槛',
      '2024.06.01 - 2024.06.30',
    ],
    [
      {
        coupon_price: '10.50',
        use_min_price: '59.00',
        use_start_time: '2024-06-01',
        use_end_time: '2024-07-15',
      },
      '10.5',
      '满59可用',
      '2024.06.01 - 2024.07.15',
    ],
  ])('labels %o', (c, price, threshold, period) => {
    expect([priceLabel(c), thresholdLabel(c), validityLabel(c)]).toEqual([price, threshold, period])
  })
})
