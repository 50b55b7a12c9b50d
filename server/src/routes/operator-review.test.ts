import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_HEADERS, form, get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { expectBooksBalance, giveBalance } from '../testing/money.js'

const OPERATOR_PHONE = '13800009999'

let phoneSeq = 0
let keySeq = 0

async function newUser(t: TestServer, pid?: number): Promise<{ id: number; token: string }> {
  const phone = `1370000${String(1000 + phoneSeq++).padStart(4, '0')}`
  const { token, userinfo } = await signInAs(t, phone, { pid: pid === undefined ? '' : String(pid) })
  return { id: Number(userinfo.userid), token }
}

/** A cash-out asked for through the app's own route; answers its id. */
async function askCashOut(t: TestServer, u: { id: number; token: string }, price: string, name = '张三') {
  const account = { alipay: `pay${u.id}@qimora.cn`, alipayName: name }
  const bound = await t.db
    .selectFrom('payout_accounts')
    .select('user_id')
    .where('user_id', '=', u.id)
    .executeTakeFirst()
  if (!bound) await t.app.services.accounts.bindAlipay(u.id, account)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/cashOut',
    payload: form({ ...account, price }),
    headers: { ...FORM_HEADERS, authorization: u.token, 'idempotency-key': `review-${keySeq++}-key` },
  })
  expect(res.json()).toMatchObject({ success: true })
  return (res.json() as { data: { id: number } }).data.id
}

async function trail(t: TestServer) {
  return t.db.selectFrom('operator_actions').selectAll().orderBy('id').execute()
}

async function entries(t: TestServer, cashoutId: number) {
  const rows = await t.db
    .selectFrom('ledger_entries')
    .select('kind')
    .where('cashout_id', '=', cashoutId)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.kind)
}

