import { describe, expect, it } from 'vitest'
import { fenOf, fenOfYuanText, hundredthsOf } from './money-text.js'

describe('money text', () => {
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    [0.07, 7],
    [1.005, 101], // a float times 100 gives 100.49999999999999
    ['1.004', 100],
    ['59', 5900],
    [4.35, 435],
    ['0', 0],
  ])('reads %s yuan as %d fen, digit by digit', (value, fen) => {
    expect(fenOf(value)).toBe(fen)
  })

  it.each([['-1'], ['1e3'], [1e21], ['12.'], [''], [' 1'], [null], [Number.NaN], ['1,000']])(
    'refuses %s',
    (value) => {
      expect(fenOf(value)).toBeUndefined()
    },
  )

  it('reads rates to two decimals and no further', () => {
    expect([hundredthsOf(10.5), hundredthsOf('3'), hundredthsOf('0.25'), hundredthsOf('1.125')]).toEqual([
      1050,
      300,
      25,
      undefined,
    ])
  })
})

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
