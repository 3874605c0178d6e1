// The offline snapshot's two lists against the way the routes built them before the database
// wrote the records' text and one query read the members: rows through the query builder, grouped
// and sorted here, serialized from objects. The fixture has several cells (one assisted through an
// invitation, one without anything, one of someone else), weeks without a meeting with every shape
// of reason, a record without anyone present, a removed person, equal names, accents, quotes, a
// backslash and a tab in names, names JavaScript and the databases order apart, and records before
// the window and in the future.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Banco } from '../db/conexao.ts'
import { listarCelulas } from '../domain/celulas.ts'
import { inicioOffline, membrosOfflineJson } from '../domain/registros-offline.ts'
import { ordemPorNome, semReuniaoJson } from '../domain/registros.ts'
import type { Sessionado } from '../domain/sessoes.ts'
import type { SemReuniao } from '../reports/raiox-dados.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { aceitar, convidar } from '../test/direitos.ts'

let t: Ambiente
let lider: Conta
let outro: Conta
let semCelula: Conta

const quem = (c: Conta) => ({ id: c.perfil.id }) as Sessionado

/** The records as the route read them before (people of equal names by id, for a fixed order). */
async function registrosAntes(db: Banco, p: Sessionado) {
  const celulas = await listarCelulas(db, p)
  if (celulas.length === 0) return []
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
  const porCelula = new Map(celulas.map((c) => [c.id, new Map<number, Registro>()]))
  for (const l of linhas) {
    const regs = porCelula.get(l.celula_id)
    if (regs === undefined) continue
    let r = regs.get(l.registro_id)
    if (r === undefined) {
      r = { data: l.data.replaceAll('-', ''), presentes: [] }
      const motivo = semReuniaoJson(l)
      if (motivo !== undefined) r.semReuniao = motivo
      regs.set(l.registro_id, r)
    }
    if (l.participante_id !== null && l.nome !== null)
      r.presentes.push({ id: l.participante_id, nome: l.nome })
  }
  return [...porCelula].map(([celulaId, regs]) => ({ celulaId, registros: [...regs.values()] }))
}

