// GET /metrics: off without its token, behind it otherwise; scraped during the API road and read
// with an outside parser of the Prometheus text format.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from './test/apoio.ts'

/**
 * Drives the application through in-process requests and checks what its metrics endpoint then
 * reports. Each scrape goes through `raspar`, which yields the parsed families, and `familia` and
 * `valor` pick numbers out of them. The long road test compares two scrapes by difference, while
 * the later groups start a fresh environment per test and so can expect absolute counts. Two tests
 * leave in-process requests behind: the connection cap needs real sockets, and the cluster needs a
 * child process reached over HTTP. Environments must be closed even when an expectation fails,
 * which is why the tests that own one use `finally`.
 */
const TOKEN = 'token-de-metricas-0123456789abcdef'

/**
 * The parser leaves numbers as strings, so readers convert them with `Number`. A counter or gauge
 * sample carries `value`; an unlabelled histogram carries `buckets`, `count` and `sum` instead.
 */
interface Amostra {
  value?: string
  labels?: Record<string, string>
  buckets?: Record<string, string>
  count?: string
  sum?: string
}
interface Familia {
  name: string
  help: string
  type: string
  metrics: Amostra[]
}

/** The families of one scrape, as the outside parser reads them, and the text itself. */
async function raspar(amb: Ambiente): Promise<Familia[] & { texto: string }> {
  const r = await amb.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(r.statusCode, r.body).toBe(200)
  // The text is attached to the array itself, so both views come from the same scrape. A second
  // request for the text could already show other numbers.
  return Object.assign(parsePrometheusTextFormat(r.body) as Familia[], { texto: r.body })
}

/**
 * Throws on an absent family, so that a 0 from `valor` can mean an absent sample but never a
 * misspelt or vanished family.
 */
const familia = (fs: Familia[], nome: string) => {
  const f = fs.find((x) => x.name === nome)
  if (f === undefined) throw new Error(`sem a família ${nome}`)
  return f
}
/**
 * Sorting makes the key independent of the order in which labels were written: `{status: '200',
 * metodo: 'GET'}` and its reverse both become `[["metodo","GET"],["status","200"]]`. A sample
 * without labels gives `[]`.
 */
const chaveRotulos = (a: Amostra) => JSON.stringify(Object.entries(a.labels ?? {}).sort())
/** The value of the sample of `nome` whose labels include `rotulos` (0 when there is none). */
function valor(fs: Familia[], nome: string, rotulos: Record<string, string> = {}): number {
  // Takes the first sample that matches and does not add up several. The labels passed must
  // therefore single out one series, or the result depends on the order of the scrape.
  const a = familia(fs, nome).metrics.find((m) =>
    Object.entries(rotulos).every(([k, v]) => m.labels?.[k] === v),
  )
  // A histogram has no `value`, so its `count` stands in: the number of observations, not their
  // total time.
  return a === undefined ? 0 : Number(a.value ?? a.count)
}

describe('GET /metrics access', () => {
  let semToken: Ambiente
  let comToken: Ambiente
  beforeAll(async () => {
    semToken = await criarAmbiente()
    comToken = await criarAmbiente({ METRICS_TOKEN: TOKEN })
  })
  afterAll(async () => {
    await semToken.fechar()
    await comToken.fechar()
  })

  it('does not exist without METRICS_TOKEN: the same 404 as an unknown path', async () => {
    const desconhecido = await semToken.app.inject({ url: '/nada-por-aqui' })
    // Tried with and without the header: a well-formed token sent to a server that has none
    // configured must not change the answer.
    for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
      const r = await semToken.app.inject({
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      })
      expect(r.statusCode).toBe(404)
      expect(r.body).toBe(desconhecido.body)
    }
  })

  // The scheme matches in any case and may be followed by several spaces, but the token must match
  // exactly. A missing last character, an added one, a capital in place of its first `t` or a
  // second word after it is refused.
  it.each([
    [undefined, 401],
    ['', 401],
    [TOKEN, 401],
    [`Basic ${TOKEN}`, 401],
    [`Bearer ${TOKEN.slice(0, -1)}`, 401],
    [`Bearer ${TOKEN}x`, 401],
    [`Bearer ${TOKEN.replace('t', 'T')}`, 401],
    [`Bearer ${TOKEN} extra`, 401],
    [`Bearer ${TOKEN}`, 200],
    [`bearer  ${TOKEN}`, 200],
  ])('answers Authorization %j with %i', async (authorization, status) => {
    const r = await comToken.app.inject({
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    })
    expect(r.statusCode).toBe(status)
    if (status === 401) {
      // One answer for all the refused forms, so the reply does not tell an absent header from a
      // wrong token.
      expect(r.json()).toEqual({ message: 'Token de métricas ausente ou inválido' })
      expect(r.headers['www-authenticate']).toBe('Bearer')
    } else {
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(r.headers['cache-control']).toBe('no-store')
    }
  })

  it('stays out of the API document', async () => {
    // Asked of the environment that has the token: in the other one the route is not registered,
    // and the check would pass without proving anything.
    const doc = (await comToken.app.inject({ url: '/api/v1/openapi.json' })).json<{
      paths: Record<string, unknown>
    }>()
    expect(Object.keys(doc.paths)).not.toContain('/metrics')
  })
})

