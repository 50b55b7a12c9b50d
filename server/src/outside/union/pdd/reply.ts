import { GatewayError } from '../gateway.js'

// Strict readers for PDD's replies: a field we rely on that is missing or of the wrong type makes the
// whole reply malformed; fields we do not know are ignored. PDD sends its longs sometimes as JSON numbers
// and sometimes as digit strings, so integer fields take both.

export type Json = Record<string, unknown>

const malformed = (what: string) => new GatewayError('malformed', `PDD reply: ${what}`)

export function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw malformed(`${what} is not an object`)
  return value as Json
}

export function list(o: Json, key: string): unknown[] {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (!Array.isArray(v)) throw malformed(`${key} is not a list`)
  return v
}

export function text(o: Json, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (typeof v !== 'string') throw malformed(`${key} is not text`)
  return v
}

export function optionalText(o: Json, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw malformed(`${key} is not text`)
  return v
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v)
  return null
}

export function integer(o: Json, key: string): number {
  const n = integerOf(Object.hasOwn(o, key) ? o[key] : undefined)
  if (n === null) throw malformed(`${key} is not an integer`)
  return n
}

/** An integer field PDD may leave out or send as null (times of steps not reached yet). */
export function optionalInteger(o: Json, key: string): number | null {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (v === undefined || v === null) return null
  const n = integerOf(v)
  if (n === null) throw malformed(`${key} is not an integer`)
  return n
}

/**
 * An amount in fen. PDD documents every amount of the DDK replies (prices, coupons, commission, order
 * amounts) as an integer number of fen, so there is no decimal text to convert here: anything else is a
 * malformed reply, never rounded.
 */
export function fen(o: Json, key: string): number {
  const n = integer(o, key)
  if (n < 0) throw malformed(`${key} is a negative amount`)
  return n
}

export function optionalFen(o: Json, key: string): number {
  const n = optionalInteger(o, key)
  if (n !== null && n < 0) throw malformed(`${key} is a negative amount`)
  return n ?? 0
}

export function optionalBoolean(o: Json, key: string): boolean {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (v === undefined || v === null) return false
  if (typeof v !== 'boolean') throw malformed(`${key} is not true or false`)
  return v
}

export function textList(o: Json, key: string): string[] {
  const v = Object.hasOwn(o, key) ? o[key] : undefined
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw malformed(`${key} is not a list of text`)
  return v as string[]
}
