import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, expectAccessible, test } from './fixtures'
import { shot, topPage } from './support'

// A server of its own with tight limits, so that reaching them leaves the shared one alone.
let server: ChildProcess | undefined
let base = ''
let dataDir = ''

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  await new Promise((done) => probe.close(done))
  return port
}

async function codeFor(phone: string): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl')
  let code: string | undefined
  await expect
    .poll(() => {
      if (!existsSync(outbox)) return undefined
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
      code = lines
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((r) => r.phone === phone)
        .at(-1)?.code
      return code
    })
    .toBeTruthy()
  return code!
}

test.beforeAll(async () => {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'qimora-abuse-'))
  base = `http://127.0.0.1:${port}`
  server = spawn(join('node_modules', '.bin', 'tsx'), [join('server', 'src', 'main.ts')], {
    cwd: join(import.meta.dirname, '..'),
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LIMIT_SMS_PER_ADDRESS: '1/10m',
      LIMIT_LOGIN_PER_ADDRESS: '2/1m',
    },
  })
  await expect
    .poll(
      () =>
        fetch(`${base}/api/getReview?type=1`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 60_000 },
    )
    .toBe(200)
})

test.afterAll(async () => {
  server?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
})

test('too many sign-in tries or codes from one address: the app says when to try again', async ({ page }) => {
  const open = async (phone: string) => {
    await page.goto(`${base}/h5/#/pages/login/mobileLogin`)
    const login = topPage(page, 'pages/login/mobileLogin')
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
    return login
  }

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
