// The participants' routes, one describe per endpoint: the list and a person's page, correcting,
// merging and removing a person. The care around them still shares this fixture (the grade with
// weeks without a meeting, marking such a week, a date's situation, the frequency of the latest
// records and the Raio-X of such a month), though those go through the record and dashboard
// routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { celulaPorId } from '../domain/celulas.ts'
import { dadosRaioX } from '../domain/dados-raiox.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { confirmarEmail } from '../test/direitos.ts'

let t: Ambiente
let lider: Conta
let auxiliar: Conta
let estranho: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
  auxiliar = await cadastrar(t.app)
  await confirmarEmail(t.db, auxiliar)
  estranho = await cadastrar(t.app)
})
afterAll(() => t.fechar())

interface Pedido {
  metodo?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  quem?: Conta
  corpo?: unknown
  cabecalhos?: Record<string, string>
}

const pedir = (url: string, { metodo = 'GET', quem = lider, corpo, cabecalhos }: Pedido = {}) =>
  t.app.inject({
    method: metodo,
    url: `/api/v1${url}`,
    headers: { authorization: quem.token, ...cabecalhos },
    ...(corpo === undefined ? {} : { payload: corpo as object }),
  })

/** A cell the assistant (by his proven e-mail) assists. */
const novaCelula = () =>
  criarCelula(t.app, lider, {
    auxiliar: { nome: 'Aux', telefone: '(11) 91111-1111', email: auxiliar.perfil.email },
  })

/** The n-th weekly meeting date from Wednesday 2026-01-07, as "YYYYMMDD". */
const semana = (n: number) =>
  new Date(Date.UTC(2026, 0, 7 + 7 * n)).toISOString().slice(0, 10).replaceAll('-', '')

const registrar = async (id: number, data: string, linhas: unknown[], quem = lider) => {
  const r = await pedir(`/celulas/${id}/registros/${data}`, { metodo: 'POST', quem, corpo: linhas })
  expect(r.statusCode, r.body).toBe(200)
}
const semReuniao = (id: number, data: string, corpo: unknown, extra: Pedido = {}) =>
  pedir(`/celulas/${id}/registros/${data}/sem-reuniao`, { metodo: 'PUT', corpo, ...extra })
const participantes = async (id: number) => {
  const r = await pedir(`/celulas/${id}/participantes`)
  expect(r.statusCode, r.body).toBe(200)
  return r.json() as { id: number; nome: string; telefone?: string; membro: boolean }[]
}
const idDe = async (id: number, nome: string) => {
  const p = (await participantes(id)).find((x) => x.nome === nome)
  if (p === undefined) throw new Error(`${nome} não está na célula`)
  return p.id
}

describe('the grade with weeks without a meeting', () => {
  // Ana's history, oldest → newest: P present, F absent, S a week without a meeting. Bia is at
  // every meeting, so every P or F date is a real meeting.
  it.each([
    ['PPP', 0, 0, 3],
    ['PPPP', 0, 0, 4],
    ['PPPF', 1, 1, 4],
    ['PPPFSF', 2, 2, 4],
    ['PPPSSSS', 0, 0, 3],
    ['SPPP', 0, 0, 3],
    ['PPSP', 0, 0, 3],
    ['PFPFPFS', 2, 2, 4],
    ['PPPFSFF', 3, 3, 4],
    ['PPPFFFSF', 3, 4, 4],
    ['PPPPSFSF', 2, 2, 4],
  ])(
    '%s gives grade %i with %i absences over %i meetings',
    async (hist, nota, faltas, reunioes) => {
      const { id } = await novaCelula()
      for (const [i, letra] of [...hist].entries()) {
        if (letra === 'S') {
          expect((await semReuniao(id, semana(i), { motivo: 'feriado' })).statusCode).toBe(200)
          continue
        }
        await registrar(id, semana(i), [
          { nome: 'Ana', telefone: '(11) 90000-0001', presente: letra === 'P' },
          { nome: 'Bia', telefone: '(11) 90000-0002', presente: true },
        ])
      }
      const r = await pedir(`/celulas/${id}/dashboard/membros`)
      expect(r.statusCode).toBe(200)
      const ana = (r.json() as { nome: string }[]).find((m) => m.nome === 'Ana')
      expect(ana).toEqual({ id: expect.any(Number), nome: 'Ana', semaforo: nota, faltas, reunioes })
    },
  )
})

