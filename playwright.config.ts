// Browser tests: the built application served by the real server (started in global setup),
// driven in Debian's Chromium on a phone profile. Outside services are faked per context by the
// fixtures in e2e/fixtures; no test reaches outside the machine.
import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_FLAGS, findChromium } from './e2e/support/harness.ts'

const CI = Boolean(process.env.CI)
// Several runs may share one checkout at once (Playwright empties its output folder when a run
// starts), so each run keeps its own. Set here once and inherited by the workers, which load
// this file again.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  fullyParallel: true,
  forbidOnly: CI,
  retries: 0,
  // The server and its SQLite file are shared; every test signs up its own person.
  workers: CI ? 2 : 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  // `npm test` passes --reporter=list,json and PLAYWRIGHT_JSON_OUTPUT_NAME; this is the default
  // for a bare `npx playwright test`.
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
    },
  },
})
