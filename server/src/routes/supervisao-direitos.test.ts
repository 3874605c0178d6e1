// Every route of a cell against every person who may come to it through supervision: the
// supervisor of the cell, the person above him and a pastor two levels above him, a stranger,
// an ex-supervisor removed by the leader, one who let the cell go himself, and an account
// deleted after it followed the cell. All of them exist at once, on one cell the leader put
// under supervision and on another of his cells that he did not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECUSA_SUPERVISOR } from '../domain/acesso.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { ligarCelulas, ligarPessoa } from '../test/supervisao.ts'
import { lerPdf, todos } from '../test/ler-pdf.ts'

let t: Ambiente

type Metodo = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
const pedir = (c: Conta, method: Metodo, url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

const DATA = '20260107'
const MES = '202601'
const AUXILIAR = { nome: 'Aux', telefone: '(11) 94444-3131', email: 'aux.direitos@exemplo.org' }
const HOSPEDEIRO = { nome: 'Hosp', telefone: '(11) 3555-4141', email: 'hosp.direitos@exemplo.org' }
const PRESENTES = [
  { nome: 'Ana', telefone: '(11) 98888-6161', email: 'ana.direitos@exemplo.org', presente: true },
  { nome: 'Bia', telefone: '(11) 97777-7171', email: 'bia.direitos@exemplo.org', presente: true },
]
/** Every participant's contact in the followed cell, as typed and as bare digits. */
const CONTATOS = [AUXILIAR, HOSPEDEIRO, ...PRESENTES].flatMap((p) => [
  p.email,
  p.telefone,
  p.telefone.replace(/\D/g, ''),
])

const esperar = async (r: Promise<{ statusCode: number; body: string }>, status: number) => {
  const resposta = await r
  expect(resposta.statusCode, resposta.body).toBe(status)
}

let lider: Conta
const atores: Record<string, Conta> = {}
/** The followed cell and the one the leader kept to himself, each with a participant. */
const cel = { seguida: 0, outra: 0 }
const part = { seguida: 0, outra: 0 }

beforeAll(async () => {
  t = await criarAmbiente()
  const nomes = ['sup', 'meio', 'pastor', 'estranho', 'exPeloLider', 'exPorSi', 'excluido']
  const contas = await Promise.all([...nomes, 0].map(() => cadastrar(t.app)))
  lider = contas[0]!
  for (const [i, nome] of nomes.entries()) atores[nome] = contas[i + 1]!
  const a = atores as Record<string, Conta>
  for (const k of ['seguida', 'outra'] as const) {
    cel[k] = (await criarCelula(t.app, lider, { auxiliar: AUXILIAR, hospedeiro: HOSPEDEIRO })).id
    await esperar(
      pedir(lider, 'POST', `/api/v1/celulas/${cel[k]}/registros/${DATA}`, PRESENTES),
      200,
    )
    const lista = await pedir(lider, 'GET', `/api/v1/celulas/${cel[k]}/participantes`)
    part[k] = (lista.json() as { id: number }[])[0]!.id
  }
  // Those who followed the cell before, each ended one way.
  await ligarCelulas(t.app, a.exPorSi!, lider, [cel.seguida])
  await esperar(
    pedir(
      a.exPorSi!,
      'DELETE',
      `/api/v1/pessoas/${a.exPorSi!.perfil.id}/supervisao/celulas/${cel.seguida}`,
    ),
    204,
  )
  await ligarCelulas(t.app, a.exPeloLider!, lider, [cel.seguida])
  await esperar(pedir(lider, 'DELETE', `/api/v1/celulas/${cel.seguida}/supervisor`), 204)
  await ligarCelulas(t.app, a.excluido!, lider, [cel.seguida])
  await esperar(
    pedir(a.excluido!, 'DELETE', `/api/v1/pessoas/${a.excluido!.perfil.id}`, {
      senha: a.excluido!.senha,
    }),
    204,
  )
  // Now: cell ← sup ← meio ← pastor.
  await ligarCelulas(t.app, a.sup!, lider, [cel.seguida])
  await ligarPessoa(t.app, a.meio!, a.sup!)
  await ligarPessoa(t.app, a.pastor!, a.meio!)
})
afterAll(() => t.fechar())

/**
 * Every route of server/src/routes that takes a cell, or a participant or a date of one, with a
 * body its leader would get through. `pid` is a participant of the cell in the path, or of
 * another cell.
 */
const leituras = (c: number, pid: number): [string, Metodo, string][] => [
  ['GET /celulas/:id', 'GET', `/api/v1/celulas/${c}`],
  ['GET /celulas/:id/supervisor', 'GET', `/api/v1/celulas/${c}/supervisor`],
  ['GET /celulas/:id/participantes', 'GET', `/api/v1/celulas/${c}/participantes`],
  ['GET /celulas/:id/participantes/:pid', 'GET', `/api/v1/celulas/${c}/participantes/${pid}`],
  ['GET /celulas/:id/dashboard/membros', 'GET', `/api/v1/celulas/${c}/dashboard/membros`],
  ['GET /celulas/:id/dashboard/raiox', 'GET', `/api/v1/celulas/${c}/dashboard/raiox`],
  ['GET /celulas/:id/dashboard/frequencia', 'GET', `/api/v1/celulas/${c}/dashboard/frequencia`],
  [
    'GET /celulas/:id/registros/:data/disponiveis',
    'GET',
    `/api/v1/celulas/${c}/registros/${DATA}/disponiveis`,
  ],
  [
    'GET /celulas/:id/registros/:data/situacao',
    'GET',
    `/api/v1/celulas/${c}/registros/${DATA}/situacao`,
  ],
  ['POST /celulas/:id/raiox/:mes', 'POST', `/api/v1/celulas/${c}/raiox/${MES}`],
]

const escritas = (
  c: number,
  pid: number,
  outroPid: number,
): [string, Metodo, string, unknown?][] => [
  ['POST /celulas/:id', 'POST', `/api/v1/celulas/${c}`, { nome: 'Tomada' }],
  [
    'POST /celulas/:id/registros/:data',
    'POST',
    `/api/v1/celulas/${c}/registros/${DATA}`,
    [{ nome: 'Zé', presente: true }],
  ],
  [
    'PUT /celulas/:id/registros/:data/sem-reuniao',
    'PUT',
    `/api/v1/celulas/${c}/registros/${DATA}/sem-reuniao`,
    { motivo: 'feriado' },
  ],
  [
    'PATCH /celulas/:id/participantes/:pid',
    'PATCH',
    `/api/v1/celulas/${c}/participantes/${pid}`,
    { nome: 'Outro Nome' },
  ],
  [
    'POST /celulas/:id/participantes/:pid/mesclar',
    'POST',
    `/api/v1/celulas/${c}/participantes/${pid}/mesclar`,
    { destino: outroPid },
  ],
  ['DELETE /celulas/:id/participantes/:pid', 'DELETE', `/api/v1/celulas/${c}/participantes/${pid}`],
  ['POST /celulas/:id/convites', 'POST', `/api/v1/celulas/${c}/convites`],
  ['DELETE /celulas/:id/supervisor', 'DELETE', `/api/v1/celulas/${c}/supervisor`],
  ['DELETE /celulas/:id', 'DELETE', `/api/v1/celulas/${c}`],
]

const resumo = (r: { statusCode: number; body: string }) =>
  r.statusCode < 300
    ? String(r.statusCode)
    : `${r.statusCode} ${(JSON.parse(r.body) as { message?: string }).message ?? ''}`

/** What one person gets from every route of one cell: route name → "status message". */
async function alcance(p: Conta, c: number, pid: number, outroPid: number) {
  const visto: Record<string, string> = {}
  for (const [nome, m, url] of leituras(c, pid)) visto[nome] = resumo(await pedir(p, m, url))
  for (const [nome, m, url, corpo] of escritas(c, pid, outroPid))
    visto[nome] = resumo(await pedir(p, m, url, corpo))
  return visto
}

/** The same answer on every route, or one for reads and one for writes. */
const tabela = (leitura: string, escrita = leitura) =>
  Object.fromEntries([
    ...leituras(0, 0).map(([nome]) => [nome, leitura]),
    ...escritas(0, 0, 0).map(([nome]) => [nome, escrita]),
  ])

const LE = tabela('200', `403 ${RECUSA_SUPERVISOR}`)
const NADA = tabela('404 Célula não encontrado')
const SEM_SESSAO = tabela('401 Sessão inválida ou expirada')

describe('the rights of supervision on every cell route', () => {
  it('reads for those above the cell, refuses them every write, and shows nothing to anyone else', async () => {
    const a = atores as Record<string, Conta>
    const esperado: Record<string, Record<string, typeof LE>> = {
      seguida: {
        sup: LE,
        meio: LE,
        pastor: LE,
        estranho: NADA,
        exPeloLider: NADA,
        exPorSi: NADA,
        excluido: SEM_SESSAO,
      },
      // The cell the leader did not put under supervision: nobody but him.
      outra: {
        sup: NADA,
        meio: NADA,
        pastor: NADA,
        estranho: NADA,
        exPeloLider: NADA,
        exPorSi: NADA,
        excluido: SEM_SESSAO,
      },
    }
    const antes = await pedir(lider, 'GET', `/api/v1/celulas/${cel.seguida}/participantes`)
    const obtido: typeof esperado = { seguida: {}, outra: {} }
    for (const k of ['seguida', 'outra'] as const) {
      const outroPid = k === 'seguida' ? part.outra : part.seguida
      for (const nome of Object.keys(esperado[k]!))
        obtido[k]![nome] = await alcance(a[nome]!, cel[k], part[k], outroPid)
    }
    expect(obtido).toEqual(esperado)

    // A participant of another cell named through the followed one is not found there either.
    const cruzado = await pedir(
      a.sup!,
      'GET',
      `/api/v1/celulas/${cel.seguida}/participantes/${part.outra}`,
    )
    expect(resumo(cruzado)).toBe('404 Participante não encontrado')

    // Nothing any of them tried changed the cell: the leader still has it as it was.
    const depois = await pedir(lider, 'GET', `/api/v1/celulas/${cel.seguida}/participantes`)
    expect(depois.statusCode).toBe(200)
    expect(depois.json()).toEqual(antes.json())
    const lido = await pedir(
      lider,
      'GET',
      `/api/v1/celulas/${cel.seguida}/registros/${DATA}/situacao`,
    )
    expect(lido.statusCode).toBe(200)
    expect(resumo(await pedir(lider, 'GET', `/api/v1/celulas/${cel.seguida}/supervisor`))).toBe(
      '200',
    )
    expect((await pedir(lider, 'GET', `/api/v1/celulas/${cel.seguida}/supervisor`)).json()).toEqual(
      { supervisor: { id: a.sup!.perfil.id, nome: a.sup!.perfil.nome } },
    )
  })

  it("lets a supervisor end only his own link to the cell: the others above it can't", async () => {
    const a = atores as Record<string, Conta>
    const casos: [string, number][] = [
      ['meio', 404],
      ['pastor', 404],
      ['estranho', 404],
      ['exPeloLider', 404],
      ['exPorSi', 404],
      ['excluido', 401],
    ]
    const obtido = []
    for (const [nome] of casos) {
      const quem = a[nome]!
      const url = `/api/v1/pessoas/${quem.perfil.id}/supervisao/celulas/${cel.seguida}`
      obtido.push([nome, (await pedir(quem, 'DELETE', url)).statusCode])
    }
    expect(obtido).toEqual(casos)
    // The link is still the supervisor's.
    expect((await pedir(a.sup!, 'GET', `/api/v1/celulas/${cel.seguida}`)).statusCode).toBe(200)
  })

  it("sends no participant's phone or e-mail to anyone above the cell", async () => {
    const a = atores as Record<string, Conta>
    const corpos = async (quem: Conta) => {
      let tudo = ''
      for (const [, m, url] of leituras(cel.seguida, part.seguida))
        tudo += (await pedir(quem, m, url)).body
      for (const url of [
        `/api/v1/pessoas/${quem.perfil.id}/supervisao`,
        `/api/v1/pessoas/${quem.perfil.id}/supervisao/semana?data=${DATA}`,
        `/api/v1/pessoas/${quem.perfil.id}/offline/membros-celulas`,
        `/api/v1/pessoas/${quem.perfil.id}/offline/registros-celulas`,
      ])
        tudo += (await pedir(quem, 'GET', url)).body
      // The Raio-X PDF he may generate: its visitors' table, read as text.
      const raiox = await pedir(quem, 'POST', `/api/v1/celulas/${cel.seguida}/raiox/${MES}`)
      expect(raiox.statusCode, raiox.body).toBe(200)
      const { link } = raiox.json() as { link: string }
      const pdf = await t.app.inject({ url: new URL(link).pathname })
      tudo += todos(lerPdf(pdf.rawPayload)).join('\n')
      return tudo
    }
    for (const nome of ['sup', 'meio', 'pastor']) {
      const tudo = await corpos(a[nome]!)
      // The answers hold the cell's people, by name…
      expect(tudo, nome).toContain('"Ana"')
      // …and none of their contacts.
      expect(
        CONTATOS.filter((c) => tudo.includes(c)),
        nome,
      ).toEqual([])
    }
    // The same search finds them in the leader's answers: it can fail.
    const doLider = await corpos(lider)
    expect(CONTATOS.filter((c) => /\D/.test(c) && !doLider.includes(c))).toEqual([])
  })
})
