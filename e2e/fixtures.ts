import { test as base, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

// Every road fails on a console error, a Vue warning (hydration mismatches among them), an uncaught
// error or anything the Content-Security-Policy refused (in the app or any frame of it), so a fault that
// only shows in the console is still caught.

const ALLOWED: RegExp[] = [
  // a request the test itself cut off or answered with a failure status is the browser's own report
  /Failed to load resource/,
  /net::ERR_/,
]

export interface ConsoleWatch {
  /** Messages that made the road fail so far. */
  readonly problems: string[]
  /** Lets a message through for the rest of the test (a road that cuts the network expects some). */
  allow(pattern: RegExp): void
}

export const test = base.extend<{ consoleWatch: ConsoleWatch }>({
  consoleWatch: [
    async ({ page }, use) => {
      const problems: string[] = []
      const allowed = [...ALLOWED]
      const note = (text: string) => {
        if (!allowed.some((re) => re.test(text))) problems.push(text)
      }
      page.on('console', (msg) => {
        const text = msg.text()
        if (msg.type() === 'error') note(`console error: ${text}`)
        else if (msg.type() === 'warning' && /\[Vue warn\]|[Hh]ydration/.test(text))
          note(`vue warning: ${text}`)
        else if (/Content[- ]Security[- ]Policy|^Refused to /.test(text)) note(`policy: ${text}`)
      })
      page.on('pageerror', (err) => note(`uncaught: ${err.message}`))
      // init scripts run in every frame before its own scripts, and no policy applies to them
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(
            `policy violation: ${e.effectiveDirective} refused ${e.blockedURI || 'an inline part'} in ${location.href}`,
          )
        })
      })
      await use({ problems, allow: (re) => allowed.push(re) })
      expect(problems, 'console errors, Vue warnings and policy refusals during the road').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/**
 * Runs axe over what is on screen (the visible page of the shell, its bars and any open sheet or dialog)
 * and fails on any violation of WCAG 2.1 A/AA, naming each rule and the elements that break it.
 */
export async function expectAccessible(page: Page, what: string) {
  const violations = async () => {
    // a sheet, dialog or toast halfway through its fade has text at part opacity: wait until it settles
    await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      // pages kept alive below the top one are hidden; axe skips hidden content by itself
      .analyze()
    return result.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    )
  }
  let found = await violations()
  // a toast that times out while axe reads the page starts fading under it: what stays is read again
  if (found.length) found = await violations()
  expect(found, `accessibility of ${what}`).toEqual([])
}