describe('the scrape during the API road', () => {
  let t: Ambiente
  beforeAll(async () => {
    // The cap leaves room for the two people each road saves, who are the same both times, and is
    // passed once two new names are added to them (2 + 2 = 4).
    t = await criarAmbiente({ METRICS_TOKEN: TOKEN, PARTICIPANTES_MAX: '3' })
  })
  afterAll(() => t.fechar())

  const com = (quem: Conta) => ({ authorization: quem.token })

  // One pass through the API: sign in, list the cells, save a meeting, draw the Raio-X and ask for
  // a path that does not exist. Each step adds one request under a known template and status,
  // which the differences further down rely on. Returns the sign-in token so that the caller can
  // check it never reaches the scrape.
  async function estrada(lider: Conta, celulaId: number, data: string) {
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email: lider.perfil.email, senha: lider.senha },
    })
    expect(entrada.statusCode).toBe(200)
    const token = entrada.json<{ token: string }>().token
    const lista = await t.app.inject({
      url: `/api/v1/pessoas/${lider.perfil.id}/celulas`,
      headers: { authorization: token },
    })
    expect(lista.statusCode).toBe(200)
    const presenca = await t.app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${celulaId}/registros/${data}`,
      headers: com(lider),
      payload: [
        { nome: 'Ana Souza', telefone: '(11) 97777-0001', presente: true },
        { nome: 'Bruno Lima', presente: true },
      ],
    })
    expect(presenca.statusCode, presenca.body).toBe(200)
    const raiox = await t.app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${celulaId}/raiox/${data.slice(0, 6)}`,
      headers: com(lider),
    })
    expect(raiox.statusCode, raiox.body).toBe(200)
    // The path holds a real cell id yet matches no route, so it must be counted as `(nenhuma)` and
    // not under the address requested.
    expect((await t.app.inject({ url: `/api/v1/celulas/${celulaId}/nada/7` })).statusCode).toBe(404)
    return token
  }

  it('is well-formed, only grows, and labels routes by template without any personal value', async () => {
    const lider = await cadastrar(t.app, { telefone: '(21) 98765-4321' })
    const celula = await criarCelula(t.app, lider)
    const tokens = [lider.token, await estrada(lider, celula.id, '20260106')]
    // Scraped after one whole road, so registration and the first pass are already in the baseline
    // and the differences below count only what follows.
    const antes = await raspar(t)

    tokens.push(await estrada(lider, celula.id, '20260113'))
    // Past the cap of three people: refused without a key and with one (the phone's outbox
    // sends one; its refusal is answered from the stored key, not by the error handler).
    const demais = [
      { nome: 'Carla', presente: true },
      { nome: 'Davi', presente: true },
    ]
    for (const chave of [undefined, 'chave-de-teste-0001']) {
      const r = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${celula.id}/registros/20260120`,
        headers: { ...com(lider), ...(chave === undefined ? {} : { 'idempotency-key': chave }) },
        payload: demais,
      })
      expect(r.statusCode, r.body).toBe(400)
    }
    const depois = await raspar(t)

    // Every family well-formed, in both scrapes.
    for (const fs of [antes, depois]) {
      // Guards the loops below, which would pass without checking anything if the parser returned
      // an empty list.
      expect(fs.length).toBeGreaterThan(20)
      for (const f of fs) {
        expect(f.name).toMatch(/^[a-zA-Z_:][a-zA-Z0-9_:]*$/)
        expect(f.help.length, f.name).toBeGreaterThan(0)
        expect(['COUNTER', 'GAUGE', 'HISTOGRAM', 'SUMMARY', 'UNTYPED']).toContain(f.type)
        // Ours always have a sample; some of Node's may have none yet (no active requests).
        if (f.name.startsWith('zeq_')) expect(f.metrics.length, f.name).toBeGreaterThan(0)
        for (const a of f.metrics) {
          // The parser (prom2json's shape) folds a histogram's label sets into one: only an
          // unlabelled histogram can be checked bucket by bucket.
          if (f.type === 'HISTOGRAM' && a.count !== undefined) {
            // Sorted by bound: an object puts integer-like keys ("1", "10") first.
            const faixas = Object.entries(a.buckets ?? {}).sort(
              ([x], [y]) =>
                Number(x.replace('+Inf', 'Infinity')) - Number(y.replace('+Inf', 'Infinity')),
            )
            // The sort above replaces `+Inf` because `Number('+Inf')` is NaN, which cannot be
            // ordered. With `Infinity` the open-ended bucket must come last.
            expect(faixas.at(-1)?.[0]).toBe('+Inf')
            const contas = faixas.map(([, v]) => Number(v))
            // Buckets are cumulative, so counts such as 2, 5, 5 are valid and 2, 5, 4 are not. The
            // copy matters: `sort` works in place, and without it the array would be compared with
            // itself.
            expect(contas).toEqual([...contas].sort((x, y) => x - y))
            // The last bucket takes in every observation, so it must equal the total.
            expect(contas.at(-1)).toBe(Number(a.count))
            expect(Number(a.sum)).toBeGreaterThanOrEqual(0)
          } else if (f.type !== 'HISTOGRAM') {
            // A missing value fails here too, since `Number(undefined)` is NaN.
            expect(Number.isNaN(Number(a.value)), `${f.name} ${a.value}`).toBe(false)
          }
        }
      }
    }

    // Counters and histograms only grow between the two scrapes.
    let cresceram = 0
    // Gauges are left out because they may fall. So are histograms whose labels the parser folded,
    // as they have no usable count.
    const crescentes = antes.filter(
      (x) => x.type === 'COUNTER' || (x.type === 'HISTOGRAM' && x.metrics[0]?.count !== undefined),
    )
    for (const f of crescentes) {
      const seguinte = familia(depois, f.name)
      for (const a of f.metrics) {
        // Matched by labels and not by position, since a new series in the second scrape may shift
        // the others.
        const b = seguinte.metrics.find((m) => chaveRotulos(m) === chaveRotulos(a))
        expect(b, `${f.name} ${chaveRotulos(a)}`).toBeDefined()
        const [va, vb] = [Number(a.value ?? a.count), Number(b?.value ?? b?.count)]
        expect(vb, `${f.name} ${chaveRotulos(a)}`).toBeGreaterThanOrEqual(va)
        // A counter has no buckets, so this loop runs only for histograms, where each bucket must
        // hold its ground as well as the total.
        for (const [le, n] of Object.entries(a.buckets ?? {}))
          expect(Number(b?.buckets?.[le])).toBeGreaterThanOrEqual(Number(n))
        if (vb > va) cresceram++
      }
    }
    // Without this, numbers that stood still would satisfy the checks above.
    expect(cresceram).toBeGreaterThan(5)

    // The second road's requests, counted under their templates.
    const http = 'zeq_http_requisicoes_total'
    // A series that first appears in the second scrape counts from 0, as `valor` gives 0 for an
    // absent sample. The two 400 answers below are such a case: 2 - 0 = 2.
    const diferenca = (rotulos: Record<string, string>) =>
      valor(depois, http, rotulos) - valor(antes, http, rotulos)
    expect(diferenca({ rota: '/api/v1/pessoas/:id/celulas', status: '200' })).toBe(1)
    expect(diferenca({ rota: '/api/v1/publico/login', status: '200' })).toBe(1)
    expect(diferenca({ rota: '/api/v1/celulas/:id/registros/:data', status: '200' })).toBe(1)
    expect(diferenca({ rota: '/api/v1/celulas/:id/registros/:data', status: '400' })).toBe(2)
    expect(diferenca({ rota: '/api/v1/celulas/:id/raiox/:mes', status: '200' })).toBe(1)
    expect(diferenca({ rota: '(nenhuma)', status: '404' })).toBe(1)
    // Must agree with the two 400 answers: the one given from the stored key has to be marked as a
    // refusal by this limit just like the other.
    expect(
      valor(depois, 'zeq_recusas_total', { limite: 'participantes' }) -
        valor(antes, 'zeq_recusas_total', { limite: 'participantes' }),
    ).toBe(2)

    // Route labels are templates; no label holds an id, e-mail, phone, name or token of the road.
    const rotas = new Set(familia(depois, http).metrics.map((a) => a.labels?.rota as string))
    for (const rota of rotas) {
      expect(rota).toMatch(/^(\(nenhuma\)|\/[A-Za-z0-9_\-./:*]*)$/)
      // The pattern above lets digits through, so `/api/v1/celulas/7` would pass it. Here the
      // segment `7` fails, while `v1` is not made of digits alone.
      for (const segmento of rota.split('/')) expect(segmento).not.toMatch(/^\d+$/)
    }
    // The bare digit groups come from the two phone numbers and catch them whether or not the
    // punctuation was stripped.
    const proibidos = [
      lider.perfil.email,
      lider.perfil.telefone,
      '98765',
      '97777',
      'Ana Souza',
      ...tokens,
    ]
    // The parser drops a histogram's labels, so the whole text is read for them too.
    for (const p of proibidos) expect(depois.texto).not.toContain(p)
    for (const linha of depois.texto.split('\n'))
      for (const [, rota] of linha.matchAll(/rota="([^"]*)"/g)) expect(rotas).toContain(rota)
    // Ids are short numbers that would turn up by chance in values or in `v1`, so they are
    // compared with whole path segments instead of being searched for in the text.
    const ids = [String(lider.perfil.id), String(celula.id)]
    for (const f of depois)
      for (const a of f.metrics)
        for (const [k, v] of Object.entries(a.labels ?? {})) {
          for (const p of proibidos) expect(v, `${f.name}{${k}}`).not.toContain(p)
          if (k === 'rota') for (const id of ids) expect(v.split('/')).not.toContain(id)
        }

    // What the road touched, each in its own family.
    expect(valor(depois, 'zeq_banco_consulta_segundos')).toBeGreaterThan(
      valor(antes, 'zeq_banco_consulta_segundos'),
    )
    // A lower bound, because the second drawing may reuse the worker started for the first.
    expect(valor(depois, 'zeq_raiox_trabalhadores_iniciados_total')).toBeGreaterThanOrEqual(1)
    // Registration sends the single message; signing in and the other steps send none. With no
    // SMTP_URL it is written to the outbox, hence one file in the next check.
    expect(valor(depois, 'zeq_correio_enviadas_total')).toBe(1)
    expect(valor(depois, 'zeq_correio_outbox_mensagens')).toBe(1)
    expect(valor(depois, 'zeq_tarefa_execucoes_total', { tarefa: 'outbox' })).toBe(1)
    expect(valor(depois, 'zeq_tarefa_execucoes_total', { tarefa: 'imagens' })).toBe(1)
    expect(valor(depois, 'zeq_processos')).toBe(1)
    expect(valor(depois, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(familia(depois, 'nodejs_eventloop_lag_seconds').type).toBe('GAUGE')
  })
})

describe('refusals by limit', () => {
  // Keyed by environment, so the three requests of one case share an account and no case sees
  // another's.
  const lideres = new WeakMap<Ambiente, Conta>()
  // Builds a multipart body by hand. Here `limite` is the boundary between parts, not a limit:
  // each part opens with two dashes and the boundary, and the last line adds two more dashes to
  // close the body. The header must name the boundary without those added dashes.
  function formulario(campos: Record<string, string>) {
    const limite = '----zeqmetricas'
    const corpo =
      Object.entries(campos)
        .map(
          ([k, v]) => `--${limite}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        )
        .join('') + `--${limite}--\r\n`
    return {
      payload: corpo,
      headers: { 'content-type': `multipart/form-data; boundary=${limite}` },
    }
  }

  it.each([
    {
      limite: 'taxa',
      env: { RATE_LIMIT_MAX: '1' } as Record<string, string>,
      pedido: async (amb: Ambiente) =>
        amb.app.inject({
          method: 'POST',
          url: '/api/v1/publico/login',
          payload: { email: 'ninguem@exemplo.org', senha: 'senha-qualquer' },
        }),
      status: 429,
    },
    {
      limite: 'raiox_por_minuto',
      env: { RAIOX_POR_MINUTO: '1' } as Record<string, string>,
      pedido: async (amb: Ambiente) => {
        // The same account each time: the limit is counted per account.
        const lider = (lideres.get(amb) ?? (await cadastrar(amb.app))) as Conta
        lideres.set(amb, lider)
        // A new cell on each call shows that the limit follows the account and not the cell.
        const { id } = await criarCelula(amb.app, lider)
        return amb.app.inject({
          method: 'POST',
          url: `/api/v1/celulas/${id}/raiox/202601`,
          headers: { authorization: lider.token },
        })
      },
      status: 429,
    },
    {
      limite: 'upload_tamanho',
      env: { UPLOAD_MAX_KB: '1' } as Record<string, string>,
      // The decoded image is 2048 bytes against a cap of 1 KB, so even the first request is
      // refused, unlike the cases where one is let through.
      pedido: async (amb: Ambiente) =>
        amb.app.inject({
          method: 'POST',
          url: '/v1_1/local/image/upload',
          ...formulario({
            upload_preset: 'zeqfotos',
            file: `data:image/png;base64,${Buffer.alloc(2048, 7).toString('base64')}`,
          }),
        }),
      status: 413,
    },
  ])(
    'counts a refusal by $limite under its own label, once per refused request',
    async ({ limite, env, pedido, status }) => {
      const amb = await criarAmbiente({ METRICS_TOKEN: TOKEN, ...env })
      try {
        // The awaits in the list run one after another, so the first request has used up the
        // allowance before the second is sent.
        const respostas = [await pedido(amb), await pedido(amb), await pedido(amb)]
        const recusadas = respostas.filter((r) => r.statusCode === status).length
        // Two or three refusals are both right, depending on the limit. The metric is then held to
        // the number actually seen.
        expect(recusadas).toBeGreaterThanOrEqual(2)
        const fs = await raspar(amb)
        expect(valor(fs, 'zeq_recusas_total', { limite })).toBe(recusadas)
        const outras = familia(fs, 'zeq_recusas_total').metrics.filter(
          (a) => a.labels?.limite !== limite,
        )
        // Each limit has a series at 0 from the start, so this also shows that the refusal was not
        // counted under a second label.
        expect(outras.every((a) => a.value === '0')).toBe(true)
      } finally {
        await amb.fechar()
      }
    },
  )

  it('counts the connections a cap closed, and those open now', async () => {
    const amb = await criarAmbiente({ METRICS_TOKEN: TOKEN, CONNECTIONS_PER_ADDRESS: '1' })
    const abertos: Socket[] = []
    try {
      // Requests injected in process open no connection, so the cap can only be exercised on a
      // listening socket.
      await amb.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = amb.app.server.address() as { port: number }
      const primeiro = connect(port, '127.0.0.1')
      abertos.push(primeiro)
      await once(primeiro, 'connect')
      for (let i = 0; i < 2; i++) {
        const outro = connect(port, '127.0.0.1')
        abertos.push(outro)
        // A connection cut by the server may raise `error`, and Node throws when nobody listens
        // for it. The wait for `close` then makes each refusal finish before the next attempt.
        outro.on('error', () => undefined)
        await once(outro, 'close')
      }
      // Scraped in process on purpose: over the network the scrape would need a connection of its
      // own, and the first socket already holds the only one allowed.
      const fs = await raspar(amb)
      expect(valor(fs, 'zeq_recusas_total', { limite: 'conexoes_por_endereco' })).toBe(2)
      expect(valor(fs, 'zeq_conexoes_abertas')).toBe(1)
    } finally {
      for (const s of abertos) s.destroy()
      await amb.fechar()
    }
  })
})

