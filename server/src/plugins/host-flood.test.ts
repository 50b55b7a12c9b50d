import { existsSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, FORM_HEADERS, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { serverBundlePath } from './prerender.js'

const appDist = fileURLToPath(new URL('../../../app/dist', import.meta.url))
const PUBLIC_URL = 'https://m.qimora.example'

interface Reply {
  status: number
  headers: string
  body: string
}

describe('a flood of requests, each naming a new Host', () => {
  let t: TestServer
  let port: number
  let token = ''
  // the drawing asks this same server in-process, so its requests show how often the page was drawn
  let drawingRequests = 0
  const agent = new Agent({ keepAlive: true, maxSockets: 16 })

  beforeAll(async () => {
    for (const file of [serverBundlePath(appDist), join(appDist, 'index.html')]) {
      if (!existsSync(file))
        throw new Error(`${file} is missing: run \`npm run build\` before the server tests`)
    }
    t = await testServer({ env: { APP_DIST: appDist, PUBLIC_URL } })
    t.app.addHook('onRequest', (req, _reply, done) => {
      if (req.headers['user-agent'] === 'lightMyRequest' && req.url.startsWith('/api/')) drawingRequests++
      done()
    })
    token = (await signInAs(t, '13800138077')).token
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  }, 30_000)
  afterAll(async () => {
    agent.destroy()
    await t?.app.close()
  })

  const send = (method: string, path: string, host: string, body?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const headers: Record<string, string> = { host, authorization: token, 'accept-encoding': 'identity' }
      if (body !== undefined) Object.assign(headers, FORM_HEADERS)
      const req = request({ port, host: '127.0.0.1', method, path, headers, agent }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: JSON.stringify(res.headers), body: text }),
        )
      })
      req.on('error', reject)
      req.end(body)
    })

  it('draws the home page once, echoes no Host anywhere and builds links on PUBLIC_URL', async () => {
    const first = await send('GET', '/h5/', 'm.qimora.example')
    expect(first.status).toBe(200)
    expect(first.body).toContain('data-goods-card')
    const drawnOnce = drawingRequests
    expect(drawnOnce).toBeGreaterThan(0)

    const pig = JSON.parse(
      (
        await send(
          'POST',
          '/api/getUnionActivity',
          'a.flood.test',
          form({ platform: 'pig', e: 'web', type: 'app' }),
        )
      ).body,
    ) as { data: { link: string } }
    const activityPage = new URL(pig.data.link)
    const paths: [string, string, string?][] = [
      ['GET', '/h5/'],
      ['GET', '/h5/index.html'],
      ['GET', '/'],
      ['GET', '/h5'],
      ['GET', '/h5/pages/index/details/details'],
      ['GET', '/images/logo.png'],
      ['GET', '/web/userAgreement.html'],
      ['GET', '/api/nowhere'],
      ['GET', '/activity/pig?u=unknown'],
      ['GET', activityPage.pathname + activityPage.search],
      ['GET', '/api/recharge'],
      ['POST', '/api/getList', form({ page: 1, pageSize: 20, catId: 0, platform: 'tb' })],
    ]
    const asked = Array.from({ length: 480 }, (_, i) => ({
      host: `h${i}x${Math.random().toString(36).slice(2, 8)}.flood.test:${1000 + i}`,
      path: paths[i % paths.length],
    }))
    const replies = await Promise.all(asked.map((a) => send(a.path[0], a.path[1], a.host, a.path[2])))

    expect(drawingRequests).toBe(drawnOnce)
    for (const [i, r] of replies.entries()) {
      const seen = `${r.headers}\n${r.body}`.toLowerCase()
      expect(seen.includes('flood.test'), `${asked[i].path[1]} echoes its Host`).toBe(false)
      expect(r.status, asked[i].path[1]).toBeLessThan(500)
    }
    const drawn = replies.filter(
      (_, i) => asked[i].path[1].startsWith('/h5/') && asked[i].path[1].length < 16,
    )
    expect(new Set(drawn.map((r) => r.body))).toEqual(new Set([first.body]))
    // the drawn page names no absolute address, so none can be http:// under an https PUBLIC_URL
    expect(first.body).not.toContain('http://')
    const links = replies
      .filter((_, i) => asked[i].path[1] === '/api/recharge')
      .map((r) => (JSON.parse(r.body) as { data: { url: string } }).data.url)
    expect(links.every((l) => l.startsWith(`${PUBLIC_URL}/activity/`))).toBe(true)
    expect(pig.data.link.startsWith(`${PUBLIC_URL}/activity/pig?u=`)).toBe(true)
  }, 30_000)
})
