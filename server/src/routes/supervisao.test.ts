/*
 * Checks who may read or change a cell through the supervision links above it, what those readers
 * are shown, and how invitations create the links. The tests share one app, with a leader's cell
 * and its participants from beforeAll. The first test makes and ends links for sup and pastor and
 * finishes by deleting sup's account, so the later ones register supervisors of their own. They
 * still count on the leader, the cell and its recorded meeting, which the refused writes must
 * therefore leave as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../domain/sessoes.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { convite, ligarCelulas, ligarPessoa } from '../test/supervisao.ts'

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
const AUXILIAR = { nome: 'Aux', telefone: '(11) 94444-1212', email: 'aux.sigilo@exemplo.org' }
const HOSPEDEIRO = { nome: 'Hosp', telefone: '(11) 3555-3434', email: 'hosp.sigilo@exemplo.org' }
const VISITANTES = [
  { nome: 'Ana', telefone: '(11) 98888-5656', email: 'ana.sigilo@exemplo.org', presente: true },
  { nome: 'Bia', telefone: '(11) 97777-7878', email: 'bia.sigilo@exemplo.org', presente: true },
]
/** Every participant's contact in the cell, as typed and as bare digits. */
const CONTATOS = [AUXILIAR, HOSPEDEIRO, ...VISITANTES].flatMap((p) => [
  p.email,
  p.telefone,
  p.telefone.replace(/\D/g, ''),
])

/**
 * Reading shows what the invitation offers and doesn't spend it: the tests read a token more than
 * once and accept it afterwards.
 */
const ler = (quem: Conta, token: string) =>
  pedir(quem, 'POST', '/api/v1/supervisao/convites/ler', { token })

const aceitar = (quem: Conta, corpo: Record<string, unknown>) =>
  pedir(quem, 'POST', '/api/v1/supervisao/convites/aceitar', corpo)

let lider: Conta
let sup: Conta
let pastor: Conta
let estranho: Conta
/**
 * The URLs below need these ids, which are known once beforeAll has run; leituras and escritas are
 * functions for that reason, not constants.
 */
let celula: number
let outraCelula: number
let participante: number

beforeAll(async () => {
  t = await criarAmbiente()
  ;[lider, sup, pastor, estranho] = await Promise.all([
    cadastrar(t.app),
    cadastrar(t.app),
    cadastrar(t.app),
    cadastrar(t.app),
  ])
  celula = (await criarCelula(t.app, lider, { auxiliar: AUXILIAR, hospedeiro: HOSPEDEIRO })).id
  outraCelula = (await criarCelula(t.app, lider)).id
  const r = await pedir(lider, 'POST', `/api/v1/celulas/${celula}/registros/${DATA}`, VISITANTES)
  expect(r.statusCode, r.body).toBe(200)
  const lista = await pedir(lider, 'GET', `/api/v1/celulas/${celula}/participantes`)
  participante = (lista.json() as { id: number }[])[0]!.id
})
afterAll(() => t.fechar())

/** Every route of a cell that reads it, with the status its reader gets. */
const leituras = () => [
  ['GET', `/api/v1/celulas/${celula}`],
  ['GET', `/api/v1/celulas/${celula}/supervisor`],
  ['GET', `/api/v1/celulas/${celula}/participantes`],
  ['GET', `/api/v1/celulas/${celula}/participantes/${participante}`],
  ['GET', `/api/v1/celulas/${celula}/dashboard/membros`],
  ['GET', `/api/v1/celulas/${celula}/dashboard/raiox`],
  ['GET', `/api/v1/celulas/${celula}/dashboard/frequencia`],
  ['GET', `/api/v1/celulas/${celula}/registros/${DATA}/disponiveis`],
  ['GET', `/api/v1/celulas/${celula}/registros/${DATA}/situacao`],
  // A month without records: asked for and answered "nothing to draw".
  ['POST', `/api/v1/celulas/${celula}/raiox/202001`],
]

