import { describe, expect, it } from 'vitest'
import { createTestContext, deferred } from '@/platform/testing'
import setting, { DELETE_RECORDED, DELETE_TITLE } from './setting'

const STORED = {
  token: 'T',
  userinfo: { userid: 7 },
  pid: '3',
  source: 'wx',
  province: [1],
  poi: { lat: 1 },
  goodsSearch: ['杯'],
}

function opened() {
  const t = createTestContext({ storage: STORED })
  return { t, page: setting(t.ctx) }
}

describe('signing out', () => {
  it.each([
    ['success', { success: true }],
    ['a refusal', { success: false, message: '退出失败' }],
    ['an error status', { status: 500, body: { success: false } }],
    ['a 401', { status: 401, body: {} }],
    ['a body that is not JSON', { status: 502, text: '<html>bad gateway</html>' }],
  ])('after %s clears the whole storage and goes back', async (_name, reply) => {
    const { t, page } = opened()
    t.backend.on('GET /logout', reply)
    await page.logout()
    expect(t.storage.dump()).toEqual({})
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('keeps everything when the request is lost', async () => {
    const { t, page } = opened()
    t.backend.on('GET /logout', { fail: 'offline' })
    await page.logout()
    expect(t.storage.dump()).toEqual(STORED)
    expect(t.nav.log).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('the account-deletion request', () => {
  it('is sent on confirm and only then reported as made; the user stays signed in', async () => {
    const { t, page } = opened()
    t.backend.on('POST /requestAccountDeletion', { success: true, message: 'ok', data: { requested_at: 1 } })
    await page.deleteAccount()
    expect(t.ui.dialogs[0]).toMatchObject({ title: DELETE_TITLE, confirmText: '注销' })
    expect(t.backend.callsTo('POST /requestAccountDeletion')).toHaveLength(1)
    expect(t.ui.toasts).toEqual([{ text: DELETE_RECORDED, icon: 'none', duration: 5000 }])
    expect(t.storage.get('token')).toBe('T')
    expect(t.nav.log).toEqual([])
  })

  it.each([
    [
      'a refusal shows the server message',
      { success: false, message: '请先提现账户余额' },
      ['请先提现账户余额'],
    ],
    ['a lost request shows nothing', { fail: 'offline' }, []],
  ])('%s, never the success toast', async (_name, reply, toasts) => {
    const { t, page } = opened()
    t.backend.on('POST /requestAccountDeletion', reply)
    await page.deleteAccount()
    expect(t.ui.toastTexts).toEqual(toasts)
  })

  it('a second tap while the warning is up or the request is out neither asks again nor sends', async () => {
    const { t, page } = opened()
    const answer = deferred<boolean>()
    const reply = deferred()
    t.ui.answers = [answer.promise]
    t.backend.on('POST /requestAccountDeletion', { after: reply.promise, body: { success: true } })
    void page.deleteAccount()
    await page.deleteAccount()
    answer.resolve(true)
    await t.settle()
    await page.deleteAccount()
    expect(page.state.deleting).toBe(true)
    expect(t.ui.dialogs).toHaveLength(1)
    expect(t.backend.callsTo('POST /requestAccountDeletion')).toHaveLength(1)
    reply.resolve()
    await t.settle()
    expect(page.state.deleting).toBe(false)
  })

  it('sends nothing on cancel', async () => {
    const { t, page } = opened()
    t.ui.answers = [false]
    await page.deleteAccount()
    expect(t.backend.calls).toEqual([])
  })
})
