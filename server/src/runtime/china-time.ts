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

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  return chinaDateTime(ms).slice(0, 10)
}
