// Days, months and the times users read are China's: UTC+8 all year, no daylight saving.

export const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000

/** The instant as China's wall clock: a Date whose UTC fields read China's date and time. */
function wallClock(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS)
}

/** The China-time calendar day of the instant, counted from 1970-01-01 (the number SQL groups by too). */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
}

/** Start of the calendar day in China that holds the instant. */
export function chinaDayStart(ms: number): number {
  return chinaDayNumber(ms) * DAY_MS - CHINA_OFFSET_MS
}

/** Start of China's day `day` of `month` (1-12) of `year`; out-of-range parts roll over as Date.UTC's do. */
export function chinaDayAt(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - CHINA_OFFSET_MS
}

/** Start of the China-time calendar month that holds the instant, moved by `monthsBack` months. */
export function chinaMonthStart(ms: number, monthsBack = 0): number {
  const d = wallClock(ms)
  return chinaDayAt(d.getUTCFullYear(), d.getUTCMonth() + 1 - monthsBack, 1)
}

/** The China-time year, month (1-12) and day of the month of the instant. */
export function chinaCalendar(ms: number): { year: number; month: number; day: number } {
  const d = wallClock(ms)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** "YYYY-MM-DD HH:mm:ss" in China time, the way users read dates. */
export function chinaDateTime(ms: number): string {
  return wallClock(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * The instant of a "YYYY-MM-DD HH:mm:ss" text in China time, as the platforms write times; undefined for
 * any other text or a day that does not exist (a 31st of February reads back otherwise).
 */
export function chinaDateTimeMs(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CHINA_OFFSET_MS
  return Number.isFinite(ms) && chinaDateTime(ms) === text ? ms : undefined
}

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  return chinaDateTime(ms).slice(0, 10)
}
