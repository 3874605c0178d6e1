/*
 * Exercises the drawing pool through its public surface: drawings are requested with `desenhar`,
 * progress is followed through the events 'entrou', 'desenho' and 'encerrado', and the counters
 * are read from `estado()`. Where a test needs a queue, it holds the pool with `reter()`, waits
 * until the requests are queued, and then releases them. Limits are set very low in single tests
 * so that time, memory, idleness or recycling ends a worker quickly.
 */
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { ErroHttp } from '../erro-http.ts'
import { Desenhista, type LimitesDesenho, type MotivoEncerramento } from './desenhista.ts'
import type { RaioXDados } from './raiox-dados.ts'
import { dadosExemplo } from './raiox-exemplo.ts'

// Real worker threads drawing real PDFs; each test closes the pools it made.
const abertos: Desenhista[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pools, so none is closed a second time
  // after a later test.
  await Promise.all(abertos.splice(0).map((d) => d.fechar()))
})

function pool(limites: Partial<LimitesDesenho> = {}) {
  const d = new Desenhista(limites)
  abertos.push(d)
  const encerrados: MotivoEncerramento[] = []
  // Subscribed before the pool is handed out, so `encerrados` has the reason for every worker end
  // from the first one on.
  d.on('encerrado', (m) => encerrados.push(m))
  return { d, encerrados }
}

const pequeno = () => dadosExemplo(4, 8)

/** A month whose names are 200 characters of many scripts: seconds of work, a large heap. */
function pesado(pessoas = 300): RaioXDados {
  // Starts from a month with no people; the load comes entirely from the visitors put in below, by
  // default 300 with 240 characters each.
  const dados = dadosExemplo(31, 0)
  // Shared by all names, so the characters keep changing from one name to the next. The first is
  // U+0400 and the second U+22EF (0x400 + 7919); the remainder keeps every code at or below
  // U+53EF, clear of the surrogates.
  let k = 0
  const nome = (n: number) =>
    Array.from({ length: n }, () => String.fromCodePoint(0x400 + ((k++ * 7919) % 0x4ff0))).join('')
  dados.visitantes = Array.from({ length: pessoas }, () => ({
    nome: nome(200),
    telefone: nome(40),
    presencas: 1,
  }))
  return dados
}

/** Resolves once `n` drawings are waiting in `d`'s queue. */
function fila(d: Desenhista, n: number): Promise<void> {
  return new Promise((pronto) => {
    const ver = () => {
      if (d.estado().esperando < n) return
      d.off('entrou', ver)
      pronto()
    }
    // Listens first and then checks at once: the queue may already hold `n` drawings, in which
    // case no further 'entrou' need come.
    d.on('entrou', ver)
    ver()
  })
}

/** The status and message a drawing was refused with; undefined when it was drawn. */
const recusa = (p: Promise<unknown>): Promise<[number, string] | undefined> =>
  p.then(
    () => undefined,
    (e: unknown) => {
      // Only an ErroHttp counts as a refusal. Any other error is thrown again, so a crash fails
      // the test instead of passing for a refusal.
      if (e instanceof ErroHttp) return [e.statusCode, e.message]
      throw e
    },
  )

const ehPdf = (pdf: Buffer) => expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')

