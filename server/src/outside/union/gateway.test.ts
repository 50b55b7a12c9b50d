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

describe("a platform's refusal in the body", () => {
  // a quota refusal inside a 200 answer, as the platforms give it
  const parse = (body: unknown) => {
    if ((body as { limited?: boolean }).limited) throw new GatewayError('quota', 'over the limit', '2')
    return body
  }

  it.each([
    ['a read is asked again', read, 2, { resolves: { ok: 1 } }],
    ['a write is not', write, 1, { rejects: 'quota' }],
  ])('%s', async (_name, req, calls, outcome) => {
    const s = scripted([json({ limited: true }), json({ ok: 1 })])
    const call = callGateway(req, { ...options(s.fetch), parse })
    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves)
    else await expect(call).rejects.toMatchObject({ failure: outcome.rejects })
    expect(s.calls()).toBe(calls)
  })
})

describe('a refusal with a JSON body and a 4xx status', () => {
  it.each([
    [
      'is parsed when asked for',
      true,
      json({ error: 'invalid_grant' }, 400),
      { resolves: { error: 'invalid_grant' } },
    ],
    ['is a status failure otherwise', false, json({ error: 'invalid_grant' }, 400), { rejects: 'status' }],
    [
      'without JSON is a status failure',
      true,
      () => new Response('<html>', { status: 401 }),
      { rejects: 'status' },
    ],
    ['of 429 is still a quota refusal', true, json({ error: 'busy' }, 429), { rejects: 'quota' }],
  ])('%s', async (_name, refusalBodies, step, outcome) => {
    const s = scripted([step])
    const call = callGateway(write, { ...options(s.fetch), refusalBodies })
    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves)
    else await expect(call).rejects.toMatchObject({ failure: outcome.rejects })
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
