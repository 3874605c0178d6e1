// The participants' routes, one describe per endpoint: the list and a person's page, correcting,
// merging and removing a person, on the cells of test/celula-assistida.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { celulaPorId } from '../domain/celulas.ts'
import { dadosRaioX } from '../domain/dados-raiox.ts'
import type { Ambiente, Conta } from '../test/apoio.ts'
import {
  abrirCelulaAssistida,
  pedidosDaCelula,
  semana,
  type Pedido,
} from '../test/celula-assistida.ts'

let t: Ambiente
let lider: Conta
let auxiliar: Conta
let estranho: Conta

// The parentheses make this an assignment to the variables above; a line starting with a bare
// brace would be read as a block.
beforeAll(async () => {
  ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
})
afterAll(() => t.fechar())

/**
 * Takes a function because this line runs while the module loads, before beforeAll has filled the
 * variables. Passing the values themselves would fix them as undefined.
 */
const { pedir, novaCelula, registrar, semReuniao, participantes, idDe } = pedidosDaCelula(() => ({
  t,
  lider,
  auxiliar,
  estranho,
}))

describe('GET /celulas/:id/participantes', () => {
  it('lists those still in the cell by character code, with membership, for leader and assistant', async () => {
    const { id } = await novaCelula()
    // Zé comes in all three weeks and the others only in the first, which is why he alone is
    // expected as a member.
    for (const n of [0, 1, 2]) {
      await registrar(id, semana(n), [
        { nome: 'ana', presente: n === 0 },
        { nome: 'Zé', telefone: '(11) 90000-0003', presente: true },
        { nome: 'Ângela', email: 'angela@exemplo.org', presente: n === 0 },
      ])
    }
    // By character code "Z" (90) comes before "a" (97), and "Â" (194) after both. A locale-aware
    // sort would put Zé last and break this order.
    const esperado = [
      { id: expect.any(Number), nome: 'Zé', telefone: '(11) 90000-0003', membro: true },
      { id: expect.any(Number), nome: 'ana', membro: false },
      { id: expect.any(Number), nome: 'Ângela', email: 'angela@exemplo.org', membro: false },
    ]
    expect(await participantes(id)).toEqual(esperado)
    const doAuxiliar = await pedir(`/celulas/${id}/participantes`, { quem: auxiliar })
    expect(doAuxiliar.json()).toEqual(esperado)
    // An outsider gets 404, as for a cell that does not exist, while the assistant may read the
    // list.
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
      // Caio is on the list every week, also when absent, so his first presence has to come from
      // week 1 and not from the first list that named him, week 0.
      await registrar(id, semana(n), [
        { nome: 'Bia', telefone: '(11) 90000-0002', presente: true },
        { nome: 'Caio', telefone: '(11) 90000-0004', presente: [1, 4, 9].includes(n) },
      ])
    }
    const caio = await idDe(id, 'Caio')
    const r = await pedir(`/celulas/${id}/participantes/${caio}`, { quem: auxiliar })
    expect(r.statusCode, r.body).toBe(200)
    // The routes take dates as 20260106 but answer with 2026-01-06, so the expected values are
    // converted.
    const iso = (n: number) =>
      `${semana(n).slice(0, 4)}-${semana(n).slice(4, 6)}-${semana(n).slice(6)}`
    // Ten weeks less week 6 leave nine real meetings, and the last eight drop week 0. Week 6 takes
    // up no place: it is neither an absence nor one of the eight. Caio's absences stay in the list
    // as false.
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
    // 999999 is an acceptable id that nobody has, hence 404; the eleven-digit one is refused as a
    // bad request instead.
    for (const [url, quem, status] of [
      [`/celulas/${id}/participantes/${caio}`, estranho, 404],
      [`/celulas/${id}/participantes/999999`, lider, 404],
      [`/celulas/${id}/participantes/99999999999`, lider, 400],
    ] as const) {
      expect((await pedir(url, { quem })).statusCode, url).toBe(status)
    }
    // Caio's id exists, but in another cell. The answer is the same as for an unknown id, so a
    // person is only found through his own cell.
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
    // The cases run in order on one row. The first is the only one that may change it, so whatever
    // a later one let through would show in the check after the loop.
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
      // Edu's phone is stored as "(11) 90000-0006" and sent here as "11 90000-0006": the conflict
      // is found by the digits, not by the text as typed.
      if (status === 409) {
        expect(r.json()).toEqual({
          message: 'Já existe um participante com esse telefone nesta célula',
        })
      }
    }
    // The name is stored trimmed, and the phone, which the accepted request did not mention, stays
    // as it was.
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
    // "21977770000" has the same digits as the corrected phone, so no third person appears. The
    // name typed in the list, Dani 2, does not replace the corrected one.
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Daniela', 'Edu'])
    const limpo = await pedir(url, { metodo: 'PATCH', corpo: { telefone: '', email: null } })
    // Cleared fields are left out of the answer; a null or an empty string in their place would
    // fail the comparison.
    expect(limpo.json()).toEqual({ id: dani, nome: 'Daniela', membro: false })
  })
})

