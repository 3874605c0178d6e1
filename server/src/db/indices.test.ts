// Every statement the server prepares on its hot paths is asked for its plan on SQLite: a SCAN of
// a table means its cost grows with the table (all people, all sessions, all meetings) and fails
// the test. The statements are caught as the real server prepares them while a leader signs up,
// signs in, keeps a cell and its meetings and reads every screen's data.
import type { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { limparSessoes } from '../domain/sessoes.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from '../test/apoio.ts'
import { sqliteDe } from './conexao.ts'

const sqlite = process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''

let t: Ambiente
let nativo: DatabaseSync
const preparados = new Set<string>()

/** How many `?` placeholders the text holds outside quoted strings and names. */
function marcadores(texto: string): number {
  let n = 0
  let aspa: string | undefined
  for (const ch of texto) {
    if (aspa !== undefined) {
      if (ch === aspa) aspa = undefined
    } else if (ch === "'" || ch === '"' || ch === '`') aspa = ch
    else if (ch === '?') n++
  }
  return n
}

/** The plan's SCAN steps over stored tables, aliased or not (subqueries and CTEs are not tables). */
function varreduras(texto: string): string[] {
  const tabelas = new Set(
    (
      nativo.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
        name: string
      }[]
    ).map((l) => l.name),
  )
  // A table read under an alias ("registro" as "r") shows in the plan by its alias.
  for (const [, tabela, apelido] of texto.matchAll(/"(\w+)" as "(\w+)"/gi)) {
    if (tabelas.has(tabela as string)) tabelas.add(apelido as string)
  }
  // And in the fixed texts, unquoted: "FROM registro r", "JOIN celula AS c".
  for (const [, tabela, apelido] of texto.matchAll(/\b(?:from|join)\s+(\w+)\s+(?:as\s+)?(\w+)/gi)) {
    if (tabelas.has(tabela as string)) tabelas.add(apelido as string)
  }
  return passos(texto).filter((d) => {
    const m = /^SCAN (\w+)/.exec(d)
    return m !== null && tabelas.has(m[1] as string)
  })
}

/** The steps of the statement's plan on SQLite, as it tells them. */
function passos(texto: string): string[] {
  const plano = nativo
    .prepare(`EXPLAIN QUERY PLAN ${texto}`)
    .all(...Array<null>(marcadores(texto)).fill(null)) as { detail: string }[]
  return plano.map((l) => l.detail)
}

