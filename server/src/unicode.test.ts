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

/**
 * Assigned only in the hook below, so code that runs while the suites are being collected must not
 * read it; test bodies, hooks and the request functions read it later, when called. The tests
 * share this one environment, so accounts, cells and participants made by one are still there for
 * the next.
 */
let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

/**
 * Gives back the raw answer instead of requiring success, because most callers here expect a
 * refusal. Tests that need a signed-in leader use `cadastrar`, whose result carries the token.
 */
const cadastro = (extra: Parameters<typeof novaPessoa>[0]) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/publico/pessoas/cadastrar',
    payload: novaPessoa(extra),
  })

describe('e-mails', () => {
  it('takes a decomposed accent as the same address as the composed one, and a change of case too', async () => {
    // The process id sets the address apart from one made by another test process. Both spellings
    // draw the same text, but `nfd` is one code unit longer: `e` followed by U+0301 where `nfc`
    // has the single U+00E9.
    const nfc = `jos\u00e9.${process.pid}@exemplo.org`
    const nfd = `jose\u0301.${process.pid}@exemplo.org`
    // The decomposed spelling signs up first, so getting `nfc` back proves a conversion. Starting
    // from the composed one, a server that merely echoed its input would pass too.
    const primeira = await cadastro({ email: nfd })
    expect(primeira.statusCode).toBe(201)
    expect(primeira.json().perfil.email).toBe(nfc)
    for (const outra of [nfc, nfd, nfc.toUpperCase()]) {
      expect((await cadastro({ email: outra })).statusCode).toBe(409)
    }
    // Combines both differences, decomposed and upper case, in one look-up. The loop above tried
    // upper case only on the composed spelling.
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email: nfd.toUpperCase(), senha: 'qualquer-uma' },
    })
    // Same account found (wrong password), not "no such account" under another key.
    expect(entrada.statusCode).toBe(401)
    // encodeURIComponent keeps the accent decomposed, sending it as `e%CC%81`, so the query string
    // is tested for the same folding as the JSON bodies.
    const existe = await t.app.inject({
      url: `/api/v1/publico/pessoas/existe?email=${encodeURIComponent(nfd)}`,
    })
    expect(existe.json()).toEqual({ existe: true })
  })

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
    // Sign-in must answer 400 here, not the 401 that a wrong password gets in the test above: the
    // address itself is refused, so the person isn't told that the credentials are wrong.
    const entrada = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email, senha: 'qualquer-uma' },
    })
    expect(entrada.statusCode).toBe(400)
  })

  it('accepts an address written wholly in another script', async () => {
    const r = await cadastro({
      email: `\u0438\u0432\u0430\u043d${process.pid}@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444`,
    })
    expect(r.statusCode).toBe(201)
  })
})

