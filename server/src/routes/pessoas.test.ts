// The routes of a person's own account (profile, password, e-mail links, sessions) and the
// offline snapshot, one describe per endpoint. One piece because it follows routes/pessoas.ts; the
// blocks that need mail or Facebook open their own environment (test/contas.ts).
//
// The offline snapshot's two lists against the way the routes built them before the database
// wrote the records' text and one query read the members: rows through the query builder, grouped
// and sorted here, serialized from objects. The fixture has several cells (one assisted through an
// invitation, one without anything, one of someone else), weeks without a meeting with every shape
// of reason, a record without anyone present, a removed person, equal names, accents, quotes, a
// backslash and a tab in names, names JavaScript and the databases order apart, and records before
// the window and in the future.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { abrirBanco, type Banco } from '../db/conexao.ts'
import { listarCelulas } from '../domain/celulas.ts'
import { inicioOffline, membrosOfflineJson } from '../domain/registros-offline.ts'
import { ordemPorNome, semReuniaoJson } from '../domain/registros.ts'
import type { Sessionado } from '../domain/sessoes.ts'
import type { SemReuniao } from '../reports/raiox-dados.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import type { CaixaPostal } from '../test/caixa-postal.ts'
import {
  abrirContas,
  fecharContas,
  pedidosDeContas,
  tokenDoLink,
  type Grafo,
} from '../test/contas.ts'
import { aceitar, convidar } from '../test/direitos.ts'

/**
 * The environment of the blocks that open none of their own. Several describes below declare
 * another `t` that hides this one, so check which is in scope before moving a test. The fixture
 * cells in it are compared by position and count; a test that needs more cells should sign up a
 * fresh account rather than add to `lider` or `outro`.
 */
let t: Ambiente
let lider: Conta
let outro: Conta
/**
 * Gets no cell at any point: this account exercises the empty case, where both lists must come out
 * as the text `[]`.
 */
let semCelula: Conta

/**
 * Only the id is filled in and the cast hides the rest, so a listarCelulas that came to read
 * another field of the session would find undefined here.
 */
const quem = (c: Conta) => ({ id: c.perfil.id }) as Sessionado

/** The records as the route read them before (people of equal names by id, for a fixed order). */
async function registrosAntes(db: Banco, p: Sessionado) {
  // The order of this list is the order of the answer: cells are compared by position, so nothing
  // below may re-sort them.
  const celulas = await listarCelulas(db, p)
  // Without cells the query below would get an empty `in` list, which is not valid SQL on every
  // database.
  if (celulas.length === 0) return []
  // The joins are left joins so that a record without anyone present still gives one row, with
  // null person columns; an inner join would lose that record. A record with three people gives
  // three rows, folded into one below.
  const linhas = await db
    .selectFrom('registro')
    .leftJoin('presenca', 'presenca.registro_id', 'registro.id')
    .leftJoin('participante', 'participante.id', 'presenca.participante_id')
    .select([
      'registro.celula_id',
      'registro.id as registro_id',
      'registro.data',
      'registro.sem_reuniao',
      'registro.sem_reuniao_texto',
      'participante.id as participante_id',
      'participante.nome',
    ])
    .where(
      'registro.celula_id',
      'in',
      celulas.map((c) => c.id),
    )
    .where('registro.data', '>=', inicioOffline(Date.now()))
    .orderBy('registro.data', 'desc')
    .orderBy('participante.nome')
    .orderBy('participante.id')
    .execute()
  type Registro = {
    data: string
    presentes: { id: number; nome: string }[]
    semReuniao?: SemReuniao
  }
  // Every cell gets its entry before any row is read, so one without records in the window still
  // appears, with an empty list. A Map keeps insertion order even for numeric keys, where a plain
  // object would put the ids in ascending order.
  const porCelula = new Map(celulas.map((c) => [c.id, new Map<number, Registro>()]))
  for (const l of linhas) {
    const regs = porCelula.get(l.celula_id)
    // The query asks for these cells only, so this does not happen; the test is there to narrow
    // the type.
    if (regs === undefined) continue
    // The first row of a record creates it and the later ones only add people. Insertion order
    // thus carries the query's order over: records newest first, people by name and then id.
    let r = regs.get(l.registro_id)
    if (r === undefined) {
      // The column's "2026-01-20" goes out as "20260120", the form the routes also take in their
      // addresses.
      r = { data: l.data.replaceAll('-', ''), presentes: [] }
      const motivo = semReuniaoJson(l)
      // The key is added only when there is a reason. Set to undefined it would vanish from the
      // JSON text, but toStrictEqual would still tell the two objects apart.
      if (motivo !== undefined) r.semReuniao = motivo
      regs.set(l.registro_id, r)
    }
    // Both are null on the single row of a record with nobody present; the record then stays with
    // an empty `presentes`.
    if (l.participante_id !== null && l.nome !== null)
      r.presentes.push({ id: l.participante_id, nome: l.nome })
  }
  return [...porCelula].map(([celulaId, regs]) => ({ celulaId, registros: [...regs.values()] }))
}

