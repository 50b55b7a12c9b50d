import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import { request, type RequestOptions } from './request'

describe('request', () => {
  it.each<[string, Scripted, RequestOptions, { kind: string; toasts: string[] }]>([
    ['a success', { success: true, data: { link: 'L' } }, {}, { kind: 'done', toasts: [] }],
    ['a refusal', { success: false, message: '请先绑定' }, {}, { kind: 'refused', toasts: ['请先绑定'] }],
    [
      'a refusal without message',
      { success: false },
      { fallback: '稍后再试' },
      { kind: 'refused', toasts: ['稍后再试'] },
    ],
    [
      'a refusal left to the caller',
      { success: false, message: 'm' },
      { refusal: 'silent' },
      { kind: 'refused', toasts: [] },
    ],
    ['a text body', { status: 502, text: 'Bad Gateway' }, {}, { kind: 'refused', toasts: [] }],
    ['a transport failure', { fail: 'offline' }, { fallback: 'never shown' }, { kind: 'failed', toasts: [] }],
  ])('ends %s with the indicator hidden', async (_, answer, opts, expected) => {
    const t = createTestContext()
    t.backend.on('POST /getActivity', answer)
    const outcome = await request(t.ctx, 'POST /getActivity', { e: 'movie' }, opts)
    expect(outcome.kind).toBe(expected.kind)
    expect(t.ui.toastTexts).toEqual(expected.toasts)
    expect(t.ui.loadings).toEqual([{ text: '加载中...' }])
    expect(t.ui.loading).toBeNull()
  })

  it('shows its own loading text while the reply is out, and answers the whole envelope', async () => {
    const t = createTestContext()
    t.backend.on('GET /recharge', { success: true, message: '好', data: { url: 'u' }, token: 'T2' })
    const sending = request<{ url: string }>(t.ctx, 'GET /recharge', { a: 1 }, { loading: '请稍后...' })
    expect(t.ui.loading).toEqual({ text: '请稍后...' })
    const outcome = await sending
    expect(t.ui.loading).toBeNull()
    expect(t.backend.calls[0].url).toBe('https://api.test/api/recharge?a=1')
    expect(outcome).toMatchObject({ kind: 'done', data: { url: 'u' }, reply: { message: '好', token: 'T2' } })
  })

  it('hides the indicator before a refusal toast, which hiding would otherwise close', async () => {
    const t = createTestContext()
    const order: string[] = []
    t.ctx.ui.hideLoading = () => order.push('hide')
    t.ctx.ui.toast = (text) => order.push(`toast ${text}`)
    t.backend.on('POST /changeUrl', { success: false, message: '不支持' })
    await request(t.ctx, 'POST /changeUrl')
    expect(order).toEqual(['hide', 'toast 不支持'])
  })
})
