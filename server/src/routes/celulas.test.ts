// One piece: the tests of celulas, kept beside the code they test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  cadastrar,
  criarAmbiente,
  criarCelula,
  novaCelula,
  type Ambiente,
  type Conta,
} from '../test/apoio.ts'
import { confirmarEmail } from '../test/direitos.ts'
import type { NovaCelulaJson } from '../../../contrato/celula.ts'

/**
 * One database and these three accounts serve the whole file, so the leader's own list grows from
 * test to test. Tests that compare a complete list register people of their own.
 */
let t: Ambiente
let lider: Conta
let auxiliar: Conta
let estranho: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
  auxiliar = await cadastrar(t.app)
  // An assistant is recognised by a confirmed e-mail; without this step the account would not have
  // the access that the matrix at the end expects of it.
  await confirmarEmail(t.db, auxiliar)
  estranho = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * Leaves the `payload` key out when there is no body, so a GET or DELETE carries none, while an
 * empty object is still sent as one. The cast lets arrays and deliberately malformed bodies
 * through the type checker.
 */
const pedir = (c: Conta, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

/**
 * The cell as its leader reads it alone, without the reader's `papel` (which only this read
 * carries: the list, the insertion and the change answer the cell itself), checked on the way.
 */
async function lidaPeloLider(c: Conta, id: number) {
  // The status is not compared here: an error body has no `papel`, so a failed read stops at the
  // check of the role.
  const r = await pedir(c, 'GET', `/api/v1/celulas/${id}`)
  const { papel, ...celula } = r.json<{
    papel: unknown
    endereco: Record<string, unknown>
    [campo: string]: unknown
  }>()
  expect(papel).toBe('lider')
  return celula
}

/** A cell of `lider` whose assistant is `auxiliar`, by his confirmed e-mail in other case. */
const celulaComAuxiliar = () =>
  criarCelula(t.app, lider, {
    auxiliar: {
      nome: 'Aux',
      telefone: '(11) 95555-0000',
      email: auxiliar.perfil.email.toUpperCase(),
    },
  })

describe('GET /pessoas/:id/celulas', () => {
  describe('cell list and insertion', () => {
    it('lists the cells a person leads and those they assist by confirmed e-mail, never by phone', async () => {
      const outro = await cadastrar(t.app)
      const pessoa = await cadastrar(t.app)
      await confirmarEmail(t.db, pessoa)
      // Four cells are made: one the person leads, one assisted by e-mail, one that only shares
      // the phone, and one with no link to the person. Only the first two may be listed.
      const propria = await criarCelula(t.app, pessoa)
      // The address is stored in upper case, so the match must ignore case.
      const porEmail = await criarCelula(t.app, outro, {
        auxiliar: {
          nome: 'X',
          telefone: '(11) 90000-1234',
          email: pessoa.perfil.email.toUpperCase(),
        },
      })
      // The person's own phone, with its first space turned into a tab: neither the number nor
      // this variant of it may bring the cell into the list.
      const porTelefone = await criarCelula(t.app, outro, {
        auxiliar: { nome: 'X', telefone: pessoa.perfil.telefone.replace(' ', '\t') },
      })
      await criarCelula(t.app, outro)
      const r = await pedir(pessoa, 'GET', `/api/v1/pessoas/${pessoa.perfil.id}/celulas`)
      expect(r.statusCode).toBe(200)
      const ids = r.json().map((c: { id: number }) => c.id)
      // `toEqual` fixes the order as well: the cell the person leads, then the one they assist.
      expect(ids).toEqual([propria.id, porEmail.id])
      expect(ids).not.toContain(porTelefone.id)
      const doOutro = await pedir(outro, 'GET', `/api/v1/pessoas/${outro.perfil.id}/celulas`)
      // The other leader has the three remaining cells: by e-mail, by phone and the unrelated one.
      expect(doOutro.json()).toHaveLength(3)
    })

    // The list's JSON is written by the database, each cell read alone by celulaJson and the
    // schema's serializer: the two must agree on keys, their order, left-out fields and values.
    it('lists every cell exactly as it is read alone', async () => {
      const dono = await cadastrar(t.app)
      // Asked before the first insertion: no cells must give the text '[]' with status 200, not
      // null, an empty body or a 404.
      const vazia = await pedir(dono, 'GET', `/api/v1/pessoas/${dono.perfil.id}/celulas`)
      expect(vazia.statusCode).toBe(200)
      expect(vazia.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(vazia.body).toBe('[]')

      // Texts with what JSON must escape. Controls and line separators are refused on the way in,
      // but rows stored before that rule hold them, and the list must quote them as a cell read
      // alone does: they are written into the rows themselves.
      const estranho = 'Aspas " barra \\ fim\nlinha\ttab \u0001 </script> ção 😀 \u2028'
      // The same kind of text without the newline, tab, control character and line separator, so
      // the API takes it. Its trailing space is dropped on the way in, which is why the renamed
      // cell is later compared with `aceito.trim()`.
      const aceito = 'Aspas " barra \\ fim </script> ção 😀 '
      // Each entry aims at a place where two JSON writers may part: weekday as number or text,
      // midnight and 23:59, contacts with and without e-mail, empty or absent address texts,
      // coordinates at their limits, long fractions such as 0.1 + 0.2 - 180, and 1e-7, which may
      // be written with an exponent.
      const casos: Partial<NovaCelulaJson>[] = [
        {},
        { nome: aceito, diaSemana: 0, horario: '00:00' },
        {
          auxiliar: { nome: aceito, telefone: '(11) 1234-5678' },
          hospedeiro: { nome: 'H', telefone: '(11) 91234-5678', email: 'h@exemplo.org' },
        },
        {
          diaSemana: '6',
          horario: '23:59',
          endereco: {
            cep: '',
            complemento: aceito,
            latitude: -23.550520000000002,
            longitude: 0.1 + 0.2 - 180,
          },
        },
        {
          endereco: {
            cep: '01001-000',
            complemento: '',
            estado: '',
            latitude: -90,
            longitude: 180,
          },
        },
        { endereco: { cep: '01001-000', latitude: 0, longitude: 1e-7 } },
      ]
      const ids: number[] = []
      // Inserted one after the other, so that `ids[i]` belongs to `casos[i]` and the ids follow
      // the order of the list; the indexes used below depend on both.
      for (const extra of casos) ids.push((await criarCelula(t.app, dono, extra)).id)
      // Cells 1, 2 and 3 each get the awkward text in a different column, straight through the
      // database. There are six ids, so the `?? 0` is there for the type checker only.
      for (const [i, coluna] of [
        [1, 'nome'],
        [2, 'auxiliar_nome'],
        [3, 'complemento'],
      ] as const)
        await t.db
          .updateTable('celula')
          .set({ [coluna]: estranho })
          .where('id', '=', ids[i] ?? 0)
          .execute()

      // Compares the list with the cells read one by one and returns it. It looks at `ids` when
      // called, so the same check serves again after the changes and the deletion.
      const conferir = async () => {
        const lista = await pedir(dono, 'GET', `/api/v1/pessoas/${dono.perfil.id}/celulas`)
        expect(lista.statusCode).toBe(200)
        expect(lista.headers['content-type']).toBe('application/json; charset=utf-8')
        const sozinhas = []
        // Read in the order of `ids`, so a list in another order fails the comparison too.
        for (const id of ids) sozinhas.push(await lidaPeloLider(dono, id))
        // Re-serialized so that the comparison sees key order too, and numbers by value.
        expect(JSON.stringify(lista.json())).toBe(JSON.stringify(sozinhas))
        // The parsed list goes back to the caller for checks on single fields, which equality of
        // the two readings alone would not cover: both could be wrong in the same way.
        return lista.json()
      }
      const lista = await conferir()
      // The comparison shows only that both readings agree; this line ties them to the text that
      // was written into cell 3.
      expect(lista[3].endereco.complemento).toBe(estranho)
      // A complement or an e-mail that is not there must be absent as a key, not present as null
      // or as empty text.
      expect(lista[0].endereco).not.toHaveProperty('complemento')
      expect(lista[2].auxiliar).not.toHaveProperty('email')

      // Every kind of change shows in the list at once: a cell's fields, an e-mail and a
      // complement taken away and given, the leader's name (kept in his own row), a deletion.
      const [a, b, c, d] = ids as [number, number, number, number]
      // Contacts and addresses are replaced whole, so leaving a field out removes it: `c` loses
      // the host's e-mail and `d` its complement, while `c` gains an assistant's e-mail and `b` a
      // complement. Two changes fall on `c`, and the second must leave the first in place.
      const mudancas: [number, unknown][] = [
        [a, { nome: aceito, diaSemana: 6, horario: '07:30' }],
        [c, { auxiliar: { nome: 'Outra', telefone: '(11) 1234-5678', email: 'o@exemplo.org' } }],
        [c, { hospedeiro: { nome: 'H2', telefone: '(11) 91234-5678' } }],
        [d, { endereco: { cep: '01001-000', estado: 'SP', latitude: 1.5, longitude: -2.25 } }],
        [b, { endereco: { cep: '', complemento: 'Fundos', latitude: 0, longitude: 0 } }],
      ]
      // Applied in sequence, each one checked, so a refused change fails here and not in the
      // comparison further down.
      for (const [id, corpo] of mudancas)
        expect((await pedir(dono, 'POST', `/api/v1/celulas/${id}`, corpo)).statusCode).toBe(200)
      // The name belongs to the person and is changed through the person's address, yet each cell
      // in the list has to show it.
      const renomeado = await pedir(dono, 'POST', `/api/v1/pessoas/${dono.perfil.id}`, {
        nome: 'Líder "Novo" \\ Nome',
      })
      expect(renomeado.statusCode).toBe(200)
      // Index 5 is the last of the six cells, so removing it leaves the positions of the others as
      // they were.
      expect((await pedir(dono, 'DELETE', `/api/v1/celulas/${ids[5]}`)).statusCode).toBe(204)
      // The deleted id has to leave the array too, or `conferir` would read a cell that now
      // answers 404.
      ids.splice(5, 1)
      const depois = await conferir()
      expect(depois.map((x: { id: number }) => x.id)).toEqual(ids)
      expect(depois[0]).toMatchObject({ nome: aceito.trim(), diaSemana: 6, horario: '07:30' })
      expect(depois[0].lider.nome).toBe('Líder "Novo" \\ Nome')
      expect(depois[2].auxiliar.email).toBe('o@exemplo.org')
      expect(depois[2].hospedeiro).not.toHaveProperty('email')
      expect(depois[3].endereco).not.toHaveProperty('complemento')
      expect(depois[1].endereco.complemento).toBe('Fundos')
    })
  })
})

describe('POST /pessoas/:id/celulas', () => {
  describe('cell list and insertion', () => {
    it('inserts a cell and answers it as the application reads it', async () => {
      const r = await pedir(
        lider,
        'POST',
        `/api/v1/pessoas/${lider.perfil.id}/celulas`,
        novaCelula({ diaSemana: '0' }),
      )
      expect(r.statusCode).toBe(201)
      const c = r.json()
      // The whole answer is fixed, so an extra key fails as well. The weekday goes in as '0' and
      // comes out as the number 0, the leader is taken from the person in the address, and the
      // host's missing e-mail and the complement are left out.
      expect(c).toEqual({
        id: expect.any(Number),
        nome: '',
        diaSemana: 0,
        horario: '20:00',
        lider: { id: lider.perfil.id, nome: lider.perfil.nome },
        auxiliar: { nome: 'Aux', telefone: '(11) 91111-1111', email: 'aux@exemplo.org' },
        hospedeiro: { nome: 'Hosp', telefone: '(11) 3222-2222' },
        endereco: {
          cep: '01001-000',
          logradouro: 'Praça da Sé',
          numero: '1',
          bairro: 'Sé',
          cidade: 'São Paulo',
          estado: 'SP',
          latitude: -23.55,
          longitude: -46.63,
        },
      })
      // Inserting and reading must describe the cell alike, apart from the role that the helper
      // takes off.
      expect(await lidaPeloLider(lider, c.id)).toEqual(c)
    })

    it('accepts the weekday as a number and omitted address texts', async () => {
      const r = await pedir(lider, 'POST', `/api/v1/pessoas/${lider.perfil.id}/celulas`, {
        ...novaCelula({ diaSemana: 6 }),
        endereco: { cep: '', latitude: 0, longitude: 0 },
      })
      expect(r.statusCode).toBe(201)
      expect(r.json().diaSemana).toBe(6)
      // Omitted address texts come back as empty strings, but an omitted complement does not come
      // back at all.
      expect(r.json().endereco).toEqual({
        cep: '',
        logradouro: '',
        numero: '',
        bairro: '',
        cidade: '',
        estado: '',
        latitude: 0,
        longitude: 0,
      })
    })

    // Evaluated while the tests are being collected, before `beforeAll` runs, so it must not need
    // the application or the accounts.
    const base = novaCelula()
    // Each case replaces one top-level field of a valid body, so the refusal can only come from
    // that field. A leader or an id in the body is refused, not ignored. For 'no assistant', the
    // undefined value disappears when the body is written as JSON, so the key is really absent.
    it.each([
      ['weekday 7', { diaSemana: '7' }],
      ['weekday -1', { diaSemana: -1 }],
      ['weekday "01"', { diaSemana: '01' }],
      ['weekday 2.5', { diaSemana: 2.5 }],
      ['time 24:00', { horario: '24:00' }],
      ['time 8:00', { horario: '8:00' }],
      ['unmasked assistant phone', { auxiliar: { ...base.auxiliar, telefone: '11911111111' } }],
      ['bad assistant e-mail', { auxiliar: { ...base.auxiliar, email: 'aux' } }],
      ['blank host name', { hospedeiro: { ...base.hospedeiro, nome: ' ' } }],
      ['host without phone', { hospedeiro: { nome: 'H' } }],
      ['unmasked CEP', { endereco: { ...base.endereco, cep: '01001000' } }],
      ['unknown state', { endereco: { ...base.endereco, estado: 'XX' } }],
      ['lower-case state', { endereco: { ...base.endereco, estado: 'sp' } }],
      ['latitude 91', { endereco: { ...base.endereco, latitude: 91 } }],
      ['longitude -180.5', { endereco: { ...base.endereco, longitude: -180.5 } }],
      ['latitude as text', { endereco: { ...base.endereco, latitude: '-23.5' } }],
      ['no position', { endereco: { cep: '01001-000' } }],
      ['a leader', { lider: { id: 1 } }],
      ['an id', { id: 99 }],
      ['an unknown address field', { endereco: { ...base.endereco, pais: 'BR' } }],
      ['no assistant', { auxiliar: undefined }],
    ])('answers 400 for %s', async (_caso, mudar) => {
      const r = await pedir(lider, 'POST', `/api/v1/pessoas/${lider.perfil.id}/celulas`, {
        ...base,
        ...mudar,
      })
      expect(r.statusCode).toBe(400)
      // The body holds a message and nothing else, whichever rule refused the request.
      expect(r.json()).toEqual({ message: expect.any(String) })
    })
  })

  describe('insertion without a map position', () => {
    // Takes both coordinates off a valid address and then lays the case over the rest, so a case
    // can also put back one of them or both.
    const semPosicao = (endereco: Record<string, unknown>) => {
      const { latitude: _la, longitude: _ln, ...resto } = novaCelula().endereco
      return { ...novaCelula(), endereco: { ...resto, ...endereco } }
    }
    const inserir = (corpo: unknown) =>
      pedir(lider, 'POST', `/api/v1/pessoas/${lider.perfil.id}/celulas`, corpo)

    // The columns are what the case shows, city, UF, expected mark and expected position. 'SAO
    // PAULO' with SP finds the city and gives 'municipio'; 'Cidade Inventada' with RJ finds none
    // and falls back to the centre of RJ with 'estado'.
    it.each([
      [
        'the seat of the city, matched without case or accents',
        'SAO PAULO',
        'SP',
        'municipio',
        [-23.5329, -46.6395],
      ],
      [
        'the centre of the UF for a city it does not know',
        'Cidade Inventada',
        'RJ',
        'estado',
        [-22.25, -42.66],
      ],
      ['the centre of the UF without a city', '', 'SP', 'estado', [-22.19, -48.79]],
    ])('places the cell at %s', async (_caso, cidade, estado, origem, [latitude, longitude]) => {
      const r = await inserir(semPosicao({ cidade, estado }))
      expect(r.statusCode).toBe(201)
      const c = r.json()
      expect(c.posicaoAproximada).toBe(origem)
      // City and UF must come back as they were typed, 'SAO PAULO' included: the lookup fills in
      // the coordinates and does not correct the text.
      expect(c.endereco).toMatchObject({ cidade, estado, latitude, longitude })
      // The mark is in the insertion's answer only; the cell reads back as any other.
      const lido = await lidaPeloLider(lider, c.id)
      // Without the mark, the answer has to equal the stored cell, the filled-in coordinates
      // included.
      const { posicaoAproximada: _p, ...semMarca } = c
      expect(lido).toEqual(semMarca)
    })

    // Zero has to count as a position. Were it taken for a missing one, this address in São Paulo
    // would be moved to the seat of the city.
    it('keeps a position that was sent, 0, 0 included, without the mark', async () => {
      const r = await inserir(semPosicao({ latitude: 0, longitude: 0 }))
      expect(r.statusCode).toBe(201)
      expect(r.json().posicaoAproximada).toBeUndefined()
      expect(r.json().endereco).toMatchObject({ latitude: 0, longitude: 0 })
    })

    // One coordinate alone is neither completed nor dropped. The last column is a piece of text
    // the message must contain, so each refusal names what is lacking or wrong.
    it.each([
      ['no UF', { estado: '' }, 'UF'],
      ['a UF left out', { estado: undefined }, 'UF'],
      ['a latitude alone', { latitude: -23.5 }, 'latitude e longitude'],
      ['a longitude alone', { longitude: -46.6 }, 'latitude e longitude'],
      ['a code that is no UF', { estado: 'XX' }, 'estado'],
    ])('refuses %s with a 400 that says why, and stores nothing', async (_caso, endereco, diz) => {
      // The leader already has cells from earlier tests, so the count is compared with the one
      // taken just before, not with a fixed number.
      const antes = (await pedir(lider, 'GET', `/api/v1/pessoas/${lider.perfil.id}/celulas`)).json()
      const r = await inserir(semPosicao(endereco))
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain(diz)
      const depois = (
        await pedir(lider, 'GET', `/api/v1/pessoas/${lider.perfil.id}/celulas`)
      ).json()
      expect(depois).toHaveLength(antes.length)
    })
  })
})

describe('GET /celulas/:id', () => {
  describe('access matrix', () => {
    // These are well-formed ids that match no cell. 9999999999 is above 2147483647, the limit of a
    // 32-bit integer, and must still end as an ordinary 404, not as a database error.
    it.each([
      ['a missing cell', '/api/v1/celulas/999999'],
      ['an id past the integer columns', '/api/v1/celulas/9999999999'],
      ['id 0', '/api/v1/celulas/0'],
    ])('answers 404 for %s', async (_caso, url) => {
      expect((await pedir(lider, 'GET', url)).statusCode).toBe(404)
    })

    // Here the text itself is not an acceptable id, so the answer is 400, not 404. The boundary
    // lies at zero: 0 is looked up and not found, -1 is refused.
    it.each([
      ['a non-numeric id', '/api/v1/celulas/abc'],
      ['a negative id', '/api/v1/celulas/-1'],
      ['a huge id', `/api/v1/celulas/${'9'.repeat(40)}`],
      ['a fractional id', '/api/v1/celulas/1.5'],
    ])('answers 400 for %s', async (_caso, url) => {
      const r = await pedir(lider, 'GET', url)
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ message: expect.any(String) })
    })
  })
})

