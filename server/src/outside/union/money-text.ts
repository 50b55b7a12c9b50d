// Money in the union platforms' replies comes as decimal yuan, as text or as a JSON number. It is read
// digit by digit into whole fen: a float product such as 19.9 * 100 is 1989.9999999999998.

const DECIMAL = /^(\d{1,12})(?:\.(\d+))?$/

/**
 * Whole fen of a decimal amount of yuan ("19.9" → 1990). Digits past the fen round half up, as the
 * platforms' own settlement does. Undefined for anything that is not a plain non-negative decimal.
 */
export function fenOf(value: unknown): number | undefined {
  const text = decimalText(value)
  const m = text === undefined ? null : DECIMAL.exec(text)
  if (!m) return undefined
  const frac = (m[2] ?? '').padEnd(3, '0')
  const fen = Number(m[1]) * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(fen) ? fen : undefined
}

/**
 * A rate in hundredths of its own unit ("10.5" per cent → 1050), for rates a platform gives with at most
 * two decimals. Undefined for anything else.
 */
export function hundredthsOf(value: unknown): number | undefined {
  const text = decimalText(value)
  const m = text === undefined ? null : DECIMAL.exec(text)
  if (!m || (m[2] ?? '').length > 2) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

function decimalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  // The shortest text that reads back as the same double: the decimal the platform wrote, for any amount
  // of fewer than 16 digits. Exponent forms fail the pattern.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/**
 * Fen of a yuan amount that is exact to the fen ("12.50"), or null: for fields a platform documents with
 * two decimals, where a third digit means the reply is not what we read it as, so it is refused, not
 * rounded.
 */
export function fenOfYuanText(text: string): number | null {
  const m = DECIMAL.exec(text)
  if (!m || /[1-9]/.test((m[2] ?? '').slice(2))) return null
  return fenOf(text) ?? null
}
