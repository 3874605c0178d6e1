// Mutation testing of the app's outbox: each mutant of `fila-envio.ts` runs against the unit
// tests that drive the outbox (jsdom, msw at the network boundary, the real store).
// Dates in those tests are São Paulo dates, and the time zone must be set before Node starts:
// `npm run mutation:app` sets it; the report lands in reports/mutation/app.html.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vite.config.ts', related: false },
  mutate: ['src/services/fila-envio.ts'],
  testFiles: [
    'src/services/fila-envio.test.ts',
    'src/modules/Home/fila-envio.test.ts',
    'src/modules/RegistroPresencaCelula/registro-presenca-celula.test.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared: a few workers are enough for one module.
  concurrency: 3,
  timeoutMS: 20000,
  ignorePatterns: ['/.stryker-tmp', '/android', '/e2e', '/dist', '/reports', '/data'],
  tempDirName: '.stryker-tmp/app',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: false },
  // A habit, not a gate: a low score never fails the run.
  thresholds: { high: 90, low: 75, break: null },
}
