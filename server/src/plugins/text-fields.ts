import type { FastifyRequest, RouteOptions } from 'fastify'

// Two rules every text field from outside follows, both worked out from the route's schema:
//
// - No control characters but the blanks tab, line feed and carriage return (pasted share texts run over
//   lines; fields of one line check their own form): NUL is refused by PostgreSQL's text type (a 500 where
//   SQLite stored it), and no person types the others.
// - Fields that take digits (numbers, enums of digits, and strings marked `digits: true`: phone numbers,
//   codes, amounts, ids) read the full-width digits and '．' of a Chinese keyboard as the ASCII ones, with
//   spaces, the ideographic one included, trimmed from their ends.

const CONTROL = /(?![\t\n\r])\p{Cc}/u

/** True when the text holds no control character but tab, LF and CR. */
export function isPlainText(text: string): boolean {
  return !CONTROL.test(text)
}

const FULL_WIDTH = /[\uff10-\uff19\uff0e]/g
const EDGE_SPACES = /^[\s\u3000]+|[\s\u3000]+$/g

/** Full-width digits and '．' as ASCII, and spaces (the ideographic one too) trimmed from the ends. */
export function normalDigits(text: string): string {
  return text
    .replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(EDGE_SPACES, '')
}

/** Keywords the validator learns for these rules: `plainText` checks, `digits` only marks. */
export const TEXT_KEYWORDS = [
  'digits',
  {
    keyword: 'plainText',
    schemaType: 'boolean',
    errors: true,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || isPlainText(data),
  } as const,
]

interface Schema {
  digits?: boolean
  type?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
}

const hasType = (schema: Schema, names: string[]) =>
  [schema.type].flat().some((t) => typeof t === 'string' && names.includes(t))

function takesDigits(schema: Schema): boolean {
  if (schema.digits === true || hasType(schema, ['integer', 'number'])) return true
  if (schema.enum?.length) return schema.enum.every((v) => /^\d+$/.test(String(v)))
  return schema.anyOf?.some(takesDigits) ?? false
}

/** The fields of an object schema that take digits. */
export function digitFields(schema: unknown): string[] {
  const props = (schema as Schema | undefined)?.properties
  if (!props) return []
  return Object.keys(props).filter((name) => takesDigits(props[name]))
}

function normaliseFields(fields: unknown, names: readonly string[]): void {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return
  const record = fields as Record<string, unknown>
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue
    const v = record[name]
    if (typeof v === 'string') record[name] = normalDigits(v)
    else if (Array.isArray(v))
      record[name] = v.map((one) => (typeof one === 'string' ? normalDigits(one) : one))
  }
}

/** When some of the route's fields take digits, reads them as ASCII digits before the schema checks them. */
export function readDigitsFirst(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  const body = digitFields(schema.body)
  const query = digitFields(schema.querystring)
  if (body.length === 0 && query.length === 0) return
  const normalise = async (req: FastifyRequest) => {
    normaliseFields(req.body, body)
    normaliseFields(req.query, query)
  }
  route.preValidation = [normalise, ...[route.preValidation ?? []].flat()]
}