describe('POST /celulas/:id', () => {
  describe('cell changes', () => {
    // Each row has the field, the body sent and what should be stored. They differ only for the
    // weekday, sent as '5' and kept as 5. The new assistant comes without an e-mail, so the one
    // the cell had before must be gone.
    it.each([
      ['nome', { nome: 'Célula Luz' }, { nome: 'Célula Luz' }],
      ['diaSemana', { diaSemana: '5' }, { diaSemana: 5 }],
      ['horario', { horario: '07:45' }, { horario: '07:45' }],
      [
        'auxiliar',
        { auxiliar: { nome: 'Nova', telefone: '(11) 3333-4444' } },
        { auxiliar: { nome: 'Nova', telefone: '(11) 3333-4444' } },
      ],
      [
        'hospedeiro',
        { hospedeiro: { nome: 'Casa', telefone: '(11) 93333-4444', email: 'casa@exemplo.org' } },
        { hospedeiro: { nome: 'Casa', telefone: '(11) 93333-4444', email: 'casa@exemplo.org' } },
      ],
      [
        'endereco',
        {
          endereco: {
            ...novaCelula().endereco,
            complemento: 'Apto 3',
            latitude: -22.9,
            longitude: -43.2,
          },
        },
        {
          endereco: {
            ...novaCelula().endereco,
            complemento: 'Apto 3',
            latitude: -22.9,
            longitude: -43.2,
          },
        },
      ],
    ])('changes %s alone', async (_campo, corpo, esperado) => {
      // A new cell for each case keeps the changes from adding up.
      const { id } = await criarCelula(t.app, lider)
      const antes = await lidaPeloLider(lider, id)
      const r = await pedir(lider, 'POST', `/api/v1/celulas/${id}`, corpo)
      expect(r.statusCode).toBe(200)
      // The expected field is laid over the cell as it was before, which proves that everything
      // else stayed the same. The second reading shows that the change was stored and not merely
      // echoed.
      expect(r.json()).toEqual({ ...antes, ...esperado })
      expect(await lidaPeloLider(lider, id)).toEqual({
        ...antes,
        ...esperado,
      })
    })

    it('takes back the address exactly as it was answered', async () => {
      const { id } = await criarCelula(t.app, lider)
      const c = await lidaPeloLider(lider, id)
      // The application can send back what it received: the keys of an answered address, with the
      // complement left out, must all be acceptable in a change.
      const r = await pedir(lider, 'POST', `/api/v1/celulas/${id}`, { endereco: c.endereco })
      expect(r.statusCode).toBe(200)
    })

    // A change needs at least one known field. A contact is replaced whole, so a name without a
    // phone is refused, not merged with the stored contact.
    it.each([
      ['an empty body', {}],
      ['lider', { lider: { id: 1 } }],
      ['id', { id: 1 }],
      ['weekday 9', { diaSemana: '9' }],
      ['name as a number', { nome: 5 }],
      ['a partial contact', { auxiliar: { nome: 'Só nome' } }],
    ])('answers 400 for %s', async (_caso, corpo) => {
      const { id } = await criarCelula(t.app, lider)
      expect((await pedir(lider, 'POST', `/api/v1/celulas/${id}`, corpo)).statusCode).toBe(400)
    })
  })

  describe('address change without a map position', () => {
    // The address the detail screen sends back after the leader changed the number and the map
    // could not place the new text: the stored one, without its two coordinates.
    const semPosicao = (endereco: Record<string, unknown>) => {
      // The number '1700' differs from the stored '1', which makes this a real change of address;
      // the case comes last and can override any of it.
      const { latitude: _la, longitude: _ln, ...resto } = novaCelula().endereco
      return { endereco: { ...resto, numero: '1700', ...endereco } }
    }
    const alterar = (id: number, corpo: unknown) =>
      pedir(lider, 'POST', `/api/v1/celulas/${id}`, corpo)

    // The same places as for insertion, this time with the city in lower case and with its accent;
    // there is no column for the mark, which a change does not answer.
    it.each([
      [
        'the seat of the city, matched without case or accents',
        'são paulo',
        'SP',
        [-23.5329, -46.6395],
      ],
      [
        'the centre of the UF for a city it does not know',
        'Cidade Inventada',
        'RJ',
        [-22.25, -42.66],
      ],
      ['the centre of the UF without a city', '', 'SP', [-22.19, -48.79]],
    ])('places the cell at %s', async (_caso, cidade, estado, [latitude, longitude]) => {
      const { id } = await criarCelula(t.app, lider)
      const antes = await lidaPeloLider(lider, id)
      const r = await alterar(id, semPosicao({ cidade, estado }))
      expect(r.statusCode).toBe(200)
      // Both coordinates are replaced by those of the city or UF; the old ones are not kept beside
      // a new address text. Since the whole answer is compared, a `posicaoAproximada` in it would
      // fail the test.
      const esperado = {
        ...antes,
        endereco: { ...antes.endereco, numero: '1700', cidade, estado, latitude, longitude },
      }
      expect(r.json()).toEqual(esperado)
      expect(await lidaPeloLider(lider, id)).toEqual(esperado)
    })

    // A change that carries an address is held to the insertion's rules; the UF stored earlier
    // does not stand in for one that is blank or left out.
    it.each([
      ['no UF', { estado: '' }, 'UF'],
      ['a UF left out', { estado: undefined }, 'UF'],
      ['a latitude alone', { latitude: -23.5 }, 'latitude e longitude'],
      ['a longitude alone', { longitude: -46.6 }, 'latitude e longitude'],
    ])('refuses %s with a 400 that says why, and changes nothing', async (_caso, endereco, diz) => {
      const { id } = await criarCelula(t.app, lider)
      const antes = await lidaPeloLider(lider, id)
      // A valid new name travels with the refused address. The cell must stay as it was, name
      // included: the change is taken whole or not at all.
      const r = await alterar(id, { nome: 'Outro nome', ...semPosicao(endereco) })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain(diz)
      expect(await lidaPeloLider(lider, id)).toEqual(antes)
    })

    it('answers the assistant 403 and a stranger 404 before looking at the address', async () => {
      const { id } = await celulaComAuxiliar()
      // The blank UF would earn the leader a 400, so the 403 and the 404 show that access is
      // decided before the address is examined.
      const corpo = semPosicao({ estado: '' })
      expect((await pedir(auxiliar, 'POST', `/api/v1/celulas/${id}`, corpo)).statusCode).toBe(403)
      expect((await pedir(estranho, 'POST', `/api/v1/celulas/${id}`, corpo)).statusCode).toBe(404)
    })
  })
})

