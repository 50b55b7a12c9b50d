import { defineConfig } from '@playwright/test'
import { BASE_URL, DATA_DIR, PORT, SECOND_ORIGIN, chromiumPath } from './env'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  use: {
    baseURL: BASE_URL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    cwd: '..',
    url: `${BASE_URL}/api/getReview?type=1`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      E2E_DATA_DIR: DATA_DIR,
      // every road signs in from this one address, many users behind one, as behind a shared network
      LIMIT_SMS_PER_ADDRESS: '200/10m',
      // the money road moves the platforms' order reports on by hand
      TEST_ROUTES: '1',
      // the operator roads sign in with these phones
      OPERATOR_PHONES: '13700137010,13700137020',
      // the app built for this backend, served from another origin
      ALLOWED_ORIGINS: SECOND_ORIGIN,
    },
  },
})
