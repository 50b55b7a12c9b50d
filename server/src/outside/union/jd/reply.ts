import { GatewayError } from '../gateway.js'
import { fenOf, hundredthsOf } from '../money-text.js'

// Strict readers of a reply's fields: a missing or wrong-typed field the driver needs fails the whole reply
// as malformed, naming the field (never a value: replies may hold a buyer's order). Fields nobody reads are
// never looked at, so new ones the platform adds change nothing.

export type Fields = Record<string, unknown>

const malformed = (path: string, what: string) => new GatewayError('malformed', `JD reply: ${path} ${what}`)

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class Reader {
  constructor(
    private readonly fields: Fields,
    readonly path: string,
  ) {}

  static of(value: unknown, path: string): Reader {
    if (!isFields(value)) throw malformed(path, 'is not an object')
    return new Reader(value, path)
  }

  /** The field as it came, for a caller that reads it by its own rule. */
  value(key: string): unknown {
    return this.at(key)
  }

  private at(key: string): unknown {
    return Object.hasOwn(this.fields, key) ? this.fields[key] : undefined
  }

  has(key: string): boolean {
    const v = this.at(key)
    return v !== undefined && v !== null
  }

  object(key: string): Reader {
    return Reader.of(this.at(key), `${this.path}.${key}`)
  }

  optionalObject(key: string): Reader | undefined {
    return this.has(key) ? this.object(key) : undefined
  }

  list(key: string): unknown[] {
    const v = this.at(key)
    if (!Array.isArray(v)) throw malformed(`${this.path}.${key}`, 'is not a list')
    return v
  }

  optionalList(key: string): unknown[] {
    return this.has(key) ? this.list(key) : []
  }

  string(key: string): string {
    const v = this.at(key)
    if (typeof v !== 'string') throw malformed(`${this.path}.${key}`, 'is not text')
    return v
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.string(key) : undefined
  }

  /** A whole number, given as a JSON number or as digits (the platform's ids come both ways). */
  integer(key: string): number {
    const v = this.at(key)
    const n = typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : v
    if (typeof n !== 'number' || !Number.isSafeInteger(n))
      throw malformed(`${this.path}.${key}`, 'is not a whole number')
    return n
  }

  optionalInteger(key: string): number | undefined {
    return this.has(key) ? this.integer(key) : undefined
  }

  /** An id of digits, kept as text so that long ones lose nothing. */
  digits(key: string): string {
    const v = this.at(key)
    const text = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v
    if (typeof text !== 'string' || !/^\d{1,20}$/.test(text))
      throw malformed(`${this.path}.${key}`, 'is not an id of digits')
    return text
  }

  boolean(key: string): boolean {
    const v = this.at(key)
    if (typeof v !== 'boolean') throw malformed(`${this.path}.${key}`, 'is not true or false')
    return v
  }

  /** A decimal amount of yuan as whole fen. */
  fen(key: string): number {
    const fen = fenOf(this.at(key))
    if (fen === undefined) throw malformed(`${this.path}.${key}`, 'is not an amount of yuan')
    return fen
  }

  optionalFen(key: string): number | undefined {
    return this.has(key) ? this.fen(key) : undefined
  }

  /** A rate with at most two decimals, in hundredths of the platform's unit. */
  hundredths(key: string): number {
    const v = hundredthsOf(this.at(key))
    if (v === undefined) throw malformed(`${this.path}.${key}`, 'is not a rate')
    return v
  }

  optionalHundredths(key: string): number | undefined {
    return this.has(key) ? this.hundredths(key) : undefined
  }
}