describe('GET /celulas/:id/participantes', () => {
  it('lists those still in the cell by character code, with membership, for leader and assistant', async () => {
    const { id } = await novaCelula()
    for (const n of [0, 1, 2]) {
      await registrar(id, semana(n), [
        { nome: 'ana', presente: n === 0 },
        { nome: 'Zé', telefone: '(11) 90000-0003', presente: true },
        { nome: 'Ângela', email: 'angela@exemplo.org', presente: n === 0 },
      ])
    }
    const esperado = [
      { id: expect.any(Number), nome: 'Zé', telefone: '(11) 90000-0003', membro: true },
      { id: expect.any(Number), nome: 'ana', membro: false },
      { id: expect.any(Number), nome: 'Ângela', email: 'angela@exemplo.org', membro: false },
    ]
    expect(await participantes(id)).toEqual(esperado)
    const doAuxiliar = await pedir(`/celulas/${id}/participantes`, { quem: auxiliar })
    expect(doAuxiliar.json()).toEqual(esperado)
    expect((await pedir(`/celulas/${id}/participantes`, { quem: estranho })).statusCode).toBe(404)
  })
})

describe('GET /celulas/:id/participantes/:pid', () => {
  it("shows a person's first presence and the cell's last 8 real meetings, oldest first", async () => {
    const { id } = await novaCelula()
    // Ten weeks: Caio comes on weeks 1, 4 and 9; week 6 is a week without a meeting.
    for (let n = 0; n < 10; n++) {
      if (n === 6) {
        await semReuniao(id, semana(n), { motivo: 'outro', texto: 'Retiro' })
        continue
      }
      await registrar(id, semana(n), [
        { nome: 'Bia', telefone: '(11) 90000-0002', presente: true },
        { nome: 'Caio', telefone: '(11) 90000-0004', presente: [1, 4, 9].includes(n) },
      ])
    }
    const caio = await idDe(id, 'Caio')
    const r = await pedir(`/celulas/${id}/participantes/${caio}`, { quem: auxiliar })
    expect(r.statusCode, r.body).toBe(200)
    const iso = (n: number) =>
      `${semana(n).slice(0, 4)}-${semana(n).slice(4, 6)}-${semana(n).slice(6)}`
    expect(r.json()).toEqual({
      id: caio,
      nome: 'Caio',
      telefone: '(11) 90000-0004',
      membro: true,
      primeiraPresenca: iso(1),
      ultimas: [1, 2, 3, 4, 5, 7, 8, 9].map((n) => ({
        data: iso(n),
        presente: [1, 4, 9].includes(n),
      })),
    })
    for (const [url, quem, status] of [
      [`/celulas/${id}/participantes/${caio}`, estranho, 404],
      [`/celulas/${id}/participantes/999999`, lider, 404],
      [`/celulas/${id}/participantes/99999999999`, lider, 400],
    ] as const) {
      expect((await pedir(url, { quem })).statusCode, url).toBe(status)
    }
    const outra = await novaCelula()
    const deOutra = await pedir(`/celulas/${outra.id}/participantes/${caio}`)
    expect(deOutra.statusCode).toBe(404)
    expect(deOutra.json()).toEqual({ message: 'Participante não encontrado' })
  })
})

