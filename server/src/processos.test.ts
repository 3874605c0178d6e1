// Several server processes on one PostgreSQL database, as a larger church runs them: three real
// processes behind a round-robin proxy written here (each request to the next process), and
// WORKERS=3 through Node's cluster on one port. On SQLite one process is right, and WORKERS above
// 1 is refused at start.
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { criarAmbiente, novaCelula, novaPessoa, type Ambiente } from './test/apoio.ts'
import { outroProcesso, rodarMain, type OutroProcesso } from './test/outro-processo.ts'

/**
 * Matches both the postgres: and postgresql: schemes. With any other DATABASE_URL, or none, the
 * two suites under `describe.runIf` are skipped, while the refusal of WORKERS on SQLite is still
 * tested.
 */
const base = process.env.DATABASE_URL ?? ''
const postgres = /^postgres(ql)?:/.test(base)
if (!postgres) {
  console.log(
    'processos.test.ts: testes de vários processos pulados (DATABASE_URL não é PostgreSQL)',
  )
}

/** `main.ts` with exactly this environment; its output and exit code. */
const rodar = (env: Record<string, string>) => rodarMain({ HOST: '127.0.0.1', PORT: '0', ...env })

/** The pids that logged "servidor pronto", in order. */
const prontos = (saida: string) =>
  saida
    .split('\n')
    .filter((l) => l.includes('"msg":"servidor pronto"'))
    .map((l) => (JSON.parse(l) as { pid: number }).pid)

/**
 * Signal 0 delivers nothing: `process.kill` then only checks that the pid exists and throws when
 * it does not, so the throw is the answer "not running".
 */
const vivo = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('WORKERS', () => {
  it('is refused on SQLite with the reason, before anything starts', async () => {
    // Neither directory exists, so a run that got as far as using them would fail with something
    // other than the WORKERS message expected below.
    const p = rodar({ WORKERS: '3', DATA_DIR: '/nao/existe', DIST_DIR: '/nao/existe' })
    expect(await p.fim).toBe(1)
    expect(p.saida()).toContain(
      'Configuração inválida: WORKERS=3 exige PostgreSQL (DATABASE_URL): com SQLite um único processo atende; use WORKERS=1',
    )
  })

  describe.runIf(postgres)('on PostgreSQL', () => {
    let t: Ambiente
    beforeAll(async () => {
      t = await criarAmbiente()
    })
    afterAll(() => t.fechar())

    it('stops with 1, once, when the first process cannot start (a database that does not exist)', async () => {
      // Only the database name is changed. Server and credentials stay those of the working
      // environment, so the missing database is what makes the start fail.
      const url = new URL(t.settings.databaseUrl as string)
      url.pathname = '/zeq_nao_existe'
      const p = rodar({
        WORKERS: '3',
        DATABASE_URL: url.toString(),
        DATA_DIR: t.settings.dataDir,
        DIST_DIR: t.settings.distDir,
      })
      expect(await p.fim).toBe(1)
      // Splitting on a text that occurs once gives two pieces. Three pieces would mean that a
      // second process had been forked and had failed as well, although the primary must wait for
      // the first one before it forks the rest.
      const avisos = p.saida().split('Um processo do servidor saiu antes de ficar pronto')
      expect(avisos).toHaveLength(2)
      expect(p.saida()).not.toContain('processos do servidor atendendo')
    })

    it('runs that many processes on one port, replaces one that dies, and stops them all with 0', async () => {
      const p = rodar({
        WORKERS: '3',
        DATABASE_URL: t.settings.databaseUrl as string,
        DATA_DIR: t.settings.dataDir,
        DIST_DIR: t.settings.distDir,
        LOG_LEVEL: 'info',
      })
      try {
        // The primary prints this only after every one of the three has emitted 'listening', so
        // the test does not go on with a half-started cluster.
        await p.esperarQue((s) => s.includes('3 processos do servidor atendendo (WORKERS=3)'))
        const pids = prontos(p.saida())
        // Three different pids, none of them the primary's: with WORKERS above 1 the primary forks
        // and supervises but does not run the server itself.
        expect(new Set(pids).size).toBe(3)
        expect(pids).not.toContain(p.filho.pid)
        const endereco = /pronto em (http:\/\/\S+)\n/.exec(p.saida())?.[1]
        // PORT is 0, yet one distinct address is expected: in a Node cluster the workers that
        // listen on port 0 all share the same random port.
        const enderecos = /pronto em (http:\/\/\S+)\n/g
        expect(new Set([...p.saida().matchAll(enderecos)].map((m) => m[1])).size).toBe(1)
        const saude = await fetch(`${endereco}/api/v1/saude`)
        expect(saude.status).toBe(200)

        // SIGKILL cannot be caught, so the worker has no chance to stop by itself. It had already
        // been listening, which is what makes the primary replace it; a worker lost before that
        // point stops the whole cluster.
        process.kill(pids[1] as number, 'SIGKILL')
        // The output accumulates, so the killed worker's line still counts: three from the start
        // plus one for the replacement make four.
        await p.esperarQue((s) => prontos(s).length === 4)
        expect(p.saida()).toContain(`O processo do servidor ${pids[1]} saiu (sinal SIGKILL)`)
        // Holds four pids, the killed worker and its replacement included, so the check after the
        // stop covers every process that ever became ready.
        const todos = prontos(p.saida())
        expect((await fetch(`${endereco}/api/v1/saude`)).status).toBe(200)

        // Only the primary is signalled. It passes SIGTERM on to its workers and exits 0 only if
        // each of them ended with code 0.
        p.filho.kill('SIGTERM')
        expect(await p.fim).toBe(0)
        expect(todos.filter(vivo)).toEqual([])
      } finally {
        // a cluster's processes leave with their primary
        if (p.filho.exitCode === null) p.filho.kill('SIGKILL')
      }
    })
  })
})