/** The members as the route read them before: the person's cells, then two counts per cell. */
async function membrosAntes(db: Banco, p: Sessionado) {
  const celulas = await listarCelulas(db, p)
  // Despite its name this returns no absences but what they are computed from: how many meetings
  // count (0 to 4) and how many of those each person attended. The subtraction is done per person
  // further down.
  const faltas = async (celulaId: number) => {
    // The latest four records that were real meetings; a week with a reason in `sem_reuniao` takes
    // no place among the four. No date bound applies, so records older than the offline window, or
    // in the future, count as well. The query is only built here and runs inside each of the two
    // below, which keeps both on the same four rows.
    const ultimas = db
      .selectFrom('registro')
      .select('id')
      .where('celula_id', '=', celulaId)
      .where('sem_reuniao', 'is', null)
      .orderBy('data', 'desc')
      .limit(4)
    // The count goes around the limited query: put beside the `limit` itself it would count every
    // meeting of the cell, since a limit applies to the result rows, of which a count has just
    // one. Some drivers return counts as strings, hence the type and the Number() below.
    const [{ n }] = (await db
      .selectFrom(ultimas.as('u'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .execute()) as [{ n: number | string }]
    // A person who attended none of the four has no row here, so the reader of this map must take
    // a missing id as zero.
    const recentes = await db
      .selectFrom('presenca')
      .select((eb) => ['participante_id', eb.fn.countAll<number | string>().as('n')])
      .where('registro_id', 'in', ultimas)
      .groupBy('participante_id')
      .execute()
    return {
      reunioes: Number(n),
      presentes: new Map(recentes.map((r) => [r.participante_id, Number(r.n)])),
    }
  }
  // Same guard against an empty `in` list as for the records. People removed from the cell are
  // left out here, while the records above go on naming them.
  const linhas =
    celulas.length === 0
      ? []
      : await db
          .selectFrom('participante')
          .selectAll()
          .where(
            'celula_id',
            'in',
            celulas.map((c) => c.id),
          )
          .where('removido_em', 'is', null)
          .execute()
  const contas = new Map(
    await Promise.all(celulas.map(async (c) => [c.id, await faltas(c.id)] as const)),
  )
  // One query brought the people of all cells, and each cell picks out its own. The filter makes a
  // new array, so the in-place sort leaves `linhas` as it was. Sorting is done by ordemPorNome and
  // not by the database, because the two can disagree on some names.
  return celulas.map((c) => ({
    celulaId: c.id,
    participantes: linhas
      .filter((l) => l.celula_id === c.id)
      .sort(ordemPorNome)
      .map((l) => {
        // Every cell has its entry in `contas`; the fallback only satisfies the type of Map.get.
        const f = contas.get(c.id) ?? { reunioes: 0, presentes: new Map<number, number>() }
        // Four meetings and three presences give 4 - 3 = 1 absence. Phone and e-mail are left out
        // when null rather than sent as null, and the order of the keys matters, because the
        // answer is also compared as text.
        return {
          id: l.id,
          nome: l.nome,
          faltas: f.reunioes - (f.presentes.get(l.id) ?? 0),
          reunioes: f.reunioes,
          ...(l.telefone === null ? {} : { telefone: l.telefone }),
          ...(l.email === null ? {} : { email: l.email }),
        }
      }),
  }))
}

/** "YYYY-MM-DD", `dias` after the snapshot's first date. */
const dia = (dias: number) => {
  // Date.UTC carries days past the end of a month, and negative ones backwards: from 2026-01-06,
  // 91 days lead to 2026-04-07 and -3 to 2026-01-03. Working in UTC keeps a change to daylight
  // saving time from shifting the date. The month is lowered by one because JavaScript counts
  // months from zero.
  const [a, m, d] = inicioOffline(Date.now()).split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(a, m - 1, d + dias)).toISOString().slice(0, 10)
}

/** Participants of the cell, straight into the table (names the routes would trim or refuse). */
async function pessoas(celulaId: number, nomes: readonly string[]) {
  // The ids come back in the order of the names, so a position in the list given also finds the
  // person's id.
  const ids: number[] = []
  // The two remainders spread the contacts so that all four combinations occur in a long list:
  // index 0 has only a phone, 1 only an e-mail, 2 neither and 9 both. Moving a name therefore
  // changes its contacts too.
  for (const [k, nome] of nomes.entries()) {
    const { id } = await t.db
      .insertInto('participante')
      .values({
        celula_id: celulaId,
        nome,
        telefone: k % 3 === 0 ? `(11) 9000${k}-000${k}` : null,
        telefone_chave: null,
        email: k % 4 === 1 ? `p${k}@exemplo.org` : null,
        criado_em: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

/** A record of the date with those present; `motivo` makes it a week without a meeting. */
async function registro(
  celulaId: number,
  data: string,
  presentes: readonly number[],
  motivo?: {
    sem_reuniao: 'feriado' | 'clima' | 'evento' | 'outro'
    sem_reuniao_texto: string | null
  },
) {
  // Spreading an undefined `motivo` adds no column, which leaves an ordinary meeting.
  const { id } = await t.db
    .insertInto('registro')
    .values({ celula_id: celulaId, data, atualizado_em: 1, ...motivo })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert without rows is not valid SQL, so a record with nobody present skips this step.
  if (presentes.length > 0)
    await t.db
      .insertInto('presenca')
      .values(presentes.map((participante_id) => ({ registro_id: id, participante_id })))
      .execute()
}

// Builds the fixture once; the comparisons only read it. Cells are created in the order a, empty,
// c for the leader and x, y for the other, and the tests destructure the lists by that order.
beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
  outro = await cadastrar(t.app)
  semCelula = await cadastrar(t.app)
  const { id: a } = await criarCelula(t.app, lider)
  await criarCelula(t.app, lider) // nobody, no record
  const { id: c } = await criarCelula(t.app, lider)
  const { id: x } = await criarCelula(t.app, outro)
  const { id: y } = await criarCelula(t.app, outro)
  // After this the leader sees four cells, his own three and x as assistant, while the other
  // person sees x and y. Cell x is thus in both snapshots and y in only one.
  const r = await aceitar(t.app, lider, await convidar(t.app, outro, x))
  // The body is passed as the message, so a refused invitation shows its reason instead of a bare
  // number.
  expect(r.statusCode, r.body).toBeLessThan(300)

  // Twelve names, whose positions decide who gets contacts, who is absent in which week and who is
  // removed. Adding or moving one shifts all of that, and the checks on counts with it.
  const deA = await pessoas(a, [
    'Zé',
    'Ana',
    'ana',
    'Ângela',
    'Álvaro',
    'Bia "B"',
    'Luz\\Sombra',
    'Tab\tNome',
    'João',
    'João',
    'Élida',
    'Ivo',
  ])
  // The last name, "Ivo". A later test looks for that name among the records and expects it
  // missing among the members, so it has to stay at the end.
  const removido = deA.at(-1) as number
  // One record a week: -2 and -1 fall before the window, 0 on its very first day and 13 lands 91
  // days after that.
  for (let s = -2; s <= 13; s++) {
    // Week 0 has everyone, which gives one record with both people named João and the one removed
    // later. In other weeks the remainder leaves a changing few out: in week 13 index 0 gives 13 %
    // 7 = 6 and is absent, index 1 gives 18 % 7 = 4 and is present.
    const presentes = s === 0 ? deA : deA.filter((_, k) => (k * 5 + s) % 7 < 5)
    // Weeks 2, 4, 5 and 6 are weeks without a meeting: a holiday, "outro" with text, "outro"
    // without text, and "clima" with a leftover text that must not reach the answer. All lie
    // before weeks 10 to 13, so the four meetings that count for absences are ordinary ones.
    if (s === 2)
      await registro(a, dia(7 * s), [], { sem_reuniao: 'feriado', sem_reuniao_texto: null })
    else if (s === 4)
      await registro(a, dia(7 * s), [], {
        sem_reuniao: 'outro',
        sem_reuniao_texto: 'Chuva "forte"',
      })
    else if (s === 5)
      await registro(a, dia(7 * s), [], { sem_reuniao: 'outro', sem_reuniao_texto: null })
    else if (s === 6)
      await registro(a, dia(7 * s), [], { sem_reuniao: 'clima', sem_reuniao_texto: 'sobrou' })
    else await registro(a, dia(7 * s), presentes)
  }
  // Removal comes after the records and leaves the presences in place, so this person is still
  // named in past meetings but no longer listed as a member.
  await t.db
    .updateTable('participante')
    .set({ removido_em: 2 })
    .where('id', '=', removido)
    .execute()

  // Day 10 is a meeting that nobody attended, not a week without one: it counts, so both people
  // here have one absence in two meetings.
  const deC = await pessoas(c, ['Íris', 'Oto'])
  await registro(c, dia(3), deC)
  await registro(c, dia(10), [])
  // The meeting on day -3 is outside the records' window but still counts for the members.
  // "Úrsula" attended only that one, so she has one absence in two, though the snapshot shows a
  // single record.
  const deX = await pessoas(x, ['Úrsula', 'Caio', 'Çá'])
  await registro(x, dia(-3), deX)
  await registro(x, dia(20), deX.slice(1))
  // JavaScript puts U+1F600 (two UTF-16 units from U+D83D) before U+FB01; code points the reverse.
  const deY = await pessoas(y, ['Yara', 'Ana \u{1F600}', 'Ana \uFB01'])
  await registro(y, dia(1), deY)
})
afterAll(() => t.fechar())

/**
 * Sends no body at all when the payload is undefined. The third argument is a headers object; the
 * `post` that some describes below take from pedidosDeContas hides this one and expects the bare
 * token there.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

/**
 * A row of the attendance screen, as far as these tests read it.
 */
interface Linha {
  id?: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

/**
 * Asks about a far date for which no test saves a record, so everyone is offered and nobody is
 * marked present. The parameter `quem` hides the function of that name above.
 */
const disponiveisDe = async (quem: Conta, id: number): Promise<Linha[]> =>
  (
    await t.app.inject({
      url: `/api/v1/celulas/${id}/registros/20991231/disponiveis`,
      headers: { authorization: quem.token },
    })
  ).json()

describe('GET /pessoas/:id/offline/registros-celulas and /membros-celulas', () => {
  describe('offline snapshot lists', () => {
    // Each list is paired with the function that builds the expected value, so both go through the
    // same checks.
    it.each([
      ['registros-celulas', registrosAntes],
      ['membros-celulas', membrosAntes],
    ] as const)(
      '%s: the same text as before, for two leaders (one assisting the other) and someone without cells',
      async (lista, antes) => {
        for (const conta of [lider, outro, semCelula]) {
          const r = await t.app.inject({
            url: `/api/v1/pessoas/${conta.perfil.id}/offline/${lista}`,
            headers: { authorization: conta.token },
          })
          expect(r.statusCode).toBe(200)
          // Fastify labels a plain string as text/plain unless told otherwise, so a route that
          // sends ready-made JSON text has to set this header itself.
          expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
          const esperado = await antes(t.db, quem(conta))
          // Compared as objects first, because a difference shows up more readably there than in
          // the text comparison that follows.
          expect(r.json()).toStrictEqual(esperado)
          // Key order too: the objects above are built as the schema's serializer writes them
          // (required keys in the schema's order, then the optional ones).
          expect(r.body).toBe(JSON.stringify(esperado))
        }
      },
    )

    it('holds what the fixture is meant to exercise', async () => {
      // Positions follow the order of creation, the assisted cell last. This test checks the
      // reference functions themselves: were the fixture to lose one of its cases, the comparison
      // above would still pass and prove less.
      const [a, vazia, c, x] = await registrosAntes(t.db, quem(lider))
      expect(vazia?.registros).toEqual([])
      // The newest record of c is the meeting nobody attended; it must be listed with an empty
      // `presentes`, not dropped.
      expect(c?.registros.at(0)).toEqual({ data: dia(10).replaceAll('-', ''), presentes: [] })
      // Cell x has two records, and the one from three days before the window is left out.
      expect(x?.registros).toHaveLength(1)
      const semReuniao = a?.registros.flatMap((r) => (r.semReuniao ? [r.semReuniao] : []))
      // Newest first, so weeks 6, 5, 4 and 2. The leftover text of "clima" is gone, and "outro"
      // without text has no `texto` key.
      expect(semReuniao).toEqual([
        { motivo: 'clima' },
        { motivo: 'outro' },
        { motivo: 'outro', texto: 'Chuva "forte"' },
        { motivo: 'feriado' },
      ])
      // The oldest record in the window is week 0, the one that everybody attended.
      const nomes = a?.registros.at(-1)?.presentes.map((p) => p.nome)
      expect(nomes).toContain('Ivo')
      expect(nomes?.filter((n) => n === 'João')).toHaveLength(2)
      // The first date of the window is included, and the two weeks before it are not.
      expect(a?.registros.at(-1)?.data).toBe(dia(0).replaceAll('-', ''))
      // Week 13 is 7 * 13 = 91 days after the start: the window has no upper end, so a record with
      // a later date is kept.
      expect(a?.registros.at(0)?.data).toBe(dia(91).replaceAll('-', ''))
      // The leader's members are written by the database; the other's need the JavaScript order.
      expect(await membrosOfflineJson(t.db, lider.perfil.id)).toBeTypeOf('string')
      // Undefined means that the database did not write this list. Cell y causes it: two of its
      // names sort one way by code point and the other way in JavaScript.
      expect(await membrosOfflineJson(t.db, outro.perfil.id)).toBeUndefined()
      const [, y] = await membrosAntes(t.db, quem(outro))
      expect(y?.participantes.map((p) => p.nome)).toEqual(['Ana \u{1F600}', 'Ana \uFB01', 'Yara'])
      const [membrosA] = await membrosAntes(t.db, quem(lider))
      expect(membrosA?.participantes.map((p) => p.nome)).not.toContain('Ivo')
      // Proves that an absence and an e-mail meet in one person. Only the second João does it:
      // index 9 has an e-mail, as 9 % 4 = 1, and misses week 10, as (45 + 10) % 7 = 6, but none of
      // weeks 11 to 13. With other names or positions this may stop holding.
      expect(membrosA?.participantes.some((p) => p.faltas > 0 && p.email !== undefined)).toBe(true)
    })
  })

  describe('offline lists', () => {
    it("gives the person's cells with their records and members, and nobody else's", async () => {
      const dono = await cadastrar(t.app)
      const outro = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, dono)
      await criarCelula(t.app, outro)
      const pessoas = ['Ana', 'Bia', 'Caio'].map((nome, k) => ({
        nome,
        telefone: `(11) 9444${k}-0000`,
        presente: true,
      }))
      // Four meetings, of which Caio misses the last. The first falls one day before the window
      // tested below, so it must be missing from the records and yet count among the four
      // meetings.
      for (const data of ['20260105', '20260106', '20260113', '20260120']) {
        const r = await t.app.inject({
          method: 'POST',
          url: `/api/v1/celulas/${id}/registros/${data}`,
          headers: { authorization: dono.token },
          payload: data === '20260120' ? pessoas.slice(0, 2) : pessoas,
        })
        expect(r.statusCode).toBe(200)
      }
      // The address names the owner's id whoever asks, so a request by `outro` is one for another
      // person's snapshot.
      const pedir = (quem: Conta, lista: string) =>
        t.app.inject({
          url: `/api/v1/pessoas/${dono.perfil.id}/offline/${lista}`,
          headers: { authorization: quem.token },
        })
      // 23:30 of Tuesday 2026-03-31 in São Paulo, already April 1st in UTC: the snapshot holds the
      // 12 weeks from Tuesday 2026-01-06 on, and not the meeting of the day before.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-04-01T02:30:00Z'))
      // The real clock comes back even if the request fails, otherwise the tests after this one
      // would run on the false date.
      const registros = await pedir(dono, 'registros-celulas').finally(() => vi.useRealTimers())
      expect(registros.statusCode).toBe(200)
      const [celula] = registros.json()
      expect(registros.json()).toHaveLength(1)
      expect(celula.celulaId).toBe(id)
      // Newest first, with 2026-01-06 as the included edge and 2026-01-05 outside.
      expect(celula.registros.map((r: { data: string }) => r.data)).toEqual([
        '20260120',
        '20260113',
        '20260106',
      ])
      expect(celula.registros[0].presentes.map((p: { nome: string }) => p.nome)).toEqual([
        'Ana',
        'Bia',
      ])

      // Everyone the attendance screen lists, visitors included, with what it sends back.
      const membros = await pedir(dono, 'membros-celulas')
      expect(membros.json()).toEqual([
        {
          celulaId: id,
          participantes: (await disponiveisDe(dono, id)).map(({ presente, ...p }) => {
            // No record exists for the date asked about, so nobody may be marked. The flag is then
            // dropped, as the offline list does not carry it.
            expect(presente).toBe(false)
            // The grade's counts: absences among the cell's latest four meetings.
            const faltas = { Ana: 0, Bia: 0, Caio: 1 }[p.nome as 'Ana' | 'Bia' | 'Caio']
            // Four meetings, including 2026-01-05, which the records list leaves out: the counts
            // look at the latest four whatever their age. Caio was at three of them, hence his one
            // absence.
            return { ...p, faltas, reunioes: 4 }
          }),
        },
      ])
      expect(membros.json()[0].participantes.map((p: { nome: string }) => p.nome)).toEqual([
        'Ana',
        'Bia',
        'Caio',
      ])
      // Someone else's snapshot is answered as if it did not exist, with 404 and not 403.
      expect((await pedir(outro, 'registros-celulas')).statusCode).toBe(404)
      expect((await pedir(outro, 'membros-celulas')).statusCode).toBe(404)
    })
  })

  // The offline snapshot is read apart from the server's own connection: it is answered while a
  // write is still open on that connection (on SQLite it used to wait behind it, on the server's
  // only thread), and it shows only what was committed. A server of its own: the session is
  // checked once, then remembered, so that the check itself never waits for the write.
  describe('on a server that remembers sessions', () => {
    let t: Ambiente
    let lider: Conta

    beforeAll(async () => {
      t = await criarAmbiente({ SESSION_CACHE_MS: '60000' })
      lider = await cadastrar(t.app)
    })
    afterAll(() => t.fechar())

    // Reads `lider` at call time, once beforeAll has set it, so it can be declared here.
    const lista = (nome: 'membros-celulas' | 'registros-celulas') =>
      t.app.inject({
        url: `/api/v1/pessoas/${lider.perfil.id}/offline/${nome}`,
        headers: { authorization: lider.token },
      })

    const nomes = (membros: { participantes: { nome: string }[] }[]) =>
      membros.flatMap((c) => c.participantes.map((p) => p.nome))

    describe('the offline snapshot beside a write in progress', () => {
      it('is answered while the write is open, with committed rows only, and sees it once committed', async () => {
        const { id } = await criarCelula(t.app, lider)
        const hoje = new Date().toISOString().slice(0, 10).replaceAll('-', '')
        const r = await t.app.inject({
          method: 'POST',
          url: `/api/v1/celulas/${id}/registros/${hoje}`,
          headers: { authorization: lider.token },
          payload: [{ nome: 'Ana', presente: true }],
        })
        // The record has to exist and be committed before the write below opens, as it is what the
        // snapshot must go on showing.
        expect(r.statusCode).toBe(200)
        // This request also makes the server remember the session; without it the check of the
        // token might be what waits for the open write.
        expect((await lista('membros-celulas')).statusCode).toBe(200)

        // Two promises pass control back and forth: `abriu` tells the test that the writes were
        // made, and `solta` keeps the transaction open until the test has its answers. The empty
        // functions are placeholders, replaced at once because a Promise runs its callback
        // immediately.
        let soltar = () => {}
        const solta = new Promise<void>((ok) => (soltar = ok))
        let aberta = () => {}
        const abriu = new Promise<void>((ok) => (aberta = ok))
        // Deliberately not awaited here: the transaction ends only after `soltar()`, so waiting
        // for it at this point would hang the test.
        const escrita = t.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('participante')
            .values({
              celula_id: id,
              nome: 'Ainda não',
              telefone: null,
              email: null,
              telefone_chave: null,
              criado_em: 1,
            })
            .execute()
          // Moves the record far out of the window. A snapshot that saw this uncommitted change
          // would list no record at all, which makes a leak easy to notice.
          await trx
            .updateTable('registro')
            .set({ data: '2000-01-01' })
            .where('celula_id', '=', id)
            .execute()
          // Called after both writes, so that the test does not go on while there is still nothing
          // uncommitted to leak.
          aberta()
          await solta
        })
        await abriu
        // Both lists are asked for while the transaction is held open. If either waited for it,
        // this line would never finish, since the release comes after it.
        const [membros, registros] = await Promise.all([
          lista('membros-celulas'),
          lista('registros-celulas'),
        ])
        soltar()
        // The commit has to be complete before the last two reads, which expect its rows.
        await escrita

        expect([membros.statusCode, registros.statusCode]).toEqual([200, 200])
        expect(nomes(membros.json())).toEqual(['Ana'])
        const [celula] = registros.json() as { registros: { presentes: { nome: string }[] }[] }[]
        expect(celula?.registros.map((x) => x.presentes.map((p) => p.nome))).toEqual([['Ana']])

        // The new person is now listed, and ahead of Ana, since "Ain" sorts before "Ana".
        expect(nomes((await lista('membros-celulas')).json())).toEqual(['Ainda não', 'Ana'])
        // The record now dates from 2000, outside the window; the cell itself stays in the list
        // with no records.
        expect((await lista('registros-celulas')).json()).toEqual([{ celulaId: id, registros: [] }])
      })
    })
  })
})

describe('POST /pessoas/:id', () => {
  describe('profile', () => {
    it('changes only the fields sent and answers the updated person', async () => {
      const c = await cadastrar(t.app)
      const r = await post(
        `/api/v1/pessoas/${c.perfil.id}`,
        { sexo: 'F', fotoUrl: 'https://img.exemplo.org/a.png' },
        { authorization: c.token },
      )
      expect(r.statusCode).toBe(200)
      // The whole person is compared, not just the two fields sent, which shows that nothing else
      // changed.
      expect(r.json()).toEqual({ ...c.perfil, sexo: 'F', fotoUrl: 'https://img.exemplo.org/a.png' })
      // An empty phone is a value to store and clears the old one, whereas a field left out is
      // kept: `sexo` still has the value from the first request.
      const r2 = await post(
        `/api/v1/pessoas/${c.perfil.id}`,
        { telefone: '', nome: 'Novo' },
        { authorization: c.token },
      )
      expect(r2.json()).toMatchObject({ nome: 'Novo', telefone: '', sexo: 'F' })
    })

    it('answers 409 when the new e-mail or phone belongs to someone else', async () => {
      const a = await cadastrar(t.app)
      const b = await cadastrar(t.app)
      const url = `/api/v1/pessoas/${b.perfil.id}`
      const h = { authorization: b.token }
      // Sent in capitals to show that letter case does not make an address a different one. The
      // right password goes along because an e-mail change without it is refused with 403, which
      // would hide the conflict.
      const comSenha = { email: a.perfil.email.toUpperCase(), senhaAtual: b.senha }
      expect((await post(url, comSenha, h)).statusCode).toBe(409)
      expect((await post(url, { telefone: a.perfil.telefone }, h)).statusCode).toBe(409)
      // one's own values are no conflict
      expect(
        (await post(url, { email: b.perfil.email, telefone: b.perfil.telefone }, h)).statusCode,
      ).toBe(200)
    })

    // Each body has one fault and nothing else, so the 400 can be put down to it. The bad e-mail
    // comes without a password and still gets 400, not 403: the shape of the body is judged first.
    it.each([
      ['facebookId', { facebookId: '1' }],
      ['id', { id: 5 }],
      ['senha', { senha: 'x' }],
      ['a sex outside "", M and F', { sexo: 'X' }],
      ['a javascript: picture address', { fotoUrl: 'javascript:alert(1)' }],
      ['a bad e-mail', { email: 'x' }],
      ['an empty body', {}],
      ['a list', [] as unknown as object],
    ])('answers 400 for %s', async (_caso, corpo) => {
      const c = await cadastrar(t.app)
      const r = await post(`/api/v1/pessoas/${c.perfil.id}`, corpo, { authorization: c.token })
      expect(r.statusCode).toBe(400)
    })

    it('answers 404 for another person, reading or changing', async () => {
      const a = await cadastrar(t.app)
      const b = await cadastrar(t.app)
      const url = `/api/v1/pessoas/${a.perfil.id}`
      expect((await t.app.inject({ url, headers: { authorization: b.token } })).statusCode).toBe(
        404,
      )
      expect((await post(url, { nome: 'Invasor' }, { authorization: b.token })).statusCode).toBe(
        404,
      )
      // Read again by the owner: a 404 alone would not show that the name was left untouched.
      const depois = await t.app.inject({ url, headers: { authorization: a.token } })
      expect(depois.json().nome).toBe(a.perfil.nome)
    })
  })

  describe('e-mail confirmation', () => {
    // These hide the outer environment: mail sent by this one arrives in `caixa`, and its Facebook
    // answers are set through `grafo`. The describes below that need either repeat the same
    // pattern.
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    // Takes a function and not the values, because this line runs while the tests are being
    // collected, before beforeAll has assigned them; passed directly they would still be
    // undefined.
    const { post, eu, entrar, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('an e-mail change unproves it, mails the new address, voids the old link and ends the other sessions', async () => {
      const c = await cadastrar(t.app)
      // Takes the sign-up mail out of the way and keeps its link, which the address change has to
      // make useless.
      const antigo = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      const outra = await segundaSessao(c)
      const novo = `novo.${c.perfil.id}@exemplo.org`
      const r = await post(
        `/api/v1/pessoas/${c.perfil.id}`,
        { email: novo, senhaAtual: c.senha },
        c.token,
      )
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ email: novo, emailConfirmado: false })
      // The session that made the change survives, and the other one, opened before it, does not.
      expect((await eu(c)).statusCode).toBe(200)
      expect((await eu({ ...c, token: outra })).statusCode).toBe(401)
      // 410 says that the link existed and no longer holds.
      expect((await post('/api/v1/publico/email/confirmar', { token: antigo })).statusCode).toBe(
        410,
      )
      const link = (await caixa.proxima(novo)).link
      // Only the link mailed to the new address proves it, here opened in the session of the
      // account.
      expect(
        (
          await post('/api/v1/publico/email/confirmar', { token: tokenDoLink(link) }, c.token)
        ).json(),
      ).toEqual({
        email: novo,
      })
      // the same address in other letters is no change: still proven, sessions kept
      const terceira = await entrar(novo, c.senha)
      const mesma = await post(
        `/api/v1/pessoas/${c.perfil.id}`,
        { email: novo.toUpperCase() },
        c.token,
      )
      expect(mesma.json().emailConfirmado).toBe(true)
      expect((await eu({ ...c, token: terceira.json().token })).statusCode).toBe(200)
    })
  })

  describe('mail per account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { eu } = pedidosDeContas(() => ({ t, caixa, grafo }))

    const MUITAS = { message: 'Muitas tentativas. Tente novamente em alguns minutos.' }

    it('refuses a fourth confirmation in a quarter hour with 429 and no change, whichever process counts', async () => {
      // a second server process on the same database
      const db2 = await abrirBanco(t.settings)
      // Shares the database with the first server but not its memory, so a limit counted per
      // process would let the fourth mail through.
      const app2 = await buildApp(t.settings, db2)
      try {
        const c = await cadastrar(t.app)
        // The sign-up mail is the first of the three allowed, which leaves two for the changes
        // below.
        await caixa.proxima(c.perfil.email)
        const mudar = (app: typeof t.app, email: string) =>
          app.inject({
            method: 'POST',
            url: `/api/v1/pessoas/${c.perfil.id}`,
            headers: { authorization: c.token },
            payload: { email, senhaAtual: c.senha },
          })
        const email = (n: number) => `troca${n}.${c.perfil.id}@exemplo.org`
        expect((await mudar(t.app, email(1))).statusCode).toBe(200)
        expect((await mudar(app2, email(2))).statusCode).toBe(200)
        // The fourth mail, on the first server, which itself has sent only two of the three before
        // it.
        const demais = await mudar(t.app, email(3))
        expect([demais.statusCode, demais.json()]).toEqual([429, MUITAS])
        // The refusal must undo the change as well: the account keeps the second address and is
        // not left on one that was never mailed.
        expect((await eu(c)).json().email).toBe(email(2))
        // Resending draws on the same count as changing the address, and the other server sees it
        // too.
        const reenvio = await app2.inject({
          method: 'POST',
          url: `/api/v1/pessoas/${c.perfil.id}/email/reenviar`,
          headers: { authorization: c.token },
        })
        expect([reenvio.statusCode, reenvio.json()]).toEqual([429, MUITAS])
        // other changes of the profile still go through
        expect((await mudar(app2, email(2))).statusCode).toBe(200)
        // Waits for the two mails that were due before looking for the third; checked at once, its
        // absence might only mean that mail was slow.
        await caixa.proxima(email(1))
        await caixa.proxima(email(2))
        expect(caixa.mensagens.filter((m) => m.para.includes(email(3)))).toEqual([])
      } finally {
        // The server is closed before its database connection, so that no request is left without
        // one.
        await app2.close()
        await db2.destroy()
      }
    })
  })

  describe('passwords and the per-account limit', () => {
    it('rate-limits the "already taken" answers of a profile change', async () => {
      // An environment of its own, so that the low limit touches no other test.
      const limitado = await criarAmbiente({ RATE_LIMIT_MAX: '2' })
      try {
        const a = await cadastrar(limitado.app)
        const b = await cadastrar(limitado.app)
        const mudar = (email: string) =>
          limitado.app.inject({
            method: 'POST',
            url: `/api/v1/pessoas/${a.perfil.id}`,
            headers: { authorization: a.token },
            payload: { email, senhaAtual: a.senha },
          })
        // The password is right each time, so it is the "already taken" answers that use up the
        // limit: two are given, the third attempt gets 429.
        expect((await mudar(b.perfil.email)).statusCode).toBe(409)
        expect((await mudar(b.perfil.email)).statusCode).toBe(409)
        expect((await mudar(b.perfil.email)).statusCode).toBe(429)
      } finally {
        await limitado.fechar()
      }
    })
  })

  describe('a copied session does not become the account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    // Asks only for a token and an id, so that it also serves accounts made through Facebook,
    // which have no password to carry around.
    const mudarEmail = (c: { token: string; perfil: { id: number } }, corpo: object) =>
      post(`/api/v1/pessoas/${c.perfil.id}`, corpo, c.token)
    // Counts the failed password attempts recorded for this person.
    const falhas = async (id: number) =>
      (await t.db.selectFrom('falha_login').select('em').where('pessoa_id', '=', id).execute())
        .length

    // "CERTA" stands for the account's real password, which does not exist yet when this table is
    // built. The last column is the number of failures recorded: a wrong password counts as a
    // failed login, a missing one does not.
    it.each([
      ['no current password', {}, 403, 0],
      ['a wrong current password', { senhaAtual: 'errada-errada' }, 403, 1],
      ['the current password', { senhaAtual: 'CERTA' }, 200, 0],
    ])('an e-mail change with %s', async (_caso, prova, status, contadas) => {
      const c = await cadastrar(t.app)
      // the sign-up's confirmation, opened in the owner's session: only a proven address is told
      // the new one (text whoever changed it typed)
      const confirmacao = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      expect(
        (await post('/api/v1/publico/email/confirmar', { token: confirmacao }, c.token)).statusCode,
      ).toBe(200)
      const outra = await segundaSessao(c)
      const novo = `trocado.${c.perfil.id}@exemplo.org`
      const senhaAtual = 'senhaAtual' in prova && prova.senhaAtual === 'CERTA' ? c.senha : undefined
      // The later spread wins, so the real password replaces the "CERTA" that `prova` brought
      // along. In the other two cases nothing is added and `prova` goes out as it is.
      const corpo = { email: novo, ...prova, ...(senhaAtual === undefined ? {} : { senhaAtual }) }
      // Sent from the second session, so that the test can tell the session that made the change
      // from the one that did not.
      const r = await mudarEmail({ ...c, token: outra }, corpo)
      expect(r.statusCode).toBe(status)
      expect(await falhas(c.perfil.id)).toBe(contadas)
      const dono = await eu(c)
      if (status === 200) {
        // the change was made from the other session: it stays, the owner's ends
        expect(dono.statusCode).toBe(401)
        expect(r.json().email).toBe(novo)
        // The notice goes to the address being left, where the owner can still read it, and
        // carries the link that undoes the change.
        const aviso = await caixa.proxima(c.perfil.email)
        expect(aviso.assunto).toBe('O e-mail da sua conta foi alterado')
        expect(aviso.texto).toContain(`O e-mail da sua conta foi alterado para ${novo}.`)
        expect(aviso.link).toMatch(/^http:\/\/localhost:3000\/desfazer-email\?token=[\w-]{43}$/)
      } else {
        expect(r.json().message).toMatch(/senha atual/i)
        expect(dono.statusCode).toBe(200)
        expect(dono.json().email).toBe(c.perfil.email)
        // A refused change must not mail the address that was typed in either.
        expect(caixa.mensagens.filter((m) => m.para.includes(novo))).toEqual([])
      }
    })

    it.each([
      ['no proof', () => ({}), 403],
      ['a password, for an account without one', () => ({ senhaAtual: 'qualquer-uma' }), 403],
      ['a token of another Facebook user', () => ({ tokenFacebook: 'fb-outro' }), 403],
      ['a token Facebook refuses', () => ({ tokenFacebook: 'fb-invalido' }), 403],
      ['a fresh token of its own Facebook user', () => ({ tokenFacebook: 'fb-dono' }), 200],
    ])('an account without password changing its e-mail with %s', async (_caso, prova, status) => {
      // A random id gives each case a new account; with a fixed one the later cases would sign in
      // to the account already changed by an earlier one.
      const id = `fb-${Math.random()}`
      // Maps tokens to Facebook users: "fb-entrada" and "fb-dono" are two tokens of the same user,
      // "fb-outro" belongs to another. "fb-invalido" is never entered, which makes it the token
      // Facebook refuses.
      grafo.perfis.set('fb-entrada', { id, name: 'Só Facebook' })
      grafo.perfis.set('fb-dono', { id, name: 'Só Facebook' })
      grafo.perfis.set('fb-outro', { id: `${id}-outro`, name: 'Outro' })
      const { token, perfil } = (
        await post('/api/v1/publico/login/facebook?token=fb-entrada')
      ).json()
      const novo = `fb.${perfil.id}@exemplo.org`
      const r = await mudarEmail({ token, perfil }, { email: novo, ...prova() })
      expect(r.statusCode).toBe(status)
      // An account made this way starts without an e-mail, so after a refusal the address must
      // still be empty.
      expect((await eu({ token, perfil })).json().email).toBe(status === 200 ? novo : '')
    })

    it('tells an account without password that has an e-mail to create one first', async () => {
      const c = await cadastrar(t.app)
      // Written straight into the table to get an account that has an e-mail but no password.
      await t.db
        .updateTable('pessoa')
        .set({ senha_hash: null })
        .where('id', '=', c.perfil.id)
        .execute()
      const r = await mudarEmail(c, { email: `x.${c.perfil.id}@exemplo.org` })
      expect(r.statusCode).toBe(403)
      expect(r.json().message).toContain('Esqueci minha senha')
    })

    it('an e-mail change voids the reset links of the address it leaves, even if it comes back', async () => {
      const c = await cadastrar(t.app)
      // Removes the sign-up mail from the queue; otherwise the next `proxima` would return it in
      // place of the reset link.
      await caixa.proxima(c.perfil.email)
      await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
      const antes = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      const outro = `ida.${c.perfil.id}@exemplo.org`
      // Away and back again. The sign-up mail and these two changes make three confirmations, so a
      // further change in this test would run into the limit and get 429.
      expect((await mudarEmail(c, { email: outro, senhaAtual: c.senha })).statusCode).toBe(200)
      expect((await mudarEmail(c, { email: c.perfil.email, senhaAtual: c.senha })).statusCode).toBe(
        200,
      )
      const r = await post('/api/v1/publico/senha/redefinir', {
        token: antes,
        senha: 'do-atacante',
      })
      // The address is the same as when the link was asked for, so comparing addresses would not
      // be enough to refuse it: the link has to end with the change itself.
      expect(r.statusCode).toBe(409)
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
    })
  })
})

