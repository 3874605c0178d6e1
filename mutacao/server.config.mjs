// Mutation testing of the server modules where a fault loses or exposes data: the access rule,
// the Idempotency-Key writes, the member grade and the Raio-X data. Each mutant runs against the
// server tests that exercise it (a real SQLite file per test file, `app.inject`).
// `npm run mutation:server`; the report lands in reports/mutation/server.html.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vite.config.ts', related: false, pool: 'forks' },
  mutate: [
    'server/src/domain/acesso.ts',
    'server/src/domain/envios.ts',
    'server/src/domain/membros.ts',
    // The types of the Raio-X's data, what fills them, and the grade's counting (graduacao.ts,
    // the SQL every query that grades is built from, the offline lists' among them).
    'server/src/reports/raiox-dados.ts',
    'server/src/domain/graduacao.ts',
    'server/src/domain/dados-raiox.ts',
  ],
  testFiles: [
    'server/src/routes/celulas.test.ts',
    'server/src/routes/convites.test.ts',
    'server/src/routes/dashboards.test.ts',
    'server/src/routes/participantes.test.ts',
    'server/src/routes/pessoas.test.ts',
    'server/src/routes/registros.test.ts',
    'server/src/routes/raiox.test.ts',
    'server/src/domain/envios.test.ts',
    'server/src/domain/dados-raiox.test.ts',
    'server/src/domain/membros-agregado.test.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 3,
  timeoutMS: 30000,
  ignorePatterns: ['/.stryker-tmp', '/android', '/e2e', '/dist', '/reports', '/data'],
  tempDirName: '.stryker-tmp/server',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/server.html' },
  jsonReporter: { fileName: 'reports/mutation/server.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: false },
  thresholds: { high: 90, low: 75, break: null },
}