describe('Desenhista', () => {
  it('draws in turns between accounts: a second account waits for one drawing of the first', async () => {
    const { d } = pool({ trabalhadores: 1 })
    const ordem: unknown[] = []
    d.on('desenho', (conta) => ordem.push(conta))
    // While the pool is held nothing is drawn, so the order seen later comes from the queue and
    // not from how fast the requests arrived.
    const soltar = d.reter()
    const pedidos = [1, 1, 1].map(() => d.desenhar(1, pequeno()))
    // Account 2 asks only after all three drawings of account 1 are waiting. First come, first
    // served would give 1, 1, 1, 2; taking turns gives 1, 2, 1, 1.
    await fila(d, 3)
    pedidos.push(d.desenhar(2, pequeno()))
    await fila(d, 4)
    soltar()
    for (const pdf of await Promise.all(pedidos)) ehPdf(pdf)
    expect(ordem).toEqual([1, 2, 1, 1])
  })

  it('runs at most its number of workers at once, and that many when there is work', async () => {
    const { d } = pool({ trabalhadores: 2 })
    const ocupados: number[] = []
    d.on('desenho', () => ocupados.push(d.estado().ocupados))
    const soltar = d.reter()
    const pedidos = [1, 2, 3, 4, 5].map((conta) => d.desenhar(conta, pequeno()))
    await fila(d, 5)
    soltar()
    await Promise.all(pedidos)
    // An exact 2 fails both ways: 3 would break the limit, and 1 would mean that the second worker
    // was never used alongside the first.
    expect(Math.max(...ocupados)).toBe(2)
    // Five drawings with two workers started shows that workers are reused.
    expect(d.estado()).toMatchObject({ iniciados: 2, esperando: 0, ocupados: 0 })
  })

  it.each([
    [
      'a month with more people than a Raio-X lists',
      { maxPessoas: 10 },
      [[1, dadosExemplo(4, 11)]] as const,
      [413, 'O Raio-X deste mês teria 11 pessoas; um Raio-X lista no máximo 10'],
    ],
    [
      'an account with its share of the queue taken',
      { esperaPorConta: 2 },
      [
        [1, pequeno()],
        [1, pequeno()],
        [1, pequeno()],
      ] as const,
      [429, 'Você já tem 2 Raio-X na fila; tente novamente quando ficarem prontos'],
    ],
    [
      'a full queue',
      { esperaMax: 2 },
      [
        [1, pequeno()],
        [2, pequeno()],
        [3, pequeno()],
      ] as const,
      [503, 'Muitos Raio-X sendo gerados agora; tente novamente em instantes'],
    ],
  ])('refuses %s, and draws what it accepted', async (_caso, limites, pedidos, esperado) => {
    const { d } = pool({ trabalhadores: 1, ...limites })
    const soltar = d.reter()
    const promessas = pedidos.map(([conta, dados]) => d.desenhar(conta, dados))
    // The last request of each case is the one to be refused. `pop` takes it out, so what remains
    // in `promessas` is exactly what must still be drawn; in the first case that is nothing.
    const ultima = promessas.pop() as Promise<Buffer>
    // Awaited before `soltar()`, so the refusal has to come while the pool is still held, not
    // after a wait in the queue.
    expect(await recusa(ultima)).toEqual(esperado)
    soltar()
    for (const pdf of await Promise.all(promessas)) ehPdf(pdf)
    // The refusal took no place: the same account is served again once its drawings are done.
    ehPdf(await d.desenhar(1, pequeno()))
  })

  it('stops a drawing past its time, ends its worker and starts another for the next', async () => {
    const { d, encerrados } = pool({ trabalhadores: 1, tempoMaxMs: 1 })
    // Subscribed before the drawing is asked for, because the worker may end before the refusal
    // has been checked.
    const fim = once(d, 'encerrado')
    expect(await recusa(d.desenhar(1, pesado()))).toEqual([
      503,
      'O Raio-X demorou demais para ser gerado; tente novamente mais tarde',
    ])
    await fim
    expect(encerrados).toEqual(['tempo'])
    expect(d.estado()).toMatchObject({ trabalhadores: 0, iniciados: 1 })
    // The pool is not stuck: the next drawing gets a worker of its own.
    expect((await recusa(d.desenhar(2, pequeno())))?.[0]).toBe(503)
    // With a limit of 1 ms even the small drawing is refused, so the second worker started, and
    // not a PDF, is the proof that the pool went on.
    expect(d.estado().iniciados).toBe(2)
  })

  it('refuses a drawing whose worker runs out of memory, and draws the next in a fresh one', async () => {
    const { d, encerrados } = pool({ trabalhadores: 1, heapMaxMb: 32 })
    ehPdf(await d.desenhar(1, pequeno()))
    expect(await recusa(d.desenhar(1, pesado()))).toEqual([
      503,
      'O Raio-X precisou de memória demais para ser gerado; tente novamente mais tarde',
    ])
    ehPdf(await d.desenhar(1, pequeno()))
    expect(encerrados).toEqual(['memoria'])
    // The first worker drew the small month and failed on the heavy one; the second drew the last.
    // A small drawing alone does not cost a worker.
    expect(d.estado().iniciados).toBe(2)
  })

  // Two drawings per worker split five as 2, 2 and 1, hence three workers. With a 1 MB heap
  // threshold each drawing uses up its worker, so three drawings also take three.
  it.each([
    ['after its number of drawings', { desenhosPorTrabalhador: 2 }, 5, 3, 'desenhos'],
    ['when a drawing leaves its heap above the limit', { heapReciclarMb: 1 }, 3, 3, 'heap'],
    ['never, within the limits', {}, 5, 1, undefined],
  ] as const)('lets a worker go %s', async (_caso, limites, desenhos, iniciados, motivo) => {
    const { d, encerrados } = pool({ trabalhadores: 1, ...limites })
    for (let i = 0; i < desenhos; i++) ehPdf(await d.desenhar(1, pequeno()))
    expect(d.estado().iniciados).toBe(iniciados)
    // Each worker let go ends its thread; the last one may still be ending.
    while (encerrados.length < iniciados - 1) await once(d, 'encerrado')
    // Several workers may end for the same reason, so the reasons are compared as sets: one kind
    // of ending, or none.
    expect(new Set(encerrados)).toEqual(new Set(motivo === undefined ? [] : [motivo]))
  })

  it('ends an idle worker, and starts one again for the next drawing', async () => {
    const { d, encerrados } = pool({ trabalhadores: 1, ociosoMs: 20 })
    ehPdf(await d.desenhar(1, pequeno()))
    expect(d.estado().trabalhadores).toBe(1)
    // Nothing is requested here, so the end can come only from the 20 ms idle limit.
    await once(d, 'encerrado')
    expect(encerrados).toEqual(['ocioso'])
    expect(d.estado()).toMatchObject({ trabalhadores: 0, iniciados: 1 })
    ehPdf(await d.desenhar(1, pequeno()))
    expect(d.estado().iniciados).toBe(2)
  })

  it('refuses what waits and what is drawn when it closes, and everything after', async () => {
    const { d, encerrados } = pool({ trabalhadores: 1 })
    // Waiting for 'desenho' makes sure that the heavy drawing is already with the worker, so that
    // closing meets one drawing in progress and one in the queue.
    const comecou = once(d, 'desenho')
    const desenhando = d.desenhar(1, pesado())
    await comecou
    expect(d.estado().ocupados).toBe(1)
    const esperando = recusa(d.desenhar(2, pequeno()))
    // Handlers are attached to both promises before `fechar()`, so their rejections are never left
    // unhandled while the closing is awaited.
    const recusado = recusa(desenhando)
    await d.fechar()
    const fechado = [503, 'O servidor está sendo reiniciado; tente gerar o Raio-X novamente']
    expect(await recusado).toEqual(fechado)
    expect(await esperando).toEqual(fechado)
    expect(await recusa(d.desenhar(3, pequeno()))).toEqual(fechado)
    // Only one entry: the single worker was ended by the closing, and the refused requests started
    // no other.
    expect(encerrados).toEqual(['fechado'])
    expect(d.estado()).toMatchObject({ trabalhadores: 0, esperando: 0 })
  })
})
