import { expect, type Page } from '@playwright/test'
import { mkdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { ARTIFACTS, OUTBOX } from './env'

/** The latest code the SMS outbox holds for a phone. */
export async function smsCode(phone: string): Promise<string> {
  let code: string | undefined
  await expect
    .poll(() => {
      if (!existsSync(OUTBOX)) return undefined
      const lines = readFileSync(OUTBOX, 'utf8').trim().split('\n').filter(Boolean)
      code = lines
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((r) => r.phone === phone)
        .at(-1)?.code
      return code
    })
    .toBeTruthy()
  return code!
}

/** Keeps a screenshot of the screen as an artifact. */
export async function shot(page: Page, flow: string, name: string) {
  const dir = join(ARTIFACTS, flow)
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** The page that is on top of the shell. */
export function topPage(page: Page, route: string) {
  return page.locator(`section.qm-page[data-route="${route}"]:not(.qm-page--hidden)`)
}