/** Every route that changes a cell, with a body its leader would get through. */
const escritas = (): [Metodo, string, unknown?][] => [
  ['POST', `/api/v1/celulas/${celula}`, { nome: 'Tomada' }],
  ['DELETE', `/api/v1/celulas/${celula}`],
  ['POST', `/api/v1/celulas/${celula}/registros/${DATA}`, [{ nome: 'Zé', presente: true }]],
  ['PUT', `/api/v1/celulas/${celula}/registros/${DATA}/sem-reuniao`, { motivo: 'feriado' }],
  ['PATCH', `/api/v1/celulas/${celula}/participantes/${participante}`, { nome: 'Outro' }],
  ['POST', `/api/v1/celulas/${celula}/participantes/${participante}/mesclar`, { destino: 1 }],
  ['DELETE', `/api/v1/celulas/${celula}/participantes/${participante}`],
  ['POST', `/api/v1/celulas/${celula}/convites`],
  ['DELETE', `/api/v1/celulas/${celula}/supervisor`],
]

/** The statuses one person gets from every route of the cell. */
async function alcance(p: Conta) {
  // Inside this function ler is the list of statuses and hides the helper of that name. The order
  // of leituras is kept, as the result is compared by position.
  const ler: number[] = []
  for (const [m, url] of leituras()) ler.push((await pedir(p, m as Metodo, url)).statusCode)
  const escrever: string[] = []
  // These writes are really sent. Call this for people who must be refused: a leader would lose
  // the cell at the first DELETE, and the steps after it would run against nothing.
  for (const [m, url, corpo] of escritas()) {
    const r = await pedir(p, m, url, corpo)
    // The message tells this refusal from others with the same status. json() throws on an empty
    // body, so a write that got through with a 204 stops the test here.
    escrever.push(`${r.statusCode} ${(r.json() as { message?: string }).message ?? ''}`)
  }
  return { ler, escrever }
}

/**
 * A supervisor's reach, in the order of leituras and escritas: nine reads with content, the 204 of
 * the month without records, and nine writes refused with a 403, since he may know the cell is
 * there.
 */
const VE = {
  ler: [200, 200, 200, 200, 200, 200, 200, 200, 200, 204],
  escrever: Array(9).fill('403 Somente o líder pode alterar esta célula'),
}
/**
 * Outside the links even a write gets a 404, so the answer doesn't reveal that the cell exists.
 */
const NAO_VE = { ler: Array(10).fill(404), escrever: Array(9).fill('404 Célula não encontrado') }

