import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from '@/utils/http'
import type { TransportRequest } from '../transport'
import { FetchTransport } from './transport'

const request: TransportRequest = {
  method: 'POST',
  url: 'https://api.test/api/goodsChange',
  headers: { accept: 'application/json' },
  body: 'id=1',
  timeoutMs: REQUEST_TIMEOUT_MS,
}

// A server that never answers; like the browser's fetch, it gives up when its signal aborts.
function silentServer() {
  const signals: AbortSignal[] = []
  const fetch = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        const signal = init.signal!
        signals.push(signal)
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
  return { fetch, signals }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the web transport', () => {
  it('aborts a request that has no answer after its time-out, and rejects', async () => {
    const server = silentServer()
    vi.stubGlobal('fetch', server.fetch)
    const sent = new FetchTransport().send(request)
    const outcome = sent.then(
      () => 'answered',
      (e: unknown) => (e as Error).name,
    )

    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(server.signals[0].aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.signals[0].aborted).toBe(true)
    expect(await outcome).toBe('AbortError')
  })

  it('leaves no timer behind once the answer came', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"success":true}', { status: 200, headers: { 'x-a': '1' } })),
    )
    const reply = await new FetchTransport().send(request)
    expect(reply).toEqual({
      statusCode: 200,
      header: { 'content-type': 'text/plain;charset=UTF-8', 'x-a': '1' },
      text: '{"success":true}',
    })
    expect(vi.getTimerCount()).toBe(0)
  })
})
