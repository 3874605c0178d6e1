// One piece: the tests of conta, kept beside the code they test.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { abrirBanco } from '../db/conexao.ts'
import {
  cadastrar,
  criarAmbiente,
  criarCelula,
  novaCelula,
  type Ambiente,
  type Conta,
} from '../test/apoio.ts'
import { aceitar, confirmarEmail, convidar } from '../test/direitos.ts'
import { migrador } from '../db/migracoes.ts'

/**
 * One environment and one other leader serve the whole file, and nothing is cleaned between tests.
 * So each test registers its own accounts and narrows its queries to the ids it created; a count
 * over a whole table would pick up rows left by earlier tests.
 */
let t: Ambiente
let outroLider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  outroLider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * Sends a request to the shared app as the given account, with the bare token as the authorization
 * header. The payload key is left out when no body is given, so a GET carries none, while an empty
 * object is still sent as a body, which the case without proof relies on.
 */
const pedir = (
  c: Conta,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

// A real picture: the image host decodes what it is sent.
const PNG = await sharp({
  create: { width: 8, height: 8, channels: 3, background: '#36c' },
})
  .png()
  .toBuffer()

/** A picture stored by this server's image host, as the profile screen uploads it. */
async function enviarFoto(): Promise<{ url: string; nome: string }> {
  // The multipart body is written by hand. The header names the boundary as it is, and in the body
  // each delimiter puts two more hyphens before it, so the parts open with "------zeqteste" and
  // the body closes with "------zeqteste--". The CRLFs belong to the format: without the blank
  // line after the part's header, its value would be read as header text.
  const limite = '----zeqteste'
  const parte = (nome: string, valor: string) =>
    `--${limite}\r\ncontent-disposition: form-data; name="${nome}"\r\n\r\n${valor}\r\n`
  // No authorization goes with the upload, so the request itself does not say whose picture it is.
  // The tests make that link afterwards, by setting the returned address as a profile's fotoUrl.
  const r = await t.app.inject({
    method: 'POST',
    url: '/v1_1/local/image/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${limite}` },
    payload:
      parte('file', `data:image/png;base64,${PNG.toString('base64')}`) +
      parte('upload_preset', 'zeqfotos') +
      `--${limite}--\r\n`,
  })
  expect(r.statusCode).toBe(200)
  const url = (r.json() as { secure_url: string }).secure_url
  // What follows the last slash is the picture's name, which serves both as the key of its row in
  // imagem and as the last segment of its /imagens/ address.
  return { url, nome: url.slice(url.lastIndexOf('/') + 1) }
}

/**
 * A person with everything an account gathers: a picture of ours, two sessions, a failed
 * sign-in, two cells he leads with meetings, a report, a pending invitation and an assistant
 * admitted by invitation, and a cell of someone else he assists.
 */
async function contaCompleta() {
  // The steps below exist so that each count taken by restos is above zero before a deletion.
  // Dropping one of them makes the deletion test fail at its check of the rows that were there
  // before.
  const p = await cadastrar(t.app)
  const foto = await enviarFoto()
  expect(
    (await pedir(p, 'POST', `/api/v1/pessoas/${p.perfil.id}`, { fotoUrl: foto.url })).statusCode,
  ).toBe(200)
  const login = (senha: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email: p.perfil.email, senha },
    })
  // A second sign-in with the right password gives a token besides the one from the registration,
  // so the deletion can be seen to end both sessions and not just the one that asked for it.
  const outraSessao = (await login(p.senha)).json().token as string
  // after the right one: a success clears the count
  expect((await login('senha-errada-1')).statusCode).toBe(401)
  const celulas = [
    (await criarCelula(t.app, p, { nome: 'Primeira' })).id,
    (await criarCelula(t.app, p, { nome: 'Segunda' })).id,
  ]
  // Each cell gets its own meeting on the same day, and the idempotency key includes the cell's id
  // so that the two lists go out under different keys.
  for (const id of celulas) {
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${id}/registros/20260107`,
      headers: { authorization: p.token, 'idempotency-key': `chave-de-teste-${id}-000000` },
      payload: [
        { nome: 'Ana', telefone: '(11) 98888-0001', presente: true },
        { nome: 'Bia', presente: true },
      ],
    })
    expect(r.statusCode).toBe(200)
  }
  // The report is asked for 202601, the month in which the 20260107 meeting posted above falls.
  expect((await pedir(p, 'POST', `/api/v1/celulas/${celulas[0]}/raiox/202601`)).statusCode).toBe(
    200,
  )
  // The token returned here is dropped on purpose: the invitation to the first cell stays pending,
  // while the one to the second cell is accepted just below. The account thus has both an unspent
  // token and an admitted assistant when it is deleted.
  await convidar(t.app, p, celulas[0] as number)
  const auxiliar = await cadastrar(t.app)
  expect(
    (await aceitar(t.app, auxiliar, await convidar(t.app, p, celulas[1] as number))).statusCode,
  ).toBe(200)
  // The roles are turned round here: the shared leader owns this cell and the person joins it as
  // assistant. It must outlive the person's account, so it is returned apart from the cells he
  // leads.
  const alheia = (await criarCelula(t.app, outroLider, { nome: 'Alheia' })).id
  expect((await aceitar(t.app, p, await convidar(t.app, outroLider, alheia))).statusCode).toBe(200)
  return { p, outraSessao, foto, celulas, auxiliar, alheia }
}

/** The outbox files (this server has no SMTP_URL) of the messages about a person. */
const mensagensDe = (pessoaId: number) =>
  readdirSync(join(t.dir, 'outbox')).filter((f) => f.split('-')[1] === String(pessoaId))

/** Rows anywhere that belong to the person or to the cells he led, and his outbox messages. */
async function restos(pessoaId: number, celulas: number[], foto: string) {
  // The cell ids and the picture's name are parameters because they can't be looked up after the
  // deletion: once the celula rows are gone, nothing ties a participant, a meeting or a report to
  // the person. The caller must collect them beforehand and pass the same values both times.
  const db = t.db
  // Accepts any query that can be executed and counts the rows it returns. The queries select a
  // single column, since just the number of rows matters.
  const contar = async (q: { execute: () => Promise<unknown[]> }) => (await q.execute()).length
  return {
    outbox: mensagensDe(pessoaId).length,
    limite_envio: await contar(
      db.selectFrom('limite_envio').select('pessoa_id').where('pessoa_id', '=', pessoaId),
    ),
    pessoa: await contar(db.selectFrom('pessoa').select('id').where('id', '=', pessoaId)),
    sessao: await contar(
      db.selectFrom('sessao').select('pessoa_id').where('pessoa_id', '=', pessoaId),
    ),
    falha_login: await contar(
      db.selectFrom('falha_login').select('pessoa_id').where('pessoa_id', '=', pessoaId),
    ),
    envio: await contar(
      db.selectFrom('envio').select('pessoa_id').where('pessoa_id', '=', pessoaId),
    ),
    celula: await contar(
      db
        .selectFrom('celula')
        .select('id')
        .where((eb) => eb.or([eb('lider_id', '=', pessoaId), eb('id', 'in', celulas)])),
    ),
    participante: await contar(
      db.selectFrom('participante').select('id').where('celula_id', 'in', celulas),
    ),
    registro: await contar(
      db.selectFrom('registro').select('id').where('celula_id', 'in', celulas),
    ),
    presenca: await contar(
      db
        .selectFrom('presenca')
        .innerJoin('registro', 'registro.id', 'presenca.registro_id')
        .select('presenca.registro_id')
        .where('registro.celula_id', 'in', celulas),
    ),
    relatorio: await contar(
      db.selectFrom('relatorio').select('nome').where('celula_id', 'in', celulas),
    ),
    token_uso_unico: await contar(
      db
        .selectFrom('token_uso_unico')
        .select('token_hash')
        .where((eb) => eb.or([eb('pessoa_id', '=', pessoaId), eb('celula_id', 'in', celulas)])),
    ),
    auxilio: await contar(
      db
        .selectFrom('auxilio')
        .select('pessoa_id')
        .where((eb) => eb.or([eb('pessoa_id', '=', pessoaId), eb('celula_id', 'in', celulas)])),
    ),
    imagem: await contar(db.selectFrom('imagem').select('nome').where('nome', '=', foto)),
  }
}

describe('GET /pessoas/:id/exclusao', () => {
  describe('account deletion', () => {
    it('tells the dialog how many cells go and which proof it takes', async () => {
      const { p } = await contaCompleta()
      const r = await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/exclusao`)
      expect(r.statusCode).toBe(200)
      // The account leads two cells and assists a third, and the answer is 2: the assisted cell
      // isn't counted, because it stays when the account goes.
      expect(r.json()).toEqual({ celulasLideradas: 2, temSenha: true })
      // Clearing the hash in the table turns this into an account without password while its
      // session stays valid, so the same token can ask again and see temSenha change.
      await t.db
        .updateTable('pessoa')
        .set({ senha_hash: null })
        .where('id', '=', p.perfil.id)
        .execute()
      expect((await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/exclusao`)).json()).toEqual({
        celulasLideradas: 2,
        temSenha: false,
      })
      // Another person's id answers 404, not 403, so the reply doesn't tell whether such an
      // account exists.
      expect(
        (await pedir(outroLider, 'GET', `/api/v1/pessoas/${p.perfil.id}/exclusao`)).statusCode,
      ).toBe(404)
    })
  })
})

describe('DELETE /pessoas/:id', () => {
  describe('account deletion', () => {
    it('leaves no row of the person, his cells and his picture, and ends every session', async () => {
      const { p, outraSessao, foto, celulas, auxiliar, alheia } = await contaCompleta()
      // Comparing the table's name together with the result makes a failure say which kind of row
      // was missing, where a bare boolean would not.
      const antes = await restos(p.perfil.id, celulas, foto.nome)
      // every kind of row is there before, so that "none after" means something
      for (const [tabela, n] of Object.entries(antes))
        expect([tabela, n > 0]).toEqual([tabela, true])
      // This picture is never set on a profile. It is the control for the check at the end that
      // the deletion takes the person's own picture and no other.
      const outraFoto = await enviarFoto()

      const r = await pedir(p, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, { senha: p.senha })
      expect(r.statusCode).toBe(204)

      // The expected list is built from the earlier counts, so it has one zero for each kind of
      // row, and a kind added to restos is covered here without further change.
      expect(Object.values(await restos(p.perfil.id, celulas, foto.nome))).toEqual(
        Object.values(antes).map(() => 0),
      )
      // The expected status is 401 and not 404: with the session gone the token no longer
      // identifies anyone, so the request is refused before the missing person matters.
      for (const token of [p.token, outraSessao]) {
        const depois = await t.app.inject({
          url: `/api/v1/pessoas/${p.perfil.id}`,
          headers: { authorization: token },
        })
        expect(depois.statusCode).toBe(401)
      }
      expect((await t.app.inject({ url: `/imagens/${foto.nome}` })).statusCode).toBe(404)
      // others keep what is theirs: the cell he assisted, its leader, the assistant he admitted,
      // a picture someone else uploaded, their mail
      expect(mensagensDe(auxiliar.perfil.id)).toHaveLength(1)
      expect((await pedir(outroLider, 'GET', `/api/v1/celulas/${alheia}`)).statusCode).toBe(200)
      expect(
        (await pedir(auxiliar, 'GET', `/api/v1/pessoas/${auxiliar.perfil.id}`)).statusCode,
      ).toBe(200)
      expect((await t.app.inject({ url: `/imagens/${outraFoto.nome}` })).statusCode).toBe(200)
    })

    it('deletes a picture only when this server stores it', async () => {
      const p = await cadastrar(t.app)
      const foto = await enviarFoto()
      // the same name on another host is someone else's picture
      const alheia = `https://fotos.exemplo.org/imagens/${foto.nome}`
      // The profile's address differs from the local picture's in its host, while the file name is
      // the same. A deletion that compared names alone would remove the local file, and the 200
      // below would turn into 404.
      await pedir(p, 'POST', `/api/v1/pessoas/${p.perfil.id}`, { fotoUrl: alheia })
      expect(
        (await pedir(p, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, { senha: p.senha })).statusCode,
      ).toBe(204)
      expect((await t.app.inject({ url: `/imagens/${foto.nome}` })).statusCode).toBe(200)
    })

    // `ele` deletes his account after the profiles were set in this order; the pictures X and Y
    // were uploaded just before.
    it.each([
      [
        'a picture another set first',
        [
          ['outro', 'X'],
          ['ele', 'X'],
        ],
        { X: 200, Y: 200 },
      ],
      [
        'a picture another set first and then left for another',
        [
          ['outro', 'X'],
          ['outro', 'Y'],
          ['ele', 'X'],
        ],
        { X: 200, Y: 200 },
      ],
      [
        'his picture, and the one he had before it',
        [
          ['ele', 'X'],
          ['ele', 'Y'],
        ],
        { X: 404, Y: 404 },
      ],
      [
        'his picture, which another set after him',
        [
          ['ele', 'X'],
          ['outro', 'X'],
        ],
        { X: 404, Y: 200 },
      ],
    ] as const)('deletes only the pictures his: %s', async (_caso, passos, esperado) => {
      const contas = { ele: await cadastrar(t.app), outro: await cadastrar(t.app) }
      const fotos = { X: await enviarFoto(), Y: await enviarFoto() }
      // The steps run one after the other because their order decides the owner: the first profile
      // to set a picture keeps it, even after moving to another. With outro X, outro Y, ele X,
      // deleting ele leaves X at 200; with ele X, outro X, it takes X away although outro still
      // names it, and Y, which nobody set, stays.
      for (const [quem, foto] of passos) {
        const c = contas[quem]
        const r = await pedir(c, 'POST', `/api/v1/pessoas/${c.perfil.id}`, {
          fotoUrl: fotos[foto].url,
        })
        expect(r.statusCode).toBe(200)
      }
      const { ele, outro } = contas
      const r = await pedir(ele, 'DELETE', `/api/v1/pessoas/${ele.perfil.id}`, { senha: ele.senha })
      expect(r.statusCode).toBe(204)
      const status = async (f: { nome: string }) =>
        (await t.app.inject({ url: `/imagens/${f.nome}` })).statusCode
      expect({ X: await status(fotos.X), Y: await status(fotos.Y) }).toEqual(esperado)
      // the other profile is left as it was set, whatever its picture became
      const depois = await pedir(outro, 'GET', `/api/v1/pessoas/${outro.perfil.id}`)
      // Finds the last picture the other person set: the steps are filtered to his, the last is
      // taken and its letter read. The second case gives Y; the third, where he set nothing, gives
      // undefined, which matches a profile answer without fotoUrl.
      const ultima = passos.filter(([quem]) => quem === 'outro').at(-1)?.[1]
      expect(depois.json().fotoUrl).toBe(ultima === undefined ? undefined : fotos[ultima].url)
    })

    it('ties a picture stored before owners were recorded to the one profile naming it', async () => {
      const m = migrador(t.db)
      const nomes = (await m.getMigrations()).map((x) => x.name)
      // The migration listed just before the one that records owners. Migrating to it undoes the
      // owner step and whatever follows it, which brings back the schema under which older
      // pictures were stored.
      const anterior = nomes[nomes.indexOf('0014-imagem-dono') - 1] as string
      // Accounts and pictures are created through the app while the schema is still the latest.
      // During the step back the test touches the database by direct updates alone.
      const [a, b, c] = [await cadastrar(t.app), await cadastrar(t.app), await cadastrar(t.app)]
      const [sua, comum, solta] = [await enviarFoto(), await enviarFoto(), await enviarFoto()]
      // The migrator reports a failure in its result instead of throwing, so the error has to be
      // checked here and again on the way forward.
      expect((await m.migrateTo(anterior)).error).toBeUndefined()
      // The database is shared with the other tests, so the finally block brings the schema back
      // to the latest even when one of the updates fails.
      try {
        for (const [conta, foto] of [
          [a, sua],
          [b, comum],
          [c, comum],
        ] as const) {
          // The address is written straight into the table, since setting it through the route
          // would run the present rules about owners, and the test needs a profile that names a
          // picture with no owner recorded.
          await t.db
            .updateTable('pessoa')
            .set({ foto_url: foto.url })
            .where('id', '=', conta.perfil.id)
            .execute()
        }
      } finally {
        // Going forward again is the step under test, as it fills in the owners: the picture named
        // by one profile gets that person, the one named by two gets nobody, and so does the one
        // no profile names.
        expect((await m.migrateToLatest()).error).toBeUndefined()
      }
      // one of those naming the shared picture sets it again: it stays nobody's
      const outraVez = await pedir(b, 'POST', `/api/v1/pessoas/${b.perfil.id}`, {
        fotoUrl: comum.url,
      })
      expect(outraVez.statusCode).toBe(200)
      const donos = await t.db
        .selectFrom('imagem')
        .select(['nome', 'dono_id'])
        .where('nome', 'in', [sua.nome, comum.nome, solta.nome])
        .execute()
      expect(Object.fromEntries(donos.map((d) => [d.nome, d.dono_id]))).toEqual({
        [sua.nome]: a.perfil.id,
        [comum.nome]: null,
        [solta.nome]: null,
      })
      // and so goes with that account, while the one several used stays
      for (const conta of [a, b]) {
        // The shared picture has to survive the deletion of b because c still names it; the
        // picture tied to a has no other user and goes.
        const r = await pedir(conta, 'DELETE', `/api/v1/pessoas/${conta.perfil.id}`, {
          senha: conta.senha,
        })
        expect(r.statusCode).toBe(204)
      }
      const status = async (f: { nome: string }) =>
        (await t.app.inject({ url: `/imagens/${f.nome}` })).statusCode
      expect([await status(sua), await status(comum)]).toEqual([404, 200])
    })

    // The third column says whether the account keeps its password. A body with exactly one proof
    // that doesn't fit the account is refused with 403; a body with none or with both is refused
    // with 400, whatever the values are.
    it.each([
      ['a wrong password', { senha: 'nao-e-esta' }, true, 403],
      ['the word, for an account with a password', { confirmacao: 'EXCLUIR' }, true, 403],
      ['a password, for an account without one', { senha: 'qualquer-uma' }, false, 403],
      ['the word in lower case', { confirmacao: 'excluir' }, false, 403],
      ['no proof', {}, false, 400],
      ['both proofs', { senha: 'x', confirmacao: 'EXCLUIR' }, false, 400],
    ])('refuses %s and deletes nothing', async (_caso, corpo, temSenha, status) => {
      const p = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, p)
      if (!temSenha) {
        await t.db
          .updateTable('pessoa')
          .set({ senha_hash: null })
          .where('id', '=', p.perfil.id)
          .execute()
      }
      const r = await pedir(p, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, corpo)
      expect(r.statusCode).toBe(status)
      expect(r.json()).toEqual({ message: expect.any(String) })
      // Reading the cell with the same token proves three things at once: the session, the person
      // and the cell all outlived the refused request.
      expect((await pedir(p, 'GET', `/api/v1/celulas/${id}`)).statusCode).toBe(200)
    })

    it("deletes an account without password on the typed word, and never someone else's", async () => {
      const p = await cadastrar(t.app)
      await t.db
        .updateTable('pessoa')
        .set({ senha_hash: null })
        .where('id', '=', p.perfil.id)
        .execute()
      // The proof sent is the caller's own valid password, so the refusal comes from the id in the
      // address and not from a wrong password.
      const alheio = await pedir(outroLider, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, {
        senha: outroLider.senha,
      })
      expect(alheio.statusCode).toBe(404)
      const r = await pedir(p, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, {
        confirmacao: 'EXCLUIR',
      })
      expect(r.statusCode).toBe(204)
      expect(
        await t.db.selectFrom('pessoa').select('id').where('id', '=', p.perfil.id).execute(),
      ).toEqual([])
    })
  })

  describe('a deleted account seen from another process', () => {
    // Another server process on the same database, remembering checked sessions for a minute: the
    // account is deleted through this one while that one still honours the token it checked.
    // Each write that would point a new row at the person answers 401, as any later request does.
    it.each([
      ['a cell insertion', 'cell'],
      ['an attendance list sent from the outbox (with Idempotency-Key)', 'outbox'],
      ["the acceptance of another leader's invitation", 'invitation'],
    ] as const)('answers %s with 401, not a fault', async (_caso, escrita) => {
      // The second app gets its own connection to the same database and its own session memory,
      // set to 60 seconds. Its log goes to a stream that is kept flowing, so the lines are
      // discarded and don't pile up in the buffer.
      const db2 = await abrirBanco(t.settings)
      const app2 = await buildApp({ ...t.settings, sessionCacheMs: 60_000 }, db2, {
        logDestino: new PassThrough().resume(),
      })
      try {
        const p = await cadastrar(t.app)
        const { id: celula } = await criarCelula(t.app, p)
        // The invitation is created before the deletion, for a new cell of the other leader, so
        // that it is still valid when the deleted person tries to accept it.
        const convite = await convidar(t.app, outroLider, (await criarCelula(t.app, outroLider)).id)
        // Sends to the second app with the deleted person's token; extra adds headers such as the
        // idempotency key.
        const la = (method: 'GET' | 'POST', url: string, payload?: object, extra = {}) =>
          app2.inject({
            method,
            url: `/api/v1${url}`,
            headers: { authorization: p.token, ...extra },
            ...(payload === undefined ? {} : { payload }),
          })
        // The other process checks, and remembers, the session.
        expect((await la('GET', `/pessoas/${p.perfil.id}`)).statusCode).toBe(200)
        // The deletion goes through the first app, so the second one isn't told and still holds
        // the session it has just checked. Without the GET before it, the 401 below would prove
        // nothing about a remembered session.
        expect(
          (await pedir(p, 'DELETE', `/api/v1/pessoas/${p.perfil.id}`, { senha: p.senha }))
            .statusCode,
        ).toBe(204)

        const r =
          escrita === 'cell'
            ? await la('POST', `/pessoas/${p.perfil.id}/celulas`, novaCelula())
            : escrita === 'outbox'
              ? await la(
                  'POST',
                  `/celulas/${celula}/registros/20260107`,
                  [{ nome: 'Ana', telefone: '(11) 98888-0001', presente: true }],
                  { 'idempotency-key': `chave-apagada-${celula}-0000000` },
                )
              : await la('POST', '/convites/aceitar', { token: convite })
        // The body is passed as the assertion's message, so a failure shows what the server
        // answered and not just the status.
        expect(r.statusCode, r.body).toBe(401)
        expect(r.json()).toEqual({ message: 'Sessão inválida ou expirada' })
        // The process forgot the session at once, and left nothing behind.
        expect((await la('GET', `/pessoas/${p.perfil.id}`)).statusCode).toBe(401)
        expect(
          await t.db
            .selectFrom('celula')
            .select('id')
            .where('lider_id', '=', p.perfil.id)
            .execute(),
        ).toEqual([])
        // The invitation was not spent: it still admits the person it was meant for.
        if (escrita === 'invitation') {
          expect((await aceitar(t.app, await cadastrar(t.app), convite)).statusCode).toBe(200)
        }
      } finally {
        // The app is closed before its connection is destroyed, because it may still use the
        // database while closing. Both belong to this case alone; the shared environment stays
        // open.
        await app2.close()
        await db2.destroy()
      }
    })
  })
})