describe('access of the supervisors above a cell', () => {
  it('the rights table: each side ending a link, and a deleted account', async () => {
    await ligarCelulas(t.app, sup, lider, [celula])
    await ligarPessoa(t.app, pastor, sup)

    // Each case is a step: its name, what it does, and the reach expected afterwards for the
    // people listed. The steps build on one another, so they can't be reordered or run alone.
    const casos: [string, () => Promise<unknown>, Record<string, typeof VE>][] = [
      ['linked', async () => {}, { sup: VE, pastor: VE, estranho: NAO_VE }],
      [
        'the leader removes the supervisor',
        async () => {
          // One link removed closes the cell to both, as the pastor reached it through sup.
          const r = await pedir(lider, 'DELETE', `/api/v1/celulas/${celula}/supervisor`)
          expect(r.statusCode).toBe(204)
        },
        { sup: NAO_VE, pastor: NAO_VE },
      ],
      ['linked again', () => ligarCelulas(t.app, sup, lider, [celula]), { sup: VE, pastor: VE }],
      [
        'the supervisor lets the cell go',
        async () => {
          const url = `/api/v1/pessoas/${sup.perfil.id}/supervisao/celulas/${celula}`
          expect((await pedir(sup, 'DELETE', url)).statusCode).toBe(204)
        },
        { sup: NAO_VE, pastor: NAO_VE },
      ],
      [
        'linked once more',
        () => ligarCelulas(t.app, sup, lider, [celula]),
        { sup: VE, pastor: VE },
      ],
      [
        'the pastor lets the supervisor go',
        async () => {
          // Here the upper link goes: sup keeps the cell, the pastor loses it.
          const url = `/api/v1/pessoas/${pastor.perfil.id}/supervisao/pessoas/${sup.perfil.id}`
          expect((await pedir(pastor, 'DELETE', url)).statusCode).toBe(204)
        },
        { sup: VE, pastor: NAO_VE },
      ],
      ['placed again', () => ligarPessoa(t.app, pastor, sup), { pastor: VE }],
      [
        'the supervisor leaves the pastor',
        async () => {
          const url = `/api/v1/pessoas/${sup.perfil.id}/supervisor`
          expect((await pedir(sup, 'DELETE', url)).statusCode).toBe(204)
        },
        { sup: VE, pastor: NAO_VE },
      ],
    ]
    const pessoas: Record<string, Conta> = { sup, pastor, estranho }
    for (const [passo, fazer, esperado] of casos) {
      await fazer()
      for (const [quem, alcanceEsperado] of Object.entries(esperado)) {
        // Step and person are put on both sides so that a failed comparison names them.
        expect({ passo, quem, ...(await alcance(pessoas[quem]!)) }).toEqual({
          passo,
          quem,
          ...alcanceEsperado,
        })
      }
    }
    // The cell the leader did not choose stays closed.
    expect((await pedir(sup, 'GET', `/api/v1/celulas/${outraCelula}`)).statusCode).toBe(404)
    // Nor do the supervised cells join the person's own lists.
    const lista = await pedir(sup, 'GET', `/api/v1/pessoas/${sup.perfil.id}/celulas`)
    expect(lista.json()).toEqual([])

    // A deleted account takes its links: the pastor above a deleted supervisor sees nothing.
    await ligarPessoa(t.app, pastor, sup)
    expect((await alcance(pastor)).ler).toEqual(VE.ler)
    const r = await pedir(sup, 'DELETE', `/api/v1/pessoas/${sup.perfil.id}`, { senha: sup.senha })
    expect(r.statusCode, r.body).toBe(204)
    expect(await alcance(pastor)).toEqual(NAO_VE)
    // The routes could hide a leftover link, so the table itself is searched for rows still naming
    // the pastor as supervisor.
    const restos = await t.db
      .selectFrom('supervisao_pessoa')
      .select('pessoa_id')
      .where('supervisor_id', '=', pastor.perfil.id)
      .execute()
    expect(restos).toEqual([])
  })

  it('sends a supervisor no participant phone or e-mail, and the leader all of them', async () => {
    const s = await cadastrar(t.app)
    const p = await cadastrar(t.app)
    await ligarCelulas(t.app, s, lider, [celula])
    await ligarPessoa(t.app, p, s)
    // Joins the raw bodies of the cell's reads, the supervision tree and the offline list into one
    // text, so a contact is found wherever it sits, whatever its field is called.
    const corpos = async (quem: Conta) => {
      let tudo = ''
      for (const [m, url] of leituras()) tudo += (await pedir(quem, m as Metodo, url)).body
      tudo += (await pedir(quem, 'GET', `/api/v1/pessoas/${quem.perfil.id}/supervisao`)).body
      tudo += (
        await pedir(quem, 'GET', `/api/v1/pessoas/${quem.perfil.id}/offline/membros-celulas`)
      ).body
      return tudo
    }
    const doLider = await corpos(lider)
    for (const quem of [s, p]) {
      const tudo = await corpos(quem)
      // Without this, answers empty of participants would pass the search below.
      expect(tudo).toContain('Ana')
      for (const contato of CONTATOS) {
        expect(tudo, contato).not.toContain(contato)
      }
    }
    // The same search finds them in the leader's answers: it can fail.
    expect(CONTATOS.filter((c) => /\D/.test(c) && !doLider.includes(c))).toEqual([])
  })
})

