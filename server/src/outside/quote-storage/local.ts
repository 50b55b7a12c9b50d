import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Random } from '../../runtime/runtime.js'
import { etagOf, sniffImage, type QuoteSheet, type QuoteStorage, type SheetType } from './quote-storage.js'

const SHEET_FILE = 'quote-sheet'

/**
 * The sheet as a file in a local folder. A new sheet is written to a temporary file beside it, flushed
 * to disk, and renamed over the old one; a rename within one folder is atomic, so a reader opens either
 * file whole. The sheet read last is kept in memory until the file changes.
 */
export class LocalQuoteStorage implements QuoteStorage {
  private cached: { key: string; sheet: QuoteSheet } | undefined

  constructor(
    private readonly dir: string,
    private readonly random: Random,
  ) {}

  private get file(): string {
    return join(this.dir, SHEET_FILE)
  }

  async save(bytes: Buffer, type: SheetType): Promise<QuoteSheet> {
    await mkdir(this.dir, { recursive: true })
    const temp = join(this.dir, `.${SHEET_FILE}-${this.random.bytes(8).toString('hex')}.tmp`)
    try {
      const handle = await open(temp, 'wx', 0o644)
      try {
        await handle.writeFile(bytes)
        await handle.sync()
      } finally {
        await handle.close()
      }
      await rename(temp, this.file)
    } catch (err) {
      await unlink(temp).catch(() => undefined)
      throw err
    }
    await this.syncFolder()
    const st = await stat(this.file)
    const sheet: QuoteSheet = { bytes, type, etag: etagOf(bytes), updatedAt: Math.floor(st.mtimeMs) }
    this.cached = { key: keyOf(st), sheet }
    return sheet
  }

  async current(): Promise<QuoteSheet | null> {
    let st
    try {
      st = await stat(this.file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    const key = keyOf(st)
    if (this.cached?.key === key) return this.cached.sheet
    const bytes = await readFile(this.file)
    const type = sniffImage(bytes)
    // only saved sheets are in this folder; anything else put there by hand is not served
    if (!type) return null
    const sheet: QuoteSheet = { bytes, type, etag: etagOf(bytes), updatedAt: Math.floor(st.mtimeMs) }
    this.cached = { key, sheet }
    return sheet
  }

  /** The rename itself survives a power cut only once the folder is flushed too. */
  private async syncFolder(): Promise<void> {
    try {
      const dir = await open(this.dir, 'r')
      try {
        await dir.sync()
      } finally {
        await dir.close()
      }
    } catch {
      // some file systems cannot flush a folder; the rename has happened all the same
    }
  }
}

function keyOf(st: { ino: number; size: number; mtimeMs: number }): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`
}
