// The real server process: settings from the environment, the SQLite file created on first
// start with its schema, HTTP on a real port, and a clean stop on SIGTERM.
import { spawn } from 'node:child_process'
import { mkdtempSync, existsSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const MAIN = new URL('./main.ts', import.meta.url).pathname
/**
 * One data directory serves the whole run: the first test finds it empty, and the later ones start
 * on the database it left there. It goes only after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zeq-main-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Binding port 0 lets the system pick a number. The promise resolves once the listener has closed,
 * because the server process could not bind the port while it was still held here.
 */
function portaLivre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/**
 * The child gets PATH and the given settings, nothing else of this environment, so a PORT or
 * DATA_DIR set in the shell cannot change a result.
 */
function rodar(env: Record<string, string>, args: string[] = []) {
  const filho = spawn(process.execPath, [MAIN, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
  filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
  // Listened for from the start, so an exit that comes before a test awaits it is not lost. The
  // code is null when a signal ended the process.
  const fim = new Promise<number | null>((ok) => filho.on('exit', (code) => ok(code)))
  const esperar = async (texto: string) => {
    // Searches everything printed so far, so text that came before the call counts too. An early
    // exit fails at once with the output, instead of waiting for the test's timeout.
    while (!saida.includes(texto)) {
      if (filho.exitCode !== null) throw new Error(`saiu antes de "${texto}": ${saida}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  // `saida` is a function because the string is replaced at each chunk; a plain property would
  // stay at ''.
  return { filho, fim, esperar, saida: () => saida }
}

describe('server process', () => {
  it('creates the database, serves the API and stops cleanly', async () => {
    const porta = await portaLivre()
    const p = rodar(
      { PORT: String(porta), HOST: '127.0.0.1', DATA_DIR: dir, DIST_DIR: join(dir, 'dist') },
      ['--demo'],
    )
    // The newline closes the port number: without it, port 4100 would also match a line that says
    // 41005.
    await p.esperar(`Aplicativo ZEQ pronto em http://127.0.0.1:${porta}\n`)
    const arquivo = join(dir, 'zeq.sqlite')
    expect(existsSync(arquivo)).toBe(true)

    // the demo sign-ins it printed (leader, supervisor, pastor) work over real HTTP
    const acessos = [...p.saida().matchAll(/entre com (\S+) \/ senha (\S+)/g)]
    expect(acessos).toHaveLength(3)
    const entrar = (m: RegExpMatchArray | undefined) =>
      fetch(`http://127.0.0.1:${porta}/api/v1/publico/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: m?.[1], senha: m?.[2] }),
      })
    // The address goes in as the assertion's message, so a failure tells which sign-in was
    // refused.
    for (const m of acessos.slice(1)) expect((await entrar(m)).status, m[1]).toBe(200)
    const r = await entrar(acessos[0])
    expect(r.status).toBe(200)
    const { token, perfil } = (await r.json()) as { token: string; perfil: { id: number } }
    const celulas = await fetch(`http://127.0.0.1:${porta}/api/v1/pessoas/${perfil.id}/celulas`, {
      headers: { authorization: token },
    })
    const lista = (await celulas.json()) as Array<{ id: number }>
    expect(lista).toHaveLength(3)
    const meses = await fetch(
      `http://127.0.0.1:${porta}/api/v1/celulas/${lista[0]?.id}/dashboard/raiox`,
      {
        headers: { authorization: token },
      },
    )
    expect(((await meses.json()) as unknown[]).length).toBeGreaterThanOrEqual(3)
    expect(p.saida()).not.toContain(token)

    p.filho.kill('SIGTERM')
    // A process that SIGTERM simply killed would give null here, so 0 shows that the server
    // handled the signal and ended by itself.
    expect(await p.fim).toBe(0)

    // WAL mode is recorded in the database file, so a new connection still sees what the server
    // chose.
    const db = new DatabaseSync(arquivo, { readOnly: true })
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' })
    db.close()
  })

  // PORT=0 lets the system choose: the line must give the port really bound, and an address
  // that answers (the wildcard host is reached through the loopback name).
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', 'localhost'],
  ])('prints one ready line with the address it listens on (HOST=%s)', async (host, nome) => {
    // PUBLIC_URL differs from the listening address on purpose: the ready line must show the
    // latter.
    const p = rodar({
      PORT: '0',
      HOST: host,
      PUBLIC_URL: 'https://celulas.exemplo.org',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'dist'),
    })
    await p.esperar('Aplicativo ZEQ pronto em ')
    await p.esperar('\n')
    const linhas = p
      .saida()
      .split('\n')
      .filter((l) => l.includes('pronto em'))
    expect(linhas).toHaveLength(1)
    const m = /^Aplicativo ZEQ pronto em (http:\/\/([^:]+):(\d+))$/.exec(linhas[0] ?? '')
    expect(m?.[2]).toBe(nome)
    expect(Number(m?.[3])).toBeGreaterThan(0)
    const r = await fetch(`${m?.[1]}/api/v1/saude`)
    expect(r.status).toBe(200)
    p.filho.kill('SIGTERM')
    expect(await p.fim).toBe(0)
  })

  it('a port already taken: one line in Portuguese naming it and the PORT setting, exit 1', async () => {
    const ocupante = createServer()
    await new Promise<void>((ok) => ocupante.listen(0, '127.0.0.1', ok))
    const { port } = ocupante.address() as { port: number }
    try {
      const p = rodar({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DIST_DIR: join(dir, 'dist'),
      })
      expect(await p.fim).toBe(1)
      const saida = p.saida()
      expect(saida).toContain(`A porta ${port} já está em uso em 127.0.0.1`)
      expect(saida).toContain('configuração PORT')
      // no raw error or stack trace
      expect(saida).not.toMatch(/EADDRINUSE|\n\s+at /)
    } finally {
      // Runs after a failed check too, so the port is not left held.
      await new Promise((ok) => ocupante.close(ok))
    }
  })

  it('refuses to start with a malformed setting, naming it', async () => {
    const p = rodar({ PORT: 'porta', DATA_DIR: dir })
    expect(await p.fim).toBe(1)
    // The match is case-sensitive, so echoing the value `porta` alone would not pass.
    expect(p.saida()).toContain('PORT')
  })
})
