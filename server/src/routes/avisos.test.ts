// The consents to the scheduled mail: the profile's switches, and the unsubscribe link of a
// message received through the real SMTP server, with and without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirCaixaPostal, type CaixaPostal, type MensagemRecebida } from '../test/caixa-postal.ts'
import { rodarAvisos } from '../domain/avisos.ts'
import { tokenDescadastro } from '../domain/descadastro.ts'

/**
 * Goes in as PUBLIC_URL, so the link in the mail must begin with it; the pattern in the link test
 * repeats this host with its dots escaped.
 */
const ORIGEM = 'https://celulas.exemplo.org'
// Thursday 08:00 in São Paulo: the reminders of Wednesday's meetings are due.
const QUINTA = Date.parse('2026-03-05T08:00:00-03:00')

let t: Ambiente
let caixa: CaixaPostal
// The links' key: without AVISOS_SEGREDO, the one the database keeps.
let segredo: string
beforeAll(async () => {
  // The mailbox opens first because its address is needed for SMTP_URL. With the automatic notices
  // set to 'false', the tests call `rodarAvisos` themselves, at a fixed time.
  caixa = await abrirCaixaPostal()
  t = await criarAmbiente({
    SMTP_URL: caixa.url,
    AVISOS_AUTOMATICOS: 'false',
    PUBLIC_URL: ORIGEM,
  })
  // Read only once the environment exists, since the row comes from its database. Tokens made here
  // must be signed with the same key the server checks them with.
  segredo = (
    await t.db
      .selectFrom('chave')
      .select('valor')
      .where('nome', '=', 'avisos')
      .executeTakeFirstOrThrow()
  ).valor
})
afterAll(async () => {
  // The application closes before the mail server it sends to.
  await t.fechar()
  await caixa.fechar()
})

/**
 * Prepares a leader to whom a reminder is due, runs the notices once as if it were Thursday
 * morning, and hands back the message that arrived. Weekdays count from Sunday as 0, so '3' is the
 * Wednesday before.
 */
async function liderLembrado(): Promise<{ lider: Conta; msg: MensagemRecebida }> {
  const lider = await cadastrar(t.app)
  await t.db
    .updateTable('pessoa')
    .set({ email_confirmado_em: 1 })
    .where('id', '=', lider.perfil.id)
    .execute()
  const celula = await criarCelula(t.app, lider, { diaSemana: '3', nome: 'Célula Nova' })
  // The creation time is moved back to the start of the epoch, so that the cell is older than the
  // meeting of 4 March 2026 whatever day the test really runs.
  await t.db.updateTable('celula').set({ criado_em: 1 }).where('id', '=', celula.id).execute()
  await rodarAvisos(t.db, t.settings, t.app.log, QUINTA)
  // The mailbox is shared by the whole file, so the message is picked by both recipient and start
  // of subject.
  const msg = caixa.mensagens.find(
    (m) => m.para.includes(lider.perfil.email) && m.assunto.startsWith('Registre'),
  )
  if (msg === undefined) throw new Error('lembrete não chegou')
  return { lider, msg }
}

/**
 * Reads the switches back through the API, as the person sees them, and not from the answer of the
 * change under test.
 */
const perfil = async (c: Conta) =>
  (
    await t.app.inject({
      url: `/api/v1/pessoas/${c.perfil.id}`,
      headers: { authorization: c.token },
    })
  ).json<{ avisos?: { lembretes: boolean; resumo: boolean } }>().avisos

