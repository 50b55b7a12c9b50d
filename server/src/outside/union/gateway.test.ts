import { describe, expect, it } from 'vitest'
import { callGateway, CallLimiter, GatewayError, type GatewayRequest } from './gateway.js'

/** A fetch that answers from a script, one step per call, and counts the calls. */
function scripted(steps: (() => Response | Promise<Response>)[]) {
  let calls = 0
  const fetch = (async () => {
    const step = steps[Math.min(calls++, steps.length - 1)]
    return step()
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls: () => calls }
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status })
const fail = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }))

const read: GatewayRequest = { method: 'GET', url: 'http://127.0.0.1:1/router?x=1', read: true }
const write: GatewayRequest = { ...read, method: 'POST', read: false }
const noWait = async () => {}

const options = (fetch: typeof globalThis.fetch) => ({
  timeoutMs: 50,
  retries: 2,
  limiter: new CallLimiter(1000, () => 0, noWait),
  fetch,
  sleep: noWait,
})

describe('a gateway call', () => {
  it.each([
    ['a read after a time-out', read, [fail('TimeoutError'), json({ ok: 1 })], 2, { ok: 1 }],
    ['a read after a 502', read, [json({}, 502), json({ ok: 2 })], 2, { ok: 2 }],
    ['a read after a quota refusal', read, [json({}, 429), json({ ok: 3 })], 2, { ok: 3 }],
  ])('tries %s again', async (_name, req, steps, calls, answer) => {
    const s = scripted(steps)
    await expect(callGateway(req, options(s.fetch))).resolves.toEqual(answer)
    expect(s.calls()).toBe(calls)
  })

  it.each([
    ['a write whose answer timed out', write, [fail('TimeoutError')], 1, 'timeout'],
    ['a read that keeps timing out', read, [fail('TimeoutError')], 3, 'timeout'],
    ['a read answered with something that is not JSON', read, [() => new Response('<html>')], 1, 'malformed'],
    ['a read answered 403', read, [json({}, 403)], 1, 'status'],
    ['a read that cannot connect', read, [fail('TypeError')], 3, 'unreachable'],
  ])('gives up on %s', async (_name, req, steps, calls, failure) => {
    const s = scripted(steps)
    const err = await callGateway(req, options(s.fetch)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GatewayError)
    expect((err as GatewayError).failure).toBe(failure)
    // nothing of the request (its signed query) is in the message
    expect((err as GatewayError).message).not.toContain('x=1')
    expect(s.calls()).toBe(calls)
  })
})

describe("a platform's refusal inside a 200 answer", () => {
  const refusal = (body: unknown) => {
    const code = (body as { error?: string }).error
    if (code === 'busy') return new GatewayError('quota', 'flow control')
    if (code === 'no') return new GatewayError('refused', 'refused', 'no')
    return undefined
  }

  it.each([
    [
      'a read refused for flow control is tried again',
      read,
      [json({ error: 'busy' }), json({ ok: 1 })],
      2,
      { ok: 1 },
    ],
    [
      'a write refused for flow control is not',
      write,
      [json({ error: 'busy' }), json({ ok: 1 })],
      1,
      'quota',
    ],
    ['a lasting refusal is not', read, [json({ error: 'no' }), json({ ok: 1 })], 1, 'refused'],
  ])('%s', async (_name, req, steps, calls, outcome) => {
    const s = scripted(steps)
    const got = await callGateway(req, { ...options(s.fetch), refusal }).catch(
      (e: unknown) => (e as GatewayError).failure,
    )
    expect(got).toEqual(outcome)
    expect(s.calls()).toBe(calls)
  })
})

describe('the call limiter', () => {
  it('spreads calls evenly at its rate', async () => {
    let now = 1000
    const waits: number[] = []
    const limiter = new CallLimiter(
      4,
      () => now,
      async (ms) => {
        waits.push(ms)
        now += ms
      },
    )
    for (let i = 0; i < 4; i++) await limiter.take()
    expect(waits).toEqual([250, 250, 250])
    now += 10_000
    await limiter.take()
    expect(waits).toHaveLength(3)
  })
})
