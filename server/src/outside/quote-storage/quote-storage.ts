import { createHash } from 'node:crypto'
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../../db/index.js'
import type { AuditTrail, Operator } from '../../operator/audit.js'
import { ApiError, badRequest } from '../../runtime/errors.js'
import type { Random } from '../../runtime/runtime.js'

// The daily quote sheet: one picture, replaced as a whole. What it is is told by its bytes, never by the
// name or type the upload claims. Kept behind QuoteStorage; the local driver keeps it in the uploads
// folder.

export type SheetType = 'image/jpeg' | 'image/png' | 'image/webp'

export interface QuoteSheet {
  bytes: Buffer
  type: SheetType
  /** A strong entity tag of the bytes, quoted as HTTP writes it. */
  etag: string
  updatedAt: number
}

export interface QuoteStorage {
  /** Replaces the sheet at once: a reader gets the old sheet or the new one, never a part of one. */
  save(bytes: Buffer, type: SheetType): Promise<QuoteSheet>
  /** The current sheet; null before the first upload. */
  current(): Promise<QuoteSheet | null>
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture type the bytes begin with, or null for anything that is not a JPEG, PNG or WebP. */
export function sniffImage(bytes: Buffer): SheetType | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  // the signature and then the IHDR chunk, which every PNG starts with
  if (bytes.length >= 16 && bytes.subarray(0, 8).equals(PNG) && bytes.toString('latin1', 12, 16) === 'IHDR')
    return 'image/png'
  if (
    bytes.length >= 16 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    /^VP8[ LX]$/.test(bytes.toString('latin1', 12, 16))
  )
    return 'image/webp'
  return null
}

export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
}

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

export const WRONG_TYPE = '只能上传 JPEG、PNG 或 WebP 格式的图片'
export const UPLOADED = '报价单已上传'

/** The upload rule: an operator's picture, told by its bytes, within the size limit, with its audit row. */
export class QuoteSheets {
  constructor(
    private readonly db: Db,
    private readonly storage: QuoteStorage,
    private readonly audit: AuditTrail,
    /** Largest sheet taken, in bytes. */
    readonly maxBytes: number,
  ) {}

  current(): Promise<QuoteSheet | null> {
    return this.storage.current()
  }

  /** The limit as the refusal names it: "5 MB", "512 KB". */
  get limitText(): string {
    const kb = this.maxBytes / 1024
    return kb >= 1024 && kb % 1024 === 0 ? `${kb / 1024} MB` : `${Math.floor(kb)} KB`
  }

  tooLarge(): ApiError {
    return new ApiError(413, `图片不能超过 ${this.limitText}，请压缩后重新上传`)
  }

  async upload(operator: Operator, bytes: Buffer): Promise<QuoteSheet> {
    if (bytes.length === 0) throw badRequest('请选择要上传的图片')
    if (bytes.length > this.maxBytes) throw this.tooLarge()
    const type = sniffImage(bytes)
    if (!type) throw badRequest(WRONG_TYPE)
    const before = await this.storage.current()
    const describe = (s: { etag: string; type: string; size: number } | null) =>
      s ? { etag: s.etag, type: s.type, size: s.size } : { etag: null }
    // the row first: when the file cannot be written the row goes with the rolled-back transaction
    return this.db.transaction().execute(async (trx) => {
      await this.audit.record(trx, operator, {
        action: 'quote_uploaded',
        target: { kind: 'quote_sheet' },
        before: describe(before && { ...before, size: before.bytes.length }),
        after: describe({ etag: etagOf(bytes), type, size: bytes.length }),
      })
      return this.storage.save(bytes, type)
    })
  }
}
