// `npm test`: every check in one run. Each suite runs even when an earlier one failed, so one
// run reports everything; the exit code is non-zero when anything failed. Counts land in
// reports/summary.json, which the CI entry reads for its closing line.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs'

type Result = { name: string; passed: number; failed: number }
const results: Result[] = []
mkdirSync('reports', { recursive: true })

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function step(name: string, cmd: string, args: string[]): void {
  const ok = run(cmd, args)
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 })
}

// Vitest's JSON report counts each test; a suite that crashed before reporting counts as one failure.
function vitest(name: string, project: string, env: NodeJS.ProcessEnv = {}): void {
  const out = `reports/${name}.json`
  const ok = run(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
    ],
    env,
  )
  try {
    const j = JSON.parse(readFileSync(out, 'utf8')) as {
      numPassedTests: number
      numFailedTests: number
    }
    const failed = j.numFailedTests + (ok || j.numFailedTests > 0 ? 0 : 1)
    results.push({ name, passed: j.numPassedTests, failed })
  } catch {
    results.push({ name, passed: 0, failed: 1 })
  }
}

function playwright(): void {
  if (!existsSync('e2e') || !readdirSync('e2e').some((f) => f.endsWith('.spec.ts'))) return
  const out = 'reports/e2e.json'
  const ok = run('npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  })
  try {
    const j = JSON.parse(readFileSync(out, 'utf8')) as {
      stats: { expected: number; unexpected: number; flaky: number }
    }
    const failed = j.stats.unexpected + (ok || j.stats.unexpected > 0 ? 0 : 1)
    results.push({ name: 'e2e', passed: j.stats.expected + j.stats.flaky, failed })
  } catch {
    results.push({ name: 'e2e', passed: 0, failed: 1 })
  }
}

step('typecheck', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
vitest('unit', 'app')
vitest('server-sqlite', 'server', { DATABASE_URL: '' })
// The API document judged by outside tools: OpenAPI validation, Spectral, Prism, the fuzz suite.
vitest('api', 'api', { DATABASE_URL: '' })
if (process.env.TEST_DATABASE_URL) {
  vitest('server-postgres', 'server', { DATABASE_URL: process.env.TEST_DATABASE_URL })
  vitest('api-postgres', 'api', { DATABASE_URL: process.env.TEST_DATABASE_URL })
} else if (process.env.REQUIRE_POSTGRES) {
  console.log('\nserver-postgres: no PostgreSQL server (TEST_DATABASE_URL unset)')
  results.push({ name: 'server-postgres', passed: 0, failed: 1 })
}
playwright()

const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
writeFileSync('reports/summary.json', JSON.stringify({ results, passed, failed }, null, 2))
console.log(
  '\n' +
    results.map((r) => `${r.name.padEnd(16)} ${r.passed} passed, ${r.failed} failed`).join('\n'),
)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