describe('PATCH /celulas/:id/participantes/:pid', () => {
  it('corrects name, phone and e-mail; refuses a taken phone, a bad e-mail and the assistant', async () => {
    const { id } = await novaCelula()
    await registrar(id, semana(0), [
      { nome: 'Dani', telefone: '(11) 90000-0005', presente: true },
      { nome: 'Edu', telefone: '(11) 90000-0006', presente: true },
    ])
    const dani = await idDe(id, 'Dani')
    const url = `/celulas/${id}/participantes/${dani}`
    const casos: [Pedido, number, unknown][] = [
      [{ corpo: { nome: '  Daniela  ', email: 'dani@exemplo.org' } }, 200, undefined],
      [{ corpo: { telefone: '11 90000-0006' } }, 409, undefined],
      [{ corpo: { email: 'não é e-mail' } }, 400, undefined],
      [{ corpo: { nome: '   ' } }, 400, undefined],
      [{ corpo: { nome: 'x'.repeat(101) } }, 400, undefined],
      [{ corpo: { telefone: '1'.repeat(31) } }, 400, undefined],
      [{ corpo: {} }, 400, undefined],
      [{ corpo: { id: 3 } }, 400, undefined],
      [{ corpo: { nome: 'Outra' }, quem: auxiliar }, 403, undefined],
      [{ corpo: { nome: 'Outra' }, quem: estranho }, 404, undefined],
    ]
    for (const [pedido, status] of casos) {
      const r = await pedir(url, { metodo: 'PATCH', ...pedido })
      expect(r.statusCode, JSON.stringify(pedido.corpo)).toBe(status)
      if (status === 409) {
        expect(r.json()).toEqual({
          message: 'Já existe um participante com esse telefone nesta célula',
        })
      }
    }
    const item = {
      id: dani,
      nome: 'Daniela',
      telefone: '(11) 90000-0005',
      email: 'dani@exemplo.org',
      membro: false,
    }
    expect((await participantes(id)).find((p) => p.id === dani)).toEqual(item)

    // A new phone is a new key: a visitor typed again with it is Daniela; "" and null clear.
    const novo = await pedir(url, { metodo: 'PATCH', corpo: { telefone: '(21) 97777-0000' } })
    expect(novo.json()).toEqual({ ...item, telefone: '(21) 97777-0000' })
    await registrar(id, semana(1), [{ nome: 'Dani 2', telefone: '21977770000', presente: true }])
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Daniela', 'Edu'])
    const limpo = await pedir(url, { metodo: 'PATCH', corpo: { telefone: '', email: null } })
    expect(limpo.json()).toEqual({ id: dani, nome: 'Daniela', membro: false })
  })
})

describe('POST /celulas/:id/participantes/:pid/mesclar', () => {
  it('merges two rows of one person: presences joined, a shared meeting counted once', async () => {
    const { id } = await novaCelula()
    await registrar(id, semana(0), [{ nome: 'Fabi', telefone: '(11) 90000-0007', presente: true }])
    await registrar(id, semana(1), [
      { nome: 'Fabi', telefone: '(11) 90000-0007', presente: true },
      { nome: 'Fabiana', telefone: '(11) 90000-0017', email: 'fabi@exemplo.org', presente: true },
    ])
    await registrar(id, semana(2), [
      { nome: 'Fabiana', telefone: '(11) 90000-0017', email: 'fabi@exemplo.org', presente: true },
    ])
    const fabi = await idDe(id, 'Fabi')
    const fabiana = await idDe(id, 'Fabiana')
    const mesclar = (pid: number, destino: unknown, quem = lider) =>
      pedir(`/celulas/${id}/participantes/${pid}/mesclar`, {
        metodo: 'POST',
        quem,
        corpo: { destino },
      })

    expect((await mesclar(fabiana, fabi, auxiliar)).statusCode).toBe(403)
    expect((await mesclar(fabiana, fabi, estranho)).statusCode).toBe(404)
    expect((await mesclar(fabiana, fabiana)).statusCode).toBe(400)
    expect((await mesclar(fabiana, 999999)).statusCode).toBe(404)
    expect((await mesclar(fabiana, '12')).statusCode).toBe(400)
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Fabi', 'Fabiana'])

    const r = await mesclar(fabiana, fabi)
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json()).toEqual({
      id: fabi,
      nome: 'Fabi',
      telefone: '(11) 90000-0007',
      email: 'fabi@exemplo.org',
      membro: true,
    })
    expect(await participantes(id)).toEqual([r.json()])
    expect((await pedir(`/celulas/${id}/participantes/${fabiana}`)).statusCode).toBe(404)
    const pagina = (await pedir(`/celulas/${id}/participantes/${fabi}`)).json()
    expect(pagina.ultimas.map((u: { presente: boolean }) => u.presente)).toEqual([true, true, true])
    const noMeio = (await pedir(`/celulas/${id}/registros/${semana(1)}/disponiveis`)).json()
    const { membro: _, ...linha } = r.json()
    expect(noMeio).toEqual([{ ...linha, presente: true }])
  })
})

