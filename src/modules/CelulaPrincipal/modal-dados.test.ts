// The contact edit dialog as the cell detail screen uses it: a ref to it, "update" listened to,
// the real HTTP channel and cell service, the back-end answered by msw.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { http as msw, HttpResponse } from 'msw'
import { Loading, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { createMemoryHistory, createRouter } from 'vue-router'
import { adiado, BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { criarStore } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import type { Cell } from '../../services/celula-tipos'
import ModalDados, { type TipoDados } from './modal-dados.vue'

/**
 * The auxiliary has all three contact fields while the host has no `email`, so one record covers
 * both a filled and a missing e-mail. The phones are written already formatted, and the saving
 * tests count on it: a phone nobody edits must go out exactly as it stands here.
 */
const CELULA: Cell = {
  id: 31,
  nome: 'Célula Betel',
  diaSemana: '3',
  horario: '20:00',
  lider: { id: 7 },
  auxiliar: { nome: 'Bruno Alves', telefone: '(11) 98765-4321', email: 'bruno@zeq.org.br' },
  hospedeiro: { nome: 'Carla Dias', telefone: '(19) 3232-1010' },
  endereco: {
    cep: '01310-200',
    logradouro: 'Avenida Paulista',
    numero: '1578',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
    latitude: -23.56,
    longitude: -46.65,
  },
}
/**
 * The spread is shallow: `lider`, `auxiliar`, `hospedeiro` and `endereco` are the same objects as
 * in `CELULA`, so a test that changed one of them would change both records.
 */
const SEM_NOME: Cell = { ...CELULA, id: 32, nome: '' }
const CAMINHO = (id: number) => `${BASE}/api/v1/celulas/${id}`

beforeAll(() => {
  // Replaces the Quasar entry of the shared mount configuration with one that registers `Loading`,
  // and keeps the other plugins and their order. The entry is recognised only when written as an
  // array that starts with Quasar.
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading } }] : p,
  )
})

let wrapper: VueWrapper | undefined
beforeEach(() => pessoaService.setToken('token-da-ana'))
// The helpers look things up in the whole document and `Loading` is global, so a dialog or overlay
// left by one test would be seen by the next. Unmounting comes before emptying the body, so that
// Vue still finds the nodes it has to remove.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Loading.hide()
  document.body.innerHTML = ''
})

type Dialogo = InstanceType<typeof ModalDados>

/**
 * Mounts a small parent that holds the dialog by ref and records its `update` events. `api` reads
 * the ref at each call, because it is filled only by mounting, and throws if it is empty.
 */
async function montar() {
  // The channel as start-up installs it; the dialog needs no route of its own.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:qualquer(.*)*', component: { render: () => null } }],
  })
  // This function does not install the router in the mounted tree, so nothing here would start a
  // first navigation. Without this push the channel would get a router still at its empty start
  // location.
  await router.push('/celula?id=31')
  instalarCanal({ baseUrl: BASE, store: criarStore(), router, token: pessoaService.tokenDaSessao })
  const dialogo = ref<Dialogo>()
  // One entry per event, each the list of its arguments: `[[true]]` is a single event carrying
  // `true`, and `[]` means none was sent.
  const eventos: unknown[][] = []
  const Tela = defineComponent({
    setup: () => () =>
      h(ModalDados, { ref: dialogo, onUpdate: (...args: unknown[]) => eventos.push(args) }),
  })
  wrapper = mount(Tela, { attachTo: document.body })
  const api = () => {
    if (!dialogo.value) throw new Error('diálogo não montado')
    return dialogo.value
  }
  async function abrir(tipo: TipoDados, celula: Cell) {
    api().abrir(tipo, celula)
    await flushPromises()
  }
  return { api, abrir, eventos }
}

const campo = (nome: string) =>
  document.querySelector<HTMLInputElement>(`#modal-dados-${nome}`) ?? undefined
/**
 * `undefined` means the field is not drawn at all, while an empty string means it is drawn and
 * empty; the opening tests depend on the difference.
 */