/** A loopback proxy handing each request to the next process in turn; `servidos` says which. */
function proxyRodizio(
  destinos: string[],
): Promise<{ url: string; servidos: number[]; server: Server }> {
  const servidos: number[] = []
  let proximo = 0
  const server = createServer((req, res) => {
    // With three targets the requests go to 0, 1, 2, 0 and so on. The index is recorded on
    // arrival, before the target answers, so `servidos` keeps arrival order even when requests
    // overlap.
    const i = proximo++ % destinos.length
    servidos.push(i)
    const alvo = new URL(destinos[i] as string)
    // Host is rewritten to the target's own, and `connection: close` gives each forwarded request
    // its own connection instead of a kept-alive one.
    const ida = request(
      {
        host: alvo.hostname,
        port: alvo.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: alvo.host, connection: 'close' },
      },
      (volta) => {
        res.writeHead(volta.statusCode ?? 502, volta.headers)
        volta.pipe(res)
      },
    )
    // A target that cannot be reached gives the client a 502. Without a listener the 'error' event
    // would be thrown as an uncaught exception in the test process.
    ida.on('error', () => res.writeHead(502).end())
    // Piping also ends the outgoing request when the incoming one ends; without that the target
    // would keep waiting for the rest of the request.
    req.pipe(ida)
  })
  // Port 0 lets the system choose, so the URL can be built only once the server is listening.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      ok({ url: `http://127.0.0.1:${port}`, servidos, server })
    }),
  )
}

/**
 * Both the setting given to the three processes and the time the sign-out test waits, so the two
 * cannot drift apart.
 */
const CACHE_MS = 1000

