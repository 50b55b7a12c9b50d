import { createHash } from 'node:crypto'

// The daily quote sheet: one picture, replaced as a whole. Kept behind QuoteStorage; the local driver
// (local.ts) keeps it in the uploads folder. What it is is told by its bytes (operator/quote-sheets.ts).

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