describe('POST /celulas/:id/participantes/:pid/mesclar', () => {
  // Fabi has weeks 0 and 1, Fabiana weeks 1 and 2. Week 1 is the shared one, where moving the
  // presence blindly would leave two for one person.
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
    // The person in the path is the row that goes and destino the row that stays. destino is typed
    // unknown so that a string can be sent as well.
    const mesclar = (pid: number, destino: unknown, quem = lider) =>
      pedir(`/celulas/${id}/participantes/${pid}/mesclar`, {
        metodo: 'POST',
        quem,
        corpo: { destino },
      })

    // All the refusals come before the real merge, while both rows still exist: wrong person
    // asking, merging with oneself, unknown destination, destination of the wrong type.
    expect((await mesclar(fabiana, fabi, auxiliar)).statusCode).toBe(403)
    expect((await mesclar(fabiana, fabi, estranho)).statusCode).toBe(404)
    expect((await mesclar(fabiana, fabiana)).statusCode).toBe(400)
    expect((await mesclar(fabiana, 999999)).statusCode).toBe(404)
    expect((await mesclar(fabiana, '12')).statusCode).toBe(400)
    // Both rows are still there, so none of the refused requests merged anything.
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Fabi', 'Fabiana'])

    const r = await mesclar(fabiana, fabi)
    expect(r.statusCode, r.body).toBe(200)
    // The destination keeps its own name and phone and takes the e-mail it lacked from the merged
    // row. Two presences each, with one week in common, make three, and he becomes a member.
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
    // The list for a date carries no membership, so that field is dropped before comparing. A
    // single row for week 1 shows that the two presences became one.
    const { membro: _, ...linha } = r.json()
    expect(noMeio).toEqual([{ ...linha, presente: true }])
  })
})

describe('DELETE /celulas/:id/participantes/:pid', () => {
  // Gil comes in all three weeks and is a member; Hana misses week 1 and is not. That gap later
  // tells the two apart when the old date is listed.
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
    // Stops the test with a clear message, and narrows the type for the dadosRaioX calls below.
    if (celula === undefined) throw new Error('célula sumiu')
    const quemLidera = { nome: 'L', email: 'l@exemplo.org', telefone: '' }
    // A fixed moment, so that the reports compared below cannot differ because of the clock.
    const agora = new Date('2026-03-01T00:00:00Z')
    // The report before the removal. It is computed twice more with the same arguments and must
    // come out equal each time.
    const antes = await dadosRaioX(t.db, celula, quemLidera, 2026, 1, agora)
    const nomesDosMembros = async () =>
      ((await pedir(`/celulas/${id}/dashboard/membros`)).json() as Linha[]).map((m) => m.nome)
    expect(await nomesDosMembros()).toEqual(['Gil'])

    // The order of the calls matters: the two refusals need Gil still in the cell, and the second
    // removal by the leader gets 404 because the first has already taken him out.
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

    // Gil's presences still count in the report, so removing him must not delete them; only the
    // lists of current people lose him.
    expect(await dadosRaioX(t.db, celula, quemLidera, 2026, 1, agora)).toEqual(antes)
    expect((await participantes(id)).map((p) => p.nome)).toEqual(['Hana'])
    expect(await nomesDosMembros()).toEqual([])
    const offline = (await pedir(`/pessoas/${lider.perfil.id}/offline/membros-celulas`)).json()
    // The snapshot is per leader and includes the cells the other tests opened for him, so this
    // one is picked by id.
    const daCelula = offline.find((c: { celulaId: number }) => c.celulaId === id)
    expect(daCelula.participantes.map((p: { nome: string }) => p.nome)).toEqual(['Hana'])
    const nomesEm = async (data: string) =>
      ((await pedir(`/celulas/${id}/registros/${data}/disponiveis`)).json() as Linha[]).map((l) => [
        l.nome,
        l.presente,
      ])
    // Week 3 has no record yet, so only current people are offered. Week 1 still lists Gil because
    // he was present then, next to Hana, who was absent.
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
    // The digits match his old phone, so he returns under the same id and as Gil, not Gilberto.
    // His earlier presences count at once, which makes him a member, while Hana stays at two.
    expect(await participantes(id)).toEqual([
      { id: gil, nome: 'Gil', telefone: '(11) 90000-0008', membro: true },
      { id: expect.any(Number), nome: 'Hana', telefone: '(11) 90000-0009', membro: false },
    ])
  })
})

/**
 * Names only some fields of the JSON answers. It is applied with casts, so nothing checks it when
 * the tests run.
 */
interface Linha {
  id: number
  nome: string
  presente: boolean
}
