// The cap on the people of a cell (PARTICIPANTES_MAX, 5 here): every list that brings people in
// respects it, as a whole, under concurrent writes too; people already there stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'

/**
 * Reaches the server as a string and the expected messages as a number. The cases below are built
 * around five (starting sizes 0, 3 and 5, lists of fixed length), so another value means rewriting
 * them.
 */
const MAX = 5

/**
 * Shared by all the tests; each test opens its own cell, so one test's people never count towards
 * another's cap.
 */
let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente({ PARTICIPANTES_MAX: String(MAX) })
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * A line can point at a stored person by id or by phone. With neither, it stands for somebody new.
 */
interface Linha {
  id?: number
  nome: string
  telefone?: string
  presente: boolean
}

/**
 * Hands back the raw response without checking it, because many callers expect a 400. Extra
 * headers are spread after the authorization, which lets the last test add its idempotency key.
 */
const registrar = (id: number, data: string, linhas: Linha[], cabecalhos = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/registros/${data}`,
    headers: { authorization: lider.token, ...cabecalhos },
    payload: linhas,
  })

/**
 * The same number gives the same phone, so pessoa(6) sent twice is one person: both times (11)
 * 97000-0006.
 */
const pessoa = (n: number): Linha => ({
  nome: `Pessoa ${n}`,
  telefone: `(11) 97000-${String(n).padStart(4, '0')}`,
  presente: true,
})

/** Everything stored for the cell: its participants (removed ones marked) and its records. */
async function guardado(celulaId: number) {
  const participantes = await t.db
    .selectFrom('participante')
    .select(['nome', 'removido_em'])
    .where('celula_id', '=', celulaId)
    .orderBy('id')
    .execute()
  // The join gives one row per presence, not per meeting: a single date with eight people present
  // comes out as eight rows.
  const registros = await t.db
    .selectFrom('registro')
    .innerJoin('presenca', 'presenca.registro_id', 'registro.id')
    .select(['registro.data', 'presenca.participante_id'])
    .where('registro.celula_id', '=', celulaId)
    .orderBy('registro.data')
    .orderBy('presenca.participante_id')
    .execute()
  // The removal mark is folded into the name, so one comparison of strings covers who is stored,
  // in id order, and who was removed.
  return {
    participantes: participantes.map(
      (p) => `${p.nome}${p.removido_em === null ? '' : ' (removido)'}`,
    ),
    registros,
  }
}

/** A cell whose first meeting brought `n` people (Pessoa 1 to n), with their ids by name. */
async function celulaCom(n: number) {
  const { id } = await criarCelula(t.app, lider)
  if (n > 0) {
    // Uses a date of its own, 20260106; the tests that build on this cell record later dates, so
    // the first meeting is not overwritten.
    const r = await registrar(
      id,
      '20260106',
      Array.from({ length: n }, (_, i) => pessoa(i + 1)),
    )
    expect(r.statusCode).toBe(200)
  }
  // The ids are read from the database because the save answers with a count of those present, not
  // with the people.
  const ids = await t.db
    .selectFrom('participante')
    .select(['id', 'nome'])
    .where('celula_id', '=', id)
    .execute()
  return { id, ids: new Map(ids.map((p) => [p.nome, p.id])) }
}

/**
 * The refusal for a cell with no room left. A cell that has room but not enough gets the longer
 * message with both numbers: 3 stored and 3 new gives "já tem 3" and "acrescentaria 3".
 */
const JA_NO_MAXIMO = `A célula já tem o máximo de ${MAX} participantes.`

describe('the cap on a cell’s participants', () => {
  // Each row holds a title, the people already stored, the list to send and the expected refusal,
  // undefined meaning accepted. The list is a function because ids exist only once the cell does.
  // With 3 stored, pessoa(4) twice and pessoa(5) add two, which makes exactly 5; three lines
  // without a phone add three, which makes 6 and is refused, even though two share a name.
  it.each<[string, number, (ids: Map<string, number>) => Linha[], string | undefined]>([
    ['up to the cap from an empty cell', 0, () => [1, 2, 3, 4, 5].map(pessoa), undefined],
    [
      'one past the cap from an empty cell',
      0,
      () => [1, 2, 3, 4, 5, 6].map(pessoa),
      `A célula pode ter no máximo ${MAX} participantes: já tem 0, e esta lista acrescentaria 6.`,
    ],
    [
      'a phone twice counts once',
      3,
      () => [pessoa(4), { ...pessoa(4), nome: 'Outro nome' }, pessoa(5)],
      undefined,
    ],
    [
      'each line without a phone is a new person',
      3,
      () => [
        { nome: 'Sem telefone', presente: true },
        { nome: 'Sem telefone', presente: true },
        { nome: 'Mais um', presente: true },
      ],
      `A célula pode ter no máximo ${MAX} participantes: já tem 3, e esta lista acrescentaria 3.`,
    ],
    [
      'known phones and ids add nobody at the cap',
      5,
      (ids) => [pessoa(1), { id: ids.get('Pessoa 2') ?? 0, nome: 'Pessoa 2', presente: true }],
      undefined,
    ],
    ['a new person at the cap', 5, () => [pessoa(1), pessoa(6)], JA_NO_MAXIMO],
    [
      'lines not present count for nothing',
      5,
      () => [pessoa(1), { ...pessoa(6), presente: false }],
      undefined,
    ],
  ])('%s', async (_, existentes, lista, recusa) => {
    const { id, ids } = await celulaCom(existentes)
    // Taken before the request, so that a refusal can be compared with the exact earlier state
    // rather than with a count.
    const antes = await guardado(id)
    const r = await registrar(id, '20260113', lista(ids))
    if (recusa === undefined) {
      expect(r.statusCode).toBe(200)
      return
    }
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ message: recusa })
    // Refused whole: no participant and no record of the date.
    expect(await guardado(id)).toEqual(antes)
  })

  // The count goes 5, 4 after the first removal, then 5 again with Pessoa 6, so the cell is full
  // when Pessoa 1 returns.
  it('counts a removed participant typed again, and removing one makes room', async () => {
    const { id, ids } = await celulaCom(MAX)
    const remover = (nome: string) =>
      t.app.inject({
        method: 'DELETE',
        url: `/api/v1/celulas/${id}/participantes/${ids.get(nome)}`,
        headers: { authorization: lider.token },
      })
    expect((await remover('Pessoa 1')).statusCode).toBe(204)
    expect((await registrar(id, '20260113', [pessoa(6)])).statusCode).toBe(200)
    // Five again: Pessoa 1 back by his phone would be the sixth.
    const volta = await registrar(id, '20260120', [pessoa(1)])
    expect(volta.statusCode).toBe(400)
    expect(volta.json()).toEqual({ message: JA_NO_MAXIMO })
    // Down to four, so the very list just refused now passes. Pessoa 1 gets his old row back: he
    // is listed first by id and unmarked, and six rows hold five active people.
    expect((await remover('Pessoa 2')).statusCode).toBe(204)
    expect((await registrar(id, '20260120', [pessoa(1)])).statusCode).toBe(200)
    expect((await guardado(id)).participantes).toEqual([
      'Pessoa 1',
      'Pessoa 2 (removido)',
      'Pessoa 3',
      'Pessoa 4',
      'Pessoa 5',
      'Pessoa 6',
    ])
  })

  it('keeps a cell stored past the cap whole: its people may be recorded, no one added', async () => {
    const { id } = await criarCelula(t.app, lider)
    // Written straight to the table, since the route would refuse eight people. They have no
    // phone, so only their ids can identify them.
    await t.db
      .insertInto('participante')
      .values(
        Array.from({ length: MAX + 3 }, (_, i) => ({
          celula_id: id,
          nome: `Antigo ${i}`,
          telefone: null,
          email: null,
          telefone_chave: null,
          criado_em: 1,
        })),
      )
      .execute()
    const todos = await t.db
      .selectFrom('participante')
      .select(['id', 'nome'])
      .where('celula_id', '=', id)
      .execute()
    const presentes = todos.map((p) => ({ id: p.id, nome: p.nome, presente: true }))
    const r = await registrar(id, '20260106', presentes)
    // Eight lines pass a cap of five because the cap looks at people added, and these ids add
    // none.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ presentes: MAX + 3 })
    const mais = await registrar(id, '20260106', [...presentes, pessoa(1)])
    expect(mais.statusCode).toBe(400)
    expect(mais.json()).toEqual({ message: JA_NO_MAXIMO })
    // The refused list was for the same date as the accepted one, so the eight presences prove
    // that the refusal left the earlier save in place.
    const depois = await guardado(id)
    expect(depois.participantes).toHaveLength(MAX + 3)
    expect(depois.registros).toHaveLength(MAX + 3)
  })

  // Two people are stored, leaving three places. Lists with an even index bring two people and the
  // others one, so fifteen compete for them. The numbers 10 to 19 and 30 to 38 do not overlap, so
  // no two lists bring the same newcomer.
  it('lets no more than the cap through when lists race, each adding people', async () => {
    for (let rodada = 0; rodada < 5; rodada++) {
      const { id } = await celulaCom(2)
      // Ten lists at once, each of another date, each adding one or two people of its own.
      const respostas = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          registrar(id, `202602${String(i + 1).padStart(2, '0')}`, [
            pessoa(1),
            pessoa(10 + i),
            ...(i % 2 === 0 ? [pessoa(30 + i)] : []),
          ]),
        ),
      )
      const ok = respostas.filter((r) => r.statusCode === 200)
      const recusadas = respostas.filter((r) => r.statusCode !== 200)
      // A list that loses the race must get a 400; a 500 from a conflict between transactions
      // would fail here.
      expect(recusadas.map((r) => r.statusCode)).toEqual(recusadas.map(() => 400))
      const { participantes } = await guardado(id)
      expect(participantes.length).toBeLessThanOrEqual(MAX)
      // Whatever passed was stored whole, and each refusal left nothing.
      const acrescentados = ok.reduce(
        (n, r) => n + (r.json() as { presentes: number }).presentes - 1,
        0,
      )
      // One is taken off each accepted list for pessoa(1), already stored: an answer of 3 present
      // means 2 added. Accepted lists of 2 and 1 newcomers would give 2 + 3 = 5 rows.
      expect(participantes).toHaveLength(2 + acrescentados)
    }
  })

  it('answers a refused list sent again with the same key with the same refusal', async () => {
    const { id } = await celulaCom(MAX)
    const chave = { 'idempotency-key': 'limite-0123456789abcdef' }
    const primeira = await registrar(id, '20260113', [pessoa(6)], chave)
    const segunda = await registrar(id, '20260113', [pessoa(6)], chave)
    expect([primeira.statusCode, segunda.statusCode]).toEqual([400, 400])
    expect(segunda.json()).toEqual({ message: JA_NO_MAXIMO })
    // The full cell would give the same message if the list were evaluated again, so this header
    // is what shows that the second answer was a replay.
    expect(segunda.headers['idempotent-replayed']).toBe('true')
  })
})