describe('DELETE /celulas/:id', () => {
  describe('cell changes', () => {
    it('deletes the cell with its records', async () => {
      const { id } = await criarCelula(t.app, lider)
      // Gives the cell a participant, so that the deletion has dependent rows to take along.
      await pedir(lider, 'POST', `/api/v1/celulas/${id}/registros/20260105`, [
        { nome: 'Ana', presente: true },
      ])
      expect((await pedir(lider, 'DELETE', `/api/v1/celulas/${id}`)).statusCode).toBe(204)
      expect((await pedir(lider, 'GET', `/api/v1/celulas/${id}`)).statusCode).toBe(404)
      // The table is asked directly: with the cell gone the API answers 404 and could not show
      // rows left behind.
      const restos = await t.db
        .selectFrom('participante')
        .select('id')
        .where('celula_id', '=', id)
        .execute()
      expect(restos).toEqual([])
    })
  })
})

// Checked on two endpoints at once: a person's list and insertion.
describe('cell list and insertion', () => {
  it("answers 404 for another person's list or insertion", async () => {
    expect(
      (await pedir(estranho, 'GET', `/api/v1/pessoas/${lider.perfil.id}/celulas`)).statusCode,
    ).toBe(404)
    // The body is a valid one, so the refusal comes from whose list it is and not from its
    // content.
    const r = await pedir(
      estranho,
      'POST',
      `/api/v1/pessoas/${lider.perfil.id}/celulas`,
      novaCelula(),
    )
    expect(r.statusCode).toBe(404)
  })
})

