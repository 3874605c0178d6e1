// `npm run lighthouse`: Lighthouse's mobile preset on the login screen and, signed in, on the
// home screen, against the real server on loopback (the same test build and server start as the
// browser tests). Each audit runs in a fresh headless Chromium profile (Debian's, from PATH or
// CHROMIUM_PATH), so the signed-in audit gets no warm cache from the first. The session is put
// in localStorage over the DevTools protocol before the audit; Lighthouse is told not to clear
// storage for those. Home is audited twice: for a leader whose e-mail is confirmed and for one whose
// e-mail is not (every new leader's first week), whose home also shows the "Confirme seu e-mail"
// notice. Prints the performance and accessibility scores, LCP, TBT and CLS, and the
// accessibility audits that failed; exits 1 when a page misses its performance budget (>= 0.95
// for /login, >= 0.99 for /), the accessibility budget (>= 0.95) or its LCP budget (1.5 s for
// /login, 1.8 s for /), or an audit fails.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { ApiClient } from '../e2e/fixtures/api-client.ts'
import { CHROMIUM_FLAGS, buildForTests, findChromium, startServer } from '../e2e/support/harness.ts'

/** Performance score, per page (by report slug). */
const PERFORMANCE_BUDGET: Record<string, number> = {
  login: 0.95,
  inicio: 0.99,
  'inicio-sem-confirmacao': 0.99,
}
const ACCESSIBILITY_BUDGET = 0.95
/** Largest contentful paint, simulated, per page (by report slug), in ms. */
const LCP_BUDGET_MS: Record<string, number> = {
  login: 1500,
  inicio: 1800,
  'inicio-sem-confirmacao': 1800,
}

interface Chromium {
  port: number
  close(): Promise<void>
}

/** Headless Chromium with a throwaway profile and the DevTools port on loopback. */
async function launchChromium(): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), 'zeq-lighthouse-profile-'))
  const args = [
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--disable-dev-shm-usage',
    ...CHROMIUM_FLAGS,
    // The kernel sandbox needs an unprivileged user; as root Chromium refuses to start without this.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`Chromium não abriu o DevTools em 20 s\n${log}`)),
      20_000,
    )
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(log)
      if (match) {
        clearTimeout(timer)
        ok(Number(match[1]))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`Chromium terminou ao iniciar (código ${code})\n${log}`))
    })
  })
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const orphanGuard = () => child.kill('SIGKILL')
  process.once('exit', orphanGuard)
  void exited.then(() => process.off('exit', orphanGuard))
  return {
    port,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** One page-level DevTools call: open a tab, run `send` against it, close the tab. */
async function withTab(
  port: number,
  url: string,
  work: (send: Send) => Promise<void>,
): Promise<void> {
  const devtools = `http://127.0.0.1:${port}`
  const target = (await (
    await fetch(`${devtools}/json/new?${encodeURIComponent(url)}`, { method: 'PUT' })
  ).json()) as { id: string; webSocketDebuggerUrl: string }
  const socket = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise<void>((ok, fail) => {
    socket.onopen = () => ok()
    socket.onerror = () => fail(new Error('sem conexão com a aba do Chromium'))
  })
  let next = 0
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>()
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number
      result?: unknown
      error?: { message: string }
    }
    const waiter = message.id === undefined ? undefined : pending.get(message.id)
    if (!waiter) return
    pending.delete(message.id as number)
    if (message.error) waiter.fail(new Error(message.error.message))
    else waiter.ok(message.result)
  }
  const send: Send = (method, params = {}) =>
    new Promise((ok, fail) => {
      const id = ++next
      pending.set(id, { ok, fail })
      socket.send(JSON.stringify({ id, method, params }))
    })
  try {
    await work(send)
  } finally {
    socket.close()
    await fetch(`${devtools}/json/close/${target.id}`)
  }
}
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>

/** Puts the session where the application keeps it, on the server's origin. */
async function putSession(
  port: number,
  origin: string,
  token: string,
  pessoa: object,
): Promise<void> {
  // A path with an extension gets the server's 404 body, not the application: nothing of the app
  // runs or gets cached, but the tab is on the right origin for localStorage.
  await withTab(port, `${origin}/lighthouse-sessao.txt`, async (send) => {
    // The tab is still navigating at first (no execution context yet, or about:blank).
    for (let i = 0; i < 100; i++) {
      const r = (await send('Runtime.evaluate', {
        expression: 'location.origin',
        returnByValue: true,
      }).catch(() => undefined)) as { result: { value: string } } | undefined
      if (r?.result.value === origin) break
      await new Promise((ok) => setTimeout(ok, 100))
    }
    const script = `localStorage.setItem('__ZEQ__TOKEN__KEY__', btoa(${JSON.stringify(token)}));
      localStorage.setItem('zeq.pessoa', ${JSON.stringify(JSON.stringify(pessoa))});
      localStorage.getItem('__ZEQ__TOKEN__KEY__') !== null`
    const r = (await send('Runtime.evaluate', { expression: script, returnByValue: true })) as {
      result: { value: boolean }
    }
    if (r.result.value !== true) throw new Error('não foi possível gravar a sessão no localStorage')
  })
}