/** The members as the route read them before: the person's cells, then two counts per cell. */
async function membrosAntes(db: Banco, p: Sessionado) {
  const celulas = await listarCelulas(db, p)
  const faltas = async (celulaId: number) => {
    const ultimas = db
      .selectFrom('registro')
      .select('id')
      .where('celula_id', '=', celulaId)
      .where('sem_reuniao', 'is', null)
      .orderBy('data', 'desc')
      .limit(4)
    const [{ n }] = (await db
      .selectFrom(ultimas.as('u'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .execute()) as [{ n: number | string }]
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
  return celulas.map((c) => ({
    celulaId: c.id,
    participantes: linhas
      .filter((l) => l.celula_id === c.id)
      .sort(ordemPorNome)
      .map((l) => {
        const f = contas.get(c.id) ?? { reunioes: 0, presentes: new Map<number, number>() }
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
  const [a, m, d] = inicioOffline(Date.now()).split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(a, m - 1, d + dias)).toISOString().slice(0, 10)
}

/** Participants of the cell, straight into the table (names the routes would trim or refuse). */
async function pessoas(celulaId: number, nomes: readonly string[]) {
  const ids: number[] = []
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
  const { id } = await t.db
    .insertInto('registro')
    .values({ celula_id: celulaId, data, atualizado_em: 1, ...motivo })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (presentes.length > 0)
    await t.db
      .insertInto('presenca')
      .values(presentes.map((participante_id) => ({ registro_id: id, participante_id })))
      .execute()
}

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
  const r = await aceitar(t.app, lider, await convidar(t.app, outro, x))
  expect(r.statusCode, r.body).toBeLessThan(300)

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
  const removido = deA.at(-1) as number
  for (let s = -2; s <= 13; s++) {
    const presentes = s === 0 ? deA : deA.filter((_, k) => (k * 5 + s) % 7 < 5)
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
  await t.db
    .updateTable('participante')
    .set({ removido_em: 2 })
    .where('id', '=', removido)
    .execute()

  const deC = await pessoas(c, ['Íris', 'Oto'])
  await registro(c, dia(3), deC)
  await registro(c, dia(10), [])
  const deX = await pessoas(x, ['Úrsula', 'Caio', 'Çá'])
  await registro(x, dia(-3), deX)
  await registro(x, dia(20), deX.slice(1))
  // JavaScript puts U+1F600 (two UTF-16 units from U+D83D) before U+FB01; code points the reverse.
  const deY = await pessoas(y, ['Yara', 'Ana \u{1F600}', 'Ana \uFB01'])
  await registro(y, dia(1), deY)
})
afterAll(() => t.fechar())

interface Linha {
  id?: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

const disponiveisDe = async (quem: Conta, id: number): Promise<Linha[]> =>
  (
    await t.app.inject({
      url: `/api/v1/celulas/${id}/registros/20991231/disponiveis`,
      headers: { authorization: quem.token },
    })
  ).json()

describe('GET /pessoas/:id/offline/registros-celulas and /membros-celulas', () => {
  describe('offline snapshot lists', () => {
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
          expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
          const esperado = await antes(t.db, quem(conta))
          expect(r.json()).toStrictEqual(esperado)
          // Key order too: the objects above are built as the schema's serializer writes them
          // (required keys in the schema's order, then the optional ones).
          expect(r.body).toBe(JSON.stringify(esperado))
        }
      },
    )

    it('holds what the fixture is meant to exercise', async () => {
      const [a, vazia, c, x] = await registrosAntes(t.db, quem(lider))
      expect(vazia?.registros).toEqual([])
      expect(c?.registros.at(0)).toEqual({ data: dia(10).replaceAll('-', ''), presentes: [] })
      expect(x?.registros).toHaveLength(1)
      const semReuniao = a?.registros.flatMap((r) => (r.semReuniao ? [r.semReuniao] : []))
      expect(semReuniao).toEqual([
        { motivo: 'clima' },
        { motivo: 'outro' },
        { motivo: 'outro', texto: 'Chuva "forte"' },
        { motivo: 'feriado' },
      ])
      const nomes = a?.registros.at(-1)?.presentes.map((p) => p.nome)
      expect(nomes).toContain('Ivo')
      expect(nomes?.filter((n) => n === 'João')).toHaveLength(2)
      expect(a?.registros.at(-1)?.data).toBe(dia(0).replaceAll('-', ''))
      expect(a?.registros.at(0)?.data).toBe(dia(91).replaceAll('-', ''))
      // The leader's members are written by the database; the other's need the JavaScript order.
      expect(await membrosOfflineJson(t.db, lider.perfil.id)).toBeTypeOf('string')
      expect(await membrosOfflineJson(t.db, outro.perfil.id)).toBeUndefined()
      const [, y] = await membrosAntes(t.db, quem(outro))
      expect(y?.participantes.map((p) => p.nome)).toEqual(['Ana \u{1F600}', 'Ana \uFB01', 'Yara'])
      const [membrosA] = await membrosAntes(t.db, quem(lider))
      expect(membrosA?.participantes.map((p) => p.nome)).not.toContain('Ivo')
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
      for (const data of ['20260105', '20260106', '20260113', '20260120']) {
        const r = await t.app.inject({
          method: 'POST',
          url: `/api/v1/celulas/${id}/registros/${data}`,
          headers: { authorization: dono.token },
          payload: data === '20260120' ? pessoas.slice(0, 2) : pessoas,
        })
        expect(r.statusCode).toBe(200)
      }
      const pedir = (quem: Conta, lista: string) =>
        t.app.inject({
          url: `/api/v1/pessoas/${dono.perfil.id}/offline/${lista}`,
          headers: { authorization: quem.token },
        })
      // 23:30 of Tuesday 2026-03-31 in São Paulo, already April 1st in UTC: the snapshot holds the
      // 12 weeks from Tuesday 2026-01-06 on, and not the meeting of the day before.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-04-01T02:30:00Z'))
      const registros = await pedir(dono, 'registros-celulas').finally(() => vi.useRealTimers())
      expect(registros.statusCode).toBe(200)
      const [celula] = registros.json()
      expect(registros.json()).toHaveLength(1)
      expect(celula.celulaId).toBe(id)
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
            expect(presente).toBe(false)
            // The grade's counts: absences among the cell's latest four meetings.
            const faltas = { Ana: 0, Bia: 0, Caio: 1 }[p.nome as 'Ana' | 'Bia' | 'Caio']
            return { ...p, faltas, reunioes: 4 }
          }),
        },
      ])
      expect(membros.json()[0].participantes.map((p: { nome: string }) => p.nome)).toEqual([
        'Ana',
        'Bia',
        'Caio',
      ])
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
        expect(r.statusCode).toBe(200)
        expect((await lista('membros-celulas')).statusCode).toBe(200)

        let soltar = () => {}
        const solta = new Promise<void>((ok) => (soltar = ok))
        let aberta = () => {}
        const abriu = new Promise<void>((ok) => (aberta = ok))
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
          await trx
            .updateTable('registro')
            .set({ data: '2000-01-01' })
            .where('celula_id', '=', id)
            .execute()
          aberta()
          await solta
        })
        await abriu
        const [membros, registros] = await Promise.all([
          lista('membros-celulas'),
          lista('registros-celulas'),
        ])
        soltar()
        await escrita

        expect([membros.statusCode, registros.statusCode]).toEqual([200, 200])
        expect(nomes(membros.json())).toEqual(['Ana'])
        const [celula] = registros.json() as { registros: { presentes: { nome: string }[] }[] }[]
        expect(celula?.registros.map((x) => x.presentes.map((p) => p.nome))).toEqual([['Ana']])

        expect(nomes((await lista('membros-celulas')).json())).toEqual(['Ainda não', 'Ana'])
        expect((await lista('registros-celulas')).json()).toEqual([{ celulaId: id, registros: [] }])
      })
    })
  })
})