beforeAll(async () => {
  if (!sqlite) return
  t = await criarAmbiente()
  const db = sqliteDe(t.db)
  if (db === undefined) throw new Error('SQLite esperado')
  nativo = db
  const original = nativo.prepare.bind(nativo)
  nativo.prepare = (texto: string) => {
    preparados.add(texto)
    return original(texto)
  }

  const app = t.app
  const lider = await cadastrar(app)
  const h = { authorization: lider.token }
  const eu = lider.perfil.id
  const entrar = await app.inject({
    method: 'POST',
    url: '/api/v1/publico/login',
    payload: { email: lider.perfil.email, senha: lider.senha },
  })
  expect(entrar.statusCode).toBe(200)
  for (const q of [
    `email=${encodeURIComponent(lider.perfil.email)}`,
    `telefone=${encodeURIComponent(lider.perfil.telefone)}`,
    'email=ninguem%40exemplo.org',
  ]) {
    const r = await app.inject({ url: `/api/v1/publico/pessoas/existe?${q}` })
    expect([200, 404]).toContain(r.statusCode)
  }
  const { id } = await criarCelula(app, lider)
  for (const data of ['20260106', '20260113']) {
    const r = await app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${id}/registros/${data}`,
      headers: h,
      payload: [
        { nome: 'Ana', telefone: '(11) 98888-0001', presente: true },
        { nome: 'Bia', presente: data === '20260113' },
      ],
    })
    expect(r.statusCode).toBeLessThan(300)
  }
  // Caring for the cell's people: a week without a meeting, a correction, a merge, a removal.
  for (const [method, url, payload] of [
    ['PUT', `/api/v1/celulas/${id}/registros/20260120/sem-reuniao`, { motivo: 'feriado' }],
    ['POST', `/api/v1/celulas/${id}/registros/20260127`, [{ nome: 'Caio', presente: true }]],
    ['POST', `/api/v1/celulas/${id}/registros/20260203`, [{ nome: 'Duda', presente: true }]],
  ] as const) {
    const r = await app.inject({ method, url, headers: h, payload })
    expect(r.statusCode, url).toBeLessThan(300)
  }
  const pessoas = (
    await app.inject({ url: `/api/v1/celulas/${id}/participantes`, headers: h })
  ).json() as { id: number; nome: string }[]
  const [ana, bia, caio, duda] = ['Ana', 'Bia', 'Caio', 'Duda'].map(
    (n) => pessoas.find((p) => p.nome === n)?.id,
  )
  for (const [method, url, payload] of [
    ['GET', `/api/v1/celulas/${id}/participantes/${ana}`, undefined],
    ['GET', `/api/v1/celulas/${id}/registros/20260120/situacao`, undefined],
    ['GET', `/api/v1/celulas/${id}/dashboard/frequencia`, undefined],
    ['PATCH', `/api/v1/celulas/${id}/participantes/${bia}`, { telefone: '(11) 98888-0002' }],
    ['POST', `/api/v1/celulas/${id}/participantes/${caio}/mesclar`, { destino: bia }],
    ['DELETE', `/api/v1/celulas/${id}/participantes/${duda}`, undefined],
  ] as const) {
    const r = await app.inject({ method, url, headers: h, ...(payload ? { payload } : {}) })
    expect(r.statusCode, url).toBeLessThan(300)
  }
  for (const url of [
    `/api/v1/pessoas/${eu}`,
    `/api/v1/pessoas/${eu}/celulas`,
    `/api/v1/celulas/${id}`,
    `/api/v1/celulas/${id}/registros/20260120/disponiveis`,
    `/api/v1/celulas/${id}/dashboard/membros`,
    `/api/v1/celulas/${id}/dashboard/raiox`,
    `/api/v1/pessoas/${eu}/offline/registros-celulas`,
    `/api/v1/pessoas/${eu}/offline/membros-celulas`,
  ]) {
    const r = await app.inject({ url, headers: h })
    expect(r.statusCode, url).toBe(200)
  }
  // Supervision: a supervisor invited and accepted, a pastor above him, the tree, the reads of
  // the cell from two levels up (the access rule's walk), and each side ending a link.
  const sup = await cadastrar(app)
  const pastor = await cadastrar(app)
  const pedir = async (
    quem: typeof lider,
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
  ) => {
    const r = await app.inject({
      method,
      url,
      headers: { authorization: quem.token },
      ...(payload ? { payload } : {}),
    })
    expect(r.statusCode, `${url} ${r.body}`).toBeLessThan(300)
    return r
  }
  const token = async (quem: typeof lider, tipo: string) =>
    new URL(
      (
        (
          await pedir(quem, 'POST', `/api/v1/pessoas/${quem.perfil.id}/supervisao/convites`, {
            tipo,
          })
        ).json() as {
          url: string
        }
      ).url,
    ).searchParams.get('token')
  const paraLider = await token(sup, 'lider')
  await pedir(lider, 'POST', '/api/v1/supervisao/convites/ler', { token: paraLider })
  await pedir(lider, 'POST', '/api/v1/supervisao/convites/aceitar', {
    token: paraLider,
    celulas: [id],
  })
  const paraSup = await token(pastor, 'supervisor')
  await pedir(sup, 'POST', '/api/v1/supervisao/convites/ler', { token: paraSup })
  await pedir(sup, 'POST', '/api/v1/supervisao/convites/aceitar', { token: paraSup })
  for (const url of [
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao`,
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/semana?data=20260107`,
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/mes/202601`,
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/mes/202601/csv`,
    // Four real meetings by then, Ana and Bia absent at two: their membership is asked.
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/semana?data=20260203`,
    `/api/v1/celulas/${id}`,
    `/api/v1/celulas/${id}/supervisor`,
    `/api/v1/celulas/${id}/participantes`,
  ]) {
    await pedir(pastor, 'GET', url)
  }
  await pedir(
    pastor,
    'DELETE',
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/pessoas/${sup.perfil.id}`,
  )
  await pedir(sup, 'DELETE', `/api/v1/pessoas/${sup.perfil.id}/supervisor`)
  await pedir(sup, 'DELETE', `/api/v1/pessoas/${sup.perfil.id}/supervisao/celulas/${id}`)
  await pedir(lider, 'DELETE', `/api/v1/celulas/${id}/supervisor`)

  await limparSessoes(t.db, t.settings)
  const apagar = await app.inject({ method: 'DELETE', url: `/api/v1/celulas/${id}`, headers: h })
  expect(apagar.statusCode).toBeLessThan(300)
})
afterAll(() => (sqlite ? t.fechar() : undefined))

describe.runIf(sqlite)('query plans on SQLite', () => {
  it('reads no table whole on the paths a leader uses', () => {
    const consultas = [...preparados].filter(
      (s) => /^\s*(select|with|update|delete)\b/i.test(s) && !/kysely_migration/i.test(s),
    )
    // The workload reached the statements it is meant to check.
    expect(consultas.some((s) => /from "pessoa".*"email_chave" =/s.test(s))).toBe(true)
    expect(consultas.some((s) => /from "pessoa".*"telefone" =/s.test(s))).toBe(true)
    expect(consultas.some((s) => /delete from "sessao"/i.test(s))).toBe(true)
    expect(consultas.some((s) => /"sem_reuniao" is null.*limit/is.test(s))).toBe(true)
    expect(consultas.some((s) => /"r2"\."data" <= "r"\."data"/.test(s))).toBe(true)
    expect(consultas.some((s) => /RECURSIVE acima.*supervisao_celula/s.test(s))).toBe(true)
    expect(consultas.some((s) => /RECURSIVE abaixo/.test(s))).toBe(true)
    // The supervisor's week: its records, its last real meetings, its members at risk.
    expect(consultas.some((s) => /AS visitantes/.test(s))).toBe(true)
    expect(consultas.some((s) => /JOIN registro r ON r\.id IN/.test(s))).toBe(true)
    expect(consultas.some((s) => /WITH u AS .*GROUP BY pr\.participante_id/s.test(s))).toBe(true)
    expect(consultas.some((s) => /GROUP BY p\.celula_id/.test(s))).toBe(true)
    // The supervisor's month: its records with their presences, its people's counts.
    expect(consultas.some((s) => /FROM registro r\s+WHERE r\.celula_id IN/.test(s))).toBe(true)
    expect(consultas.some((s) => /AS veio/.test(s))).toBe(true)
    expect(
      consultas.some((s) => /SELECT DISTINCT pm\.participante_id FROM registro rm/.test(s)),
    ).toBe(true)
    const achados = consultas
      .map((s) => ({ sql: s, scan: varreduras(s) }))
      .filter((a) => a.scan.length > 0)
    expect(achados).toEqual([])
  })

  it("walks a participant's presences on an index that holds each one's meeting", () => {
    // The membership count (graduacao.ts's presencasParaMembroSql) joins each presence to its
    // record's date: on an index of the participant alone every step read presenca's row too.
    const caminhadas = [...preparados].filter(
      (s) => /^\s*(select|with)\b/i.test(s) && /"p2"\."participante_id" =/.test(s),
    )
    expect(caminhadas.length).toBeGreaterThan(3)
    const achados = caminhadas
      .map((s) => ({ sql: s, p2: passos(s).filter((d) => /^SEARCH p2 /.test(d)) }))
      .filter((a) => !a.p2.every((d) => d.includes('COVERING INDEX')) || a.p2.length === 0)
    expect(achados).toEqual([])
  })

  it('finds the rows of every foreign key through an index, as deletes cascade', () => {
    const tabelas = (
      nativo
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%'
          AND name NOT LIKE 'sqlite%'`,
        )
        .all() as { name: string }[]
    ).map((l) => l.name)
    const achados: string[] = []
    for (const tabela of tabelas) {
      const chaves = nativo.prepare(`SELECT "from" AS coluna FROM pragma_foreign_key_list(?)`)
      for (const { coluna } of chaves.all(tabela) as { coluna: string }[]) {
        const texto = `SELECT 1 FROM "${tabela}" WHERE "${coluna}" = ?`
        if (varreduras(texto).length > 0) achados.push(`${tabela}.${coluna}`)
      }
    }
    expect(tabelas.length).toBeGreaterThan(5)
    expect(achados).toEqual([])
  })
})
