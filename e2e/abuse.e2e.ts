import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, expectAccessible, test } from './fixtures'
import { openSignIn, shot, smsCode } from './support'
import { serverCommand } from '../scripts/build-server.mjs'

// Servers of their own with tight limits, so that reaching them leaves the shared one alone.

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  await new Promise((done) => probe.close(done))
  return port
}

/** Starts a server with these limits for the tests of one describe block, and stops it after them. */
function ownServer(env: Record<string, string>) {
  const own = { base: '', dataDir: '', server: undefined as ChildProcess | undefined }
  test.beforeAll(async () => {
    const port = await freePort()
    own.dataDir = mkdtempSync(join(tmpdir(), 'qimora-abuse-'))
    own.base = `http://127.0.0.1:${port}`
    // the build the suite's own server runs, started as npm start starts it
    const [node, args] = serverCommand()
    own.server = spawn(node, args, {
      cwd: join(import.meta.dirname, '..'),
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: own.dataDir, ...env },
    })
    await expect
      .poll(
        () =>
          fetch(`${own.base}/api/getReview?type=1`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBe(200)
  })
  test.afterAll(async () => {
    own.server?.kill('SIGTERM')
    rmSync(own.dataDir, { recursive: true, force: true })
  })
  return {
    get base() {
      return own.base
    },
    codeFor(phone: string): Promise<string> {
      return smsCode(phone, join(own.dataDir, 'sms-outbox.jsonl'))
    },
  }
}

test.describe('limits of one address', () => {
  const own = ownServer({ LIMIT_SMS_PER_ADDRESS: '1/10m', LIMIT_LOGIN_PER_ADDRESS: '2/1m' })
  const codeFor = (phone: string) => own.codeFor(phone)

  test('too many sign-in tries or codes from one address: the app says when to try again', async ({
    page,
  }) => {
    const open = (phone: string) => openSignIn(page, phone, own.base)

    const login = await open('13900139101')
    await login.getByText('发送验证码').click()
    const code = await codeFor('13900139101')
    const wrong = code === '0000' ? '0001' : '0000'
    await login.getByPlaceholder('请输入验证码').fill(wrong)
    await login.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('验证码错误，还可尝试 4 次')).toBeVisible()
    await login.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('验证码错误，还可尝试 3 次')).toBeVisible()
    await login.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText(/^请求过于频繁，请 \d+ 秒后再试$/)).toBeVisible()
    await shot(page, 'abuse', '01-sign-in-tries-limited')

    // a second phone from the same address: no code, and the dialog says how long to wait
    const again = await open('13900139102')
    await again.getByText('发送验证码').click()
    const dialog = page.getByRole('dialog', { name: '短信发送失败' })
    await expect(dialog.getByText('请求过于频繁，请 10 分钟后再试')).toBeVisible()
    await expectAccessible(page, 'the refusal of a code')
    await shot(page, 'abuse', '02-codes-limited')
    await dialog.getByRole('button').click()
    await expect(again.getByText('发送验证码')).toBeVisible()
  })
})

test.describe('a flood of codes from many addresses', () => {
  // the flood has spent the overall budget; one address alone may ask freely
  const own = ownServer({ LIMIT_SMS_PER_ADDRESS: 'off', LIMIT_SMS_OVERALL: '2/10m' })

  test('a user still gets a code: the page works out the proof of work the server asks for', async ({
    page,
  }) => {
    for (const phone of ['13900139201', '13900139202'])
      await fetch(`${own.base}/api/sendSmsCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `phone=${phone}`,
      })
    const flooded = await fetch(`${own.base}/api/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13900139203',
    })
    expect(flooded.status).toBe(429)

    const phone = '13900139209'
    const login = await openSignIn(page, phone, own.base)
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/sendSmsCode') && r.status() === 429)
    await login.getByText('发送验证码').click()
    await asked
    await expect(page.getByText('验证码发送成功请注意查收')).toBeVisible({ timeout: 30_000 })
    await expect(login.getByText(/^\d+s 重新获取$/)).toBeVisible()
    await login.getByPlaceholder('请输入验证码').fill(await own.codeFor(phone))
    await shot(page, 'abuse', '03-code-after-proof-of-work')
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qimora:token'))).toBeTruthy()
  })
})