describe('DELETE /celulas/:id/participantes/:pid', () => {
  it('removes a person from the lists, keeps the past, and takes him back when typed again', async () => {
    const { id } = await novaCelula()
    for (const n of [0, 1, 2]) {
      await registrar(id, semana(n), [
        { nome: 'Gil', telefone: '(11) 90000-0008', presente: true },
        { nome: 'Hana', telefone: '(11) 90000-0009', presente: n !== 1 },
      ])
    }
    const gil = await idDe(id, 'Gil')
    const celula = await celulaPorId(t.db, id)
    if (celula === undefined) throw new Error('célula sumiu')
    const quemLidera = { nome: 'L', email: 'l@exemplo.org', telefone: '' }
    const agora = new Date('2026-03-01T00:00:00Z')
    const antes = await dadosRaioX(t.db, celula, quemLidera, 2026, 1, agora)
    const nomesDosMembros = async () =>
      ((await pedir(`/celulas/${id}/dashboard/membros`)).json() as Linha[]).map((m) => m.nome)
    expect(await nomesDosMembros()).toEqual(['Gil'])

    const remover = (quem: Conta) =>
      pedir(`/celulas/${id}/participantes/${gil}`, { metodo: 'DELETE', quem })
    const recusa = await remover(auxiliar)
    expect(recusa.statusCode).toBe(403)
    expect(recusa.json()).toEqual({
      message: 'Somente o líder pode corrigir, juntar ou remover participantes',
    })
    expect((await remover(estranho)).statusCode).toBe(404)
    expect((await remover(lider)).statusCode).toBe(204)
    expect((await remover(lider)).statusCode).toBe(404)

    expect(await dadosRaioX(t.db, celula, quemLidera, 2026, 1, agora)).toEqual(antes)
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Hana'])
    expect(await nomesDosMembros()).toEqual([])
    const offline = (await pedir(`/pessoas/${lider.perfil.id}/offline/membros-celulas`)).json()
    const daCelula = offline.find((c: { celulaId: number }) => c.celulaId === id)
    expect(daCelula.participantes.map((p: { nome: string }) => p.nome)).toEqual(['Hana'])
    const nomesEm = async (data: string) =>
      ((await pedir(`/celulas/${id}/registros/${data}/disponiveis`)).json() as Linha[]).map((l) => [
        l.nome,
        l.presente,
      ])
    expect(await nomesEm(semana(3))).toEqual([['Hana', false]])
    expect(await nomesEm(semana(1))).toEqual([
      ['Gil', true],
      ['Hana', false],
    ])
    expect((await pedir(`/celulas/${id}/participantes/${gil}`)).statusCode).toBe(404)

    // Re-saving that old date as listed keeps his presence.
    await registrar(id, semana(1), [{ id: gil, nome: 'Gil', presente: true }])
    expect(await dadosRaioX(t.db, celula, quemLidera, 2026, 1, agora)).toEqual(antes)

    // Typed again with the same phone, he is back, with his history.
    await registrar(id, semana(3), [{ nome: 'Gilberto', telefone: '11900000008', presente: true }])
    expect(await participantes(id)).toEqual([
      { id: gil, nome: 'Gil', telefone: '(11) 90000-0008', membro: true },
      { id: expect.any(Number), nome: 'Hana', telefone: '(11) 90000-0009', membro: false },
    ])
  })
})

interface Linha {
  id: number
  nome: string
  presente: boolean
}

