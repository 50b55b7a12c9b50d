import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testDatabase, TestClock } from '../testing/helpers.js'
import { AuditTrail } from './audit.js'
import { QuoteSheets } from './quote-sheets.js'
import { LocalQuoteStorage } from '../outside/quote-storage/local.js'
import { sniffImage, type QuoteStorage } from '../outside/quote-storage/quote-storage.js'
import { cryptoRandom } from '../runtime/runtime.js'

const png = (rest = Buffer.alloc(8)) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d', 'hex'), Buffer.from('IHDR'), rest])
const riff = (form: string, chunk: string) =>
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.alloc(4, 1),
    Buffer.from(form),
    Buffer.from(chunk),
    Buffer.alloc(8),
  ])

describe('sniffImage', () => {
  it.each([
    ['a JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    ['a PNG', png(), 'image/png'],
    ['a lossy WebP', riff('WEBP', 'VP8 '), 'image/webp'],
    ['a lossless WebP', riff('WEBP', 'VP8L'), 'image/webp'],
    ['a GIF', Buffer.from('GIF89a0000000000'), null],
    ['a WAV (RIFF, not WebP)', riff('WAVE', 'fmt '), null],
    ['a PNG signature alone', Buffer.from('89504e470d0a1a0a', 'hex'), null],
    ['three bytes of a JPEG', Buffer.from('ffd8ff', 'hex'), null],
    ['text named .jpg', Buffer.from('<html>price.jpg</html>'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s', (_what, bytes, type) => {
    expect(sniffImage(bytes)).toBe(type)
  })
})

describe('QuoteSheets', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'qimora-sheet-'))
    dirs.push(d)
    return d
  }
  const operator = async (db: Awaited<ReturnType<typeof testDatabase>>['db']) => {
    const row = await db
      .insertInto('users')
      .values({
        phone: '13800009999',
        nickname: '',
        avatar: '',
        role: 'operator',
        pid: null,
        source: '',
        created_at: 1,
        last_login_at: 1,
      })
      .returning(['id', 'phone'])
      .executeTakeFirstOrThrow()
    return row
  }

  it('keeps no audit row when the sheet cannot be written, and the old sheet stays', async () => {
    const { db } = await testDatabase(false)
    const op = await operator(db)
    const dir = folder()
    const local = new LocalQuoteStorage(dir, cryptoRandom)
    await local.save(png(Buffer.from('old sheet')), 'image/png')
    const failing: QuoteStorage = {
      current: () => local.current(),
      save: () => Promise.reject(new Error('disk full')),
    }
    const sheets = new QuoteSheets(db, failing, new AuditTrail(new TestClock()), 1024)
    await expect(sheets.upload(op, png(Buffer.from('new sheet')))).rejects.toThrow('disk full')
    expect(await db.selectFrom('operator_actions').selectAll().execute()).toEqual([])
    expect((await local.current())?.bytes.toString('latin1')).toContain('old sheet')
  })

  it('serves only what it saved, and sees a sheet replaced behind its cache', async () => {
    const dir = folder()
    const local = new LocalQuoteStorage(dir, cryptoRandom)
    expect(await local.current()).toBeNull()
    const first = await local.save(png(Buffer.from('one')), 'image/png')
    expect(await local.current()).toBe(first)
    // another process of the same folder replaced it
    const other = new LocalQuoteStorage(dir, cryptoRandom)
    const second = await other.save(riff('WEBP', 'VP8L'), 'image/webp')
    expect((await local.current())?.etag).toBe(second.etag)
    expect(readdirSync(dir)).toEqual(['quote-sheet'])
    writeFileSync(join(dir, 'quote-sheet'), 'put here by hand')
    expect(await local.current()).toBeNull()
  })
})
