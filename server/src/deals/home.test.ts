import { describe, expect, it } from 'vitest'
import { chinaMonthStart } from '../runtime/china-time.js'
import { NOTICES } from './home.js'
import { settlementCutoff } from '../money/orders.js'

describe('the notices', () => {
  it('name the day settlement runs and no reward the ledger never pays', () => {
    // the first day of the month whose settlement takes last month's orders (noon, China time)
    const noon = (day: number) => Date.UTC(2026, 5, day, 4)
    const day = Array.from({ length: 28 }, (_, i) => i + 1).find(
      (d) => settlementCutoff(noon(d)) === chinaMonthStart(noon(d)),
    )
    const named = NOTICES.flatMap((n) => [...n.matchAll(/每月(\d+)日/g)].map((m) => Number(m[1])))
    expect(named).toEqual([day])
    expect(NOTICES.filter((n) => /奖励\d+元|额外奖励/.test(n))).toEqual([])
  })
})
