import { describe, expect, it } from 'vitest'
import {
  chinaCalendar,
  chinaDate,
  chinaDateTime,
  chinaDateTimeMs,
  chinaDayAt,
  chinaDayNumber,
  chinaDayStart,
  chinaMonthStart,
} from './china-time.js'

const utc = (text: string) => Date.parse(`${text}Z`)

describe('China time', () => {
  // China's midnight is 16:00 UTC of the day before
  it.each([
    [
      'the last moment of a day',
      '2025-05-31T15:59:59.999',
      '2025-05-31 23:59:59',
      '2025-05-30T16:00',
      '2025-04-30T16:00',
    ],
    [
      'the first moment of a month',
      '2025-05-31T16:00:00.000',
      '2025-06-01 00:00:00',
      '2025-05-31T16:00',
      '2025-05-31T16:00',
    ],
    [
      'New Year in China, still the old year in UTC',
      '2024-12-31T16:00:00.000',
      '2025-01-01 00:00:00',
      '2024-12-31T16:00',
      '2024-12-31T16:00',
    ],
    ['a leap day', '2024-02-29T03:00:00.000', '2024-02-29 11:00:00', '2024-02-28T16:00', '2024-01-31T16:00'],
  ])('at %s', (_, at, wall, dayStart, monthStart) => {
    const ms = utc(at)
    expect(chinaDateTime(ms)).toBe(wall)
    expect(chinaDate(ms)).toBe(wall.slice(0, 10))
    expect(chinaDayStart(ms)).toBe(utc(dayStart))
    expect(chinaDayNumber(ms)).toBe(Date.parse(`${wall.slice(0, 10)}T00:00Z`) / 86_400_000)
    expect(chinaMonthStart(ms)).toBe(utc(monthStart))
    const [year, month, day] = wall.slice(0, 10).split('-').map(Number)
    expect(chinaCalendar(ms)).toEqual({ year, month, day })
    expect(chinaDayAt(year, month, day)).toBe(utc(dayStart))
  })

  it('moves months across the year, either way', () => {
    const newYear = utc('2024-12-31T16:00:00.000')
    expect(chinaMonthStart(newYear, 1)).toBe(utc('2024-11-30T16:00'))
    expect(chinaMonthStart(newYear - 1, -1)).toBe(newYear)
    expect(chinaMonthStart(newYear, 12)).toBe(utc('2023-12-31T16:00'))
  })
})

describe('reading a China time text', () => {
  it.each([
    ['2027-01-01 00:30:00', utc('2026-12-31T16:30:00')],
    ['2024-02-29 08:00:00', utc('2024-02-29T00:00:00')],
  ])('%j is %s and writes back the same', (text, ms) => {
    expect(chinaDateTimeMs(text)).toBe(ms)
    expect(chinaDateTime(ms)).toBe(text)
  })

  it.each(['2027-02-31 10:00:00', '2027-01-01T00:30:00', '2027-1-1 00:30:00', ''])('refuses %j', (text) => {
    expect(chinaDateTimeMs(text)).toBeUndefined()
  })
})
