/** Fen to yuan as a number for the goods records (3990 → 39.9). */
export function yuan(fen: number): number {
  return fen / 100
}

/** Fen to yuan as text with two decimals (1230 → "12.30"), for amounts shown as they come. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