describe('cash-out review', () => {
  let t: TestServer
  let op: { id: number; token: string }

  beforeAll(async () => {
    t = await testServer({ seed: false, env: { OPERATOR_PHONES: OPERATOR_PHONE } })
    const signed = await signInAs(t, OPERATOR_PHONE)
    op = { id: Number(signed.userinfo.userid), token: signed.token }
  })
  afterAll(() => t.app.close())

  const update = (fields: Record<string, string | number>, token = op.token) =>
    post(t.app, '/api/updateCashout', fields, token)
  const records = async (u: { token: string }) =>
    (await get(t.app, '/api/getWithdrawRecord?page=1&pageSize=20', u.token)).json().data.data as {
      id: number
      status: number
      remark: string
    }[]

  it('marks a request paid once: ledger entry and audit row; a second time changes nothing', async () => {
    const u = await newUser(t)
    await giveBalance(t, u.id, 5000)
    const id = await askCashOut(t, u, '20')

    const first = await update({ id, status: 1 })
    expect(first.json()).toEqual({ success: true, message: '已标记为已到账', data: null })
    expect(await entries(t, id)).toEqual(['cashout_reserved', 'cashout_paid'])
    expect(await t.app.services.ledger.balances(u.id)).toMatchObject({
      available: 3000,
      reserved: 0,
      withdrawn: 2000,
    })
    const [row] = (await trail(t)).filter((a) => a.target_id === id)
    expect(row).toMatchObject({
      operator_id: op.id,
      operator_phone: OPERATOR_PHONE,
      action: 'cashout_paid',
      target_kind: 'cash_out',
      at: t.clock.now(),
    })
    expect(JSON.parse(row.state_before)).toMatchObject({ status: 0, handled_at: null, amount_fen: 2000 })
    expect(JSON.parse(row.state_after)).toMatchObject({ status: 1, handled_at: t.clock.now() })
    expect((await records(u)).find((r) => r.id === id)).toMatchObject({ status: 1, remark: '' })

    const trailBefore = await trail(t)
    t.clock.advance(60_000)
    const again = await update({ id, status: 1 })
    expect(again.json()).toMatchObject({ success: true, message: '该提现已是已到账' })
    expect(await entries(t, id)).toEqual(['cashout_reserved', 'cashout_paid'])
    expect(await trail(t)).toEqual(trailBefore)
    const handled = await t.db
      .selectFrom('cash_outs')
      .select('handled_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(handled.handled_at).toBe(t.clock.now() - 60_000)
    await expectBooksBalance(t.db)
  })

  it('refuses a request with a reason: the money goes back to the balance and the user sees why', async () => {
    const u = await newUser(t)
    await giveBalance(t, u.id, 5000)
    const id = await askCashOut(t, u, '30')
    expect((await t.app.services.ledger.balances(u.id)).available).toBe(2000)

    const res = await update({ id, status: 2, reason: '  支付宝账号与姓名不符  ' })
    expect(res.json()).toMatchObject({ success: true, message: '已驳回，金额已退回用户余额' })
    expect(await entries(t, id)).toEqual(['cashout_reserved', 'cashout_returned'])
    expect(await t.app.services.ledger.balances(u.id)).toMatchObject({
      available: 5000,
      reserved: 0,
      withdrawn: 0,
    })
    expect((await records(u)).find((r) => r.id === id)).toMatchObject({
      status: 2,
      remark: '支付宝账号与姓名不符',
    })
    expect((await trail(t)).at(-1)).toMatchObject({ action: 'cashout_refused', target_id: id })
    expect(JSON.parse((await trail(t)).at(-1)!.state_after)).toMatchObject({
      status: 2,
      remark: '支付宝账号与姓名不符',
    })
    await expectBooksBalance(t.db)
  })

  it('keeps a request that ended as it ended, and writes nothing on a refusal of the call', async () => {
    const u = await newUser(t)
    await giveBalance(t, u.id, 9000)
    const paid = await askCashOut(t, u, '20')
    const refused = await askCashOut(t, u, '20')
    const open = await askCashOut(t, u, '20')
    await update({ id: paid, status: 1 })
    await update({ id: refused, status: 2, reason: '风控拦截' })
    const user = await newUser(t)

    const cases: [Record<string, string | number>, string | undefined, number, string][] = [
      [{ id: paid, status: 2, reason: '晚了' }, op.token, 409, '该提现已到账，不能驳回'],
      // the refused amount is back in the balance: paying it as well would pay it twice
      [{ id: refused, status: 1 }, op.token, 409, '不能再标记为已到账'],
      [{ id: open, status: 2 }, op.token, 400, '驳回原因'],
      [{ id: open, status: 2, reason: '   ' }, op.token, 400, '驳回原因'],
      [{ id: open, status: 2, reason: '原因\u0000' }, op.token, 400, '驳回原因'],
      [{ id: open, status: 2, reason: '长'.repeat(201) }, op.token, 400, '驳回原因'],
      [{ id: open, status: 0 }, op.token, 400, '处理结果'],
      [{ id: open, status: 3 }, op.token, 400, '处理结果'],
      [{ id: 'x', status: 1 }, op.token, 400, '提现申请ID'],
      [{ id: 9_999_999, status: 1 }, op.token, 404, '提现申请不存在'],
      [{ id: open, status: 1 }, user.token, 403, '仅限运营人员'],
      [{ id: open, status: 1 }, '', 401, '请先登录'],
    ]
    const before = { trail: await trail(t), money: await t.app.services.ledger.balances(u.id) }
    for (const [fields, token, status, words] of cases) {
      const res = await update(fields, token)
      expect({ fields, status: res.statusCode }).toEqual({ fields, status })
      expect(res.json()).toMatchObject({
        success: false,
        data: null,
        message: expect.stringContaining(words),
      })
    }
    expect(await trail(t)).toEqual(before.trail)
    expect(await t.app.services.ledger.balances(u.id)).toEqual(before.money)
    expect(await entries(t, open)).toEqual(['cashout_reserved'])

    // refusing a refused request again changes nothing either
    const again = await update({ id: refused, status: 2, reason: '另一个原因' })
    expect(again.json()).toMatchObject({ success: true, message: '该提现已驳回' })
    expect((await records(u)).find((r) => r.id === refused)?.remark).toBe('风控拦截')
  })

  describe('the list', () => {
    let ids: { open: number; paid: number; refused: number; other: number }
    let l: TestServer
    let token: string
    beforeAll(async () => {
      l = await testServer({ seed: false, env: { OPERATOR_PHONES: OPERATOR_PHONE } })
      token = (await signInAs(l, OPERATOR_PHONE)).token
      const a = await newUser(l)
      const b = await newUser(l)
      await giveBalance(l, a.id, 10_000)
      await giveBalance(l, b.id, 10_000)
      const paid = await askCashOut(l, a, '10', '李四')
      const refused = await askCashOut(l, a, '11', '李四')
      const open = await askCashOut(l, a, '12.5', '李四')
      const other = await askCashOut(l, b, '13', '王五')
      await post(l.app, '/api/updateCashout', { id: paid, status: 1 }, token)
      await post(l.app, '/api/updateCashout', { id: refused, status: 2, reason: '姓名不符' }, token)
      ids = { open, paid, refused, other }
    })
    afterAll(() => l.app.close())

    const list = async (fields: Record<string, string | number>) => {
      const res = await post(
        l.app,
        '/api/getCashoutList',
        { page: 1, pageSize: 20, sortName: 'id', sort: 'desc', name: '', ...fields },
        token,
      )
      expect(res.statusCode).toBe(200)
      return res.json().data as { data: { id: number }[]; next_cursor: number | null; current_page: number }
    }

    it('lists every request newest first with the payee and the request', async () => {
      const page = await list({ status: 0 })
      expect(page.data.map((r) => r.id)).toEqual([ids.other, ids.open, ids.refused, ids.paid])
      expect(page.data[1]).toEqual({
        id: ids.open,
        userid: expect.any(Number),
        alipay_name: '李四',
        alipay: expect.stringMatching(/@qimora\.cn$/),
        price: '12.50',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        status: 0,
        remark: '',
      })
      expect(page.data[2]).toMatchObject({ status: 2, remark: '姓名不符' })
      expect(page.next_cursor).toBeNull()
    })

    it.each([
      [{ status: 1 }, ['refused', 'paid']],
      [{ status: 2 }, ['other', 'open']],
      [{ status: 0, name: ' 李四 ' }, ['open', 'refused', 'paid']],
      [{ status: 2, name: '李四' }, ['open']],
      [{ status: 0, name: '李' }, []],
      [{ status: 0, sort: 'asc' }, ['paid', 'refused', 'open', 'other']],
    ] as const)('filters %o', async (fields, expected) => {
      const page = await list(fields)
      expect(page.data.map((r) => r.id)).toEqual(expected.map((k) => ids[k]))
    })

    it('pages by keyset with the cursor, as by page number', async () => {
      const byNumber = [...(await list({ pageSize: 3 })).data, ...(await list({ pageSize: 3, page: 2 })).data]
      const first = await list({ pageSize: 3 })
      expect(first.next_cursor).toBe(ids.refused)
      const second = await list({ pageSize: 3, page: 2, cursor: first.next_cursor! })
      expect([...first.data, ...second.data]).toEqual(byNumber)
      expect(second).toMatchObject({ current_page: 2, next_cursor: null })
    })

    it.each([
      [{ status: 3 }, '处理状态'],
      [{ status: 'all' }, '处理状态'],
      [{ sort: 'up' }, '排序方向'],
      [{ sortName: 'price' }, '排序字段'],
      [{ cursor: 0 }, '翻页位置'],
      [{ cursor: '1e309' }, '翻页位置'],
      [{ name: '名'.repeat(33) }, '姓名'],
      [{ pageSize: 51 }, '每页'],
    ])('refuses %o with a 400', async (bad, words) => {
      const res = await post(
        l.app,
        '/api/getCashoutList',
        { page: 1, pageSize: 20, status: 0, ...bad },
        token,
      )
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
    })
  })

  describe('reconciliation', () => {
    it('finds no difference for users with settled, invited, paid, refused and pending money', async () => {
      const inviter = await newUser(t)
      const buyer = await newUser(t, inviter.id)
      await giveBalance(t, buyer.id, 8000, { id: inviter.id, fen: 1200 })
      await giveBalance(t, inviter.id, 2345)
      const paid = await askCashOut(t, buyer, '20')
      const refused = await askCashOut(t, buyer, '10')
      await askCashOut(t, buyer, '15')
      await update({ id: paid, status: 1 })
      await update({ id: refused, status: 2, reason: '重复申请' })
      const nobody = await newUser(t)

      const check = async (userid: number) =>
        (await post(t.app, '/api/checkAmount', { userid }, op.token)).json()
      expect(await check(buyer.id)).toEqual({
        success: true,
        message: '',
        data: { total: '80.00', inviteIncome: '0.00', balance: '45.00', withdraw: '35.00', check: '0.00' },
      })
      expect((await check(inviter.id)).data).toEqual({
        total: '35.45',
        inviteIncome: '12.00',
        balance: '35.45',
        withdraw: '0.00',
        check: '0.00',
      })
      // every user of this server, the earlier cases' included
      const users = await t.db.selectFrom('users').select('id').execute()
      for (const { id } of users)
        expect({ id, check: (await check(id)).data.check }).toEqual({ id, check: '0.00' })
      expect((await check(nobody.id)).data).toMatchObject({ total: '0.00', check: '0.00' })
      expect((await post(t.app, '/api/checkAmount', { userid: 9_999_999 }, op.token)).json()).toMatchObject({
        success: false,
        message: '用户不存在',
      })
    })

    it('shows a request that took money outside the ledger as a difference', async () => {
      const u = await newUser(t)
      await giveBalance(t, u.id, 3000)
      // a faulty write path: the request row without its reservation
      await t.db
        .insertInto('cash_outs')
        .values({
          user_id: u.id,
          amount_fen: 1000,
          alipay: 'pay@qimora.cn',
          alipay_name: '张三',
          created_at: t.clock.now(),
        })
        .execute()
      const res = await post(t.app, '/api/checkAmount', { userid: u.id }, op.token)
      expect(res.json().data).toMatchObject({
        total: '30.00',
        balance: '30.00',
        withdraw: '10.00',
        check: '-10.00',
      })
    })
  })
})

// ---- the quote sheet -------------------------------------------------------------------------------

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0rest of a picture'),
  Buffer.from([0xff, 0xd9]),
])
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.alloc(40, 7),
])
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32, 1),
])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