describe('names', () => {
  it('stores a decomposed name composed', async () => {
    // Three combining marks (acute, cedilla, tilde) each join the letter before them, so 17 code
    // units go in and 14 are expected back.
    const r = await cadastro({ nome: 'Jose\u0301 Conceic\u0327a\u0303o' })
    expect(r.statusCode).toBe(201)
    expect(r.json().perfil.nome).toBe('Jos\u00e9 Concei\u00e7\u00e3o')
  })

  // None of these strings is empty, so a bare length check would let them through. Trimming
  // doesn't help either: it leaves zero-width spaces and direction controls in place, and U+3164
  // even counts as a letter in Unicode.
  it.each([
    ['zero-width characters only', '\u200b\u200c\u200d'],
    ['a Hangul filler', '\u3164'],
    ['combining marks only', '\u0301\u0303'],
    ['bidi controls and spaces', '\u202e \u2066'],
  ])('refuses a name of %s, for a person, a cell and a participant', async (_caso, nome) => {
    expect((await cadastro({ nome })).statusCode).toBe(400)
    const lider = await cadastrar(t.app)
    const celula = await t.app.inject({
      method: 'POST',
      url: `/api/v1/pessoas/${lider.perfil.id}/celulas`,
      headers: { authorization: lider.token },
      payload: { ...novaCelula(), nome },
    })
    expect(celula.statusCode).toBe(400)
    // The cell with the bad name was refused, so a valid one is made here; the attendance list
    // below then has only the participant's name to be refused for.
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

describe('control, direction and invisible characters in free texts', () => {
  // Filled by the hook below, after `campos` has already been built and handed to `it.each`.
  // Entries of that table may therefore read these three only inside their request functions; used
  // in a title or a plain value they would still be undefined.
  let lider: Awaited<ReturnType<typeof cadastrar>>
  let celula: number
  let participante: number
  beforeAll(async () => {
    lider = await cadastrar(t.app)
    celula = (await criarCelula(t.app, lider)).id
    // Saving an attendance list is what creates the participant. The cell is new and the list has
    // one person, so the query below can only find Ana.
    const r = await pedir('POST', `/celulas/${celula}/registros/20260107`, [
      { nome: 'Ana', presente: true },
    ])
    expect(r.statusCode, r.body).toBe(200)
    participante = (
      await t.db
        .selectFrom('participante')
        .select('id')
        .where('celula_id', '=', celula)
        .executeTakeFirstOrThrow()
    ).id
  })

  const pedir = (method: 'POST' | 'PUT' | 'PATCH', url: string, payload: unknown) =>
    t.app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { authorization: lider.token },
      payload: payload as object,
    })

  /** Each free text the API takes: where, the field's path in the message, a request with `x`. */
  const campos: [
    onde: string,
    campo: string,
    (x: string) => Promise<{ statusCode: number; body: string }>,
  ][] = [
    ["the sign-up's name", 'nome', (x) => cadastro({ nome: `Ana${x}Silva` })],
    [
      "a profile's name",
      'nome',
      (x) => pedir('POST', `/pessoas/${lider.perfil.id}`, { nome: `Ana${x}` }),
    ],
    [
      "a new cell's name",
      'nome',
      (x) =>
        pedir('POST', `/pessoas/${lider.perfil.id}/celulas`, novaCelula({ nome: `Célula${x}` })),
    ],
    [
      "a cell's assistant",
      'auxiliar.nome',
      (x) =>
        pedir('POST', `/celulas/${celula}`, {
          auxiliar: { nome: `Aux${x}`, telefone: '(11) 91111-1111' },
        }),
    ],
    [
      "a new cell's host",
      'hospedeiro.nome',
      (x) =>
        pedir(
          'POST',
          `/pessoas/${lider.perfil.id}/celulas`,
          novaCelula({ hospedeiro: { nome: `${x}Hosp`, telefone: '(11) 3222-2222' } }),
        ),
    ],
    ...(['logradouro', 'numero', 'complemento', 'bairro', 'cidade'] as const).map(
      (parte): (typeof campos)[number] => [
        `the address's ${parte}`,
        `endereco.${parte}`,
        (x) =>
          pedir('POST', `/celulas/${celula}`, {
            endereco: { ...novaCelula().endereco, [parte]: `1${x}2` },
          }),
      ],
    ),
    [
      "a visitor's name on a list",
      '0.nome',
      (x) =>
        pedir('POST', `/celulas/${celula}/registros/20260114`, [
          { nome: `Bia${x}`, presente: true },
        ]),
    ],
    [
      "a visitor's free-text phone on a list",
      '1.telefone',
      (x) =>
        pedir('POST', `/celulas/${celula}/registros/20260114`, [
          { nome: 'Bia', presente: true },
          { nome: 'Caio', telefone: `11 9${x}8888-0001`, presente: true },
        ]),
    ],
    [
      "a participant's corrected name",
      'nome',
      (x) =>
        pedir('PATCH', `/celulas/${celula}/participantes/${participante}`, { nome: `Ana${x}` }),
    ],
    [
      "a participant's corrected phone",
      'telefone',
      (x) =>
        pedir('PATCH', `/celulas/${celula}/participantes/${participante}`, {
          telefone: `ramal${x}12`,
        }),
    ],
    [
      'the reason of a week without a meeting',
      'texto',
      (x) =>
        pedir('PUT', `/celulas/${celula}/registros/20260121/sem-reuniao`, {
          motivo: 'outro',
          texto: `Chuva${x}forte`,
        }),
    ],
  ]

  // Each entry holds a label for failures, the character, and the code the message must show.
  // U+200D and U+200F are left out on purpose: emoji families and right-to-left names further down
  // must keep them.
  const caracteres = [
    ['right-to-left override', '\u202e', 'U+202E'],
    ['left-to-right embedding', '\u202a', 'U+202A'],
    ['first strong isolate', '\u2068', 'U+2068'],
    ['pop directional isolate', '\u2069', 'U+2069'],
    ['escape', '\u001b', 'U+001B'],
    ['bell', '\u0007', 'U+0007'],
    ['line feed', '\n', 'U+000A'],
    ['tab', '\t', 'U+0009'],
    ['delete', '\u007f', 'U+007F'],
    ['C1 control sequence introducer', '\u009b', 'U+009B'],
    ['line separator', '\u2028', 'U+2028'],
    ['zero-width space', '\u200b', 'U+200B'],
    ['byte-order mark', '\ufeff', 'U+FEFF'],
  ] as const

  it.each(campos)('refuses every such character in %s, naming %s', async (_onde, campo, enviar) => {
    for (const [caso, x, codigo] of caracteres) {
      const r = await enviar(x)
      // The label is compared along with the status so that a failure inside the loop shows which
      // character got through.
      expect([caso, r.statusCode]).toEqual([caso, 400])
      const { message } = JSON.parse(r.body) as { message: string }
      // The quotes matter: `"nome"` does not occur inside `"auxiliar.nome"`, so a message about
      // another field's path can't pass for this one. In a list the path starts with the row's
      // index from zero, so `1.telefone` points at the second visitor.
      expect(message).toContain(`"${campo}"`)
      expect(message).toContain(codigo)
    }
  })

  it('changes nothing when it refuses', async () => {
    const antes = await t.db.selectFrom('participante').select(['id', 'nome']).execute()
    // The assistant's name is a column of the cell's own row, so it is selected to catch a partly
    // applied edit. Comparing whole tables also reveals rows added by a refused request.
    const celulas = await t.db
      .selectFrom('celula')
      .select(['id', 'nome', 'auxiliar_nome'])
      .execute()
    for (const [, , enviar] of campos) expect((await enviar('\u202e')).statusCode).toBe(400)
    expect(await t.db.selectFrom('participante').select(['id', 'nome']).execute()).toEqual(antes)
    expect(
      await t.db.selectFrom('celula').select(['id', 'nome', 'auxiliar_nome']).execute(),
    ).toEqual(celulas)
  })

  // Accents, any script, emoji with their joiners, variation selectors and tags, and the
  // direction marks of right-to-left names.
  it.each([
    ['accents', 'José Conceição Ñúñez'],
    ['another script', 'Владимир 李小龍'],
    ['Arabic with a right-to-left mark', 'محمد\u200f Silva'],
    ['an emoji family (zero-width joiners)', 'Família 👨\u200d👩\u200d👧'],
    ['a heart with its variation selector', 'Bia ❤\ufe0f'],
    [
      'a flag of tag characters',
      'Escócia 🏴\udb40\udc67\udb40\udc62\udb40\udc73\udb40\udc63\udb40\udc74\udb40\udc7f',
    ],
    ['a Persian non-joiner', 'می\u200cخواهم'],
  ])('accepts and keeps %s', async (_caso, texto) => {
    const r = await pedir('POST', `/pessoas/${lider.perfil.id}/celulas`, {
      ...novaCelula({ nome: texto }),
      endereco: { ...novaCelula().endereco, logradouro: texto },
    })
    expect(r.statusCode, r.body).toBe(201)
    expect([r.json().nome, r.json().endereco.logradouro]).toEqual([texto, texto])
    // A fresh cell for each case, so that the query by cell below finds this participant and no
    // other.
    const { id } = await criarCelula(t.app, lider)
    const lista = await pedir('POST', `/celulas/${id}/registros/20260128`, [
      { nome: texto, telefone: `${texto} 11 97777-0002`, presente: true },
    ])
    expect(lista.statusCode, lista.body).toBe(200)
    const p = await t.db
      .selectFrom('participante')
      .select(['nome', 'telefone'])
      .where('celula_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(p).toEqual({ nome: texto, telefone: `${texto} 11 97777-0002` })
  })

  it('takes a masked phone with any whitespace after the area code, stored as a blank', async () => {
    // Tab and U+2028 are refused in free text above, yet accepted here, where they stand in the
    // place of the mask's blank.
    for (const espaco of ['\t', '\u00a0', '\u2028']) {
      const r = await pedir('POST', `/celulas/${celula}/registros/20260204`, [
        { nome: 'Duda', telefone: `(11)${espaco}96666-0003`, presente: true },
      ])
      expect(r.statusCode, r.body).toBe(200)
      const contato = await pedir('POST', `/celulas/${celula}`, {
        hospedeiro: { nome: 'Hosp', telefone: `(11)${espaco}3222-2222` },
      })
      expect(contato.statusCode, contato.body).toBe(200)
      expect(contato.json().hospedeiro.telefone).toBe('(11) 3222-2222')
    }
    const duda = await t.db
      .selectFrom('participante')
      .select('telefone')
      .where('celula_id', '=', celula)
      .where('telefone_chave', '=', '11966660003')
      .execute()
    // Three lists with the same visitor leave one row: every spelling reduces to the digits
    // 11966660003, the key that identifies the participant within the cell.
    expect(duda).toEqual([{ telefone: '(11) 96666-0003' }])
  })

  it('still reads names stored before the rule as they are', async () => {
    const nome = 'Antigo\u202e\u0007\u001b'
    // Written straight to the table because the routes refuse these three characters in a name.
    const { id } = await t.db
      .insertInto('participante')
      .values({
        celula_id: celula,
        nome,
        telefone: null,
        email: null,
        telefone_chave: null,
        criado_em: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the e-mail is sent, so the old name must not be checked again; otherwise such a
    // participant could no longer be edited without renaming.
    const r = await pedir('PATCH', `/celulas/${celula}/participantes/${id}`, { email: '' })
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json().nome).toBe(nome)
    const lista = await t.app.inject({
      url: `/api/v1/celulas/${celula}/participantes`,
      headers: { authorization: lider.token },
    })
    // Looks for the name among others, since this cell also holds participants from the earlier
    // tests.
    expect(lista.json().map((p: { nome: string }) => p.nome)).toContain(nome)
  })
})
