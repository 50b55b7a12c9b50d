import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServerCode } from '../../scripts/build-server.mjs'

// The build npm start runs, started as plain JavaScript: a module that only works through a TypeScript
// loader, a data file left behind or a thread that cannot find its compiled entry fails here.
const SERVER = fileURLToPath(new URL('..', import.meta.url))
const outs = { server: join(SERVER, '.build-test'), contract: join(SERVER, '..', 'contract', '.build-test') }
const data = mkdtempSync(join(tmpdir(), 'qimora-compiled-'))

afterAll(() => {
  for (const dir of [outs.server, outs.contract, data]) rmSync(dir, { recursive: true, force: true })
})

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('the compiled server', () => {
  it('starts without a loader and answers from its reader threads', { timeout: 60_000 }, async () => {
    await buildServerCode(outs)
    const port = await freePort()
    const child = spawn(process.execPath, [join(outs.server, 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        DATA_DIR: data,
        READER_THREADS: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    try {
      const url = `http://127.0.0.1:${port}`
      for (let i = 0; i < 200 && !out.includes('Reader threads'); i++)
        await new Promise((r) => setTimeout(r, 100))
      expect(out).toContain('Reader threads: 1 for lists, 1 for searches')
      const post = async (path: string, body: Record<string, string>) => {
        const res = await fetch(`${url}/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(body),
        })
        return (await res.json()) as { success: boolean; data: unknown }
      }
      // a deep page misses the list cache, and a search the search cache: both read in a thread
      const list = await post('getList', { page: '4', pageSize: '20', catId: '0', platform: 'tb' })
      const search = await post('goodsSearch_new', {
        platform: 'tb',
        page: '1',
        pageSize: '20',
        keyword: '手机',
      })
      expect(list.success).toBe(true)
      expect(search.success).toBe(true)
      expect((list.data as unknown[]).length).toBe(20)
      expect((search.data as unknown[]).length).toBeGreaterThan(0)
      // the gazetteer's data file came along
      const near = await post('getStore', {
        platform: 'mt',
        page: '1',
        pageSize: '20',
        keyword: '',
        lng: '116.391514',
        lat: '39.901778',
        catId: '0',
        catChildId: '0',
        sortId: '1',
      })
      expect(near.success).toBe(true)
      expect(out).not.toMatch(/stopped \(|Error/)
    } finally {
      child.kill()
    }
  })
})