describe('the role the cell read names', () => {
  it('tells its leader, its assistant and the supervisors above it apart', async () => {
    const [l, aux, s, p] = await Promise.all([
      cadastrar(t.app),
      cadastrar(t.app),
      cadastrar(t.app),
      cadastrar(t.app),
    ])
    const id = (await criarCelula(t.app, l)).id
    const r = await pedir(l, 'POST', `/api/v1/celulas/${id}/convites`)
    expect(r.statusCode, r.body).toBe(201)
    const token = new URL((r.json() as { url: string }).url).searchParams.get('token')
    expect((await pedir(aux, 'POST', '/api/v1/convites/aceitar', { token })).statusCode).toBe(200)
    await ligarCelulas(t.app, s, l, [id])
    await ligarPessoa(t.app, p, s)
    const papeis: Record<string, unknown> = {}
    for (const [quem, conta] of Object.entries({ l, aux, s, p })) {
      const lida = await pedir(conta, 'GET', `/api/v1/celulas/${id}`)
      expect(lida.statusCode, lida.body).toBe(200)
      papeis[quem] = (lida.json() as { papel?: unknown }).papel
    }
    // p stands two levels above the cell and still reads as supervisor: the role doesn't tell the
    // distance.
    expect(papeis).toEqual({ l: 'lider', aux: 'auxiliar', s: 'supervisor', p: 'supervisor' })
  })
})

describe('the supervision tree', () => {
  it('lists every level below, with the leader to call and who follows each one', async () => {
    const [l, s1, s2, pa] = await Promise.all([1, 2, 3, 4].map(() => cadastrar(t.app)))
    const c1 = (await criarCelula(t.app, l!, { nome: 'Norte' })).id
    const c2 = (await criarCelula(t.app, l!, { nome: 'Sul' })).id
    await ligarCelulas(t.app, s1!, l!, [c1])
    await ligarCelulas(t.app, s2!, l!, [c2])
    await ligarPessoa(t.app, pa!, s1!)
    await ligarPessoa(t.app, pa!, s2!)
    const r = await pedir(pa!, 'GET', `/api/v1/pessoas/${pa!.perfil.id}/supervisao`)
    expect(r.statusCode).toBe(200)
    // People in the tree are shown by id and name alone; the leader of a cell also carries a
    // phone. The toEqual below would fail on a further field with a value.
    const nomeado = (c: Conta) => ({ id: c.perfil.id, nome: c.perfil.nome })
    const liderDa = { ...nomeado(l!), telefone: l!.perfil.telefone }
    // nivel counts from the reader: the two supervisors are at 1 and their cells at 2. The
    // accounts are registered in parallel, so their ids needn't follow the order of the array, and
    // the expected people are sorted by name, then id.
    expect(r.json()).toEqual({
      supervisor: null,
      pessoas: [s1!, s2!]
        .map((s) => ({ ...nomeado(s), nivel: 1, supervisor: nomeado(pa!) }))
        .sort((a, b) => a.nome.localeCompare(b.nome) || a.id - b.id),
      celulas: [
        { id: c1, nome: 'Norte', nivel: 2, lider: liderDa, supervisor: nomeado(s1!) },
        { id: c2, nome: 'Sul', nivel: 2, lider: liderDa, supervisor: nomeado(s2!) },
      ],
    })
    // From the middle of the tree the one above is named, but the people list is empty: s2, at the
    // same level, isn't shown.
    const doS1 = await pedir(s1!, 'GET', `/api/v1/pessoas/${s1!.perfil.id}/supervisao`)
    expect(doS1.json()).toMatchObject({ supervisor: nomeado(pa!), pessoas: [] })
    // Someone else's tree is not his to read.
    expect(
      (await pedir(s1!, 'GET', `/api/v1/pessoas/${pa!.perfil.id}/supervisao`)).statusCode,
    ).toBe(404)
  })
})