describe('POST /pessoas/:id/senha', () => {
  describe('passwords and the per-account limit', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('changes the password with the current one and ends the other sessions only', async () => {
      const c = await cadastrar(t.app)
      const outra = await segundaSessao(c)
      const trocar = (senhaAtual: string, novaSenha: string) =>
        post(`/api/v1/pessoas/${c.perfil.id}/senha`, { senhaAtual, novaSenha }, c.token)
      expect((await trocar('errada-errada', 'nova-senha-ok')).statusCode).toBe(403)
      // Length is checked on the new password: five characters are too few and 257 too many, even
      // with the current password right.
      expect((await trocar(c.senha, 'curta')).statusCode).toBe(400)
      expect((await trocar(c.senha, 'x'.repeat(257))).statusCode).toBe(400)
      // Three refused attempts have ended no session; only the successful change below does.
      expect((await eu({ ...c, token: outra })).statusCode).toBe(200)
      expect((await trocar(c.senha, 'nova-senha-ok')).statusCode).toBe(204)
      expect((await eu(c)).statusCode).toBe(200)
      expect((await eu({ ...c, token: outra })).statusCode).toBe(401)
      expect((await entrar(c.perfil.email, 'nova-senha-ok')).statusCode).toBe(200)
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
    })
  })

  describe('Facebook linking', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, entrarFb } = pedidosDeContas(() => ({ t, caixa, grafo }))

    // Such an account has no current password to prove, so any value sent for it fails.
    it('refuses a password change on a Facebook-only account with 403', async () => {
      const r = await entrarFb('')
      const { token, perfil } = r.json()
      const troca = await post(
        `/api/v1/pessoas/${perfil.id}/senha`,
        { senhaAtual: 'qualquer-uma', novaSenha: 'nova-senha-ok' },
        token,
      )
      expect(troca.statusCode).toBe(403)
    })
  })

  describe('a copied session does not become the account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, entrar } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('a password change mails the account and voids the reset links asked for before', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email)
      await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
      // Taken before the change, as the link that must no longer work after it.
      const antes = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      const troca = await post(
        `/api/v1/pessoas/${c.perfil.id}/senha`,
        { senhaAtual: c.senha, novaSenha: 'nova-senha-ok' },
        c.token,
      )
      expect(troca.statusCode).toBe(204)
      const aviso = await caixa.proxima(c.perfil.email)
      expect(aviso.assunto).toBe('A senha da sua conta foi alterada')
      // The notice leads to the page for asking a new password, without a token of its own.
      expect(aviso.link).toBe('http://localhost:3000/esqueci-senha')
      const r = await post('/api/v1/publico/senha/redefinir', {
        token: antes,
        senha: 'do-atacante',
      })
      expect(r.statusCode).toBe(409)
      expect((await entrar(c.perfil.email, 'nova-senha-ok')).statusCode).toBe(200)
    })
  })
})