function multipartBody(parts: Part[], boundary = 'qimora-boundary-7') {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('quote sheet upload', () => {
  let t: TestServer
  let dir: string
  let operator: string
  let user: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qimora-quote-'))
    t = await testServer({
      seed: false,
      env: { OPERATOR_PHONES: OPERATOR_PHONE, DATA_DIR: dir, UPLOAD_MAX_KB: '16' },
    })
    operator = (await signInAs(t, OPERATOR_PHONE)).token
    user = (await signInAs(t, '13700008888')).token
  })
  afterAll(async () => {
    await t.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const upload = (
    parts: Part[],
    token: string | null = operator,
    raw?: { payload: Buffer; type: string },
  ) => {
    const body = raw ?? multipartBody(parts)
    return t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: body.payload,
      headers: { 'content-type': body.type, ...(token === null ? {} : { authorization: token }) },
    })
  }
  const sheet = (bytes: Buffer, filename = 'price.jpg', type = 'image/jpeg'): Part[] => [
    { name: 'user', value: 'test' },
    { name: 'file', value: bytes, filename, type },
  ]
  const uploadsFolder = () => join(dir, 'uploads')
  const files = () => {
    try {
      return readdirSync(uploadsFolder())
    } catch {
      return []
    }
  }

  it('refuses what is not an operator’s JPEG, PNG or WebP within the limit, and keeps nothing of it', async () => {
    const cases: [string, () => ReturnType<typeof upload>, number, string][] = [
      ['no token', () => upload(sheet(JPEG), null), 401, '请先登录'],
      ['a user', () => upload(sheet(JPEG), user), 403, '仅限运营人员'],
      ['a GIF', () => upload(sheet(GIF, 'a.gif', 'image/gif')), 400, 'JPEG、PNG 或 WebP'],
      [
        'a text renamed .jpg',
        () => upload(sheet(Buffer.from('这不是图片 not a picture'), 'price.jpg', 'image/jpeg')),
        400,
        'JPEG、PNG 或 WebP',
      ],
      [
        'too large',
        () => upload(sheet(Buffer.concat([PNG, Buffer.alloc(16 * 1024)]), 'big.png', 'image/png')),
        413,
        '不能超过 16 KB',
      ],
      ['no file part', () => upload([{ name: 'user', value: 'test' }]), 400, '请选择要上传的图片'],
      ['an empty file', () => upload(sheet(Buffer.alloc(0))), 400, '请选择要上传的图片'],
      [
        'two files',
        () => upload([...sheet(JPEG), { name: 'file', value: PNG, filename: 'b.png', type: 'image/png' }]),
        413,
        '只选择一张',
      ],
      [
        'a body cut short',
        () =>
          upload([], operator, {
            payload: multipartBody(sheet(JPEG)).payload.subarray(0, 90),
            type: multipartBody([]).type,
          }),
        400,
        '上传内容不完整',
      ],
      [
        'a form, not a file',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/api/upload',
            payload: form({ user: 'test' }),
            headers: { ...FORM_HEADERS, authorization: operator },
          }),
        400,
        '请选择要上传的图片',
      ],
    ]
    for (const [what, send, status, words] of cases) {
      const res = await send()
      expect({ what, status: res.statusCode }).toEqual({ what, status })
      expect(res.json()).toMatchObject({
        success: false,
        data: null,
        message: expect.stringContaining(words),
      })
    }
    expect(files()).toEqual([])
    expect(await t.db.selectFrom('operator_actions').selectAll().execute()).toEqual([])
    expect((await get(t.app, '/price.jpg')).statusCode).toBe(404)
  })

  it('serves a good sheet at /price.jpg with its own type, revalidated, and a new one at once', async () => {
    const first = await upload(sheet(PNG, 'price.jpg', 'image/jpeg'))
    expect(first.json()).toEqual({ success: true, message: '报价单已上传', data: null })
    const served = await get(t.app, '/price.jpg')
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('no-cache')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const etag = String(served.headers.etag)
    expect(etag).toMatch(/^"[\w-]+"$/)
    const revalidated = await t.app.inject({
      method: 'GET',
      url: '/price.jpg',
      headers: { 'if-none-match': etag },
    })
    expect(revalidated.statusCode).toBe(304)

    t.clock.advance(1000)
    expect((await upload(sheet(WEBP, 'today.webp', 'image/webp'))).statusCode).toBe(200)
    const next = await t.app.inject({ method: 'GET', url: '/price.jpg', headers: { 'if-none-match': etag } })
    expect(next.statusCode).toBe(200)
    expect(next.headers['content-type']).toBe('image/webp')
    expect(next.headers.etag).not.toBe(etag)
    expect(next.rawPayload.equals(WEBP)).toBe(true)
    // no temporary file is left beside the sheet
    expect(files()).toEqual(['quote-sheet'])

    const actions = await t.db.selectFrom('operator_actions').selectAll().orderBy('id').execute()
    expect(actions.map((a) => [a.action, a.target_kind, a.target_id, a.operator_phone])).toEqual([
      ['quote_uploaded', 'quote_sheet', null, OPERATOR_PHONE],
      ['quote_uploaded', 'quote_sheet', null, OPERATOR_PHONE],
    ])
    expect(JSON.parse(actions[0].state_before)).toEqual({ etag: null })
    expect(JSON.parse(actions[1].state_before)).toEqual({ etag, type: 'image/png', size: PNG.length })
    expect(JSON.parse(actions[1].state_after)).toMatchObject({ type: 'image/webp', size: WEBP.length })
  })

  it('takes a JPEG sent from the app’s own page', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: multipartBody(sheet(JPEG)).payload,
      headers: {
        'content-type': multipartBody([]).type,
        authorization: operator,
        origin: t.config.publicUrl,
      },
    })
    expect(res.json()).toMatchObject({ success: true })
    expect((await get(t.app, '/price.jpg')).headers['content-type']).toBe('image/jpeg')
  })
})
