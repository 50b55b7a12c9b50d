import type { Db } from '../db/index.js'
import type { AuditTrail, Operator } from './audit.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import {
  etagOf,
  sniffImage,
  type QuoteSheet,
  type QuoteStorage,
} from '../outside/quote-storage/quote-storage.js'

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
