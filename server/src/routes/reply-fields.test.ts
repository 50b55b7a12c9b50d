import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Services } from '../app.js'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

// What a service would leak by spreading a whole row into its record: the reply schema must drop it.
const LEAKED = {
  token_hash: 'f'.repeat(64),
  code_hash: 'e'.repeat(64),
  password: 'hunter2-secret',
  openid: 'o-secret-openid',
}
const LEAK = /token_hash|code_hash|password|openid|ffffffff|eeeeeeee|hunter2|o-secret/

type Patchable = Record<string, (...args: unknown[]) => Promise<unknown>>

const withLeak = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withLeak)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries([
    ...Object.entries(value).map(([k, v]) => [k, withLeak(v)]),
    ...Object.entries(LEAKED),
  ])
}

const OPERATOR = '13900000009'

describe('a field a service leaks never reaches the reply', () => {
  let t: TestServer
  let user: string
  let operator: string
  beforeAll(async () => {
    t = await testServer({ env: { OPERATOR_PHONES: OPERATOR } })
    user = (await signInAs(t, '13800001111')).token
    operator = (await signInAs(t, OPERATOR)).token
  })
  afterAll(() => t.app.close())

  /** Runs `call` while every record the service method answers carries the leaked fields, at every depth. */
  async function leaking<K extends keyof Services>(service: K, method: string, call: () => Promise<string>) {
    const target = t.app.services[service] as unknown as Patchable
    const real = target[method]!
    target[method] = async (...args) => withLeak(await real.apply(target, args))
    try {
      return await call()
    } finally {
      target[method] = real
    }
  }

  it.each([
    [
      'POST /login',
      'signIn',
      'login',
      'userinfo',
      async () => JSON.stringify(await signInAs(t, '13800002222')),
    ],
    ['GET /getUser', 'wallet', 'info', 'alipay', async () => (await get(t.app, '/api/getUser', user)).body],
    [
      'GET /getWithdrawRecord',
      'wallet',
      'records',
      'pageSize',
      async () => (await get(t.app, '/api/getWithdrawRecord?page=1&pageSize=20', user)).body,
    ],
    [
      'POST /getOrder',
      'orders',
      'list',
      'current_page',
      async () => (await post(t.app, '/api/getOrder', { page: 1, pageSize: 20 }, user)).body,
    ],
    [
      'GET /getChart1',
      'operatorFigures',
      'chart1',
      'userSum',
      async () => (await get(t.app, '/api/getChart1', operator)).body,
    ],
    [
      'POST /getUserList',
      'operatorFigures',
      'userList',
      'login_from',
      async () => (await post(t.app, '/api/getUserList', { page: 1, pageSize: 20 }, operator)).body,
    ],
    [
      'POST /getCashoutList',
      'cashOutReview',
      'list',
      'next_cursor',
      async () => (await post(t.app, '/api/getCashoutList', { page: 1, pageSize: 20 }, operator)).body,
    ],
  ] as const)('%s', async (_route, service, method, kept, call) => {
    const body = await leaking(service, method, call)
    expect(body).toContain(`"${kept}"`)
    expect(body).not.toMatch(LEAK)
  })
})
