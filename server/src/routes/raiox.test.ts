/*
 * Sends requests in process to a running app and checks how a month's Raio-X is answered, reused,
 * rationed, queued, refused, served and expired. A case registers an account, creates a cell and
 * records a date before it asks for the month, because a month without records is answered 204
 * with no link. The helpers return the raw response, so a test can look at refusals as well as
 * links, and the relatorio table is read to tell a reused PDF from a second one. The first
 * environment is shared by the cases that need no special settings, which stay apart by using
 * cells of their own; the others open an environment and close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { abrirBanco } from '../db/conexao.ts'
import type { Desenhista } from '../reports/desenhista.ts'
import { celulaPorId } from '../domain/celulas.ts'
import { dadosRaioX } from '../domain/dados-raiox.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirCelulaAssistida, pedidosDaCelula, semana } from '../test/celula-assistida.ts'

let t: Ambiente

beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

/**
 * The default for amb is evaluated at each call, not when the helper is defined, so it picks up
 * the environment that beforeAll has assigned by then. The response is returned unchecked: a setup
 * call that was refused shows up only later, as a 204 for the month.
 */
const registrar = (quem: Conta, id: number, data: string, linhas: object[], amb = t) =>
  amb.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/registros/${data}`,
    headers: { authorization: quem.token },
    payload: linhas,
  })
const raiox = (quem: Conta, id: number, mes: string, amb = t) =>
  amb.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/raiox/${mes}`,
    headers: { authorization: quem.token },
  })
/**
 * Counts the cell's stored PDFs in the shared environment only. A reused link adds no row, so a
 * count of 1 after several requests shows that one PDF was kept for them all.
 */
const guardados = async (celulaId: number) =>
  (await t.db.selectFrom('relatorio').select('nome').where('celula_id', '=', celulaId).execute())
    .length

/** Resolves once `n` drawings are waiting in the pool's queue. */
function fila(d: Desenhista, n: number): Promise<void> {
  // The listener is attached first and the queue is then checked once by hand. Drawings that were
  // already waiting emit no further 'entrou', so without that first check the promise could stay
  // pending for good.
  return new Promise((pronto) => {
    const ver = () => {
      if (d.estado().esperando < n) return
      // Removing the listener keeps a finished wait from running again on later arrivals; the same
      // pool is waited on more than once in a test.
      d.off('entrou', ver)
      pronto()
    }
    d.on('entrou', ver)
    ver()
  })
}

