// E-mails and names as people type them on phones: composed or decomposed accents, look-alike
// letters from other scripts, and characters that draw nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  cadastrar,
  criarAmbiente,
  criarCelula,
  novaCelula,
  novaPessoa,
  type Ambiente,
} from './test/apoio.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

/**
 * Unlike cadastrar, which throws on anything but 201, this hands back the raw response, so a test
 * can assert a refusal. novaPessoa numbers each person, so two calls clash only in the fields that
 * extra fixes.
 */
const cadastro = (extra: Parameters<typeof novaPessoa>[0]) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/publico/pessoas/cadastrar',
    payload: novaPessoa(extra),
  })

describe('e-mails', () => {
  it('takes a decomposed accent as the same address as the composed one, and a change of case too', async () => {
    // The two spellings look the same but are different strings: here é is one code point, below
    // it is e followed by U+0301. The process id is part of both.
    const nfc = `jos\u00e9.${process.pid}@exemplo.org`
    const nfd = `jose\u0301.${process.pid}@exemplo.org`
    // The decomposed form goes in first, so the composed address in the answer shows that the
    // server normalised it rather than echoing it.
    const primeira = await cadastro({ email: nfd })
    expect(primeira.statusCode).toBe(201)
    expect(primeira.json().perfil.email).toBe(nfc)
    // Each attempt carries a new name, phone and password, which leaves the repeated e-mail as the
    // cause of the 409.
    for (const outra of [nfc, nfd, nfc.toUpperCase()]) {
      expect((await cadastro({ email: outra })).statusCode).toBe(409)
    }
    // Upper-casing the decomposed form changes case and composition at once, so both foldings must
    // apply together on sign-in.
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email: nfd.toUpperCase(), senha: 'qualquer-uma' },
    })
    // Same account found (wrong password), not "no such account" under another key.
    expect(entrada.statusCode).toBe(401)
    // encodeURIComponent keeps the decomposition (U+0301 travels as %CC%81), so the query string
    // needs the same folding as a JSON body.
    const existe = await t.app.inject({
      url: `/api/v1/publico/pessoas/existe?email=${encodeURIComponent(nfd)}`,
    })
    expect(existe.json()).toEqual({ existe: true })
  })

  // The characters are escaped because on screen they would pass for ordinary letters or not show
  // at all. The pattern ties each refusal to its own reason, so a 400 for some other cause fails
  // the row.
  it.each([
    ['full-width letters', '\uff4a\uff4f\uff53\uff45@exemplo.org', /largura total/],
    ['a Cyrillic а among Latin letters', 'p\u0430ulo@exemplo.org', /cirílicas/],
    ['a Greek ο in the domain', 'paulo@exempl\u03bf.org', /gregas/],
    ['a zero-width joiner', 'jo\u200dse@exemplo.org', /invisíveis/],
    ['a zero-width space', 'jose\u200b@exemplo.org', /invisíveis/],
    ['a right-to-left override', 'jose\u202egro.olpmexe@exemplo.org', /direção/],
    ['a byte-order mark', '\ufeffjose@exemplo.org', /invisíveis/],
  ])('refuses an address with %s, on sign-up and on sign-in', async (_caso, email, mensagem) => {
    const r = await cadastro({ email })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toMatch(mensagem)
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email, senha: 'qualquer-uma' },
    })
    // 400 and not the 401 of a wrong password: the address itself is refused.
    expect(entrada.statusCode).toBe(400)
  })

  it('accepts an address written wholly in another script', async () => {
    // The process id puts ASCII digits beside the Cyrillic letters, so digits must not count as
    // mixing scripts.
    const r = await cadastro({
      email: `\u0438\u0432\u0430\u043d${process.pid}@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444`,
    })
    expect(r.statusCode).toBe(201)
  })
})

describe('names', () => {
  it('stores a decomposed name composed', async () => {
    const r = await cadastro({ nome: 'Jose\u0301 Conceic\u0327a\u0303o' })
    expect(r.statusCode).toBe(201)
    expect(r.json().perfil.nome).toBe('Jos\u00e9 Concei\u00e7\u00e3o')
  })

  // None of these strings is empty, so a check on length alone would accept them all. U+3164 even
  // counts as a letter in Unicode, though it draws nothing.
  it.each([
    ['zero-width characters only', '\u200b\u200c\u200d'],
    ['a Hangul filler', '\u3164'],
    ['combining marks only', '\u0301\u0303'],
    ['bidi controls and spaces', '\u202e \u2066'],
  ])('refuses a name of %s, for a person, a cell and a participant', async (_caso, nome) => {
    expect((await cadastro({ nome })).statusCode).toBe(400)
    const lider = await cadastrar(t.app)
    // The name is the one addition to a body that criarCelula sends successfully below, so the 400
    // comes from it.
    const celula = await t.app.inject({
      method: 'POST',
      url: `/api/v1/pessoas/${lider.perfil.id}/celulas`,
      headers: { authorization: lider.token },
      payload: { ...novaCelula(), nome },
    })
    expect(celula.statusCode).toBe(400)
    // Without a name the same cell is accepted (criarCelula throws otherwise), which gives the
    // participant check a real cell to write to.
    const { id } = await criarCelula(t.app, lider)
    const registro = await t.app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${id}/registros/20260106`,
      headers: { authorization: lider.token },
      payload: [{ nome, telefone: '(11) 98888-0001', presente: true }],
    })
    expect(registro.statusCode).toBe(400)
    expect(registro.json().message).toMatch(/visível/)
  })
})
