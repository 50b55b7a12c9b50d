import { describe, expect, it } from 'vitest'
import { normalDigits } from './digits'

describe('normalDigits', () => {
  it.each([
    ['１３８００１３８０００', '13800138000'],
    ['１０．５０', '10.50'],
    ['　１２３４　', '1234'],
    [' 10.5\t', '10.5'],
    // half-width and mixed input stays the same digits
    ['13８00', '13800'],
    // only digits and the point are read; other full-width signs and inner spaces are left to the checks
    ['－１', '－1'],
    ['1　0', '1　0'],
    ['pay@ｑｑ.com', 'pay@ｑｑ.com'],
    ['', ''],
  ])('%j → %j', (typed, read) => {
    expect(normalDigits(typed)).toBe(read)
  })
})