// Every role on every endpoint that takes a cell, this file's and the others'.
describe('access matrix', () => {
  type Papel = 'lider' | 'auxiliar' | 'estranho'
  // A function, because the accounts are assigned in `beforeAll`, after the table of cases has
  // been built; an object made at that point would hold three undefined values.
  const contas = (): Record<Papel, Conta> => ({ lider, auxiliar, estranho })
  // Each action has a name, a function that builds the request once a cell's id is known, and the
  // status expected for each role. The assistant may read, record attendance and ask for reports,
  // but gets 403 for changing or deleting the cell; the stranger gets 404 throughout, as for a
  // cell that does not exist. January 2020 has no attendance, so its report answers 204.
  const acoes: Array<
    [string, (id: number) => ['GET' | 'POST' | 'DELETE', string, unknown?], Record<Papel, number>]
  > = [
    [
      'read',
      (id) => ['GET', `/api/v1/celulas/${id}`],
      { lider: 200, auxiliar: 200, estranho: 404 },
    ],
    [
      'change',
      (id) => ['POST', `/api/v1/celulas/${id}`, { nome: 'X' }],
      { lider: 200, auxiliar: 403, estranho: 404 },
    ],
    [
      'delete',
      (id) => ['DELETE', `/api/v1/celulas/${id}`],
      { lider: 204, auxiliar: 403, estranho: 404 },
    ],
    [
      'list attendance',
      (id) => ['GET', `/api/v1/celulas/${id}/registros/20260107/disponiveis`],
      { lider: 200, auxiliar: 200, estranho: 404 },
    ],
    [
      'record attendance',
      (id) => [
        'POST',
        `/api/v1/celulas/${id}/registros/20260107`,
        [{ nome: 'Ana', presente: true }],
      ],
      { lider: 200, auxiliar: 200, estranho: 404 },
    ],
    [
      'members dashboard',
      (id) => ['GET', `/api/v1/celulas/${id}/dashboard/membros`],
      { lider: 200, auxiliar: 200, estranho: 404 },
    ],
    [
      'report list',
      (id) => ['GET', `/api/v1/celulas/${id}/dashboard/raiox`],
      { lider: 200, auxiliar: 200, estranho: 404 },
    ],
    [
      'report of an empty month',
      (id) => ['POST', `/api/v1/celulas/${id}/raiox/202001`],
      { lider: 204, auxiliar: 204, estranho: 404 },
    ],
  ]
  // Eight actions by three roles give 24 separate tests, so a failure names both the action and
  // the role.
  const casos = acoes.flatMap(([acao, req, esperado]) =>
    (['lider', 'auxiliar', 'estranho'] as const).map(
      (papel) => [acao, papel, req, esperado[papel]] as const,
    ),
  )

  it.each(casos)('%s by the %s answers the expected status', async (_acao, papel, req, status) => {
    // Each case has its own cell, since the leader's change and deletion really take effect.
    const { id } = await celulaComAuxiliar()
    const [method, url, corpo] = req(id)
    const r = await pedir(contas()[papel], method, url, corpo)
    expect(r.statusCode).toBe(status)
    if (status >= 400) expect(r.json()).toEqual({ message: expect.any(String) })
    // refused changes leave the cell as it was
    if (status >= 400 && method !== 'GET') {
      // Read with the leader's account, because the stranger would get 404 here in any case. A
      // deletion that went through would show as 404, and a change as the name 'X' in place of the
      // empty name a new cell has.
      const c = await pedir(lider, 'GET', `/api/v1/celulas/${id}`)
      expect(c.statusCode).toBe(200)
      expect(c.json().nome).toBe('')
    }
  })
})