describe('POST /pessoas/:id/email/reenviar', () => {
  describe('e-mail confirmation', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post } = pedidosDeContas(() => ({ t, caixa, grafo }))

    // The sign-up mail is the first of the three, so two resends pass and the third gets 429.
    it('resends up to three links per quarter hour, the sign-up one included, and refuses once proven', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email)
      const reenviar = () =>
        post(`/api/v1/pessoas/${c.perfil.id}/email/reenviar`, undefined, c.token)
      expect((await reenviar()).statusCode).toBe(202)
      const segundo = await caixa.proxima(c.perfil.email)
      expect((await reenviar()).statusCode).toBe(202)
      await caixa.proxima(c.perfil.email)
      const demais = await reenviar()
      expect(demais.statusCode).toBe(429)
      // Uses the link of the second mail although a third was sent since: a resend does not void
      // the earlier links to the same address.
      expect(
        (
          await post(
            '/api/v1/publico/email/confirmar',
            { token: tokenDoLink(segundo.link) },
            c.token,
          )
        ).statusCode,
      ).toBe(200)
      // The limit is still used up at this point, yet the answer is 409 and not 429: whether the
      // address is proven is decided first.
      expect((await reenviar()).statusCode).toBe(409)
    })
  })

  describe('mail per account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('lets a burst of resends through only up to the limit', async () => {
      const c = await cadastrar(t.app)
      // Eight requests at once, so that counting and sending cannot be told apart by luck: a count
      // read before the others had written theirs would let more than two through.
      const r = await Promise.all(
        Array.from({ length: 8 }, () =>
          post(`/api/v1/pessoas/${c.perfil.id}/email/reenviar`, undefined, c.token),
        ),
      )
      // One mail was used by the sign-up, so two of eight pass and six are refused. The order of
      // arrival is not fixed, hence the sort; it compares as text, which does no harm with three
      // digits each.
      expect(r.map((x) => x.statusCode).sort()).toEqual([202, 202, 429, 429, 429, 429, 429, 429])
      const links = await t.db
        .selectFrom('token_uso_unico')
        .select('token_hash')
        .where('pessoa_id', '=', c.perfil.id)
        .where('finalidade', '=', 'confirmar-email')
        .execute()
      // The sign-up link and the two resends; a refused request must not leave a link behind in
      // the table.
      expect(links).toHaveLength(3)
    })
  })
})