describe('weeks without a meeting', () => {
  it('marks a date, reads it back, and a later attendance list makes it a meeting again', async () => {
    const { id } = await novaCelula()
    const data = semana(0)
    await registrar(id, data, [{ nome: 'Ivo', telefone: '(11) 90000-0010', presente: true }])
    // The mark alone: who wrote the record and when are the next test's.
    const situacao = async (quem = lider) => {
      const { semReuniao } = (
        await pedir(`/celulas/${id}/registros/${data}/situacao`, { quem })
      ).json() as { semReuniao: unknown }
      return { semReuniao }
    }
    expect(await situacao()).toEqual({ semReuniao: null })

    const casos: [unknown, number, unknown][] = [
      [{ motivo: 'clima' }, 200, { motivo: 'clima' }],
      [{ motivo: 'evento', texto: 'ignorado' }, 200, { motivo: 'evento' }],
      [
        { motivo: 'outro', texto: '  Culto de Natal  ' },
        200,
        { motivo: 'outro', texto: 'Culto de Natal' },
      ],
      [{ motivo: 'outro' }, 400, undefined],
      [{ motivo: 'outro', texto: '   ' }, 400, undefined],
      [{ motivo: 'outro', texto: 'x'.repeat(81) }, 400, undefined],
      [{ motivo: 'outro', texto: 'duas\nlinhas' }, 400, undefined],
      [{ motivo: 'ferias' }, 400, undefined],
      [{}, 400, undefined],
    ]
    for (const [corpo, status, esperado] of casos) {
      const r = await semReuniao(id, data, corpo, { quem: auxiliar })
      expect(r.statusCode, JSON.stringify(corpo)).toBe(status)
      if (status === 200) {
        expect(r.json()).toEqual({ semReuniao: esperado })
        expect(await situacao(auxiliar)).toEqual({ semReuniao: esperado })
      }
    }
    expect(await situacao()).toEqual({ semReuniao: { motivo: 'outro', texto: 'Culto de Natal' } })
    // The presences went with the mark; the date is still a month with a record.
    const lista = (await pedir(`/celulas/${id}/registros/${data}/disponiveis`)).json() as Linha[]
    expect(lista.map((l) => l.presente)).toEqual([false])
    expect((await pedir(`/celulas/${id}/dashboard/raiox`)).json()).toEqual([
      { mesAno: 'Janeiro/2026', mesAnoDate: '202601' },
    ])
    expect((await semReuniao(id, '20260231', { motivo: 'clima' })).statusCode).toBe(400)
    expect((await semReuniao(id, data, { motivo: 'clima' }, { quem: estranho })).statusCode).toBe(
      404,
    )

    await registrar(id, data, [{ id: lista[0]?.id, nome: 'Ivo', presente: true }])
    expect(await situacao()).toEqual({ semReuniao: null })
    expect((await pedir(`/celulas/${id}/dashboard/membros`)).json()).toEqual([])
    await semReuniao(id, data, { motivo: 'feriado' })
    await registrar(id, data, [])
    expect(await situacao()).toEqual({ semReuniao: null })
    expect((await pedir(`/celulas/${id}/dashboard/raiox`)).json()).toEqual([])
  })

  it("is in the offline snapshot's records with its reason and nobody present", async () => {
    const { id } = await novaCelula()
    const dia = (atras: number) =>
      new Date(Date.now() - atras * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '')
    await registrar(id, dia(14), [{ nome: 'Nina', telefone: '(11) 90000-0015', presente: true }])
    await semReuniao(id, dia(7), { motivo: 'outro', texto: 'Chuva forte' })
    const r = await pedir(`/pessoas/${lider.perfil.id}/offline/registros-celulas`)
    const daCelula = (r.json() as { celulaId: number; registros: unknown[] }[]).find(
      (c) => c.celulaId === id,
    )
    expect(daCelula?.registros).toEqual([
      { data: dia(7), presentes: [], semReuniao: { motivo: 'outro', texto: 'Chuva forte' } },
      { data: dia(14), presentes: [{ id: await idDe(id, 'Nina'), nome: 'Nina' }] },
    ])
  })

  it('honours Idempotency-Key and Salvo-Em as the attendance list does', async () => {
    const { id } = await novaCelula()
    const data = semana(1)
    const chave = { 'idempotency-key': 'aparelho-0001-sem-reuniao' }
    const primeira = await semReuniao(id, data, { motivo: 'feriado' }, { cabecalhos: chave })
    expect(primeira.statusCode).toBe(200)
    expect(primeira.headers['idempotent-replayed']).toBeUndefined()
    // The same key again: the first answer, and nothing written (the list stays a meeting).
    await registrar(id, data, [{ nome: 'Juca', telefone: '(11) 90000-0011', presente: true }])
    const repetida = await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos: chave })
    expect(repetida.statusCode).toBe(200)
    expect(repetida.headers['idempotent-replayed']).toBe('true')
    expect(repetida.json()).toEqual({ semReuniao: { motivo: 'feriado' } })
    const situacao = await pedir(`/celulas/${id}/registros/${data}/situacao`)
    expect(situacao.json()).toMatchObject({ semReuniao: null })
    // The key was the week's mark: the attendance list of the same date may not reuse it.
    const outroUso = await pedir(`/celulas/${id}/registros/${data}`, {
      metodo: 'POST',
      corpo: [],
      cabecalhos: chave,
    })
    expect(outroUso.statusCode).toBe(400)

    // Saved offline before the server's last write of the date: 409, nothing changes.
    const antigo = { 'salvo-em': new Date(Date.now() - 60_000).toISOString() }
    const conflito = await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos: antigo })
    expect(conflito.statusCode).toBe(409)
    expect((await pedir(`/celulas/${id}/registros/${data}/situacao`)).json()).toMatchObject({
      semReuniao: null,
    })
    const depois = { 'salvo-em': new Date(Date.now() + 60_000).toISOString() }
    expect(
      (await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos: depois })).statusCode,
    ).toBe(200)
    const ruins: Record<string, string>[] = [
      { 'salvo-em': 'ontem' },
      { 'idempotency-key': 'curta' },
    ]
    for (const cabecalhos of ruins) {
      expect((await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos })).statusCode).toBe(400)
    }
  })
})