describe('POST /celulas/:id/raiox/:mes', () => {
  describe('Raio-X under repeated requests', () => {
    it('answers the same stored PDF while the month is unchanged, and a new one once it changes', async () => {
      const lider = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, lider)
      await registrar(lider, id, '20260106', [{ nome: 'Ana', presente: true }])
      const primeiro = (await raiox(lider, id, '202601')).json<{ link: string }>().link
      // The same link alone could come from a row written twice under one name, so the row count
      // that follows is checked too.
      expect((await raiox(lider, id, '202601')).json<{ link: string }>().link).toBe(primeiro)
      expect(await guardados(id)).toBe(1)

      // Another month of the same cell is another PDF.
      await registrar(lider, id, '20260203', [{ nome: 'Ana', presente: true }])
      // The month is part of the key under which a PDF is remembered, so February's drawing
      // neither matches nor displaces January's; the later requests for January rely on that.
      const fevereiro = (await raiox(lider, id, '202602')).json<{ link: string }>().link
      expect(fevereiro).not.toBe(primeiro)

      // A new presence in January changes January's data; each change is one new PDF.
      const lista = [
        { nome: 'Ana', presente: true },
        { nome: 'Bruno', telefone: '(11) 98888-0002', presente: true },
      ]
      await registrar(lider, id, '20260113', lista)
      const segundo = (await raiox(lider, id, '202601')).json<{ link: string }>().link
      expect(segundo).not.toBe(primeiro)
      // Posting the same list again leaves the data as it was.
      await registrar(lider, id, '20260113', lista)
      expect((await raiox(lider, id, '202601')).json<{ link: string }>().link).toBe(segundo)
      // So does a change to the cell itself (its name is on the page).
      const r = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}`,
        headers: { authorization: lider.token },
        payload: { nome: 'Célula Nova' },
      })
      expect(r.statusCode).toBe(200)
      expect((await raiox(lider, id, '202601')).json<{ link: string }>().link).not.toBe(segundo)

      // By now the cell's name has changed and the month answers another link, yet the earlier PDF
      // must still open: a new drawing adds a row and leaves the old one until it expires. Only
      // the path is requested, since the link is absolute and the app is called in process.
      const pdf = await t.app.inject({ url: new URL(segundo).pathname })
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    })

    it('draws once for many requests at once, and refuses an account past its requests per minute', async () => {
      const lider = await cadastrar(t.app)
      const outro = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, lider)
      const { id: outraId } = await criarCelula(t.app, outro)
      await registrar(lider, id, '20260106', [{ nome: 'Ana', presente: true }])
      // The second account needs a record of its own, or its request at the end would be answered
      // 204 and say nothing about separate counts.
      await registrar(outro, outraId, '20260106', [{ nome: 'Ana', presente: true }])

      const limite = t.settings.raioxPorMinuto
      // Twice the limit is sent at once, so exactly half must pass: with a limit of 10, ten
      // answers are 200 and ten are 429. Reading the limit from the settings keeps the test valid
      // when the default changes.
      const respostas = await Promise.all(
        Array.from({ length: limite * 2 }, () => raiox(lider, id, '202601')),
      )
      const aceitas = respostas.filter((r) => r.statusCode === 200)
      const recusadas = respostas.filter((r) => r.statusCode === 429)
      expect(aceitas).toHaveLength(limite)
      expect(recusadas).toHaveLength(limite)
      // The accepted requests overlap, so the first PDF may not be stored when the others arrive.
      // One distinct link shows that they shared a single drawing instead of each starting one.
      expect(new Set(aceitas.map((r) => r.json<{ link: string }>().link)).size).toBe(1)
      expect(await guardados(id)).toBe(1)
      expect(recusadas[0]?.json<{ message: string }>().message).toMatch(
        /^Muitos pedidos de Raio-X; tente novamente em \d+ s$/,
      )
      // Another account has its own count.
      expect((await raiox(outro, outraId, '202601')).statusCode).toBe(200)
    })
  })

  describe('Raio-X drawings', () => {
    it('answers a month as full as a cell may be with its report', async () => {
      const lider = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, lider)
      // Every line has a name of its own and no phone, so each becomes a separate participant and
      // the cell is filled exactly to its cap.
      const lista = Array.from({ length: t.settings.participantesMax }, (_, i) => ({
        nome: `Visitante ${String(i).padStart(3, '0')}`,
        presente: true,
      }))
      expect((await registrar(lider, id, '20260106', lista)).statusCode).toBe(200)
      expect((await raiox(lider, id, '202601')).statusCode).toBe(200)
      expect(await guardados(id)).toBe(1)
    })

    describe('on a server whose cells may have 100 people', () => {
      let u: Ambiente
      beforeAll(async () => {
        u = await criarAmbiente({ PARTICIPANTES_MAX: '100' })
      })
      afterAll(() => u.fechar())

      // The two rows sit on either side of the limit: 200 people are still drawn and 201 are
      // refused, so the limit is inclusive. It counts the people of the month, not the cell's
      // current cap, which is only 100 here.
      it.each([
        [200, 200, undefined],
        [201, 413, 'O Raio-X deste mês teria 201 pessoas; um Raio-X lista no máximo 200'],
      ])(
        'answers a month of %i people, stored under a larger cap, with %i',
        async (pessoas, status, mensagem) => {
          // The month was recorded while the server allowed more people (a lowered setting).
          const antes = { ...u.settings, participantesMax: 500 }
          // The second app gets a copy of the settings with only the cap raised, so it works on
          // the same data as the first. That is why an account and a cell created through u.app
          // can be used with app2, and why the month it writes is visible to u.
          const db2 = await abrirBanco(antes)
          const app2 = await buildApp(antes, db2)
          try {
            const lider = await cadastrar(u.app)
            const { id } = await criarCelula(u.app, lider)
            const lista = Array.from({ length: pessoas }, (_, i) => ({
              nome: `Visitante ${String(i).padStart(3, '0')}`,
              presente: true,
            }))
            const gravado = await app2.inject({
              method: 'POST',
              url: `/api/v1/celulas/${id}/registros/20260106`,
              headers: { authorization: lider.token },
              payload: lista,
            })
            // Checked before the report is asked for: had the larger list been refused, the month
            // would be empty and the answer 204, hiding the real cause.
            expect(gravado.statusCode).toBe(200)
            const r = await raiox(lider, id, '202601', u)
            expect(r.statusCode).toBe(status)
            if (mensagem !== undefined) expect(r.json()).toEqual({ message: mensagem })
          } finally {
            // The app is closed before the connection it uses, and both in finally, so a failed
            // expectation does not leave them open for the tests that follow.
            await app2.close()
            await db2.destroy()
          }
        },
      )
    })

    describe('with one worker', () => {
      let u: Ambiente
      beforeAll(async () => {
        // With a single worker the drawings run one after another, which makes their order
        // something the test can state exactly.
        u = await criarAmbiente({ RAIOX_TRABALHADORES: '1' })
      })
      afterAll(() => u.fechar())

      it("draws another account's one month before the second of the three one account asked for", async () => {
        const a = await cadastrar(u.app)
        const b = await cadastrar(u.app)
        const { id: celulaA } = await criarCelula(u.app, a)
        const { id: celulaB } = await criarCelula(u.app, b)
        // One meeting in each of three months (each month a drawing of its own).
        const meses = ['202601', '202602', '202603']
        for (const mes of meses)
          await registrar(a, celulaA, `${mes}03`, [{ nome: 'Ana', presente: true }], u)
        await registrar(b, celulaB, '20260106', [{ nome: 'Bia', presente: true }], u)

        const ordem: unknown[] = []
        // Listening starts before the drawings are released, so the first one is recorded as well.
        // The event carries the id of the account the drawing belongs to.
        u.app.desenhista.on('desenho', (conta) => ordem.push(conta))
        // The three of A are queued before B asks; then the worker is let loose.
        const soltar = u.app.desenhista.reter()
        const deA = meses.map((mes) => raiox(a, celulaA, mes, u))
        // B asks only after A's three are known to be waiting. Without this wait B could enter the
        // queue first, and its early turn would prove nothing.
        await fila(u.app.desenhista, 3)
        const deB = raiox(b, celulaB, '202601', u)
        // The worker is released only when B's drawing is queued too; otherwise A's three could be
        // finished before B had entered.
        await fila(u.app.desenhista, 4)
        soltar()
        const respostas = await Promise.all([...deA, deB])
        expect(respostas.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
        const [A, B] = [a.perfil.id, b.perfil.id]
        // Turns go by account: A's first, then B's only one, then A's remaining two. A plain
        // first-come queue would give A, A, A, B.
        expect(ordem).toEqual([A, B, A, A])
      })
    })
  })

  describe('a month of one leader', () => {
    let lider: Conta
    beforeAll(async () => {
      lider = await cadastrar(t.app)
    })
    // A function and not a constant, because lider is assigned in beforeAll, after this line has
    // run.
    const h = () => ({ authorization: lider.token })

    it('answers 204 for a month without records and 400 for a month that does not exist', async () => {
      const { id } = await criarCelula(t.app, lider)
      await registrar(lider, id, '20260106', [{ nome: 'Ana', presente: true }])
      const gerar = (mes: string) =>
        t.app.inject({ method: 'POST', url: `/api/v1/celulas/${id}/raiox/${mes}`, headers: h() })
      const vazio = await gerar('202602')
      expect(vazio.statusCode).toBe(204)
      expect(vazio.body).toBe('')
      // Month 13, month 0, no month at all, a dash, and six characters that are not digits. The
      // cell exists and belongs to the caller, so only the month can be the reason for the 400.
      for (const mes of ['202613', '202600', '2026', '2026-01', 'abcdef']) {
        expect((await gerar(mes)).statusCode).toBe(400)
      }
    })

    it('renders the month, links to it on the public address, and serves it until it expires', async () => {
      const { id } = await criarCelula(t.app, lider)
      await registrar(lider, id, '20260106', [{ nome: 'Ana', presente: true }])
      // The request announces JSON but carries no body, as some clients do for a POST without
      // data; it must be drawn like any other.
      const r = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/raiox/202601`,
        headers: { ...h(), 'content-type': 'application/json' },
      })
      expect(r.statusCode).toBe(200)
      const { link } = r.json()
      expect(link).toMatch(/^http:\/\/localhost:3000\/relatorios\/[A-Za-z0-9_-]{32}\.pdf$/)
      const caminho = new URL(link).pathname
      const pdf = await t.app.inject({ url: caminho })
      expect(pdf.statusCode).toBe(200)
      expect(pdf.headers['content-type']).toBe('application/pdf')
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')

      // another name of the same shape finds nothing
      expect(
        (await t.app.inject({ url: caminho.replace(/\/relatorios\/.{6}/, '/relatorios/AAAAAA') }))
          .statusCode,
      ).toBe(404)
      // There is no where clause: every PDF stored in the shared environment expires here. A test
      // added after this one must not count on links made earlier. The rows themselves stay, so
      // the 404 that follows comes from the expiry time and not from a missing row.
      await t.db
        .updateTable('relatorio')
        .set({ expira_em: Date.now() - 1 })
        .execute()
      expect((await t.app.inject({ url: caminho })).statusCode).toBe(404)
    })
  })

  describe('the Raio-X of a month with weeks without a meeting', () => {
    let t: Ambiente
    let lider: Conta
    let auxiliar: Conta
    let estranho: Conta
    beforeAll(async () => {
      ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
    })
    afterAll(() => t.fechar())
    // The helpers receive a function because this line runs while the tests are being collected,
    // before beforeAll has filled the four variables; they can read them only when a request is
    // made.
    const { pedir, novaCelula, registrar, semReuniao, idDe } = pedidosDaCelula(() => ({
      t,
      lider,
      auxiliar,
      estranho,
    }))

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

      // The phone on the first line and its absence on the second keep the two as separate
      // participants, which the merge further down needs.
      await registrar(id, semana(1), [
        { nome: 'Mara', telefone: '(11) 90000-0014', presente: true },
        { nome: 'Mara S.', presente: true },
      ])
      const comReuniao = await gerar()
      expect(comReuniao).not.toBe(soSemReuniao)
      expect(await gerar()).toBe(comReuniao)

      // Collects one link for each state of the month: the meeting, the marked week, its changed
      // reason and the merge. Four distinct links mean that each change gave a new PDF and none
      // went back to an earlier one.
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
      // Reads the data behind the drawing directly, since the PDF's text is not examined. The
      // leader is made up because only the meetings are compared.
      const dados = await dadosRaioX(t.db, celula, { nome: 'L', email: '', telefone: '' }, 2026, 1)
      // The week of the 14th shows one visitor although two people were recorded: the merge turned
      // both presences into one. The week of the 21st keeps only its last reason, and the meeting
      // carries no semReuniao at all.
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
})