describe('DELETE /sessao', () => {
  describe('ends of sessions', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { pedir, eu, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('signing out ends that token at once, though this process remembers sessions', async () => {
      // Guards the test itself: with the memory of sessions turned off, the sign-out below would
      // prove nothing about it.
      expect(t.settings.sessionCacheMs).toBeGreaterThan(0)
      const c = await cadastrar(t.app)
      const outra = await segundaSessao(c)
      expect((await eu(c)).statusCode).toBe(200) // now remembered
      expect((await pedir('DELETE', '/api/v1/sessao', undefined, c.token)).statusCode).toBe(204)
      // The remembered entry has to go with the sign-out, or this token would go on working until
      // the entry expired.
      expect((await eu(c)).statusCode).toBe(401)
      expect((await eu({ ...c, token: outra })).statusCode).toBe(200)
    })
  })
})

describe('DELETE /pessoas/:id/sessoes', () => {
  describe('ends of sessions', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { pedir, eu, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('ending all sessions ends the current one too', async () => {
      const c = await cadastrar(t.app)
      const outra = await segundaSessao(c)
      // Makes the server remember this session first, so that the test also covers the remembered
      // copy.
      await eu(c)
      const r = await pedir('DELETE', `/api/v1/pessoas/${c.perfil.id}/sessoes`, undefined, c.token)
      expect(r.statusCode).toBe(204)
      for (const token of [c.token, outra]) expect((await eu({ ...c, token })).statusCode).toBe(401)
    })

    it("answers 404 for another person's sessions and ends nothing", async () => {
      const a = await cadastrar(t.app)
      const b = await cadastrar(t.app)
      const r = await pedir('DELETE', `/api/v1/pessoas/${b.perfil.id}/sessoes`, undefined, a.token)
      expect(r.statusCode).toBe(404)
      // The other person's session still works, so the refusal came before anything was ended.
      expect((await eu(b)).statusCode).toBe(200)
    })
  })
})