describe("a date's situation: who wrote its record, and when", () => {
  it('names the last writer and his time, which as Salvo-Em writes only while nobody wrote since', async () => {
    const { id } = await novaCelula()
    const data = semana(20)
    const situacao = async () =>
      (await pedir(`/celulas/${id}/registros/${data}/situacao`)).json() as {
        semReuniao: unknown
        salvoEm: string | null
        salvoPor: string | null
      }
    expect(await situacao()).toEqual({ semReuniao: null, salvoEm: null, salvoPor: null })

    const lista = [{ nome: 'Olga', telefone: '(11) 90000-0020', presente: true }]
    const escritas: [string, () => Promise<unknown>, Conta, unknown][] = [
      ['the leader, a list', () => registrar(id, data, lista), lider, null],
      [
        'the assistant, a week without a meeting',
        () => semReuniao(id, data, { motivo: 'clima' }, { quem: auxiliar }),
        auxiliar,
        { motivo: 'clima' },
      ],
      ['the assistant, a list', () => registrar(id, data, lista, auxiliar), auxiliar, null],
    ]
    for (const [caso, escrever, quem, marca] of escritas) {
      const antes = Date.now()
      await escrever()
      const s = await situacao()
      expect(s, caso).toEqual({
        semReuniao: marca,
        salvoEm: expect.any(String),
        salvoPor: quem.perfil.nome,
      })
      expect(Date.parse(s.salvoEm ?? ''), caso).toBeGreaterThanOrEqual(antes)
    }

    // The time read back, sent as the outbox's saved time: written while nobody wrote since…
    const { salvoEm } = await situacao()
    const juntar = (chave: string) =>
      pedir(`/celulas/${id}/registros/${data}`, {
        metodo: 'POST',
        corpo: [...lista, { nome: 'Paulo', presente: true }],
        cabecalhos: { 'idempotency-key': chave, 'salvo-em': salvoEm ?? '' },
      })
    expect((await juntar('aparelho-0002-juntar')).statusCode).toBe(200)
    expect((await situacao()).salvoPor).toBe(lider.perfil.nome)
    // …and refused once someone did.
    await registrar(id, data, lista, auxiliar)
    expect((await juntar('aparelho-0003-juntar')).statusCode).toBe(409)
  })

  it("outlives the writer's account: the record stays, without a name", async () => {
    const quem = await cadastrar(t.app)
    await confirmarEmail(t.db, quem)
    const { id } = await criarCelula(t.app, lider, {
      auxiliar: { nome: 'Aux', telefone: '(11) 91111-1112', email: quem.perfil.email },
    })
    const data = semana(21)
    await registrar(id, data, [{ nome: 'Quitéria', presente: true }], quem)
    const apagar = await pedir(`/pessoas/${quem.perfil.id}`, {
      metodo: 'DELETE',
      quem,
      corpo: { senha: quem.senha },
    })
    expect(apagar.statusCode, apagar.body).toBe(204)
    expect((await pedir(`/celulas/${id}/registros/${data}/situacao`)).json()).toEqual({
      semReuniao: null,
      salvoEm: expect.any(String),
      salvoPor: null,
    })
  })
})