describe('PATCH /api/v1/pessoas/:id/avisos', () => {
  it('turns either off and on, shows both in the profile, and takes only known fields', async () => {
    const c = await cadastrar(t.app)
    expect(c.perfil.avisos).toEqual({ lembretes: true, resumo: true })
    // The defaults make the person change their own switches; passing `quem` and `id` separately
    // lets one person's session aim at another's profile.
    const patch = (payload: unknown, quem = c, id = c.perfil.id) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/v1/pessoas/${id}/avisos`,
        headers: { authorization: quem.token },
        payload: payload as object,
      })
    // One field is sent and both come back: the switch left out keeps its value.
    const r = await patch({ resumo: false })
    expect([r.statusCode, r.json()]).toEqual([200, { lembretes: true, resumo: false }])
    expect(await perfil(c)).toEqual({ lembretes: true, resumo: false })
    expect((await patch({ resumo: true, lembretes: false })).json()).toEqual({
      lembretes: false,
      resumo: true,
    })
    // An empty change, text where a boolean belongs and an unknown field are each refused; none is
    // ignored or converted.
    for (const ruim of [{}, { lembretes: 'sim' }, { outro: true }]) {
      const x = await patch(ruim)
      expect(x.statusCode).toBe(400)
      expect(x.json<{ message: string }>().message).toMatch(/^Dados inválidos/)
    }
    const outro = await cadastrar(t.app)
    // Somebody else's profile answers 404 to a signed-in person, while a request without a session
    // stops earlier, with 401.
    expect((await patch({ resumo: false }, outro, c.perfil.id)).statusCode).toBe(404)
    expect(
      (
        await t.app.inject({
          method: 'PATCH',
          url: `/api/v1/pessoas/${c.perfil.id}/avisos`,
          payload: { resumo: false },
        })
      ).statusCode,
    ).toBe(401)
  })
})

describe('the unsubscribe link', () => {
  it('is in the headers and the footer, and its one-click POST needs no session', async () => {
    const { lider, msg } = await liderLembrado()
    const cabecalho = msg.cabecalhos['list-unsubscribe'] ?? ''
    // Anchored at both ends, so the header must hold exactly one address in angle brackets; the
    // first group is the bare link.
    const link = /^<(https:\/\/celulas\.exemplo\.org\/descadastrar\?token=[^>]+)>$/.exec(
      cabecalho,
    )?.[1]
    expect(link).toBeDefined()
    expect(msg.cabecalhos['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click')
    expect(msg.texto).toContain(link)
    // In HTML an ampersand of the address is written escaped, so the expected text is escaped the
    // same way.
    expect(msg.html).toContain(link?.replaceAll('&', '&amp;'))

    // Only the path and query are used from here on: `inject` hands the request straight to the
    // application, without the public host.
    const url = new URL(link as string)
    // twice: the same effect
    for (let i = 0; i < 2; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: `${url.pathname}${url.search}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      })
      expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([
        200,
        'text/plain; charset=utf-8',
        'Você não receberá mais lembretes de registro.',
      ])
    }
    // The token carries one kind, so the weekly summary stays on.
    expect(await perfil(lider)).toEqual({ lembretes: false, resumo: true })
  })

  it('answers the kind through the JSON call of the page', async () => {
    const c = await cadastrar(t.app)
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/descadastrar',
      payload: { token: tokenDescadastro(segredo, c.perfil.id, 'resumo') },
    })
    expect([r.statusCode, r.json()]).toEqual([200, { tipo: 'resumo' }])
    expect(await perfil(c)).toEqual({ lembretes: true, resumo: false })
  })

  it('refuses a forged token, or one moved to another person or kind, and changes nothing', async () => {
    const c = await cadastrar(t.app)
    const outra = await cadastrar(t.app)
    const certo = tokenDescadastro(segredo, c.perfil.id, 'lembrete')
    // A token has three parts joined by dots: the person's id, a letter for the kind and the
    // signature. The cases below put this genuine signature under another id or letter.
    const assinatura = certo.split('.')[2] as string
    // In order: signed with another key, moved to another person, moved to the other kind,
    // signature altered, well signed for an id that no one here has, and text that is no token at
    // all.
    const ruins = [
      tokenDescadastro('outro-segredo-qualquer-de-32-letras!!', c.perfil.id, 'lembrete'),
      `${outra.perfil.id}.l.${assinatura}`,
      `${c.perfil.id}.r.${assinatura}`,
      // one letter changed: the first, whose six bits all land in the signature (the last
      // letter's two low bits fall outside the 32 bytes, so changing only them changes nothing)
      `${c.perfil.id}.l.${assinatura.startsWith('A') ? 'B' : 'A'}${assinatura.slice(1)}`,
      tokenDescadastro(segredo, 999_999, 'lembrete'),
      'nada',
    ]
    for (const token of ruins) {
      // Each token is tried through both ways in, which must refuse it alike. It also stands in
      // the compared arrays, so that a failure shows which one it was.
      const json = await t.app.inject({
        method: 'POST',
        url: '/api/v1/publico/descadastrar',
        payload: { token },
      })
      expect([token, json.statusCode, json.json()]).toEqual([
        token,
        400,
        { message: 'Link inválido' },
      ])
      const umClique = await t.app.inject({
        method: 'POST',
        url: `/descadastrar?token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      })
      expect([token, umClique.statusCode, umClique.json()]).toEqual([
        token,
        400,
        { message: 'Link inválido' },
      ])
    }
    // Both people are checked, because one of the refused tokens carries the second one's id.
    expect(await perfil(c)).toEqual({ lembretes: true, resumo: true })
    expect(await perfil(outra)).toEqual({ lembretes: true, resumo: true })
  })
})
