import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { README, settingsTable, withTable } from './settings-table.js'

it("has the README's settings table as the schema writes it (npm run docs:settings)", async () => {
  const readme = readFileSync(README, 'utf8')
  expect(withTable(readme, await settingsTable())).toBe(readme)
})