describe('mail and scheduled jobs', () => {
  it('counts a message that could not be sent', async () => {
    // A loopback port nobody listens on: the SMTP connection is refused at once.
    const livre = createServer()
    livre.listen(0, '127.0.0.1')
    await once(livre, 'listening')
    const { port } = livre.address() as { port: number }
    // The port is free only once the close has completed, so the callback is awaited before the
    // address is used.
    await new Promise((ok) => livre.close(ok))
    const amb = await criarAmbiente({ METRICS_TOKEN: TOKEN, SMTP_URL: `smtp://127.0.0.1:${port}` })
    try {
      await cadastrar(amb.app)
      const fs = await raspar(amb)
      expect(valor(fs, 'zeq_correio_falhas_total')).toBe(1)
      expect(valor(fs, 'zeq_correio_enviadas_total')).toBe(0)
      // The failed message must also have left the number under way, and not be counted as both
      // failed and still sending.
      expect(valor(fs, 'zeq_correio_enviando')).toBe(0)
    } finally {
      await amb.fechar()
    }
  })

  it('counts a failed sweep, and the runs of the others', async () => {
    // An outbox that is a file, not a folder: the sweep at start cannot read it.
    const dir = mkdtempSync(join(tmpdir(), 'zeq-metricas-'))
    writeFileSync(join(dir, 'outbox'), 'não é uma pasta')
    const amb = await criarAmbiente({ METRICS_TOKEN: TOKEN, DATA_DIR: dir })
    try {
      const fs = await raspar(amb)
      expect(valor(fs, 'zeq_tarefa_falhas_total', { tarefa: 'outbox' })).toBe(1)
      // A run is counted before the job starts, so a failed one appears in both families: 1 run, 1
      // failure.
      expect(valor(fs, 'zeq_tarefa_execucoes_total', { tarefa: 'outbox' })).toBe(1)
      expect(valor(fs, 'zeq_tarefa_falhas_total', { tarefa: 'imagens' })).toBe(0)
      expect(valor(fs, 'zeq_tarefa_execucoes_total', { tarefa: 'imagens' })).toBe(1)
      const sucesso = familia(fs, 'zeq_tarefa_ultimo_sucesso_segundos').metrics
      // This family is not preset to 0: a job gains its series on its first success. The failed
      // outbox sweep therefore has none.
      expect(sucesso.map((a) => a.labels?.tarefa)).toEqual(['imagens'])
    } finally {
      await amb.fechar()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('several processes', () => {
  it('answers, from any worker, the sum over every process of the cluster', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeq-grupo-'))
    // A cluster needs a primary process of its own, so it runs in a child and is reached over real
    // HTTP.
    const grupo = spawn(
      process.execPath,
      [fileURLToPath(new URL('./test/grupo-metricas.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          METRICS_TOKEN: TOKEN,
          DATA_DIR: dir,
          PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          // SQLite in its own folder, whichever engine the rest of the suite runs on.
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    try {
      let saida = ''
      const porta = await new Promise<number>((ok, falha) => {
        // Output may arrive in pieces, so the text is accumulated and searched whole each time.
        grupo.stdout.on('data', (b: Buffer) => {
          saida += b.toString()
          const m = /porta (\d+)/.exec(saida)
          if (m !== null) ok(Number(m[1]))
        })
        // If the group dies before announcing its port, the test fails with what it printed
        // instead of waiting for the timeout. Once the port is known, this rejection has no
        // effect.
        grupo.once('exit', (c) => falha(new Error(`o grupo saiu (${c}): ${saida}`)))
      })
      const base = `http://127.0.0.1:${porta}`
      // Each on a new connection, so the cluster hands them round the workers.
      for (let i = 0; i < 6; i++) {
        const r = await fetch(`${base}/api/v1/saude`, { headers: { connection: 'close' } })
        expect(r.status).toBe(200)
      }
      for (let i = 0; i < 2; i++) {
        const r = await fetch(`${base}/metrics`, {
          headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' },
        })
        expect(r.status).toBe(200)
        const fs = parsePrometheusTextFormat(await r.text()) as Familia[]
        expect(valor(fs, 'zeq_processos')).toBe(2)
        // Each of the two workers sweeps once at start, and the sum over both is 2 whichever
        // worker answers.
        expect(valor(fs, 'zeq_tarefa_execucoes_total', { tarefa: 'outbox' })).toBe(2)
        expect(valor(fs, 'zeq_http_requisicoes_total', { rota: '/api/v1/saude' })).toBe(6)
        // A request is counted after its answer is complete, so a scrape does not include itself:
        // the first reads 0 and the second reads 1.
        expect(valor(fs, 'zeq_http_requisicoes_total', { rota: '/metrics', status: '200' })).toBe(i)
      }
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed. The folder goes
      // last, once the primary that was using it has ended.
      const fim = once(grupo, 'exit')
      grupo.kill('SIGTERM')
      await fim
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
