import { describe, expect, it } from 'vitest'
import { fenOfYuanText } from './money-text.js'

describe('fenOfYuanText', () => {
  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['88', 8800],
    ['1.10', 110],
    ['3.000', 300],
    ['0', 0],
    ['1234567.89', 123456789],
  ])('%s yuan is %d fen', (text, fen) => expect(fenOfYuanText(text)).toBe(fen))

  it.each(['', '-1.00', '1.234', '1e3', ' 1.00', '1,00', '.5', '5.', 'NaN', '0x10'])('refuses %j', (text) =>
    expect(fenOfYuanText(text)).toBeNull(),
  )
})