describe('frequency of the latest records', () => {
  it('stacks members and visitors by the third-presence rule; a week without a meeting is 0/0', async () => {
    const { id } = await novaCelula()
    const kleber = { nome: 'Kleber', telefone: '(11) 90000-0012', presente: true }
    const lia = { nome: 'Lia', telefone: '(11) 90000-0013', presente: true }
    // 14 weeks: Kleber at all but week 5 (no meeting); Lia from week 10 on.
    for (let n = 0; n < 14; n++) {
      if (n === 5) await semReuniao(id, semana(n), { motivo: 'evento' })
      else await registrar(id, semana(n), n >= 10 ? [kleber, lia] : [kleber])
    }
    const r = await pedir(`/celulas/${id}/dashboard/frequencia`, { quem: auxiliar })
    expect(r.statusCode).toBe(200)
    const iso = (n: number) =>
      `${semana(n).slice(0, 4)}-${semana(n).slice(4, 6)}-${semana(n).slice(6)}`
    // The last 12 records are weeks 2..13; Lia is a visitor at her first two, a member from her third.
    expect(r.json()).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 2).map((n) =>
        n === 5
          ? { data: iso(n), membros: 0, visitantes: 0, semReuniao: { motivo: 'evento' } }
          : {
              data: iso(n),
              membros: (n >= 2 ? 1 : 0) + (n >= 12 ? 1 : 0),
              visitantes: n === 10 || n === 11 ? 1 : 0,
            },
      ),
    )
    expect(
      (await pedir(`/celulas/${id}/dashboard/frequencia`, { quem: estranho })).statusCode,
    ).toBe(404)
    const vazia = await novaCelula()
    expect((await pedir(`/celulas/${vazia.id}/dashboard/frequencia`)).json()).toEqual([])
  })
})

describe('the Raio-X of a month with weeks without a meeting', () => {
  it('is listed and drawn; a marked week, a new reason or a merge draws it anew', async () => {
    const { id } = await novaCelula()
    const gerar = async () => {
      const r = await pedir(`/celulas/${id}/raiox/202601`, { metodo: 'POST' })
      expect(r.statusCode, r.body).toBe(200)
      return (r.json() as { link: string }).link
    }
    // Only a week without a meeting: the month is listed and has its Raio-X.
    await semReuniao(id, semana(0), { motivo: 'clima' })
    expect((await pedir(`/celulas/${id}/dashboard/raiox`)).json()).toEqual([
      { mesAno: 'Janeiro/2026', mesAnoDate: '202601' },
    ])
    const soSemReuniao = await gerar()

    await registrar(id, semana(1), [
      { nome: 'Mara', telefone: '(11) 90000-0014', presente: true },
      { nome: 'Mara S.', presente: true },
    ])
    const comReuniao = await gerar()
    expect(comReuniao).not.toBe(soSemReuniao)
    expect(await gerar()).toBe(comReuniao)

    const links = [comReuniao]
    await semReuniao(id, semana(2), { motivo: 'feriado' })
    links.push(await gerar())
    await semReuniao(id, semana(2), { motivo: 'outro', texto: 'Retiro' })
    links.push(await gerar())
    const mara = await idDe(id, 'Mara')
    const maraS = await idDe(id, 'Mara S.')
    const juntar = await pedir(`/celulas/${id}/participantes/${maraS}/mesclar`, {
      metodo: 'POST',
      corpo: { destino: mara },
    })
    expect(juntar.statusCode).toBe(200)
    links.push(await gerar())
    expect(new Set(links).size).toBe(links.length)

    const celula = await celulaPorId(t.db, id)
    if (celula === undefined) throw new Error('célula sumiu')
    const dados = await dadosRaioX(t.db, celula, { nome: 'L', email: '', telefone: '' }, 2026, 1)
    expect(dados?.reunioes).toEqual([
      {
        data: '2026-01-07',
        presentes: 0,
        membros: 0,
        visitantes: 0,
        semReuniao: { motivo: 'clima' },
      },
      { data: '2026-01-14', presentes: 1, membros: 0, visitantes: 1 },
      {
        data: '2026-01-21',
        presentes: 0,
        membros: 0,
        visitantes: 0,
        semReuniao: { motivo: 'outro', texto: 'Retiro' },
      },
    ])
  })
})