describe('invitations', () => {
  it('shows the cells a leader may choose, and says when he leads none', async () => {
    const [s, l, outro, ninguem] = await Promise.all([1, 2, 3, 4].map(() => cadastrar(t.app)))
    const a = (await criarCelula(t.app, l!, { nome: 'Alfa' })).id
    const b = (await criarCelula(t.app, l!, { nome: 'Beta' })).id
    // Beta starts out followed by someone else, Alfa by nobody; that difference drives the read,
    // the refusal and the replacement below.
    await ligarCelulas(t.app, outro!, l!, [b])
    const token = await convite(t.app, s!, 'lider')
    const lido = await ler(l!, token)
    expect(lido.json()).toEqual({
      tipo: 'lider',
      supervisor: { id: s!.perfil.id, nome: s!.perfil.nome },
      celulas: [
        { id: a, nome: 'Alfa' },
        {
          id: b,
          nome: 'Beta',
          supervisorAtual: { id: outro!.perfil.id, nome: outro!.perfil.nome },
        },
      ],
    })
    // The token isn't tied to one reader: somebody else can read it too, and is refused for
    // leading no cell even when he names Alfa.
    const vazio = await ler(ninguem!, token)
    expect(vazio.json()).toMatchObject({ tipo: 'lider', celulas: [] })
    expect((await aceitar(ninguem!, { token, celulas: [a] })).json()).toEqual({
      message: 'Você não lidera nenhuma célula.',
    })

    // A cell followed by someone else is passed only when the leader says so; the refusal
    // leaves the link unspent.
    const recusa = await aceitar(l!, { token, celulas: [a, b] })
    expect(recusa.statusCode).toBe(409)
    expect(recusa.json()).toEqual({
      message: `A célula Beta é acompanhada por ${outro!.perfil.nome}. Passar para ${s!.perfil.nome}?`,
    })
    // This cell belongs to another leader, so it is answered as not found. The refusal doesn't
    // spend the link either, as the same token is accepted next.
    const estranha = await aceitar(l!, { token, celulas: [celula] })
    expect(estranha.statusCode).toBe(404)
    const ok = await aceitar(l!, { token, celulas: [a, b], substituir: [b] })
    expect(ok.statusCode, ok.body).toBe(200)
    expect((await pedir(outro!, 'GET', `/api/v1/celulas/${b}`)).statusCode).toBe(404)
    expect((await pedir(s!, 'GET', `/api/v1/celulas/${b}`)).statusCode).toBe(200)
  })

  it('refuses spent, expired and forged links, loops and chains too deep', async () => {
    const cadeia = await Promise.all([0, 1, 2, 3, 4, 5, 6].map(() => cadastrar(t.app)))
    const l = await cadastrar(t.app)
    const c = (await criarCelula(t.app, l)).id
    await ligarCelulas(t.app, cadeia[0]!, l, [c])
    // cadeia[0] has the cell, and each pass puts cadeia[i] over cadeia[i - 1], up to i = 5. One
    // cell link and five between people make six levels, the most allowed; cadeia[6] stays
    // outside.
    for (let i = 1; i < 6; i++) await ligarPessoa(t.app, cadeia[i]!, cadeia[i - 1]!)
    // cadeia[5] is now the sixth level above the cell.
    expect((await pedir(cadeia[5]!, 'GET', `/api/v1/celulas/${c}`)).statusCode).toBe(200)

    // Spent by a real acceptance, which moves the cell to cadeia[6]; cadeia[0] already follows it,
    // so substituir is needed.
    const gasto = await convite(t.app, cadeia[6]!, 'lider')
    expect((await aceitar(l, { token: gasto, celulas: [c], substituir: [c] })).statusCode).toBe(200)
    const vencido = await convite(t.app, cadeia[6]!, 'supervisor')
    // The row is found by the hash of the token, and its expiry is set one second into the past in
    // place of waiting.
    await t.db
      .updateTable('token_uso_unico')
      .set({ expira_em: Date.now() - 1000 })
      .where('token_hash', '=', hashToken(vencido))
      .execute()
    // Put the cell back under the chain for the depth case.
    await ligarCelulas(t.app, cadeia[0]!, l, [c])
    const forjado = 'A'.repeat(43)

    // Tokens come from functions, so that a loop or depth invitation is made when its turn comes.
    // In the first loop, cadeia[2] accepts cadeia[0], whom he already stands above through
    // cadeia[1]. For the depth, cadeia[5] is the sixth above the cell, so cadeia[6] over him would
    // be the seventh.
    const casos: [string, Conta, () => Promise<string>, number, string][] = [
      ['spent', l, async () => gasto, 409, 'Este link já foi usado'],
      ['expired', cadeia[0]!, async () => vencido, 410, 'Este link expirou'],
      ['forged', l, async () => forjado, 404, 'Link não encontrado'],
      ['malformed', l, async () => 'nada', 404, 'Link não encontrado'],
      [
        'a loop: the pastor under his own supervisor',
        cadeia[2]!,
        () => convite(t.app, cadeia[0]!, 'supervisor'),
        400,
        'Esse convite criaria um ciclo na supervisão.',
      ],
      [
        'a loop: under himself',
        cadeia[1]!,
        () => convite(t.app, cadeia[1]!, 'supervisor'),
        400,
        'Esse convite criaria um ciclo na supervisão.',
      ],
      [
        'seven levels above the cell',
        cadeia[5]!,
        () => convite(t.app, cadeia[6]!, 'supervisor'),
        400,
        'Esse convite passaria de 6 níveis de supervisão acima de uma célula.',
      ],
    ]
    for (const [caso, quem, fazerToken, status, message] of casos) {
      const token = await fazerToken()
      const r = await aceitar(quem, { token, celulas: [c] })
      expect({ caso, status: r.statusCode, corpo: r.json() }).toEqual({
        caso,
        status,
        corpo: { message },
      })
      // A 400 here is about who accepts, and leaves the link unspent. The other refusals are about
      // the link itself, so reading it fails with the same status.
      if (status === 400) {
        // Refused: the link is still there to read (and to accept by someone else).
        const lido = await ler(quem, token)
        expect(lido.statusCode, caso).toBe(200)
      } else {
        const lido = await ler(quem, token)
        expect({ caso, status: lido.statusCode }).toEqual({ caso, status })
      }
    }
    // The sixth level still sees the cell, the refused seventh does not.
    expect((await pedir(cadeia[5]!, 'GET', `/api/v1/celulas/${c}`)).statusCode).toBe(200)
    // cadeia[6] held the cell for a moment through the spent link, so the 404 also shows that
    // putting it back under cadeia[0] took it from him.
    expect((await pedir(cadeia[6]!, 'GET', `/api/v1/celulas/${c}`)).statusCode).toBe(404)
  })

  it('refuses bad bodies with a 400', async () => {
    const s = await cadastrar(t.app)
    const casos: [string, unknown][] = [
      [`/api/v1/pessoas/${s.perfil.id}/supervisao/convites`, { tipo: 'pastor' }],
      [`/api/v1/pessoas/${s.perfil.id}/supervisao/convites`, {}],
      ['/api/v1/supervisao/convites/aceitar', { token: 'x', celulas: ['1'] }],
      ['/api/v1/supervisao/convites/aceitar', { token: 'x', celulas: [0] }],
      ['/api/v1/supervisao/convites/aceitar', { celulas: [1] }],
    ]
    // The token x is no real link, yet the answer is a 400 and not a 404: the form of the body is
    // checked before the link is looked up. An id sent as the text '1' isn't turned into a number,
    // and 0 isn't accepted as an id.
    for (const [url, corpo] of casos) {
      expect({ url, corpo, status: (await pedir(s, 'POST', url, corpo)).statusCode }).toEqual({
        url,
        corpo,
        status: 400,
      })
    }
  })
})
