// The record routes, one describe per endpoint. One piece because it follows routes/registros.ts;
// the participant cap and the assisted-cell blocks open their own servers inside their describes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirCelulaAssistida, pedidosDaCelula, semana } from '../test/celula-assistida.ts'
import { confirmarEmail } from '../test/direitos.ts'
import { ehPostgres } from '../db/conexao.ts'
import { migrador } from '../db/migracoes.ts'

/**
 * One environment and one leader serve the tests that do not open their own. They stay independent
 * by creating a new cell each, so an expectation about stored rows has to filter by cell.
 */
let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * The shape both read from /disponiveis and posted back. A line without id is a person typed by
 * hand; a line that keeps its id refers to a participant already stored.
 */
interface Linha {
  id?: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

const h = () => ({ authorization: lider.token })
/**
 * Checks the status itself, so a refused read fails here and not in a later comparison with a
 * list.
 */
const disponiveis = async (id: number, data: string): Promise<Linha[]> => {
  const r = await t.app.inject({
    url: `/api/v1/celulas/${id}/registros/${data}/disponiveis`,
    headers: h(),
  })
  expect(r.statusCode).toBe(200)
  return r.json()
}
/**
 * The lines are typed unknown so that malformed bodies can be sent as well; the cast only
 * satisfies the type of the payload.
 */
const registrar = (id: number, data: string, linhas: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/registros/${data}`,
    headers: h(),
    payload: linhas as object,
  })

/**
 * Reads the table itself and not the route, so removed participants are included and
 * telefone_chave, the form of the phone used for matching, can be checked.
 */
const participantes = (celulaId: number) =>
  t.db
    .selectFrom('participante')
    .select(['id', 'nome', 'telefone_chave'])
    .where('celula_id', '=', celulaId)
    .orderBy('id')
    .execute()

// Every write of a date's list; the lists are read back through its /disponiveis.
describe('POST /celulas/:id/registros/:data', () => {
  describe('attendance', () => {
    it('lists nobody for a new cell, then the recorded people with their presence per date', async () => {
      const { id } = await criarCelula(t.app, lider)
      expect(await disponiveis(id, '20260106')).toEqual([])
      // Posted out of alphabetical order and with one absent stranger. The list read back is
      // sorted by name, and the line with presente false creates no participant, so Ignorado
      // appears nowhere.
      const r = await registrar(id, '20260106', [
        { nome: 'Bruno', telefone: '(11) 98888-0001', presente: true },
        { nome: 'Ana', email: 'ana@exemplo.org', presente: true },
        { nome: 'Ignorado', presente: false },
      ])
      expect(r.statusCode).toBe(200)
      const lista = await disponiveis(id, '20260106')
      expect(lista).toEqual([
        { id: expect.any(Number), nome: 'Ana', email: 'ana@exemplo.org', presente: true },
        { id: expect.any(Number), nome: 'Bruno', telefone: '(11) 98888-0001', presente: true },
      ])
      // People belong to the cell and presences to a date: on a date that was never recorded the
      // same two are offered, both as absent.
      expect((await disponiveis(id, '20260113')).map((l) => [l.nome, l.presente])).toEqual([
        ['Ana', false],
        ['Bruno', false],
      ])
    })

    it('replaces the record of the date, and posting the same list twice leaves the same record', async () => {
      const { id } = await criarCelula(t.app, lider)
      await registrar(id, '20260106', [
        { nome: 'Ana', presente: true },
        { nome: 'Bruno', presente: true },
      ])
      const listados = await disponiveis(id, '20260106')
      // Built from the lines read back, so Ana goes out with her id. Typed again by name alone she
      // would become a second participant, and the comparison below would fail.
      const soAna = listados
        .map((l) => ({ ...l, presente: l.nome === 'Ana' }))
        .filter((l) => l.presente)
      for (let i = 0; i < 2; i++)
        expect((await registrar(id, '20260106', soAna)).statusCode).toBe(200)
      const depois = await disponiveis(id, '20260106')
      // Bruno is only marked absent for the date; leaving someone out of a list does not remove
      // him from the cell.
      expect(depois).toEqual([
        { ...listados[0], presente: true },
        { ...listados[1], presente: false },
      ])
      // The route shows one record per date either way, so the table is read to make sure that the
      // repeated posts replaced the row and did not add others beside it.
      const registros = await t.db
        .selectFrom('registro')
        .selectAll()
        .where('celula_id', '=', id)
        .execute()
      expect(registros).toHaveLength(1)
    })

    it('keeps one whole record when posts for the same date race', async () => {
      const { id } = await criarCelula(t.app, lider)
      const nomes = ['Ana', 'Bia', 'Caio', 'Duda', 'Edu']
      await registrar(
        id,
        '20260106',
        nomes.map((nome) => ({ nome, presente: true })),
      )
      const todos = await disponiveis(id, '20260106')
      // ten lists, each a different subset of the same participants, sent at once
      const listas = Array.from({ length: 10 }, (_, k) =>
        todos.filter((_, i) => (k >> i) % 2 === 1 || i === k % 5),
      )
      // Bit i of k picks person i, and the test on k % 5 adds one more so that no list is empty.
      // With k = 0 only Ana is sent; with k = 5 bits 0 and 2 give Ana and Caio; with k = 9 Ana,
      // Duda and Edu.
      const respostas = await Promise.all(listas.map((l) => registrar(id, '20260106', l)))
      expect(respostas.map((r) => r.statusCode)).toEqual(listas.map(() => 200))
      // Both sides keep the order in which the people were first read, so the ids can be compared
      // as they stand, without sorting.
      const final = (await disponiveis(id, '20260106')).filter((l) => l.presente).map((l) => l.id)
      // Whichever write came last must have stayed whole. A mixture, such as the presences of two
      // lists together, would in general equal none of the lists sent.
      expect(listas.map((l) => l.map((x) => x.id))).toContainEqual(final)
      expect(await disponiveis(id, '20260106')).toHaveLength(5)
    })

    it('matches a visitor typed again by phone within the cell instead of duplicating', async () => {
      const { id } = await criarCelula(t.app, lider)
      const outra = await criarCelula(t.app, lider)
      await registrar(id, '20260106', [
        { nome: 'Carla', telefone: '(11) 97777-1234', presente: true },
      ])
      // The country code and the punctuation do not count when phones are compared, so this is the
      // Carla of the week before, although the name was typed differently.
      await registrar(id, '20260113', [
        { nome: 'Carla S.', telefone: '+55 11 97777-1234', presente: true },
      ])
      await registrar(outra.id, '20260113', [
        { nome: 'Carla', telefone: '11977771234', presente: true },
      ])
      // One line comes back, with the name and phone of the first typing: a match by phone records
      // the presence and does not overwrite what is stored.
      const lista = await disponiveis(id, '20260113')
      expect(lista).toEqual([
        { id: expect.any(Number), nome: 'Carla', telefone: '(11) 97777-1234', presente: true },
      ])
      // the other cell has its own participant
      expect((await disponiveis(outra.id, '20260113'))[0]?.id).not.toBe(lista[0]?.id)
    })

    it('removes the date from the months when an empty list is posted', async () => {
      const { id } = await criarCelula(t.app, lider)
      await registrar(id, '20260106', [{ nome: 'Ana', presente: true }])
      // An empty list is a valid write that clears the date, not an input error. The participant
      // stays in the cell and is offered as absent.
      expect((await registrar(id, '20260106', [])).statusCode).toBe(200)
      const meses = await t.app.inject({
        url: `/api/v1/celulas/${id}/dashboard/raiox`,
        headers: h(),
      })
      expect(meses.json()).toEqual([])
      expect((await disponiveis(id, '20260106')).map((l) => l.presente)).toEqual([false])
    })

    it('refuses a participant of another cell and leaves the record untouched', async () => {
      const { id } = await criarCelula(t.app, lider)
      const outra = await criarCelula(t.app, lider)
      await registrar(outra.id, '20260106', [{ nome: 'Estranho', presente: true }])
      const [estranho] = await disponiveis(outra.id, '20260106')
      await registrar(id, '20260106', [{ nome: 'Ana', presente: true }])
      // The valid new line comes first on purpose. If lines were stored one by one without being
      // undone, Novo would remain after the second line is refused.
      const r = await registrar(id, '20260106', [
        { nome: 'Novo', presente: true },
        { ...estranho, presente: true },
      ])
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain('não pertence')
      // neither the new line nor the replacement went through
      expect(await disponiveis(id, '20260106')).toEqual([
        { id: expect.any(Number), nome: 'Ana', presente: true },
      ])
    })

    // The first four rows break the date and send a list that would otherwise be accepted; the
    // others use a good date and break the body. That way each 400 has a single possible cause.
    it.each([
      ['a day that does not exist', '20260230', []],
      ['a month 13', '20261301', []],
      ['a short date', '2026011', []],
      ['a date with dashes', '2026-01-06', []],
      ['an object instead of a list', '20260106', { nome: 'Ana', presente: true }],
      ['presente as text', '20260106', [{ nome: 'Ana', presente: 'true' }]],
      ['a line without name', '20260106', [{ presente: true }]],
      ['an unknown field', '20260106', [{ nome: 'Ana', presente: true, cpf: '1' }]],
      ['a bad e-mail', '20260106', [{ nome: 'Ana', email: 'ana', presente: true }]],
      ['a text id', '20260106', [{ id: '1', nome: 'Ana', presente: true }]],
    ])('answers 400 for %s', async (_caso, data, corpo) => {
      // The cell is real and belongs to the caller, so a 400 cannot be confused with the 404 for a
      // cell he may not see.
      const { id } = await criarCelula(t.app, lider)
      const r = await registrar(id, data, corpo)
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ message: expect.any(String) })
    })
  })

  describe('records sent from the outbox', () => {
    // Unlike the outer helper, this one takes the person who sends and extra headers, which the
    // tests need for keys, saved times and a second account.
    const enviar = (
      quem: Conta,
      id: number,
      data: string,
      linhas: unknown,
      extra: Record<string, string> = {},
    ) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/registros/${data}`,
        headers: { authorization: quem.token, ...extra },
        payload: linhas as object,
      })
    const chave = () => crypto.randomUUID()
    // A visitor typed without a phone matches nobody: every write that is not skipped adds one.
    const visitante = { nome: 'Visitante Sem Telefone', presente: true }
    // Hides the outer helper of the same name within this describe and returns only a number.
    // Since the visitor has no phone, that number tells how many writes really happened.
    const participantes = async (id: number) =>
      (await t.db.selectFrom('participante').select('nome').where('celula_id', '=', id).execute())
        .length

    it('answers a repeated key with its first answer and writes nothing again, even for another list', async () => {
      const { id } = await criarCelula(t.app, lider)
      const k = chave()
      const primeira = await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      expect(primeira.statusCode).toBe(200)
      expect(primeira.headers['idempotent-replayed']).toBeUndefined()
      // The second list has one more person, so a server that processed it would answer a
      // different count of presences and store more participants.
      const outraLista = [visitante, { nome: 'Outro', presente: true }]
      for (const linhas of [[visitante], outraLista]) {
        const de_novo = await enviar(lider, id, '20260106', linhas, { 'idempotency-key': k })
        // Status and body must equal the first answer, even for the other list: the key decides,
        // not the content. Only the idempotent-replayed header tells a repeated answer from a
        // first one.
        expect([de_novo.statusCode, de_novo.json()]).toEqual([200, primeira.json()])
        expect(de_novo.headers['idempotent-replayed']).toBe('true')
      }
      expect(await participantes(id)).toBe(1)
      // Without a key the same list is a new write: the visitor is typed again.
      expect((await enviar(lider, id, '20260106', [visitante])).statusCode).toBe(200)
      expect(await participantes(id)).toBe(2)
    })

    it('stores one record when the same key arrives twice at once', async () => {
      const { id } = await criarCelula(t.app, lider)
      const k = chave()
      // Three requests overlap, so at least two can arrive before any answer has been stored.
      // Looking the key up before writing would not be enough to keep them apart.
      const respostas = await Promise.all(
        [1, 2, 3].map(() => enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })),
      )
      // Each sender gets the full answer, including those that did not write. None is told of a
      // conflict, so a device that sent twice can treat every answer as its own success.
      expect(respostas.map((r) => [r.statusCode, r.json()])).toEqual(
        [1, 2, 3].map(() => [200, { presentes: 1 }]),
      )
      expect(await participantes(id)).toBe(1)
    })

    it("keeps each person's keys apart: another person's key of the same text is a key of its own", async () => {
      const outro = await cadastrar(t.app)
      const { id: doLider } = await criarCelula(t.app, lider)
      const { id: doOutro } = await criarCelula(t.app, outro)
      const k = chave()
      expect(
        (await enviar(lider, doLider, '20260106', [visitante], { 'idempotency-key': k }))
          .statusCode,
      ).toBe(200)
      // The leader's answer is never handed to someone else: the other person's request with the
      // same key is checked and refused on its own.
      const alheia = await enviar(outro, doLider, '20260106', [visitante], { 'idempotency-key': k })
      // A 404 and not the stored 200: the key is looked up for the person asking, and he has no
      // access to the leader's cell.
      expect(alheia.statusCode).toBe(404)
      // And the same text as the other person's own key is processed as theirs.
      const k2 = chave()
      await enviar(lider, doLider, '20260113', [visitante], { 'idempotency-key': k2 })
      const propria = await enviar(outro, doOutro, '20260106', [visitante], {
        'idempotency-key': k2,
      })
      expect([propria.statusCode, propria.headers['idempotent-replayed']]).toEqual([200, undefined])
      // The leader wrote two dates, each adding a visitor without a phone, which makes 2. The
      // other person's refused request added nobody, and his own write added 1.
      expect([await participantes(doLider), await participantes(doOutro)]).toEqual([2, 1])
    })

    it('forgets a key after 30 days, and refuses a key reused for another date', async () => {
      const { id } = await criarCelula(t.app, lider)
      const k = chave()
      await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      // A key is bound to the date it was first used for. Replaying the first answer here would
      // tell the sender that the 13th had been recorded when nothing was written.
      expect(
        (await enviar(lider, id, '20260113', [visitante], { 'idempotency-key': k })).json(),
      ).toEqual({ message: 'Esta Idempotency-Key já foi usada em outro envio' })

      const trintaDias = 30 * 24 * 60 * 60 * 1000
      // Moves the stored time of the key into the past instead of waiting or replacing the clock.
      // The key is a random UUID, so filtering by it touches this test's row alone.
      const envelhecer = (ms: number) =>
        t.db
          .updateTable('envio')
          .set({ criado_em: Date.now() - ms })
          .where('chave', '=', k)
          .execute()
      // One minute short of thirty days the key still counts, so the request is answered from
      // memory and the cell keeps its single visitor. One minute past, the same request is a new
      // write and there are two.
      await envelhecer(trintaDias - 60_000)
      await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      expect(await participantes(id)).toBe(1)
      await envelhecer(trintaDias + 60_000)
      const nova = await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      expect([nova.statusCode, nova.headers['idempotent-replayed']]).toEqual([200, undefined])
      expect(await participantes(id)).toBe(2)
      const linhas = await t.db
        .selectFrom('envio')
        .select('criado_em')
        .where('chave', '=', k)
        .execute()
      // The expired row was replaced and not joined by a second, and its time is that of the new
      // write, so the thirty days start again from there.
      expect(linhas).toHaveLength(1)
      expect(linhas[0]!.criado_em).toBeGreaterThan(Date.now() - 60_000)
    })

    it('answers a write that faulted with a 500 it does not keep: the retry with the same key writes', async () => {
      const { id } = await criarCelula(t.app, lider)
      const k = chave()
      // A real fault of the database in the middle of the write: its presences are refused.
      const [criar, largar] = ehPostgres(t.db)
        ? [
            sql`CREATE FUNCTION falha_teste() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'falha de teste'; END $$;
            CREATE TRIGGER falha_teste BEFORE INSERT ON presenca
            FOR EACH ROW EXECUTE FUNCTION falha_teste()`,
            sql`DROP TRIGGER falha_teste ON presenca; DROP FUNCTION falha_teste()`,
          ]
        : [
            sql`CREATE TRIGGER falha_teste BEFORE INSERT ON presenca
            BEGIN SELECT RAISE(ABORT, 'falha de teste'); END`,
            sql`DROP TRIGGER falha_teste`,
          ]
      // Only the insert into presenca is made to fail, so the fault strikes inside the write and
      // not at its first check. The statements differ because a PostgreSQL trigger needs a
      // function, while SQLite raises the error in the trigger itself.
      await criar.execute(t.db)
      try {
        const falhou = await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
        expect(falhou.statusCode).toBe(500)
      } finally {
        // The trigger acts on the whole table of the shared environment. Left in place after a
        // failed expectation, it would make every later attendance write of these tests fail.
        await largar.execute(t.db)
      }
      // Nothing of the failed write stayed: neither the visitor nor the key.
      expect(await participantes(id)).toBe(0)
      // The retry is processed as if the key had never been seen: no replay header and a real
      // count. Had the 500 been stored under the key, the device could never deliver this list
      // with it.
      const nova = await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      expect([nova.statusCode, nova.headers['idempotent-replayed'], nova.json()]).toEqual([
        200,
        undefined,
        { presentes: 1 },
      ])
      // Now that the write has succeeded the key is kept, and a third request is answered from it
      // without adding a visitor.
      const repetida = await enviar(lider, id, '20260106', [visitante], { 'idempotency-key': k })
      expect([repetida.statusCode, repetida.headers['idempotent-replayed']]).toEqual([200, 'true'])
      expect(await participantes(id)).toBe(1)
    })

    it.each([
      ['a short key', { 'idempotency-key': 'curta' }, /Idempotency-Key inválida/],
      [
        'a key with spaces',
        { 'idempotency-key': 'uma chave com espacos e mais' },
        /Idempotency-Key/,
      ],
      [
        'a key with a space after a valid one',
        { 'idempotency-key': `${chave()} x` },
        /Idempotency-Key/,
      ],
      [
        'a key with a space before a valid one',
        { 'idempotency-key': `x ${chave()}` },
        /Idempotency-Key/,
      ],
      [
        'a saved time without its offset',
        { 'salvo-em': '2026-01-06T19:30:00' },
        /Salvo-Em inválido/,
      ],
      ['a saved time that is no time', { 'salvo-em': 'ontem' }, /Salvo-Em inválido/],
    ])('refuses %s with a 400 and writes nothing', async (_caso, cabecalhos, mensagem) => {
      // Each case gets a new cell, so a count of zero afterwards shows that the headers were
      // checked before anything was stored. The list itself is valid and would have added one
      // person.
      const { id } = await criarCelula(t.app, lider)
      const r = await enviar(lider, id, '20260106', [visitante], cabecalhos)
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toMatch(mensagem)
      expect(await participantes(id)).toBe(0)
    })

    it('refuses with 409 a list saved before the date was recorded online, remembers it, and a new key without the time replaces', async () => {
      const { id } = await criarCelula(t.app, lider)
      // The two times enclose the online write: this one lies a minute before it. The later one is
      // taken after the write has answered, plus one millisecond, so it cannot equal the stored
      // time.
      const antes = new Date(Date.now() - 60_000).toISOString()
      const online = [{ nome: 'Registrado Online', presente: true }]
      expect((await enviar(lider, id, '20260106', online)).statusCode).toBe(200)
      const depois = new Date(Date.now() + 1).toISOString()

      const k = chave()
      const offline = [{ nome: 'Lista Do Aparelho', presente: true }]
      const cabecalhos = { 'idempotency-key': k, 'salvo-em': antes }
      const recusa = await enviar(lider, id, '20260106', offline, cabecalhos)
      expect(recusa.statusCode).toBe(409)
      expect(recusa.json().message).toMatch(/alterado no servidor depois de salvo no aparelho/)
      // The refusal is an answer like any other and is kept under its key, so a device that lost
      // the reply learns the same result when it asks again.
      const repetida = await enviar(lider, id, '20260106', offline, cabecalhos)
      expect([repetida.statusCode, repetida.headers['idempotent-replayed']]).toEqual([409, 'true'])
      const nomes = async () =>
        (await disponiveis(id, '20260106')).filter((l) => l.presente).map((l) => l.nome)
      expect(await nomes()).toEqual(['Registrado Online'])

      // Saved after the online write, or for a date nobody recorded: written.
      const tarde = await enviar(lider, id, '20260106', offline, {
        'idempotency-key': chave(),
        'salvo-em': depois,
      })
      expect(tarde.statusCode).toBe(200)
      expect(await nomes()).toEqual(['Lista Do Aparelho'])
      // The time is as old as the one refused before, but nobody has recorded the 13th. The
      // comparison is with the last write of that date, not with the cell as a whole.
      expect(
        (
          await enviar(lider, id, '20260113', offline, {
            'idempotency-key': chave(),
            'salvo-em': antes,
          })
        ).statusCode,
      ).toBe(200)

      // The online write comes again; the device chooses to replace: a new key, no saved time.
      await enviar(lider, id, '20260106', online)
      // Key k is still bound to its 409, so the device cannot force its list through by sending
      // the same request again; it has to choose a new key.
      expect((await enviar(lider, id, '20260106', offline, cabecalhos)).statusCode).toBe(409)
      // Without Salvo-Em there is no time to compare, so the list replaces whatever is there.
      // Leaving the header out is how a deliberate replacement is expressed.
      const substituir = await enviar(lider, id, '20260106', offline, {
        'idempotency-key': chave(),
      })
      expect(substituir.statusCode).toBe(200)
      expect(await nomes()).toEqual(['Lista Do Aparelho'])
    })
  })

  describe('one participant per person and cell', () => {
    it('makes one participant when the same visitor is posted by many requests at once', async () => {
      // A race may happen to go well once, so it is run ten times, each on a new cell.
      for (let rodada = 0; rodada < 10; rodada++) {
        const { id } = await criarCelula(t.app, lider)
        // Ten dates, 20260301 to 20260310, share one visitor and add one person each. The dates
        // differ so that the requests compete for the participant and not for the same record.
        const respostas = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            registrar(id, `202603${String(i + 1).padStart(2, '0')}`, [
              { nome: 'Visitante', telefone: '(11) 97777-0001', presente: true },
              {
                nome: `Outro ${i}`,
                telefone: `(11) 96666-00${String(i).padStart(2, '0')}`,
                presente: true,
              },
            ]),
          ),
        )
        expect(respostas.map((r) => r.statusCode)).toEqual(Array(10).fill(200))
        const linhas = await participantes(id)
        // The key is the phone reduced to its digits: (11) 97777-0001 becomes 11977770001.
        expect(linhas.filter((p) => p.telefone_chave === '11977770001')).toHaveLength(1)
        // One shared visitor plus the ten people of the separate lists makes 11; more would mean
        // that the visitor was stored twice or someone else was.
        expect(linhas).toHaveLength(11)
      }
    })

    it('refuses a second row with the same phone key in a cell, and allows many without a phone', async () => {
      const { id } = await criarCelula(t.app, lider)
      const linha = { celula_id: id, nome: 'A', telefone: null, email: null, criado_em: 1 }
      // Written straight to the table, past the route's own matching, so what is tested is the
      // database's rule. Two empty keys are accepted together, because a unique index does not
      // treat nulls as equal.
      await t.db
        .insertInto('participante')
        .values([
          { ...linha, telefone_chave: null },
          { ...linha, telefone_chave: null },
          { ...linha, telefone_chave: '11955550000' },
        ])
        .execute()
      // The key was stored a moment ago for the same cell, so the insert must fail in the database
      // even though no route has looked for duplicates.
      await expect(
        t.db
          .insertInto('participante')
          .values({ ...linha, telefone_chave: '11955550000' })
          .execute(),
      ).rejects.toThrow()
    })

    it('merges the doubles stored before the index into the oldest row, with all their presences', async () => {
      // This test takes the schema of the shared environment back and forward again, so it relies
      // on no other test using that database at the same time.
      const m = migrador(t.db)
      // Back to the schema before the unique index (later migrations step back with it).
      const voltou = await m.migrateTo('0005-envios')
      expect(voltou.error).toBeUndefined()
      try {
        const { id } = await criarCelula(t.app, lider)
        const base = { celula_id: id, telefone: '(11) 94444-0000', email: null, criado_em: 1 }
        const ids = []
        // The first three share a phone key, which the schema accepts only before the unique
        // index. The last two, one without a key and one with another, must come through the merge
        // untouched.
        for (const [nome, chave] of [
          ['Primeira', '11944440000'],
          ['Segunda', '11944440000'],
          ['Terceira', '11944440000'],
          ['Sem telefone', null],
          ['Outra pessoa', '11933330000'],
        ] as const) {
          const r = await t.db
            .insertInto('participante')
            .values({ ...base, nome, telefone_chave: chave })
            .returning('id')
            .executeTakeFirstOrThrow()
          ids.push(r.id)
        }
        // The ids follow the order of insertion, so a is the oldest of the three doubles and the
        // row expected to survive.
        const [a, b, c, semTelefone, outra] = ids as [number, number, number, number, number]
        // Three meetings: the doubles came to different ones, and two of them to the same one.
        const presencas: Record<string, number[]> = {
          '2026-04-01': [a, outra],
          '2026-04-08': [b, c, semTelefone],
          '2026-04-15': [c],
        }
        // Records and presences are inserted directly, because the route would match the doubles
        // by phone and could not reproduce the old state.
        for (const [data, quem] of Object.entries(presencas)) {
          const { id: registroId } = await t.db
            .insertInto('registro')
            .values({ celula_id: id, data, atualizado_em: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          await t.db
            .insertInto('presenca')
            .values(quem.map((participante_id) => ({ registro_id: registroId, participante_id })))
            .execute()
        }

        // Going forward again is the step under test: the doubles have to be joined before the
        // unique index can be created over them.
        const foi = await m.migrateToLatest()
        expect(foi.error).toBeUndefined()

        // The second and third doubles are gone, and the rows that were not doubles keep their
        // ids.
        expect((await participantes(id)).map((p) => p.id)).toEqual([a, semTelefone, outra])
        const depois = await t.db
          .selectFrom('presenca')
          .innerJoin('registro', 'registro.id', 'presenca.registro_id')
          .select(['registro.data', 'presenca.participante_id'])
          .where('registro.celula_id', '=', id)
          .orderBy('registro.data')
          .orderBy('presenca.participante_id')
          .execute()
        // On the 8th both b and c were present, which gives a single presence of a; a plain change
        // of ids would have produced the same pair twice. On the 15th the presence of c passes to
        // a, so no meeting is lost.
        expect(depois.map((p) => [p.data, p.participante_id])).toEqual([
          ['2026-04-01', a],
          ['2026-04-01', outra],
          ['2026-04-08', a],
          ['2026-04-08', semTelefone],
          ['2026-04-15', a],
        ])
      } finally {
        // Leaves the schema complete for the other tests even when an expectation failed.
        await m.migrateToLatest()
        await sql`select 1`.execute(t.db)
      }
    })
  })

  // The cap on the people of a cell (PARTICIPANTES_MAX, 5 here): every list that brings people
  // in respects it, as a whole, under concurrent writes too; people already there stay.
  describe('the cap on a cell’s participants', () => {
    const MAX = 5

    // Hides the outer environment and leader, so the helpers of this describe work under the low
    // cap and the outer ones must not be used here.
    let t: Ambiente
    let lider: Conta

    beforeAll(async () => {
      t = await criarAmbiente({ PARTICIPANTES_MAX: String(MAX) })
      lider = await cadastrar(t.app)
    })
    afterAll(() => t.fechar())

    interface Linha {
      id?: number
      nome: string
      telefone?: string
      presente: boolean
    }

    const registrar = (id: number, data: string, linhas: Linha[], cabecalhos = {}) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/registros/${data}`,
        headers: { authorization: lider.token, ...cabecalhos },
        payload: linhas,
      })

    // The same number gives the same phone each time, so pessoa(1) sent again is the same person:
    // pessoa(4) has (11) 97000-0004.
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
      // The inner join lists only records that have a presence, so a record with nobody present
      // would not appear in this result.
      const registros = await t.db
        .selectFrom('registro')
        .innerJoin('presenca', 'presenca.registro_id', 'registro.id')
        .select(['registro.data', 'presenca.participante_id'])
        .where('registro.celula_id', '=', celulaId)
        .orderBy('registro.data')
        .orderBy('presenca.participante_id')
        .execute()
      // Names in order of creation, with removed people marked, let two snapshots be compared
      // whole and show whether a returning person got his old row or a new one.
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
        const r = await registrar(
          id,
          '20260106',
          Array.from({ length: n }, (_, i) => pessoa(i + 1)),
        )
        expect(r.statusCode).toBe(200)
      }
      const ids = await t.db
        .selectFrom('participante')
        .select(['id', 'nome'])
        .where('celula_id', '=', id)
        .execute()
      // The ids are keyed by name, which works because pessoa gives a different name for each
      // number. With n = 0 nothing is posted and the map is empty.
      return { id, ids: new Map(ids.map((p) => [p.nome, p.id])) }
    }

    // Used when there is no room at all. While some room is left but the list is too long, the
    // refusal gives both numbers instead, as in the cases with 0 and 3 people below.
    const JA_NO_MAXIMO = `A célula já tem o máximo de ${MAX} participantes.`

    // Each row gives the people already in the cell, the list to send and the refusal expected,
    // undefined meaning that it passes. With 3 people, pessoa(4) twice and pessoa(5) add two,
    // because a phone is counted once, and 5 fits. Three lines without a phone add three, even
    // under equal names, and 6 does not.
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
      const antes = await guardado(id)
      // Sent for another date than the first meeting, so that a refusal which had still stored
      // something would show up as a new record in the snapshot.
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

    it('counts a removed participant typed again, and removing one makes room', async () => {
      // The walk through the cap: five people, one removed leaves four, Pessoa 6 makes five,
      // Pessoa 1 is refused, Pessoa 2 is removed, and then Pessoa 1 fits.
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
      expect((await remover('Pessoa 2')).statusCode).toBe(204)
      expect((await registrar(id, '20260120', [pessoa(1)])).statusCode).toBe(200)
      // Pessoa 1 stands first again and without the mark: his phone found the removed row and
      // brought it back instead of creating another at the end.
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
      // Eight people are inserted directly, since the route would not let a cell grow past five.
      // This is the state left behind when the cap is lowered on a server in use.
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
      // The lines carry ids because these people have no phone; sent by name alone they would
      // count as eight new ones and be refused.
      const presentes = todos.map((p) => ({ id: p.id, nome: p.nome, presente: true }))
      const r = await registrar(id, '20260106', presentes)
      expect(r.statusCode).toBe(200)
      expect(r.json()).toEqual({ presentes: MAX + 3 })
      // The same eight are accepted by themselves, so the one new line is what causes the refusal,
      // and the whole list goes with it.
      const mais = await registrar(id, '20260106', [...presentes, pessoa(1)])
      expect(mais.statusCode).toBe(400)
      expect(mais.json()).toEqual({ message: JA_NO_MAXIMO })
      // Eight presences remain from the accepted write: the refused one was meant to replace the
      // same date but did not clear it.
      const depois = await guardado(id)
      expect(depois.participantes).toHaveLength(MAX + 3)
      expect(depois.registros).toHaveLength(MAX + 3)
    })

    it('lets no more than the cap through when lists race, each adding people', async () => {
      for (let rodada = 0; rodada < 5; rodada++) {
        // Two people leave room for three, while the ten lists together would bring fifteen, so
        // some have to be refused whatever the order.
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
        // Each list that did not pass must have been refused by the cap; a 500 from colliding
        // writes would fail here.
        expect(recusadas.map((r) => r.statusCode)).toEqual(recusadas.map(() => 400))
        const { participantes } = await guardado(id)
        expect(participantes.length).toBeLessThanOrEqual(MAX)
        // Whatever passed was stored whole, and each refusal left nothing.
        const acrescentados = ok.reduce(
          (n, r) => n + (r.json() as { presentes: number }).presentes - 1,
          0,
        )
        // Each accepted list holds one person already known, pessoa(1), so it adds its presences
        // less one. If the lists for i = 0 and i = 1 pass, they report 3 and 2 and add 2 and 1,
        // which makes 2 + 2 + 1 = 5.
        expect(participantes).toHaveLength(2 + acrescentados)
      }
    })

    it('answers a refused list sent again with the same key with the same refusal', async () => {
      const { id } = await celulaCom(MAX)
      const chave = { 'idempotency-key': 'limite-0123456789abcdef' }
      const primeira = await registrar(id, '20260113', [pessoa(6)], chave)
      // A refusal by the cap is a decision and is kept under its key, unlike the 500 of a fault.
      // Making room later does not change the answer to this key, so a new attempt needs a new
      // one.
      const segunda = await registrar(id, '20260113', [pessoa(6)], chave)
      expect([primeira.statusCode, segunda.statusCode]).toEqual([400, 400])
      expect(segunda.json()).toEqual({ message: JA_NO_MAXIMO })
      expect(segunda.headers['idempotent-replayed']).toBe('true')
    })
  })
})

describe('PUT /celulas/:id/registros/:data/sem-reuniao', () => {
  describe('weeks without a meeting', () => {
    let t: Ambiente
    let lider: Conta
    let auxiliar: Conta
    let estranho: Conta
    beforeAll(async () => {
      ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
    })
    afterAll(() => t.fechar())
    const { pedir, novaCelula, registrar, semReuniao, idDe } = pedidosDaCelula(() => ({
      t,
      lider,
      auxiliar,
      estranho,
    }))

    // Here the id is required, because these lines are only read back from stored participants.
    interface Linha {
      id: number
      nome: string
      presente: boolean
    }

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

      // Each row is a body, the status and the mark expected. The text counts only for the reason
      // outro: it is dropped for evento, trimmed when kept, and refused when missing, blank, 81
      // characters long or on two lines. An unknown or missing reason is refused too.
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
      // The rows run in order on one date, so each accepted mark replaces the one before. They are
      // sent by the assistant, which also shows that the leader is not the only one who may mark a
      // week.
      for (const [corpo, status, esperado] of casos) {
        const r = await semReuniao(id, data, corpo, { quem: auxiliar })
        expect(r.statusCode, JSON.stringify(corpo)).toBe(status)
        if (status === 200) {
          expect(r.json()).toEqual({ semReuniao: esperado })
          expect(await situacao(auxiliar)).toEqual({ semReuniao: esperado })
        }
      }
      // The six refused bodies came after the last accepted one, so finding that one unchanged
      // shows that none of them touched the mark.
      expect(await situacao()).toEqual({ semReuniao: { motivo: 'outro', texto: 'Culto de Natal' } })
      // The presences went with the mark; the date is still a month with a record.
      const lista = (await pedir(`/celulas/${id}/registros/${data}/disponiveis`)).json() as Linha[]
      expect(lista.map((l) => l.presente)).toEqual([false])
      expect((await pedir(`/celulas/${id}/dashboard/raiox`)).json()).toEqual([
        { mesAno: 'Janeiro/2026', mesAnoDate: '202601' },
      ])
      expect((await semReuniao(id, '20260231', { motivo: 'clima' })).statusCode).toBe(400)
      // A person with no part in the cell gets 404 and not a refusal that would confirm that the
      // cell exists.
      expect((await semReuniao(id, data, { motivo: 'clima' }, { quem: estranho })).statusCode).toBe(
        404,
      )

      await registrar(id, data, [{ id: lista[0]?.id, nome: 'Ivo', presente: true }])
      expect(await situacao()).toEqual({ semReuniao: null })
      expect((await pedir(`/celulas/${id}/dashboard/membros`)).json()).toEqual([])
      // An empty list after a mark removes the date altogether: the mark goes, no meeting takes
      // its place, and the month disappears from the list. The mark alone had kept the month
      // there.
      await semReuniao(id, data, { motivo: 'feriado' })
      await registrar(id, data, [])
      expect(await situacao()).toEqual({ semReuniao: null })
      expect((await pedir(`/celulas/${id}/dashboard/raiox`)).json()).toEqual([])
    })

    it("is in the offline snapshot's records with its reason and nobody present", async () => {
      const { id } = await novaCelula()
      // Counts back from today and writes the day as YYYYMMDD in UTC, so 2026-01-14 becomes
      // 20260114. The helper semana is not used here because its weeks lie at fixed dates, while
      // these have to be recent.
      const dia = (atras: number) =>
        new Date(Date.now() - atras * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '')
      await registrar(id, dia(14), [{ nome: 'Nina', telefone: '(11) 90000-0015', presente: true }])
      await semReuniao(id, dia(7), { motivo: 'outro', texto: 'Chuva forte' })
      const r = await pedir(`/pessoas/${lider.perfil.id}/offline/registros-celulas`)
      // The leader has cells from other tests in the same snapshot, so this one is picked out by
      // its id.
      const daCelula = (r.json() as { celulaId: number; registros: unknown[] }[]).find(
        (c) => c.celulaId === id,
      )
      // The newest date comes first. A marked week has its reason and an empty list of people, and
      // a real meeting has no semReuniao field; those present carry only id and name, without the
      // phone.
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
      // The body now says clima, yet the answer is the first one, feriado, although the date has
      // since become a meeting. The replay reports what the key did then, not the present state,
      // which the next request reads.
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
      // The key belongs to one kind of write as well as to one date. An empty list accepted here
      // would have wiped the meeting.
      expect(outroUso.statusCode).toBe(400)

      // Saved offline before the server's last write of the date: 409, nothing changes.
      const antigo = { 'salvo-em': new Date(Date.now() - 60_000).toISOString() }
      // No key is sent, so the saved time is checked by itself. It lies a minute before the
      // attendance list written above, which would be lost if the mark went through.
      const conflito = await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos: antigo })
      expect(conflito.statusCode).toBe(409)
      expect((await pedir(`/celulas/${id}/registros/${data}/situacao`)).json()).toMatchObject({
        semReuniao: null,
      })
      // A minute ahead of now, so it is later than the last write whatever the time taken by the
      // requests before it.
      const depois = { 'salvo-em': new Date(Date.now() + 60_000).toISOString() }
      expect(
        (await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos: depois })).statusCode,
      ).toBe(200)
      const ruins: Record<string, string>[] = [
        { 'salvo-em': 'ontem' },
        { 'idempotency-key': 'curta' },
      ]
      for (const cabecalhos of ruins) {
        expect((await semReuniao(id, data, { motivo: 'clima' }, { cabecalhos })).statusCode).toBe(
          400,
        )
      }
    })
  })
})

describe('GET /celulas/:id/registros/:data/situacao', () => {
  describe("a date's situation: who wrote its record, and when", () => {
    let t: Ambiente
    let lider: Conta
    let auxiliar: Conta
    let estranho: Conta
    beforeAll(async () => {
      ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
    })
    afterAll(() => t.fechar())
    const { pedir, novaCelula, registrar, semReuniao } = pedidosDaCelula(() => ({
      t,
      lider,
      auxiliar,
      estranho,
    }))

    it('names the last writer and his time, which as Salvo-Em writes only while nobody wrote since', async () => {
      const { id } = await novaCelula()
      const data = semana(20)
      const situacao = async () =>
        (await pedir(`/celulas/${id}/registros/${data}/situacao`)).json() as {
          semReuniao: unknown
          salvoEm: string | null
          salvoPor: string | null
        }
      // A date without a record answers with nulls and not with a 404, so a client can ask before
      // anything has been written.
      expect(await situacao()).toEqual({ semReuniao: null, salvoEm: null, salvoPor: null })

      const lista = [{ nome: 'Olga', telefone: '(11) 90000-0020', presente: true }]
      // Each row holds a label, the write, the person expected as writer and the mark expected.
      // Leader and assistant alternate and a mark stands between two lists, so a name kept from an
      // earlier write would be noticed.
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
        // Taken before the write, as the lower bound for the time reported. Without it a time left
        // over from the previous row would pass for the new one.
        const antes = Date.now()
        await escrever()
        const s = await situacao()
        expect(s, caso).toEqual({
          semReuniao: marca,
          salvoEm: expect.any(String),
          salvoPor: quem.perfil.nome,
        })
        // A null time becomes an empty text, which parses to NaN and fails the comparison, so a
        // missing time cannot slip through.
        expect(Date.parse(s.salvoEm ?? ''), caso).toBeGreaterThanOrEqual(antes)
      }

      // The time read back, sent as the outbox's saved time: written while nobody wrote since…
      const { salvoEm } = await situacao()
      // The time is read once and sent by both calls below, while the key changes. The second
      // outcome therefore comes from a newer write and not from a remembered answer.
      const juntar = (chave: string) =>
        pedir(`/celulas/${id}/registros/${data}`, {
          metodo: 'POST',
          corpo: [...lista, { nome: 'Paulo', presente: true }],
          cabecalhos: { 'idempotency-key': chave, 'salvo-em': salvoEm ?? '' },
        })
      // The saved time equals the time of the last write, and that is accepted: only a later write
      // on the server counts as a conflict.
      expect((await juntar('aparelho-0002-juntar')).statusCode).toBe(200)
      expect((await situacao()).salvoPor).toBe(lider.perfil.nome)
      // …and refused once someone did.
      await registrar(id, data, lista, auxiliar)
      // Both the leader's accepted list and the assistant's have been written since the time was
      // read, so the same Salvo-Em that passed before is now too old.
      expect((await juntar('aparelho-0003-juntar')).statusCode).toBe(409)
    })

    it("outlives the writer's account: the record stays, without a name", async () => {
      const quem = await cadastrar(t.app)
      await confirmarEmail(t.db, quem)
      // The writer is made the cell's assistant through his e-mail, confirmed just before, so that
      // he may record a date in a cell that is not his.
      const { id } = await criarCelula(t.app, lider, {
        auxiliar: { nome: 'Aux', telefone: '(11) 91111-1112', email: quem.perfil.email },
      })
      const data = semana(21)
      await registrar(id, data, [{ nome: 'Quitéria', presente: true }], quem)
      // The account is deleted by its owner, with his password in the body, after he has written
      // the record; the cell belongs to the leader and remains.
      const apagar = await pedir(`/pessoas/${quem.perfil.id}`, {
        metodo: 'DELETE',
        quem,
        corpo: { senha: quem.senha },
      })
      expect(apagar.statusCode, apagar.body).toBe(204)
      // The time is still there, so the record outlived the account, and only the name is gone. It
      // also shows that the write above was accepted, since its response was not checked there: a
      // date never recorded would have no time either.
      expect((await pedir(`/celulas/${id}/registros/${data}/situacao`)).json()).toEqual({
        semReuniao: null,
        salvoEm: expect.any(String),
        salvoPor: null,
      })
    })
  })
})