describe.runIf(postgres)('three processes behind a round-robin proxy', () => {
  let t: Ambiente
  let processos: OutroProcesso[]
  let proxy: Awaited<ReturnType<typeof proxyRodizio>>

  beforeAll(async () => {
    t = await criarAmbiente()
    processos = await Promise.all(
      [1, 2, 3].map(() => outroProcesso(t, { SESSION_CACHE_MS: String(CACHE_MS) })),
    )
    // Only the origin is kept, because the proxy appends the path of the incoming request, which
    // already carries `/api/v1`.
    proxy = await proxyRodizio(processos.map((p) => new URL(p.api).origin))
  }, 60_000)
  afterAll(async () => {
    // Closed from the outside in: first the proxy, then the processes it forwards to, and last the
    // environment those processes were started on.
    await new Promise((ok) => proxy.server.close(ok))
    await Promise.all(processos.map((p) => p.parar()))
    await t.fechar()
  })

  /** A request through the proxy; the answer and which process served it. */
  async function pedir(
    metodo: string,
    caminho: string,
    token?: string,
    corpo?: unknown,
    extra = {},
  ) {
    const r = await fetch(`${proxy.url}/api/v1${caminho}`, {
      method: metodo,
      headers: {
        ...(token === undefined ? {} : { authorization: token }),
        ...(corpo === undefined ? {} : { 'content-type': 'application/json' }),
        ...extra,
      },
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
    })
    const texto = await r.text()
    // An answer without a body, such as the 204 on sign-out, would make JSON.parse throw, so it is
    // given as null.
    return { status: r.status, corpo: texto === '' ? null : (JSON.parse(texto) as unknown) }
  }
  // Meaningful only right after the `n` requests in question, since any later request through the
  // proxy shifts the window.
  const ultimos = (n: number) => proxy.servidos.slice(-n)

  // Filled in by the first test and used by the later ones, so the tests of this suite must run in
  // order and cannot be run singly.
  let token: string
  let pessoaId: number
  let celulaId: number

  it('signs in through one, lists through another and records through a third', async () => {
    const dados = novaPessoa()
    // The first request through the proxy. Sign-up goes to process 0, sign-in to 1, the new cell
    // to 2, the list to 0 and the record to 1, so the last three land on 2, 0 and 1.
    expect((await pedir('POST', '/publico/pessoas/cadastrar', undefined, dados)).status).toBe(201)
    const entrada = await pedir('POST', '/publico/login', undefined, {
      email: dados.email,
      senha: dados.senha,
    })
    expect(entrada.status).toBe(200)
    ;({ token } = entrada.corpo as { token: string })
    pessoaId = (entrada.corpo as { perfil: { id: number } }).perfil.id
    const criada = await pedir(
      'POST',
      `/pessoas/${pessoaId}/celulas`,
      token,
      novaCelula({ nome: 'Célula Vários Processos' }),
    )
    expect(criada.status).toBe(201)
    celulaId = (criada.corpo as { id: number }).id

    const lista = await pedir('GET', `/pessoas/${pessoaId}/celulas`, token)
    expect(lista.status).toBe(200)
    expect((lista.corpo as Array<{ id: number }>).map((c) => c.id)).toEqual([celulaId])
    const registro = await pedir('POST', `/celulas/${celulaId}/registros/20260106`, token, [
      { nome: 'Ana', presente: true },
    ])
    expect([registro.status, registro.corpo]).toEqual([200, { presentes: 1 }])
    // sign-in, cell, list, record: the last three on three different processes
    expect(new Set(ultimos(3)).size).toBe(3)
  })

  it('writes once when the same Idempotency-Key reaches two processes at once', async () => {
    const chave = crypto.randomUUID()
    const linhas = [{ nome: 'Visitante Sem Telefone', presente: true }]
    const respostas = await Promise.all(
      [1, 2].map(() =>
        pedir('POST', `/celulas/${celulaId}/registros/20260113`, token, linhas, {
          'idempotency-key': chave,
        }),
      ),
    )
    expect(new Set(ultimos(2)).size).toBe(2)
    // The repeated request must not get an error or a conflict: both callers see the same 200 and
    // the same count.
    expect(respostas).toEqual([1, 2].map(() => ({ status: 200, corpo: { presentes: 1 } })))
    // Equal answers do not prove a single write, so the rows are counted in the database itself.
    const visitantes = await t.db
      .selectFrom('participante')
      .select('id')
      .where('celula_id', '=', celulaId)
      .where('nome', '=', 'Visitante Sem Telefone')
      .execute()
    expect(visitantes).toHaveLength(1)
  })

  it('holds the Raio-X limit of 10 a minute at 10 across the three', async () => {
    // The 10 and 5 expected below rest on this setting, so a changed default fails here with a
    // clear cause.
    expect(t.settings.raioxPorMinuto).toBe(10)
    // Fifteen requests make five for each process. If each process kept its own count, none would
    // reach 10 and all fifteen would pass.
    const respostas = await Promise.all(
      Array.from({ length: 15 }, () => pedir('POST', `/celulas/${celulaId}/raiox/202601`, token)),
    )
    expect(new Set(ultimos(15)).size).toBe(3)
    // Which of the simultaneous requests are refused is not determined, so the codes are sorted
    // and only their numbers compared.
    const status = respostas.map((r) => r.status).sort()
    expect(status).toEqual([...Array<number>(10).fill(200), ...Array<number>(5).fill(429)])
  })

  it('refuses a session signed out on one on the others within SESSION_CACHE_MS', async () => {
    // every process checks the token once and remembers it
    for (let i = 0; i < 3; i++)
      expect((await pedir('GET', `/pessoas/${pessoaId}`, token)).status).toBe(200)
    expect(new Set(ultimos(3)).size).toBe(3)
    // Signing out reaches just one process; the other two may still hold the token as valid from
    // the loop above.
    expect((await pedir('DELETE', '/sessao', token)).status).toBe(204)
    // The extra 100 ms keeps the check clear of the exact moment the remembered entries expire.
    await new Promise((r) => setTimeout(r, CACHE_MS + 100))
    const depois = await Promise.all(
      [1, 2, 3].map(() => pedir('GET', `/pessoas/${pessoaId}`, token)),
    )
    expect(new Set(ultimos(3)).size).toBe(3)
    expect(depois.map((r) => r.status)).toEqual([401, 401, 401])
  })
})
