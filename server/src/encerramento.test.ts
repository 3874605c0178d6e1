// A stop that loses nothing: the real server process, on the test's own database (SQLite file or
// PostgreSQL), gets SIGTERM in the middle of attendance writes from 50 kept-alive connections.
//
// What is asserted, exactly: every request the server began (its headers read) is answered in
// full and never with a 5xx; every 2xx answer is in the database as sent; the answers given
// after the stop began say `Connection: close`, so a client never writes its next request onto a
// socket that is about to go; after that answer each client's next request is refused at
// connect (ECONNREFUSED: the listener is closed), the only error any client may see; and the
// process exits 0. A reset, a "socket hang up" or an answer cut short on an open connection fails
// the test.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Agent, request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from './test/apoio.ts'
import { envDoAmbiente, rodarMain } from './test/outro-processo.ts'

const CONEXOES = 50

let t: Ambiente
let lider: Conta
beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(async () => {
  await t.fechar()
})

const servidor = (env: Record<string, string> = {}) =>
  rodarMain({ ...envDoAmbiente(t), CONNECTIONS_PER_ADDRESS: '0', ...env })

interface Resposta {
  status: number
  fecha: boolean
  corpo: string
}

/** One request on `agente`'s socket; an error carries its code and whether the socket was reused. */
function enviar(
  agente: Agent,
  porta: number,
  metodo: string,
  caminho: string,
  corpo?: unknown,
): Promise<Resposta> {
  return new Promise((ok, falha) => {
    const texto = corpo === undefined ? undefined : JSON.stringify(corpo)
    const req = request(
      {
        host: '127.0.0.1',
        port: porta,
        method: metodo,
        path: caminho,
        agent: agente,
        headers: {
          authorization: lider.token,
          ...(texto === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let recebido = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (recebido += c))
        res.on('error', falha)
        res.on('end', () => {
          if (!res.complete) falha(Object.assign(new Error('resposta incompleta'), { code: 'CUT' }))
          else
            ok({
              status: res.statusCode ?? 0,
              fecha: res.headers.connection === 'close',
              corpo: recebido,
            })
        })
      },
    )
    req.on('error', (e: NodeJS.ErrnoException) =>
      falha(Object.assign(e, { reutilizado: req.reusedSocket })),
    )
    req.end(texto)
  })
}

interface Gravada {
  data: string
  nomes: string[]
}

describe('stopping on SIGTERM', () => {
  it('finishes every request in progress, keeps every acknowledged write and exits 0', async () => {
    const { id: celula } = await criarCelula(t.app, lider)
    const p = servidor()
    const porta = Number((await p.esperar(/pronto em http:\/\/127\.0\.0\.1:(\d+)\n/))[1])

    const gravadas: Gravada[] = []
    const erros: Array<{ code: string; reutilizado: boolean }> = []
    const respostas: Resposta[] = []
    let depoisDoSinal = 0
    let sinal = false
    let seq = 0
    // Each client writes, one after the other, attendance lists of its own three people, each
    // of a new date and with one to three of them present, until its connection is refused.
    const cliente = async (k: number) => {
      const agente = new Agent({ keepAlive: true, maxSockets: 1 })
      try {
        for (;;) {
          const n = seq++
          const data = new Date(Date.UTC(2001, 0, 1 + n)).toISOString().slice(0, 10)
          const linhas = Array.from({ length: 3 }, (_, j) => ({
            nome: `Pessoa ${k}-${j}`,
            telefone: `(11) 9${String(1000 + k)}-${String(1000 + j)}`,
            presente: j <= n % 3,
          }))
          let r: Resposta
          try {
            r = await enviar(
              agente,
              porta,
              'POST',
              `/api/v1/celulas/${celula}/registros/${data.replaceAll('-', '')}`,
              linhas,
            )
          } catch (e) {
            const { code, reutilizado } = e as { code?: string; reutilizado?: boolean }
            erros.push({ code: code ?? String(e), reutilizado: reutilizado === true })
            return
          }
          respostas.push(r)
          if (sinal) depoisDoSinal++
          if (r.status === 200)
            gravadas.push({ data, nomes: linhas.filter((l) => l.presente).map((l) => l.nome) })
          else if (!sinal)
            throw new Error(`escrita recusada antes do sinal: ${r.status} ${r.corpo}`)
        }
      } finally {
        agente.destroy()
      }
    }
    const clientes = Array.from({ length: CONEXOES }, (_, k) => cliente(k))
    // Under load first: every connection open and a good number of lists written.
    while (gravadas.length < 4 * CONEXOES) await new Promise((r) => setTimeout(r, 10))
    sinal = true
    p.filho.kill('SIGTERM')
    await Promise.all(clientes)
    expect(await p.fim).toBe(0)
    expect(p.saida()).toContain('Aplicativo ZEQ encerrado')

    expect(respostas.filter((r) => r.status !== 200)).toEqual([])
    // requests in progress at the stop were answered, as their sockets' last
    expect(depoisDoSinal).toBeGreaterThan(0)
    expect(respostas.filter((r) => r.fecha).length).toBeGreaterThanOrEqual(1)
    // each client: refused at connect, once, on a new socket; nothing else
    expect(erros).toHaveLength(CONEXOES)
    expect(erros.filter((e) => e.code !== 'ECONNREFUSED' || e.reutilizado)).toEqual([])

    const linhas = await t.db
      .selectFrom('registro')
      .innerJoin('presenca', 'presenca.registro_id', 'registro.id')
      .innerJoin('participante', 'participante.id', 'presenca.participante_id')
      .select(['registro.data', 'participante.nome'])
      .where('registro.celula_id', '=', celula)
      .execute()
    const noBanco = new Map<string, string[]>()
    for (const l of linhas) noBanco.set(l.data, [...(noBanco.get(l.data) ?? []), l.nome])
    const faltam = gravadas.filter(
      (g) => (noBanco.get(g.data) ?? []).sort().join('|') !== [...g.nomes].sort().join('|'),
    )
    expect(faltam).toEqual([])
    expect(gravadas.length).toBeGreaterThanOrEqual(4 * CONEXOES)
  }, 60_000)

  it('answers the health check with 503 while it drains', async () => {
    const p = servidor()
    const porta = Number((await p.esperar(/pronto em http:\/\/127\.0\.0\.1:(\d+)\n/))[1])
    const balanceador = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      expect((await enviar(balanceador, porta, 'GET', '/api/v1/saude')).status).toBe(200)
      // the balancer asks again on its kept-alive socket, within the keep-alive time (5 s)
      p.filho.kill('SIGTERM')
      await p.esperar(/Encerrando \(SIGTERM\)/)
      const r = await enviar(balanceador, porta, 'GET', '/api/v1/saude')
      expect(r.status).toBe(503)
      expect(r.fecha).toBe(true)
      expect(JSON.parse(r.corpo)).toEqual({
        message: 'O servidor está sendo reiniciado; tente novamente em instantes',
      })
      // and nobody new gets in
      await expect(enviar(new Agent(), porta, 'GET', '/api/v1/saude')).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      })
    } finally {
      balanceador.destroy()
    }
    expect(await p.fim).toBe(0)
  })
})

describe('closing the app', () => {
  // The reset link is made and sent after the 202: a close right after it must wait for it, or
  // the promised message is lost with the database closed under it.
  it('waits for the mail under way before the database goes', async () => {
    const a = await criarAmbiente()
    try {
      const conta = await cadastrar(a.app)
      const pasta = join(a.dir, 'outbox')
      const antes = readdirSync(pasta).length
      const r = await a.app.inject({
        method: 'POST',
        url: '/api/v1/publico/senha/esqueci',
        payload: { email: conta.perfil.email },
      })
      expect(r.statusCode).toBe(202)
      await a.app.close()
      const novas = readdirSync(pasta).length - antes
      expect(novas).toBe(1)
      expect(a.log()).not.toContain('falha ao preparar a redefinição')
    } finally {
      await a.fechar()
    }
  })
})
