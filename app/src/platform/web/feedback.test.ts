// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { VantFeedback } from './feedback'

// Vant's own dialog, without the style sheets that Node cannot load
vi.mock('./vant-feedback', async () => {
  const { showDialog, showConfirmDialog } = await import('vant')
  return { showDialog, showConfirmDialog }
})

const button = (selector: string) => document.querySelector<HTMLElement>(selector)

describe('the confirm dialog', () => {
  it.each([
    ['its confirm button', true, () => button('.van-dialog__confirm')?.click()],
    ['its cancel button', false, () => button('.van-dialog__cancel')?.click()],
    // the phone's back closes Vant's dialog without settling Vant's own promise
    ['the phone’s back', false, () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('answers when closed by %s', async (how, answer, close) => {
    const content = `确定退出登录？（${how}）`
    const asked = new VantFeedback().confirm({ title: '提示', content })
    // one dialog serves every call: wait until it shows this one
    await vi.waitFor(() => expect(button('.van-dialog__message')?.textContent).toBe(content))
    close()
    await expect(asked).resolves.toBe(answer)
  })
})