interface Figures {
  name: string
  slug: string
  url: string
  finalUrl: string
  performance: number | null
  accessibility: number | null
  /** Accessibility audits that scored below 1, with Lighthouse's title. */
  accessibilityFailures: string[]
  lcpMs: number | undefined
  tbtMs: number | undefined
  cls: number | undefined
  error?: string
}

async function audit(
  name: string,
  slug: string,
  url: string,
  prepare?: (port: number) => Promise<void>,
): Promise<Figures> {
  const chromium = await launchChromium()
  try {
    await prepare?.(chromium.port)
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // The signed-in audit must keep the session written above.
      disableStorageReset: prepare !== undefined,
    })
    if (!result) throw new Error('Lighthouse não devolveu resultado')
    const { lhr } = result
    // The whole report, for looking into a figure: reports/lighthouse-<page>.json
    mkdirSync('reports', { recursive: true })
    writeFileSync(`reports/lighthouse-${slug}.json`, result.report as string)
    const value = (id: string) => lhr.audits[id]?.numericValue
    const accessibilityFailures = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => `${a.id}: ${a.title}`)
    return {
      name,
      slug,
      url,
      finalUrl: lhr.finalDisplayedUrl,
      performance: lhr.categories.performance?.score ?? null,
      accessibility: lhr.categories.accessibility?.score ?? null,
      accessibilityFailures,
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      error: lhr.runtimeError?.message,
    }
  } finally {
    await chromium.close()
  }
}

async function main(): Promise<number> {
  const build = buildForTests()
  const server = await startServer({ distDir: build.dir }).catch((error: unknown) => {
    build.remove()
    throw error
  })
  const results: Figures[] = []
  try {
    const api = new ApiClient(server.url)
    const conta = await api.cadastrar({ nome: 'Líder Lighthouse' })
    await api.criarCelula(conta, { nome: 'Célula Paulista' })
    await api.criarCelula(conta, { diaSemana: '5', horario: '19:30' })
    // What the device keeps of the person after signing in; whether the e-mail is confirmed is
    // what the sign-in answered, so each leader differs from the other in that alone.
    const pessoa = (emailConfirmado: boolean) => ({
      nome: conta.perfil.nome,
      telefone: conta.perfil.telefone,
      email: conta.perfil.email,
      id: conta.perfil.id,
      emailConfirmado,
    })

    results.push(await audit('/login', 'login', `${server.url}/login`))
    results.push(
      await audit('/ (com sessão)', 'inicio', `${server.url}/`, (port) =>
        putSession(port, server.url, conta.token, pessoa(true)),
      ),
    )
    results.push(
      await audit('/ (sem e-mail)', 'inicio-sem-confirmacao', `${server.url}/`, (port) =>
        putSession(port, server.url, conta.token, pessoa(false)),
      ),
    )
  } finally {
    await server.stop()
    build.remove()
  }

  // Once the guard is in place a session the server refused would land the audit on /login.
  for (const signedIn of results.slice(1)) {
    if (new URL(signedIn.finalUrl).pathname.startsWith('/login')) {
      signedIn.error ??= 'a sessão não foi aceita: a auditoria terminou em /login'
    }
  }

  const fmt = (n: number | undefined, digits = 0) => (n === undefined ? '—' : n.toFixed(digits))
  console.log('\nLighthouse (preset móvel)')
  console.log(
    'página            desempenho   acessibilidade   LCP (ms)   TBT (ms)   CLS     endereço final',
  )
  const score = (n: number | null) => (n === null ? '—' : n.toFixed(2))
  for (const r of results) {
    console.log(
      `${r.name.padEnd(17)} ${score(r.performance).padStart(10)} ${score(r.accessibility).padStart(16)} ${fmt(r.lcpMs).padStart(10)} ${fmt(r.tbtMs).padStart(10)} ${fmt(r.cls, 3).padStart(7)}     ${r.finalUrl.replace(/^http:\/\/127\.0\.0\.1:\d+/, '')}`,
    )
    for (const falha of r.accessibilityFailures) console.log(`  acessibilidade: ${falha}`)
    if (r.error) console.log(`  erro: ${r.error}`)
  }
  mkdirSync('reports', { recursive: true })
  writeFileSync('reports/lighthouse.json', JSON.stringify(results, null, 2))

  const failed = results.some((r) => r.error || r.performance === null)
  const underBudget = results.filter(
    (r) => (r.performance ?? 0) < (PERFORMANCE_BUDGET[r.slug] ?? 0),
  )
  for (const r of underBudget)
    console.log(
      `\n${r.name} abaixo do orçamento de desempenho: ${r.performance} < ${PERFORMANCE_BUDGET[r.slug]}`,
    )
  const inaccessible = results.filter((r) => (r.accessibility ?? 0) < ACCESSIBILITY_BUDGET)
  for (const r of inaccessible)
    console.log(
      `\n${r.name} abaixo do orçamento de acessibilidade: ${r.accessibility} < ${ACCESSIBILITY_BUDGET}`,
    )
  const slow = results.filter((r) => (r.lcpMs ?? Infinity) > (LCP_BUDGET_MS[r.slug] ?? Infinity))
  for (const r of slow)
    console.log(
      `\n${r.name} acima do orçamento de LCP: ${fmt(r.lcpMs)} ms > ${LCP_BUDGET_MS[r.slug]} ms`,
    )
  return failed || underBudget.length > 0 || inaccessible.length > 0 || slow.length > 0 ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
