import { ESLint } from 'eslint'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config.js'

// The rooms' import direction is held by eslint.config.js; these are the imports it must and must not refuse.
describe('the lint rule on the direction of imports', () => {
  const eslint = new ESLint({ cwd: REPO_ROOT })
  const refused = async (file: string, line: string) => {
    const [result] = await eslint.lintText(`${line}\nexport const used = [x]\n`, {
      filePath: join(REPO_ROOT, file),
    })
    return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length > 0
  }

  it.each([
    ['server/src/deals/home.ts', "import { ok as x } from '../plugins/errors.js'", true],
    ['server/src/money/wallet.ts', "import type { x } from '../routes/wallet.js'", true],
    ['server/src/outside/sms/outbox.ts', "import { x } from '../../routes/index.js'", true],
    ['server/src/demo/seed.ts', "import { x } from '../plugins/auth.js'", true],
    ['server/src/runtime/jobs.ts', "import type { Orders as x } from '../money/orders.js'", true],
    [
      'server/src/runtime/jobs.ts',
      "import type { OrderFeed as x } from '../outside/order-feed/order-feed.js'",
      true,
    ],
    ['server/src/db/index.ts', "import { seedDemo as x } from '../demo/seed.js'", true],
    ['server/src/db/migrations/020-x.ts', "import { x } from '../../search/search-text.js'", true],
    ['contract/src/fields.ts', "import type { Config as x } from '../../server/src/config.js'", true],
    ['contract/src/fields.ts', "import { x } from '../../app/src/settings.js'", true],
    // what the rooms may import
    ['server/src/money/wallet.ts', "import { Ledger as x } from './ledger.js'", false],
    [
      'server/src/money/orders.ts',
      "import type { FeedOrder as x } from '../outside/order-feed/order-feed.js'",
      false,
    ],
    ['server/src/outside/sms/outbox.ts', "import { ApiError as x } from '../../runtime/errors.js'", false],
    ['server/src/runtime/jobs.ts', "import type { Db as x } from '../db/index.js'", false],
    ['server/src/routes/wallet.ts', "import { ok as x } from '../plugins/errors.js'", false],
    ['server/src/db/strict-tables.test.ts', "import { seedDemo as x } from '../demo/seed.js'", false],
  ])('%s: %s refused: %s', async (file, line, expected) => {
    expect(await refused(file, line)).toBe(expected)
  })
})
