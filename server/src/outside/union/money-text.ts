// The union platforms give money as decimal text in yuan ("12.5", "0.30"). Parsing it through a float
// loses fen ("0.29" * 100 = 28.999…), so the digits are read as they stand.

const YUAN_TEXT = /^(\d{1,12})(?:\.(\d{1,2})0*)?$/

/** Fen of a yuan amount in decimal text, or null when the text is not a plain non-negative amount. */
export function fenOfYuanText(text: string): number | null {
  const m = YUAN_TEXT.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