describe('GET /pessoas/:id/dados', () => {
  describe("copy of one's data", () => {
    it('hands over the person, his cells with participants and meetings, and the cells he assists', async () => {
      const { p, celulas, alheia } = await contaCompleta()
      await confirmarEmail(t.db, p)
      const r = await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/dados`)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(r.headers['content-disposition']).toBe('attachment; filename="meus-dados-zeq.json"')
      const dados = r.json()
      expect(Date.parse(dados.geradoEm)).not.toBeNaN()
      expect(dados.pessoa).toMatchObject({
        id: p.perfil.id,
        nome: p.perfil.nome,
        email: p.perfil.email,
        telefone: p.perfil.telefone,
        emailConfirmado: true,
      })
      // Searches the whole text and not single fields, ignoring case, so neither a password hash
      // nor a key such as temSenha may appear at any depth of the copy.
      expect(r.body).not.toMatch(/argon2|senha|token/i)
      const lideradas = dados.celulasLideradas as Array<{
        id: number
        nome: string
        participantes: Array<{ id: number; nome: string; telefone?: string }>
        registros: Array<{ data: string; presentes: number[] }>
      }>
      expect(lideradas.map((c) => [c.id, c.nome])).toEqual([
        [celulas[0], 'Primeira'],
        [celulas[1], 'Segunda'],
      ])
      for (const c of lideradas) {
        expect(c.participantes.map((x) => [x.nome, x.telefone])).toEqual([
          ['Ana', '(11) 98888-0001'],
          ['Bia', undefined],
        ])
        // Ids are sorted by number because the default sort compares them as text and would put 10
        // before 9. The meeting posted under 20260107 comes out dated 2026-01-07.
        expect(c.registros).toEqual([
          { data: '2026-01-07', presentes: c.participantes.map((x) => x.id).sort((a, b) => a - b) },
        ])
        // the cell as the application reads it
        const { participantes: _p, registros: _r, ...celula } = c
        // (only the read alone names the reader's role in the cell)
        const { papel, ...lida } = (await pedir(p, 'GET', `/api/v1/celulas/${c.id}`)).json()
        expect(papel).toBe('lider')
        expect(celula).toEqual(lida)
      }
      expect(dados.celulasAuxiliadas.map((c: { id: number }) => c.id)).toEqual([alheia])
      expect(dados.celulasAuxiliadas[0]).not.toHaveProperty('participantes')
    })

    it('keeps the weeks without a meeting with their reasons, and marks removed participants', async () => {
      const p = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, p, { nome: 'Terceira' })
      const base = `/api/v1/celulas/${id}/registros`
      // One held meeting and two weeks without one. The text sent with "feriado" is expected to be
      // dropped, while the one sent with "outro" is kept, as the last check shows.
      const passos: [method: 'POST' | 'PUT' | 'DELETE', url: string, corpo?: unknown][] = [
        [
          'POST',
          `${base}/20260107`,
          [
            { nome: 'Ana', telefone: '(11) 98888-0001', presente: true },
            { nome: 'Caio', telefone: '(11) 98888-0003', presente: true },
          ],
        ],
        ['PUT', `${base}/20260114/sem-reuniao`, { motivo: 'feriado', texto: 'ignorado' }],
        ['PUT', `${base}/20260121/sem-reuniao`, { motivo: 'outro', texto: 'Retiro da igreja' }],
      ]
      for (const [method, url, corpo] of passos) {
        const r = await pedir(p, method, url, corpo)
        expect(r.statusCode, r.body).toBe(200)
      }
      const caio = (await pedir(p, 'GET', `/api/v1/celulas/${id}/participantes`))
        .json()
        .find((x: { nome: string }) => x.nome === 'Caio') as { id: number }
      // Taken just before the removal, as the lower bound for removidoEm. The check allows one
      // second less, so a time cut to whole seconds passes: 12:00:00.700 stored as 12:00:00 is 700
      // ms early. A missing mark parses to NaN and fails the comparison.
      const antes = Date.now()
      expect(
        (await pedir(p, 'DELETE', `/api/v1/celulas/${id}/participantes/${caio.id}`)).statusCode,
      ).toBe(204)

      const [celula] = (await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/dados`)).json()
        .celulasLideradas as Array<{
        participantes: Array<{ id: number; nome: string; removidoEm?: string }>
        registros: unknown[]
      }>
      const ana = celula?.participantes.find((x) => x.nome === 'Ana')
      const removido = celula?.participantes.find((x) => x.nome === 'Caio')
      expect(ana).not.toHaveProperty('removidoEm')
      expect(Date.parse(removido?.removidoEm ?? '')).toBeGreaterThanOrEqual(antes - 1000)
      // The removed participant stays among those present on 7 January: removal marks him but
      // doesn't rewrite past meetings. The zero defaults in the sort are there because the first
      // id may be undefined to the type checker.
      expect(celula?.registros).toEqual([
        { data: '2026-01-07', presentes: [ana?.id, caio.id].sort((a = 0, b = 0) => a - b) },
        { data: '2026-01-14', presentes: [], semReuniao: { motivo: 'feriado' } },
        {
          data: '2026-01-21',
          presentes: [],
          semReuniao: { motivo: 'outro', texto: 'Retiro da igreja' },
        },
      ])
    })

    it("answers 404 for someone else's data", async () => {
      const { p } = await contaCompleta()
      expect(
        (await pedir(outroLider, 'GET', `/api/v1/pessoas/${p.perfil.id}/dados`)).statusCode,
      ).toBe(404)
    })
  })
})