const valores = () => ({
  nome: campo('nome')?.value,
  telefone: campo('telefone')?.value,
  email: campo('email')?.value,
})
const elemento = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * A missing button throws, since otherwise it could pass for an enabled one. Both the native
 * attribute and Quasar's `disabled` class count as disabled.
 */
const salvarDesabilitado = () => {
  const b = elemento('modal-dados-salvar')
  if (!b) throw new Error('sem "Salvar"')
  return (b as HTMLButtonElement).disabled || b.classList.contains('disabled')
}
const aberto = () => elemento('modal-dados') !== null

/**
 * Replaces the whole text of the field. Assigning `value` from code fires no event, so the `input`
 * event is sent by hand for the form to notice the change.
 */
async function digitar(nome: string, texto: string) {
  const el = campo(nome)
  if (!el) throw new Error(`sem campo ${nome}`)
  el.value = texto
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * An id that is not on the page is passed over silently, so a test must check an effect of the
 * click. The waits let the dialog and a quick answer settle, but do not hold out for an answer
 * that is kept back.
 */
async function clicar(id: string) {
  elemento(id)?.click()
  await flushPromises()
  await esperar()
  await flushPromises()
}

describe('ModalDados: opening', () => {
  it.each<[TipoDados, Cell, string, ReturnType<typeof valores>]>([
    [
      'auxiliar',
      CELULA,
      'Auxiliar',
      { nome: 'Bruno Alves', telefone: '(11) 98765-4321', email: 'bruno@zeq.org.br' },
    ],
    // A contact without e-mail opens with an empty e-mail field.
    [
      'hospedeiro',
      CELULA,
      'Hospedeiro',
      { nome: 'Carla Dias', telefone: '(19) 3232-1010', email: '' },
    ],
    // The cell itself: only its name, no phone or e-mail field.
    ['celula', CELULA, 'Célula', { nome: 'Célula Betel', telefone: undefined, email: undefined }],
    ['celula', SEM_NOME, 'Célula', { nome: '', telefone: undefined, email: undefined }],
  ])(
    'for %s fills the fields from the record, under its title',
    async (tipo, celula, titulo, esperado) => {
      const { abrir } = await montar()
      // Mounting alone must draw nothing; the dialog appears only through `abrir`.
      expect(aberto()).toBe(false)
      await abrir(tipo, celula)
      expect(aberto()).toBe(true)
      const cabecalho = elemento('modal-dados-titulo')
      expect(cabecalho?.textContent?.trim()).toBe(titulo)
      expect(cabecalho?.classList).toContain('text-uppercase')
      expect(valores()).toEqual(esperado)
      // Nothing changed yet: nothing to save.
      expect(salvarDesabilitado()).toBe(true)
    },
  )

  it('after the close icon, opening for another kind shows only that kind’s values', async () => {
    const { abrir, api, eventos } = await montar()
    await abrir('auxiliar', CELULA)
    await digitar('nome', 'Outro Nome')
    await clicar('modal-fechar')
    expect(aberto()).toBe(false)
    // Closing keeps the last kind, so it is the next opening that has to replace both the kind and
    // the values.
    expect(api().tipo).toBe('auxiliar')

    await abrir('hospedeiro', CELULA)
    expect(valores()).toEqual({ nome: 'Carla Dias', telefone: '(19) 3232-1010', email: '' })
    await clicar('modal-fechar')
    // An empty name is the telling case: if only filled values were copied into the form, "Carla
    // Dias" from the previous opening would remain.
    await abrir('celula', SEM_NOME)
    expect(valores()).toEqual({ nome: '', telefone: undefined, email: undefined })
    expect(eventos).toEqual([])
  })

  it('"Voltar" closes without a request; the next opening starts from the record again', async () => {
    const { abrir, eventos } = await montar()
    // Any request would be unhandled by msw and fail the test.
    await abrir('auxiliar', CELULA)
    await digitar('email', 'novo@zeq.org.br')
    // Shows that the edit really reached the form; otherwise finding the old e-mail after
    // reopening would prove nothing.
    expect(salvarDesabilitado()).toBe(false)
    await clicar('modal-dados-voltar')
    expect(aberto()).toBe(false)
    await abrir('auxiliar', CELULA)
    expect(valores().email).toBe('bruno@zeq.org.br')
    expect(eventos).toEqual([])
  })
})

describe('ModalDados: when "Salvar" is enabled', () => {
  // The flag is the expected disabled state. Saving needs both a difference from the record,
  // ignoring case, and valid fields: "BRUNO ALVES" equals "Bruno Alves" and stays disabled, while
  // an emptied e-mail is a valid change because only name and phone are required.
  it.each<[string, boolean, [string, string][]]>([
    ['nothing changed', true, []],
    ['the name in capitals only', true, [['nome', 'BRUNO ALVES']]],
    ['the e-mail in capitals only', true, [['email', 'BRUNO@ZEQ.ORG.BR']]],
    ['a changed name', false, [['nome', 'Bruno A. Alves']]],
    ['a changed phone', false, [['telefone', '11912345678']]],
    ['an emptied e-mail', false, [['email', '']]],
    ['an emptied name', true, [['nome', '']]],
    ['a blank name', true, [['nome', '   ']]],
    ['an emptied phone', true, [['telefone', '']]],
    ['a phone short of digits', true, [['telefone', '119876']]],
    ['a malformed e-mail', true, [['email', 'bruno@']]],
    [
      'a new name with a malformed e-mail',
      true,
      [
        ['nome', 'Bruno'],
        ['email', 'bruno@zeq'],
      ],
    ],
    [
      'a change, then the old value again',
      true,
      [
        ['nome', 'Bruno'],
        ['nome', 'Bruno Alves'],
      ],
    ],
  ])('contact, %s: disabled %s', async (_caso, desabilitado, edicoes) => {
    const { abrir } = await montar()
    await abrir('auxiliar', CELULA)
    // Edits run in order, each one rendered before the next. Typing "Bruno" and then "Bruno Alves"
    // ends at the record's value, so having been edited is not enough to enable the button.
    for (const [nome, texto] of edicoes) await digitar(nome, texto)
    expect(salvarDesabilitado()).toBe(desabilitado)
  })

  it.each<[string, boolean, Cell, string | undefined]>([
    ['unchanged name', true, CELULA, undefined],
    ['name in other case', true, CELULA, 'CÉLULA BETEL'],
    ['emptied name', true, CELULA, ''],
    ['new name', false, CELULA, 'Célula Sião'],
    ['no name yet, untouched', true, SEM_NOME, undefined],
    ['no name yet, a name typed', false, SEM_NOME, 'Célula Nova'],
  ])('cell, %s: disabled %s', async (_caso, desabilitado, celula, nome) => {
    const { abrir } = await montar()
    await abrir('celula', celula)
    // Compared with `undefined` rather than tested for truth, because the empty string is a real
    // edit here: the "emptied name" row has to clear the field.
    if (nome !== undefined) await digitar('nome', nome)
    expect(salvarDesabilitado()).toBe(desabilitado)
  })

  it('shows why a touched field fails', async () => {
    const { abrir } = await montar()
    await abrir('hospedeiro', CELULA)
    // The messages are checked for absence first, so that finding them later is due to the edits.
    // Afterwards all three must show together, one for each field.
    expect(document.body.textContent).not.toContain('Telefone inválido')
    await digitar('telefone', '1932')
    await digitar('email', 'carla@')
    await digitar('nome', '')
    const texto = elemento('modal-dados')?.textContent ?? ''
    expect(texto).toContain('Telefone inválido')
    expect(texto).toContain('E-mail inválido')
    expect(texto).toContain('Campo obrigatório')
  })
})

describe('ModalDados: saving', () => {
  // The third column is the exact request body. A contact goes out whole under its kind, unedited
  // fields included, and a missing e-mail becomes an empty string; a cell sends just its name at
  // the top level. The phone typed as 21987650000 leaves formatted as (21) 98765-0000.
  it.each<[TipoDados, [string, string][], unknown]>([
    [
      'hospedeiro',
      [['nome', 'Carla Dias Lima']],
      { hospedeiro: { nome: 'Carla Dias Lima', telefone: '(19) 3232-1010', email: '' } },
    ],
    [
      'auxiliar',
      [
        ['telefone', '21987650000'],
        ['email', ''],
      ],
      { auxiliar: { nome: 'Bruno Alves', telefone: '(21) 98765-0000', email: '' } },
    ],
    ['celula', [['nome', 'Célula Sião']], { nome: 'Célula Sião' }],
  ])('%s sends its body, reports true and closes emptied', async (tipo, edicoes, esperado) => {
    const corpos: unknown[] = []
    const tokens: (string | null)[] = []
    servidor.use(
      msw.post(CAMINHO(CELULA.id), async ({ request }) => {
        corpos.push(await request.json())
        tokens.push(request.headers.get('authorization'))
        return HttpResponse.json({ ...CELULA })
      }),
    )
    const { abrir, eventos } = await montar()
    await abrir(tipo, CELULA)
    for (const [nome, texto] of edicoes) await digitar(nome, texto)
    await clicar('modal-dados-salvar')

    // Comparing the whole list also proves that one click sent one request.
    expect(corpos).toEqual([esperado])
    expect(tokens).toEqual(['token-da-ana'])
    expect(eventos).toEqual([[true]])
    expect(aberto()).toBe(false)
    expect(Loading.isActive).toBe(false)
    // Opening again starts from the record given, not from what was typed.
    await abrir(tipo, CELULA)
    // For the cell the name is on the record itself; for the other kinds it is in the nested
    // contact.
    expect(valores().nome).toBe(tipo === 'celula' ? CELULA.nome : CELULA[tipo].nome)
  })

  it('covers the screen with the overlay and spins the button until the answer', async () => {
    // The handler waits on this promise, which keeps the request open while the overlay and
    // spinner are checked.
    const resposta = adiado()
    servidor.use(
      msw.post(CAMINHO(CELULA.id), async () => {
        await resposta.promessa
        return new HttpResponse(null, { status: 204 })
      }),
    )
    const { abrir, eventos } = await montar()
    await abrir('celula', CELULA)
    await digitar('nome', 'Célula Sião')
    await clicar('modal-dados-salvar')
    expect(Loading.isActive).toBe(true)
    expect(elemento('modal-dados-salvar')?.querySelector('.q-spinner')).not.toBeNull()
    expect(eventos).toEqual([])

    resposta.liberar()
    // After the release the answer still has to travel back through msw and the channel. It is a
    // 204 without a body, and must count as success like the answer with JSON.
    await esperar(10)
    await flushPromises()
    expect(Loading.isActive).toBe(false)
    expect(eventos).toEqual([[true]])
    expect(aberto()).toBe(false)
  })

  // Each row holds a function, so the response is built when the request arrives. The last column
  // is the full list of events: an answered failure gives one `false`, a broken connection gives
  // none.
  it.each<[string, () => Response, unknown[][]]>([
    ['400', () => HttpResponse.json({ message: 'Nome inválido' }, { status: 400 }), [[false]]],
    ['403', () => HttpResponse.json({ message: 'Só o líder' }, { status: 403 }), [[false]]],
    ['500', () => HttpResponse.json({ message: 'Erro' }, { status: 500 }), [[false]]],
    // No answer at all: no event; the channel's banner speaks.
    ['no answer', () => HttpResponse.error(), []],
  ])('a failure (%s) reports as told and closes emptied', async (_caso, falhar, esperado) => {
    servidor.use(msw.post(CAMINHO(CELULA.id), falhar))
    const { abrir, eventos } = await montar()
    await abrir('auxiliar', CELULA)
    await digitar('nome', 'Bruno Novo')
    await clicar('modal-dados-salvar')
    await esperar(10)
    await flushPromises()

    expect(eventos).toEqual(esperado)
    expect(aberto()).toBe(false)
    expect(Loading.isActive).toBe(false)
    // The same record is opened again to show that the rejected "Bruno Novo" was not kept.
    await abrir('auxiliar', CELULA)
    expect(valores().nome).toBe('Bruno Alves')
  })
})
