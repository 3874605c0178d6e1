// One piece: the tests of cadastro-celula, kept beside the code they test.
// The registration wizard as the leader goes through it: the real store, services and HTTP
// channel, the back-end and ViaCEP answered by msw, a fake Geocoder, phone bridge and map library.
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import type { Store } from 'vuex'
import { Loading, Notify, QSelect, QTime, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { bibliotecaFalsa } from '../../test/mapas-falsos'
import { instalarCanal } from '../../app/http'
import { configuracoes } from '../../app/configuracoes'
import { definirBridge, type PhoneBridge } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { pessoaService } from '../../services/pessoa-service'
import {
  ErroGeocoder,
  instalarGeocoderFalso,
  removerGeocoder,
  resultado,
} from '../../test/geocoder-falso'
import { criarStore, storeKey, type EstadoRaiz } from '../../store'
import { ACOES, GETTERS } from '../../store/nomes'
import {
  SET_EMAIL_USUARIO,
  SET_ID_USUARIO,
  SET_NOME_USUARIO,
  SET_TELEFONE_USUARIO,
} from '../../store/pessoa'
import type { AlteracaoEndereco } from '../../store/celula'
import CadastroCelula from './cadastro-celula.vue'

// The back-end's base address in these tests (the channel is installed on it below).
const BASE = 'http://localhost:3000'
/**
 * Waits one timer turn, which lets work queued behind a timer run. It uses the global setTimeout,
 * so awaiting it while that is faked would hang unless the clock is advanced.
 */
const esperar = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * A path pattern for msw: the :cep part reaches the handler as params.cep, which is how the tests
 * know which code was asked.
 */
const VIACEP = `${configuracoes.viacepUrl}/ws/:cep/json/`
/**
 * Person 7 is the id that montarEm commits to the store; the two have to change together, or the
 * insertion no longer matches this address.
 */
const POST_CELULA = `${BASE}/api/v1/pessoas/7/celulas`

const PAULISTA = { lat: -23.5614, lng: -46.6559 }
/**
 * Pairs of a long and a short form. The map test below shows which one the draft takes: the long
 * street name, "Avenida Paulista", but the short state, "SP". The postal code comes without its
 * hyphen and ends in the draft as "01310-200".
 */
const COMPONENTES_PAULISTA: [string, string][] = [
  ['1578', '1578'],
  ['Avenida Paulista', 'Av. Paulista'],
  ['Bela Vista', 'Bela Vista'],
  ['São Paulo', 'São Paulo'],
  ['RI São Paulo', 'RI'],
  ['São Paulo', 'SP'],
  ['Brasil', 'BR'],
  ['01310200', '01310200'],
]

/**
 * Holds neither a postal code nor a position. Dispatched over a draft that has a postal code, it
 * leaves that code as it was, which the tests of a hand-typed address count on.
 */
const ENDERECO_COMPLETO = {
  logradouro: 'Rua das Flores',
  numero: '12',
  complemento: 'Casa 2',
  bairro: 'Centro',
  cidade: 'Campinas',
  estado: 'SP',
}

// The loading overlay is a plug-in of the control kit, installed as start-up installs it.
// The store loads the address service on its first lookup; it is loaded here once, so that the
// first test to look an address up does not race that load (a cold module takes longer than the
// few turns a click is given to settle, and its late request would land in the next test).
beforeAll(async () => {
  // Only an entry written as an array that starts with Quasar is replaced, the others stay. Notify
  // is left out of the options because the screen installs it itself, and montarEm spies on it
  // after that.
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading } }] : p,
  )
  await import('../../services/endereco-service')
})

/**
 * Kept at file level so that afterEach can unmount the screen even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined
/**
 * Undefined until montarEm has mounted a screen in the current test; toasts() gives an empty list
 * until then.
 */
let avisos: MockInstance<typeof Notify.create> | undefined
// The toasts asked of the control kit: its container is created once per file and outlives the
// body that each test empties, so what was asked is read here rather than from the page.
const toasts = () =>
  (avisos?.mock.calls ?? []).map(([o]) => {
    // Only the text and the colour are compared, so the icon, place and duration of a toast can
    // change without touching these tests.
    const { message, color } = o as { message?: string; color?: string }
    return { message, color }
  })
let maps: ReturnType<typeof bibliotecaFalsa>
/**
 * A test replaces this function to give the phone a position; it has to do so before the screen
 * asks for one.
 */
let posicaoDoTelefone: () => Promise<{ lat: number; lng: number }>

beforeEach(() => {
  maps = bibliotecaFalsa()
  // By default the phone has no position, which is the case where the map starts at 0, 0.
  posicaoDoTelefone = () => Promise.reject(new Error('sem localização'))
  // The arrow looks the variable up at each call. Passing posicaoDoTelefone itself would fix the
  // rejecting default in the bridge, and a later replacement by a test would have no effect.
  const bridge: PhoneBridge = { ...criarBrowserBridge(), posicaoAtual: () => posicaoDoTelefone() }
  definirBridge(bridge)
  // A signed-in person: the channel sends the token to the back-end.
  pessoaService.setToken('token-da-ana')
})

afterEach(() => {
  // Unmounted first, while the bridge, the fake Geocoder and the page it was built on are still in
  // place.
  wrapper?.unmount()
  wrapper = undefined
  removerGeocoder()
  definirBridge(criarBrowserBridge())
  // Brings the real clock back also when a test failed between faking it and restoring it;
  // otherwise the next call of clicar would hang.
  vi.useRealTimers()
  avisos?.mockRestore()
  // Must be cleared, not only restored: montarEm assigns with ??= and would otherwise keep the
  // restored spy, so the next test would see no toasts.
  avisos = undefined
  document.body.innerHTML = ''
})

interface Montado {
  store: Store<EstadoRaiz>
  router: Router
  tela: VueWrapper
}

// What a leader commits on the first four steps; `montarEm` fills the ones before the step it
// opens, as the wizard would have, unless told to start from the draft as it is.
const ANTERIORES: ((store: Store<EstadoRaiz>) => unknown)[] = [
  (store) => store.dispatch(ACOES.celula.atualizarDiaHorario, { diaSemana: 2, horario: '20:00' }),
  (store) =>
    store.dispatch(ACOES.celula.atualizarAuxiliar, {
      nome: 'Bia Lopes',
      telefone: '(11) 91234-5678',
      email: '',
    }),
  (store) =>
    store.dispatch(ACOES.celula.atualizarHospedeiro, {
      nome: 'Caio Reis',
      telefone: '(11) 3333-4444',
      email: '',
    }),
  (store) => store.dispatch(ACOES.celula.atualizarEndereco, { cep: '13010-000' }),
]

/**
 * Opens the wizard at an address with a signed-in leader and a new store. The order matters: the
 * profile and the earlier steps go into the store first, then preparar changes what the test
 * needs, then the route is settled, and only then is the screen built, since it reads both the
 * draft and the step as it starts. It may be called twice in a test, provided the first screen is
 * unmounted.
 */
async function montarEm(
  caminho: string,
  preparar?: (store: Store<EstadoRaiz>) => void,
  { anteriores = true } = {},
) {
  const store = criarStore()
  store.commit(`pessoa/${SET_NOME_USUARIO}`, 'Ana Souza')
  store.commit(`pessoa/${SET_TELEFONE_USUARIO}`, '(11) 98765-4321')
  store.commit(`pessoa/${SET_EMAIL_USUARIO}`, 'ana@zeq.org.br')
  store.commit(`pessoa/${SET_ID_USUARIO}`, 7)
  // A missing step gives 0 and a text such as "abc" gives NaN, for which both comparisons below
  // are false. Those addresses, and step=9, therefore start from an untouched draft.
  const passo = Number(new URLSearchParams(caminho.split('?')[1]).get('step'))
  if (anteriores && passo >= 2 && passo <= 5) {
    // Step 3 gives slice(0, 2), so the weekday and the assistant are filled and the host is left
    // empty. The step being opened is thus never filled here, and its form starts blank unless
    // preparar fills it.
    for (const preencher of ANTERIORES.slice(0, passo - 1)) await preencher(store)
  }
  // Runs after the fillers and the profile, so what a test sets here wins over them. The result is
  // not awaited: a dispatch starts at once, and whatever an asynchronous preparar still has to do
  // goes on during the awaits below.
  preparar?.(store)
  // Two routes are enough: the wizard itself and a bare home page, so that leaving the wizard
  // shows as the path "/".
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { name: 'Home', render: () => h('p', 'home') } },
      { path: '/cadastroCelulas', component: CadastroCelula },
    ],
  })
  // Installed before the mount, so that the services already talk to this test's store and router
  // when the screen makes its first request.
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // As the frame does: the routed screen is rebuilt whenever the full path changes.
  const Raiz = defineComponent({
    // The key makes a change of step a new component, so whatever was typed but not committed to
    // the store is lost. The "Voltar" tests depend on this.
    render: () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
          Component ? h(Component as never, { key: route.fullPath }) : null,
      }),
  })
  // The route is settled before the mount; an in-memory history starts at "/", and the first
  // render would otherwise not be the wizard.
  await router.push(caminho)
  await router.isReady()
  // Attached to the document because the helpers below look controls up by id there. The provided
  // values put the fake map library in place of the real one.
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router], provide: maps.provide },
  })
  await flushPromises()
  // The screen installs the toast plug-in when first built; from then on its toasts are seen.
  avisos ??= vi.spyOn(Notify, 'create')
  return { store, router, tela: wrapper } satisfies Montado
}

/**
 * Throws with the id when the control is not on the page, so a test fails on the missing control
 * and not on a property of null.
 */
const botao = (id: string) => {
  const el = document.getElementById(id)
  if (!el) throw new Error(`sem #${id}`)
  return el as HTMLButtonElement
}
/**
 * Either sign counts, the native property or the class, because a control may carry only the
 * class.
 */
const desabilitado = (id: string) => botao(id).disabled || botao(id).classList.contains('disabled')
const titulo = () => document.querySelector('[data-testid="titulo-passo"]')?.textContent?.trim()
const subtitulo = () =>
  document.querySelector('[data-testid="subtitulo-passo"]')?.textContent?.trim()
/**
 * Refuses an element that is not an input, because setting a value on a wrapper with that id would
 * do nothing and the test would go on with an empty field.
 */
const campo = (id: string) => {
  const el = document.getElementById(id)
  if (!(el instanceof HTMLInputElement)) throw new Error(`sem campo #${id}`)
  return el
}

/**
 * Sets the whole text at once, then sends the events the form listens for: input carries the
 * value, blur marks the field as touched. A mask still applies, so typing 11987654321 is held as
 * "(11) 98765-4321".
 */
async function digitar(id: string, texto: string) {
  const el = campo(id)
  el.value = texto
  el.dispatchEvent(new Event('input'))
  el.dispatchEvent(new Event('blur'))
  await flushPromises()
}

/**
 * A click may start promises, which start a timer, which starts more promises; hence the wait in
 * three parts. Because of esperar, it is to be used with the real clock only: tests that fake
 * setTimeout either restore it first or click the button directly.
 */
async function clicar(id: string) {
  botao(id).click()
  await flushPromises()
  await esperar()
  await flushPromises()
}

const rotaAtual = (m: Montado) => m.router.currentRoute.value.fullPath
/**
 * Gives the live object of the store and not a copy. To compare with an earlier state, copy the
 * part first, as the failed lookup test does.
 */
const rascunho = (m: Montado) => m.store.state.celula.novaCelula

describe('the step read from the query', () => {
  // Anything that is not a step from 1 to 5 opens step 1. The number in the row only names the
  // case; the title is what is checked.
  it.each([
    ['/cadastroCelulas', 1, 'Quando acontece sua célula?'],
    ['/cadastroCelulas?step=0', 1, 'Quando acontece sua célula?'],
    ['/cadastroCelulas?step=abc', 1, 'Quando acontece sua célula?'],
    ['/cadastroCelulas?step=9', 1, 'Quando acontece sua célula?'],
    ['/cadastroCelulas?step=2', 2, 'Quem te auxilia?'],
    ['/cadastroCelulas?step=3', 3, 'Quem é o hospedeiro ou anfitrião?'],
    ['/cadastroCelulas?step=4', 4, 'Onde é?'],
    ['/cadastroCelulas?step=5', 5, 'Complete o endereço'],
  ])('%s shows step %i', async (caminho, _passo, esperado) => {
    // For steps 2 to 5 montarEm has filled the steps before, without which the wizard would send
    // the leader back to the first incomplete one.
    await montarEm(caminho)
    expect(titulo()).toBe(esperado)
  })

  it('only step 2 has the subtitle, and only step 5 has "Finalizar" in place of "Próximo"', async () => {
    const m = await montarEm('/cadastroCelulas?step=2', (store) => {
      // Fills all four steps although the test opens step 2: it later moves to step 5 with the
      // same store, and montarEm alone would have filled only step 1.
      for (const preencher of ANTERIORES) void preencher(store)
    })
    expect(subtitulo()).toBe('Timóteo, Co-líder, Líder Auxiliar, etc...')
    expect(document.getElementById('btn-cadastro-celula-finalizar')).toBeNull()
    await m.router.push('/cadastroCelulas?step=5')
    await flushPromises()
    expect(subtitulo()).toBeUndefined()
    expect(document.getElementById('btn-cadastro-celula-proximo')).toBeNull()
    expect(botao('btn-cadastro-celula-finalizar').textContent).toContain('Finalizar')
  })

  it('step 3 shows the host held by the draft', async () => {
    // Step 3 is the one being opened, so montarEm leaves the host empty and this dispatch is the
    // only source of the values expected below.
    await montarEm('/cadastroCelulas?step=3', (store) =>
      store.dispatch(ACOES.celula.atualizarHospedeiro, {
        nome: 'Carlos Lima',
        telefone: '(19) 3232-1010',
        email: 'carlos@example.com',
      }),
    )
    expect(campo('nome').value).toBe('Carlos Lima')
    expect(campo('telefone').value).toBe('(19) 3232-1010')
    expect(campo('email').value).toBe('carlos@example.com')
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(false)
  })
})

describe('step 1, weekday and time', () => {
  it('is invalid until a weekday and a time are chosen, then commits both and goes to step 2', async () => {
    const m = await montarEm('/cadastroCelulas')
    expect(m.store.state.celula.isInvalid).toBe(true)
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)
    expect(m.tela.findComponent(QSelect).text()).toContain('Selecione')

    // The select is driven by its own event, which spares opening its menu. The weekday alone must
    // not be enough, so the button is checked again before a time is chosen.
    m.tela.findComponent(QSelect).vm.$emit('update:modelValue', 3)
    await flushPromises()
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)

    // The clock: open it, pick 19:05, "OK".
    campo('horario').click()
    await flushPromises()
    // Looked up after the click, because the clock is only there once the field has opened it.
    const relogio = m.tela.findComponent(QTime)
    relogio.vm.$emit('update:modelValue', '19:05')
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK')?.click()
    await flushPromises()
    expect(campo('horario').value).toBe('19:05')
    expect(m.store.state.celula.isInvalid).toBe(false)

    await clicar('btn-cadastro-celula-proximo')
    // The store is read only after "Próximo", which is the moment the form is committed.
    expect(rascunho(m)).toMatchObject({ diaSemana: 3, horario: '19:05' })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=2')
  })

  it('"Limpar" on the clock empties the time and the step is invalid again', async () => {
    // Weekday 0 is a real choice; the empty value is -1. A check by truthiness would take this
    // draft for incomplete and fail the next line.
    const m = await montarEm('/cadastroCelulas', (store) =>
      store.dispatch(ACOES.celula.atualizarDiaHorario, { diaSemana: 0, horario: '20:00' }),
    )
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(false)
    campo('horario').click()
    await flushPromises()
    ;[...document.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Limpar')
      ?.click()
    await flushPromises()
    expect(campo('horario').value).toBe('')
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)
    expect(m.store.state.celula.isInvalid).toBe(true)
  })

  it('"Voltar" on step 1 goes home, keeping the draft', async () => {
    const m = await montarEm('/cadastroCelulas', (store) =>
      store.dispatch(ACOES.celula.atualizarDiaHorario, { diaSemana: 5, horario: '07:30' }),
    )
    // Changes the form to weekday 1 without committing it. The draft must still hold 5 at the end,
    // which shows that "Voltar" drops the form and leaves the draft alone.
    m.tela.findComponent(QSelect).vm.$emit('update:modelValue', 1)
    await clicar('btn-cadastro-celula-voltar')
    expect(rotaAtual(m)).toBe('/')
    expect(rascunho(m)).toMatchObject({ diaSemana: 5, horario: '07:30' })
  })
})

describe('steps 2 and 3, assistant and host', () => {
  it.each([
    {
      caso: 'a ten-digit phone and no e-mail',
      nome: 'Maria',
      telefone: '1932321010',
      email: '',
      invalido: false,
    },
    {
      caso: 'an eleven-digit phone and an e-mail',
      nome: 'Maria',
      telefone: '11987654321',
      email: 'maria@example.com',
      invalido: false,
    },
    { caso: 'no name', nome: '', telefone: '11987654321', email: '', invalido: true },
    { caso: 'an incomplete phone', nome: 'Maria', telefone: '1198765', email: '', invalido: true },
    {
      caso: 'a malformed e-mail',
      nome: 'Maria',
      telefone: '11987654321',
      email: 'maria@',
      invalido: true,
    },
  ])('with $caso the step is invalid: $invalido', async ({ nome, telefone, email, invalido }) => {
    // Only step 1 is filled, so the three fields start empty and each case is decided by what it
    // types. Ten and eleven digits are accepted, while 1198765, with seven, is not.
    await montarEm('/cadastroCelulas?step=2')
    await digitar('nome', nome)
    await digitar('telefone', telefone)
    await digitar('email', email)
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(invalido)
  })

  it('commits the assistant as typed, with the phone masked, and goes to step 3', async () => {
    const m = await montarEm('/cadastroCelulas?step=2')
    await digitar('nome', 'Maria Dias')
    await digitar('telefone', '11987654321')
    await clicar('btn-cadastro-celula-proximo')
    // The digits typed come out masked, and the optional e-mail is committed as an empty string
    // rather than left out.
    expect(rascunho(m).auxiliar).toEqual({
      nome: 'Maria Dias',
      telefone: '(11) 98765-4321',
      email: '',
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=3')
  })

  it('"Voltar" loses the typing; coming back shows what the draft held', async () => {
    const antes = { nome: 'João Reis', telefone: '(21) 99999-0000', email: 'joao@example.com' }
    // Puts a complete assistant in the draft, so that the name typed below has something to differ
    // from.
    const m = await montarEm('/cadastroCelulas?step=2', (store) =>
      store.dispatch(ACOES.celula.atualizarAuxiliar, antes),
    )
    await digitar('nome', 'Outra Pessoa')
    await clicar('btn-cadastro-celula-voltar')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=1')
    expect(rascunho(m).auxiliar).toEqual(antes)
    // Going to step 2 again builds a new form, which takes its values from the draft: "João Reis"
    // and not "Outra Pessoa".
    await m.router.push('/cadastroCelulas?step=2')
    await flushPromises()
    expect(campo('nome').value).toBe('João Reis')
  })

  it('"Sou eu mesmo" with a complete profile makes the leader the host and goes to step 4', async () => {
    const m = await montarEm('/cadastroCelulas?step=3')
    await clicar('btn-hospedeiro-proprio')
    // These are the values montarEm committed as the profile. One click both commits the host and
    // moves on, with no "Próximo" in between.
    expect(rascunho(m).hospedeiro).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
  })

  it('"Sou eu mesmo" with an empty phone fills the rest and stays, "Próximo" disabled', async () => {
    // Empties the phone that montarEm has just set, which leaves the profile without a field the
    // host needs.
    const m = await montarEm('/cadastroCelulas?step=3', (store) =>
      store.commit(`pessoa/${SET_TELEFONE_USUARIO}`, ''),
    )
    await clicar('btn-hospedeiro-proprio')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=3')
    expect(campo('nome').value).toBe('Ana Souza')
    expect(campo('email').value).toBe('ana@zeq.org.br')
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)
    // The profile went into the form only. The host in the draft is still the blank one, as
    // montarEm fills just steps 1 and 2 for this address.
    expect(rascunho(m).hospedeiro.nome).toBeUndefined()
  })
})

describe('step 4, location', () => {
  // Answers a lookup with a fixed address and notes the code asked in the caller's list. An empty
  // list at the end therefore proves that no lookup was made.
  const viacep = (pedidos: string[], corpo: object = {}) =>
    msw.get(VIACEP, ({ params }) => {
      pedidos.push(String(params.cep))
      return HttpResponse.json({
        cep: params.cep,
        logradouro: 'Avenida Paulista',
        bairro: 'Bela Vista',
        localidade: 'São Paulo',
        uf: 'SP',
        ...corpo,
      })
    })

  // An address picked earlier on the map: it has a postal code and a position. The position goes
  // in as one object, but the draft holds it as latitude and longitude directly on the address.
  const comMapa = (store: Store<EstadoRaiz>) =>
    store.dispatch(ACOES.celula.atualizarEndereco, {
      cep: '01310-200',
      logradouro: 'Avenida Paulista',
      numero: '1578',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      posicao: { latitude: PAULISTA.lat, longitude: PAULISTA.lng },
    } satisfies AlteracaoEndereco)

  it.each([
    ['', true],
    ['0131', true],
    ['01310100', false],
  ])('the postal code %j leaves the step invalid: %s', async (cep, invalido) => {
    await montarEm('/cadastroCelulas?step=4')
    await digitar('cep', cep)
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(invalido)
  })

  it('a new postal code fills the address from ViaCEP, clears the position and goes on', async () => {
    const pedidos: string[] = []
    servidor.use(viacep(pedidos))
    const m = await montarEm('/cadastroCelulas?step=4', comMapa)
    await flushPromises()
    await digitar('cep', '01310100')
    await clicar('btn-cadastro-celula-proximo')
    // The lookup goes through the HTTP channel and msw, which can take more turns than clicar
    // waits for, so the route is polled.
    await vi.waitFor(() => expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5'))
    expect(pedidos).toEqual(['01310-100'])
    // The old position belonged to 01310-200. Keeping it with the new code would register the cell
    // at the former place, so both coordinates must be gone.
    expect(rascunho(m).endereco).toMatchObject({
      cep: '01310-100',
      logradouro: 'Avenida Paulista',
      cidade: 'São Paulo',
      latitude: undefined,
      longitude: undefined,
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('the postal code the draft holds moves on without a lookup and keeps the map position', async () => {
    const pedidos: string[] = []
    servidor.use(viacep(pedidos))
    // With a position in the draft the screen reopens the map by itself after a short timer. Faked
    // before the mount, that timer never fires and the panel stays shut; the real clock is back
    // before clicar, which needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await montarEm('/cadastroCelulas?step=4', comMapa)
    expect(campo('cep').value).toBe('01310-200')
    vi.useRealTimers()
    await clicar('btn-cadastro-celula-proximo')
    // The code in the field equals the one in the draft, so there is nothing to look up, and the
    // position is still right.
    expect(pedidos).toEqual([])
    expect(rascunho(m).endereco).toMatchObject({ latitude: PAULISTA.lat, longitude: PAULISTA.lng })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it.each([
    ['with the maps library', true],
    ['without it (no key, or its script did not come)', false],
  ])('"Escolher no mapa" is offered %s: %s', async (_caso, comMapa) => {
    // Installing the fake Geocoder stands for the maps library having loaded. Without it neither
    // the button nor the panel is on the page at all.
    if (comMapa) instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA)])
    await montarEm('/cadastroCelulas?step=4')
    expect(existe('btn-escolher-no-mapa')).toBe(comMapa)
    expect(document.querySelector('[data-testid="modal-mapa"]') !== null).toBe(comMapa)
  })

  // Runs of white space are folded into one blank, so line breaks in the template do not matter.
  // Undefined means that no message is shown.
  const falhaCep = () =>
    document.querySelector('[data-testid="falha-cep"]')?.textContent?.replace(/\s+/g, ' ').trim()

  // The third case answers with status 200: ViaCEP reports an unknown code in the body, so it has
  // to be told from a good answer by the erro field and gets its own message.
  it.each([
    ['no answer', () => HttpResponse.error(), 'Não foi possível consultar o CEP agora.'],
    [
      'a 500',
      () => new HttpResponse(null, { status: 500 }),
      'Não foi possível consultar o CEP agora.',
    ],
    [
      'a code ViaCEP does not know',
      () => HttpResponse.json({ erro: true }),
      'Não encontramos esse CEP.',
    ],
  ])(
    'after %s the step says so, without the banner, and "Digitar o endereço" opens the empty form',
    async (_caso, responder, mensagem) => {
      servidor.use(msw.get(VIACEP, responder))
      const m = await montarEm('/cadastroCelulas?step=4', comMapa)
      await flushPromises()
      // A copy, because the object in the store is live and would otherwise be compared with
      // itself.
      const antes = { ...rascunho(m).endereco }
      // Eight digits make a well-formed code, so "Próximo" is enabled and the failure can only
      // come from the lookup.
      await digitar('cep', '99999999')
      await clicar('btn-cadastro-celula-proximo')
      expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
      expect(falhaCep()).toContain(mensagem)
      expect(falhaCep()).toContain('Confira o número ou digite o endereço.')
      // A failed lookup is told at the field, so the general server error must stay off. A failed
      // insertion, further down, does raise it.
      expect(m.store.getters[GETTERS.principal.hasServerError]).toBe(false)
      expect(rascunho(m).endereco).toEqual(antes)
      // A new code takes the message away.
      await digitar('cep', '9999999')
      expect(falhaCep()).toBeUndefined()
      // The lookup is made to fail once more, since the message was taken away by the change of
      // code.
      await digitar('cep', '99999999')
      await clicar('btn-cadastro-celula-proximo')

      await clicar('btn-digitar-endereco')
      expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
      // The code as typed; the map position was another place's and goes.
      expect(rascunho(m).endereco).toMatchObject({
        cep: '99999-999',
        latitude: undefined,
        longitude: undefined,
      })
      expect(titulo()).toBe('Complete o endereço')
    },
  )

  it('a failed postal-code lookup keeps the step and the draft', async () => {
    servidor.use(msw.get(VIACEP, () => HttpResponse.error()))
    const m = await montarEm('/cadastroCelulas?step=4')
    await digitar('cep', '01310100')
    await clicar('btn-cadastro-celula-proximo')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
    // Here the draft had no address to begin with, unlike the cases above: the failed code must
    // not be left behind in it.
    expect(rascunho(m).endereco.cep).toBeUndefined()
  })

  it('with a position chosen before, the map reopens by itself there; "Continuar" goes on without a lookup', async () => {
    const pedidos = instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA)])
    // Faked before the mount, because the screen sets the timer that reopens the map as it is
    // built. Only these two functions are faked, so flushPromises still settles.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await montarEm('/cadastroCelulas?step=4', comMapa)
    // Nothing is built until the timer fires; after 100 ms the map is there, centred on the
    // position of the draft and not on that of the phone.
    expect(maps.mapas).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(maps.ultimo().opcoes.center).toEqual(PAULISTA)
    vi.useRealTimers()
    await clicar('continuarMapa')
    // The map was not moved, so the address already in the draft still belongs to the point and no
    // reverse lookup is needed.
    expect(pedidos).toEqual([])
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('the map starts on the phone position; a moved map fills the address by reverse geocoding', async () => {
    const pedidos = instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA)])
    // Replaces the rejecting default before the screen is opened; the bridge reads the variable
    // only when it is asked for the position.
    posicaoDoTelefone = () => Promise.resolve({ lat: -23.56, lng: -46.65 })
    const m = await montarEm('/cadastroCelulas?step=4')
    await clicar('btn-escolher-no-mapa')
    expect(maps.ultimo().opcoes.center).toEqual({ lat: -23.56, lng: -46.65 })
    maps.ultimo().arrastar(PAULISTA.lat, PAULISTA.lng)
    await clicar('continuarMapa')
    // One request, for the point the map was dragged to and not for the phone position it started
    // on.
    expect(pedidos).toEqual([{ location: PAULISTA }])
    expect(rascunho(m).endereco).toMatchObject({
      numero: '1578',
      logradouro: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      cep: '01310-200',
      latitude: PAULISTA.lat,
      longitude: PAULISTA.lng,
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('without the phone position the map starts at 0, 0; a failed reverse lookup keeps the panel open', async () => {
    instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
    const m = await montarEm('/cadastroCelulas?step=4')
    await clicar('btn-escolher-no-mapa')
    // The phone refused its position and the draft has none, so the fixed fallback is used.
    expect(maps.ultimo().opcoes.center).toEqual({ lat: 0, lng: 0 })
    await clicar('continuarMapa')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
    // The panel stays on the page and is shown or hidden by its style: an empty display means
    // open, "none" means closed. Looking for the element alone would not tell the two apart.
    expect(document.querySelector<HTMLElement>('[data-testid="modal-mapa"]')?.style.display).toBe(
      '',
    )
    expect(rascunho(m).endereco.latitude).toBeUndefined()
    // The back button only closes the panel.
    await clicar('voltarMapa')
    expect(document.querySelector<HTMLElement>('[data-testid="modal-mapa"]')?.style.display).toBe(
      'none',
    )
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
  })
})

describe('step 5 and the insertion', () => {
  // A draft ready to be sent. It includes a position, so "Finalizar" posts directly without
  // geocoding, and the tests that use it need no fake Geocoder. It replaces the fillers' values,
  // for instance weekday 2 by 0.
  const completo = (store: Store<EstadoRaiz>) => {
    void store.dispatch(ACOES.celula.atualizarDiaHorario, { diaSemana: 0, horario: '19:05' })
    void store.dispatch(ACOES.celula.atualizarAuxiliar, {
      nome: 'Maria Dias',
      telefone: '(11) 98765-4321',
      email: '',
    })
    void store.dispatch(ACOES.celula.atualizarHospedeiro, {
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
    })
    void store.dispatch(ACOES.celula.atualizarEndereco, {
      ...ENDERECO_COMPLETO,
      cep: '13010-000',
      posicao: { latitude: -22.9, longitude: -47.06 },
    })
  }

  // The keys of each change are at once the names of the address fields and the ids of the inputs,
  // which lets the loop below type them. Only the complement may be left empty.
  it.each([
    ['a complete address', {}, false],
    ['no street', { logradouro: '' }, true],
    ['no number', { numero: '' }, true],
    ['no complement', { complemento: '' }, false],
    ['no neighbourhood', { bairro: '' }, true],
    ['no city', { cidade: '' }, true],
  ])('with %s the step is invalid: %s', async (_caso, mudanca, invalido) => {
    await montarEm('/cadastroCelulas?step=5', completo)
    // A draft that is complete enables "Finalizar" as soon as the step is shown.
    expect(desabilitado('btn-cadastro-celula-finalizar')).toBe(false)
    for (const [id, valor] of Object.entries(mudanca)) await digitar(id, valor as string)
    expect(desabilitado('btn-cadastro-celula-finalizar')).toBe(invalido)
  })

  it('without a state the step is invalid', async () => {
    // The state is emptied through the draft, not typed; everything else is complete, so it alone
    // disables the button.
    await montarEm('/cadastroCelulas?step=5', (store) =>
      store.dispatch(ACOES.celula.atualizarEndereco, { ...ENDERECO_COMPLETO, estado: '' }),
    )
    expect(desabilitado('btn-cadastro-celula-finalizar')).toBe(true)
  })

  it('commits the form, posts the cell with the map position, resets the draft and goes home', async () => {
    const corpos: unknown[] = []
    servidor.use(
      msw.post(POST_CELULA, async ({ request }) => {
        corpos.push(await request.json())
        return HttpResponse.json({}, { status: 201 })
      }),
    )
    const m = await montarEm('/cadastroCelulas?step=5', completo)
    await digitar('numero', '14')
    await clicar('btn-cadastro-celula-finalizar')
    // The whole list is compared, so exactly one post was made. The weekday goes out as the text
    // '0' although the draft holds the number 0, and the number typed last, 14, replaces the 12 of
    // the draft while the position stays.
    expect(corpos).toEqual([
      {
        diaSemana: '0',
        horario: '19:05',
        auxiliar: { nome: 'Maria Dias', telefone: '(11) 98765-4321', email: '' },
        hospedeiro: { nome: 'Ana Souza', telefone: '(11) 98765-4321', email: 'ana@zeq.org.br' },
        endereco: {
          ...ENDERECO_COMPLETO,
          numero: '14',
          cep: '13010-000',
          latitude: -22.9,
          longitude: -47.06,
        },
      },
    ])
    expect(rotaAtual(m)).toBe('/')
    // -1 is the weekday of an empty draft, which shows that the draft was reset after the
    // insertion.
    expect(rascunho(m).diaSemana).toBe(-1)
  })

  it('a refused insertion shows the alert and keeps the form; "Finalizar" again hides it until the answer', async () => {
    // Replaced when the second request reaches the handler; calling it then sends the answer.
    // Until that moment it does nothing.
    let liberar: (r: Response) => void = () => undefined
    let status = 422
    servidor.use(
      msw.post(POST_CELULA, () =>
        status === 422
          ? HttpResponse.json({ message: 'inválida' }, { status })
          : new Promise<Response>((r) => (liberar = r)),
      ),
    )
    const m = await montarEm('/cadastroCelulas?step=5', completo)
    await digitar('complemento', 'Fundos')
    await clicar('btn-cadastro-celula-finalizar')
    const alerta = () => document.querySelector('[data-testid="erro-inserir"]')
    expect(alerta()?.textContent).toContain(
      'Não foi possível inserir o registro. Confira os dados e tente novamente!',
    )
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
    expect(campo('complemento').value).toBe('Fundos')
    // The form is committed to the draft before the request is sent, so a refusal loses nothing of
    // what was typed.
    expect(rascunho(m).endereco.complemento).toBe('Fundos')

    status = 400
    await clicar('btn-cadastro-celula-finalizar')
    // The answer is still held back here: the old alert must be gone as soon as the new attempt
    // starts.
    expect(alerta()).toBeNull()
    liberar(HttpResponse.json({ message: 'inválida' }, { status: 400 }))
    await flushPromises()
    await esperar()
    await flushPromises()
    expect(alerta()).not.toBeNull()
  })

  // Neither case says anything about the data, so the alert that asks to check it stays hidden.
  // The general server error in the store is raised instead.
  it.each([
    ['a 500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['no answer', () => HttpResponse.error()],
  ])('%s shows no alert and keeps the step and the draft', async (_caso, resposta) => {
    servidor.use(msw.post(POST_CELULA, resposta))
    const m = await montarEm('/cadastroCelulas?step=5', completo)
    await clicar('btn-cadastro-celula-finalizar')
    expect(document.querySelector('[data-testid="erro-inserir"]')).toBeNull()
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
    expect(rascunho(m).auxiliar.nome).toBe('Maria Dias')
    expect(m.store.getters[GETTERS.principal.hasServerError]).toBe(true)
  })

  it('the loading overlay shows only when the insertion takes longer than 300 ms', async () => {
    let liberar: (r: Response) => void = () => undefined
    servidor.use(msw.post(POST_CELULA, () => new Promise<Response>((r) => (liberar = r))))
    const m = await montarEm('/cadastroCelulas?step=5', completo)
    // Faked only after the mount, which needs the real clock. The button is then clicked directly,
    // because clicar would wait on a timer that nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    botao('btn-cadastro-celula-finalizar').click()
    await vi.advanceTimersByTimeAsync(299)
    // The overlay counts as active from the start of the request but is drawn only after its
    // delay: nothing at 299 ms, there at 300 ms.
    expect(Loading.isActive).toBe(true)
    expect(document.querySelector('.q-loading')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector('.q-loading')).not.toBeNull()
    // Restored before the answer is let through, since esperar below needs a running clock.
    vi.useRealTimers()
    liberar(HttpResponse.json({}, { status: 201 }))
    await flushPromises()
    await esperar()
    await flushPromises()
    expect(Loading.isActive).toBe(false)
    expect(rotaAtual(m)).toBe('/')
  })

  it('without a map position the address is geocoded; no position found posts nothing', async () => {
    const pedidos = instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
    let posts = 0
    servidor.use(msw.post(POST_CELULA, () => (posts++, HttpResponse.json({}))))
    // montarEm has filled the postal code, and this adds the rest of the address without a
    // position, so "Finalizar" has to ask the Geocoder first.
    const m = await montarEm('/cadastroCelulas?step=5', (store) =>
      store.dispatch(ACOES.celula.atualizarEndereco, ENDERECO_COMPLETO),
    )
    await clicar('btn-cadastro-celula-finalizar')
    // The text sent is street, number, neighbourhood, city and state. The complement and the
    // postal code are left out of it.
    expect(pedidos).toEqual([{ address: 'Rua das Flores, 12, Centro - Campinas - SP' }])
    expect(posts).toBe(0)
    expect(document.querySelector('[data-testid="erro-inserir"]')).toBeNull()
    expect(semPosicao()).toContain('Não encontramos esse endereço no mapa.')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('a double tap on "Finalizar" posts one cell', async () => {
    let liberar: (r: Response) => void = () => undefined
    let posts = 0
    servidor.use(
      msw.post(POST_CELULA, () => (posts++, new Promise<Response>((r) => (liberar = r)))),
    )
    const m = await montarEm('/cadastroCelulas?step=5', completo)
    // Both clicks fall in the same turn, before the page can be drawn again with the button
    // disabled, so the guard cannot rest on the button's look alone. The third click, below, comes
    // while the request is open.
    botao('btn-cadastro-celula-finalizar').click()
    botao('btn-cadastro-celula-finalizar').click()
    await flushPromises()
    await esperar()
    botao('btn-cadastro-celula-finalizar').click()
    await flushPromises()
    // Called only after the waits above, when the request has reached the handler and liberar is
    // the real one.
    liberar(HttpResponse.json({}, { status: 201 }))
    await flushPromises()
    await esperar()
    await flushPromises()
    expect(posts).toBe(1)
    expect(rotaAtual(m)).toBe('/')
  })

  it('a successful insertion says so with a toast; a refused one does not', async () => {
    let status = 422
    // The status is read at each request, so the same handler refuses the first attempt and
    // accepts the second.
    servidor.use(msw.post(POST_CELULA, () => HttpResponse.json({}, { status })))
    await montarEm('/cadastroCelulas?step=5', completo)
    await clicar('btn-cadastro-celula-finalizar')
    expect(toasts()).toEqual([])
    status = 201
    await clicar('btn-cadastro-celula-finalizar')
    // One toast in all: the refused attempt before it added none.
    expect(toasts()).toEqual([{ message: 'Célula cadastrada!', color: 'positive' }])
    // Drawn by the control kit (the toast container outlives the page's body in these tests,
    // so this is seen only where the kit draws it first).
    const desenhado = [...document.querySelectorAll('.q-notification')].map((n) => n.textContent)
    if (desenhado.length > 0) expect(desenhado).toContain('Célula cadastrada!')
  })
})

/**
 * These helpers are also used by tests written above them. That works because the test bodies run
 * only after the whole file has been loaded.
 */
const semPosicao = () => document.querySelector('[data-testid="sem-posicao"]')?.textContent?.trim()
const existe = (id: string) => document.getElementById(id) !== null
const MAPA_SEM_POSICAO = 'btn-cadastro-celula-sem-posicao-mapa'
const ASSIM_MESMO = 'btn-cadastro-celula-sem-posicao-cadastrar'

describe('an address the map cannot place', () => {
  // Every step filled, the address typed by hand: no position in the draft.
  const digitado = async (store: Store<EstadoRaiz>) => {
    // One after the other, in the order of the wizard. The last filler gives the postal code
    // 13010-000, which stays when the address is laid over it.
    for (const preencher of ANTERIORES) await preencher(store)
    await store.dispatch(ACOES.celula.atualizarEndereco, ENDERECO_COMPLETO)
  }
  // Has to be called before the click that posts. The list it returns is filled as requests
  // arrive, so it can be checked both for being empty and for what was sent.
  const gravarPosts = () => {
    const corpos: { endereco: Record<string, unknown> }[] = []
    servidor.use(
      msw.post(POST_CELULA, async ({ request }) => {
        corpos.push((await request.json()) as { endereco: Record<string, unknown> })
        return HttpResponse.json({}, { status: 201 })
      }),
    )
    return corpos
  }

  // Without a maps library nothing was looked up: the message must not blame the address.
  it.each([
    ['the Geocoder finds nothing', true, 'Não encontramos esse endereço no mapa.'],
    [
      'there is no maps library (no key)',
      false,
      'O mapa não está disponível: a célula será colocada no centro da cidade.',
    ],
  ])('when %s, says so and offers the map only with one', async (_caso, comMapa, mensagem) => {
    // Left out in the second case, where the geocoding has no library to ask; the map button must
    // then be missing too.
    if (comMapa) instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
    const corpos = gravarPosts()
    const m = await montarEm('/cadastroCelulas?step=5', digitado)
    expect(semPosicao()).toBeUndefined()
    await clicar('btn-cadastro-celula-finalizar')
    expect(semPosicao()).toBe(mensagem)
    expect(existe(MAPA_SEM_POSICAO)).toBe(comMapa)
    expect(existe(ASSIM_MESMO)).toBe(true)
    // Nothing is sent until the leader chooses: the message comes in place of the insertion.
    expect(corpos).toEqual([])
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('"Cadastrar assim mesmo" posts the address as typed without a position, then goes home with the toast', async () => {
    const corpos = gravarPosts()
    const m = await montarEm('/cadastroCelulas?step=5', digitado)
    await clicar('btn-cadastro-celula-finalizar')
    // Typed after the message appeared: the post must carry the form as it is at the second click,
    // with 14, and not the address that could not be placed.
    await digitar('numero', '14')
    await clicar(ASSIM_MESMO)
    expect(corpos).toHaveLength(1)
    // The coordinates must be absent from the body, not null: toEqual would fail on a latitude of
    // null.
    expect(corpos[0].endereco).toEqual({ ...ENDERECO_COMPLETO, numero: '14', cep: '13010-000' })
    expect(rotaAtual(m)).toBe('/')
    expect(toasts()).toEqual([{ message: 'Célula cadastrada!', color: 'positive' }])
    expect(rascunho(m).diaSemana).toBe(-1)
  })

  it('"Cadastrar assim mesmo" refused by the back-end shows the usual alert in place of the message', async () => {
    servidor.use(
      msw.post(POST_CELULA, () => HttpResponse.json({ message: 'sem UF' }, { status: 400 })),
    )
    const m = await montarEm('/cadastroCelulas?step=5', digitado)
    await clicar('btn-cadastro-celula-finalizar')
    await clicar(ASSIM_MESMO)
    expect(document.querySelector('[data-testid="erro-inserir"]')?.textContent).toContain(
      'Não foi possível inserir o registro. Confira os dados e tente novamente!',
    )
    // The two messages exclude each other: once the back-end has refused, its alert replaces the
    // one about the map.
    expect(semPosicao()).toBeUndefined()
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('"Escolher no mapa" opens the map on the phone position; "Continuar" posts the chosen point with the address as typed', async () => {
    const pedidos = instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
    // Set before the screen opens. The draft has no position, so the map can only start from this
    // one.
    posicaoDoTelefone = () => Promise.resolve({ lat: -22.9, lng: -47.06 })
    const corpos = gravarPosts()
    const m = await montarEm('/cadastroCelulas?step=5', digitado)
    await clicar('btn-cadastro-celula-finalizar')
    await clicar(MAPA_SEM_POSICAO)
    expect(maps.ultimo().opcoes.center).toEqual({ lat: -22.9, lng: -47.06 })
    // Moves the map away from the phone position, so that the body checked below shows which of
    // the two points was sent.
    maps.ultimo().arrastar(-22.91, -47.07)
    await clicar('continuarMapa')
    // Only the first geocoding: the point needs no reverse lookup, the typed address stays.
    expect(pedidos).toHaveLength(1)
    expect(corpos).toHaveLength(1)
    expect(corpos[0].endereco).toEqual({
      ...ENDERECO_COMPLETO,
      cep: '13010-000',
      latitude: -22.91,
      longitude: -47.07,
    })
    expect(rotaAtual(m)).toBe('/')
  })

  it('a 500 on the insertion is no address problem: neither the message nor the alert', async () => {
    // This time the Geocoder finds a position, so the insertion really is sent and the 500 is the
    // only thing that fails.
    instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA, PAULISTA)])
    servidor.use(msw.post(POST_CELULA, () => HttpResponse.json({ message: 'x' }, { status: 500 })))
    await montarEm('/cadastroCelulas?step=5', digitado)
    await clicar('btn-cadastro-celula-finalizar')
    expect(semPosicao()).toBeUndefined()
    expect(document.querySelector('[data-testid="erro-inserir"]')).toBeNull()
  })
})

describe('a step address past the filled steps', () => {
  // Makes a function that fills the first n steps: ate(2) fills the weekday and the assistant and
  // leaves the host as the first gap.
  const ate = (n: number) => async (store: Store<EstadoRaiz>) => {
    for (const preencher of ANTERIORES.slice(0, n)) await preencher(store)
  }
  // The wizard ends on the first step that is not complete, or on the one asked for when all
  // before it are. With steps 1 and 2 filled, step=5 becomes step=3; with 1 to 3 filled, step=4
  // stays. A step counts as filled only if it is valid, and a position on the map makes up for a
  // missing postal code.
  it.each<[string, string, (store: Store<EstadoRaiz>) => unknown, string]>([
    ['a fresh draft', '/cadastroCelulas?step=5', () => undefined, '/cadastroCelulas?step=1'],
    ['a fresh draft', '/cadastroCelulas?step=2', () => undefined, '/cadastroCelulas?step=1'],
    ['steps 1 and 2 filled', '/cadastroCelulas?step=5', ate(2), '/cadastroCelulas?step=3'],
    ['steps 1 to 3 filled', '/cadastroCelulas?step=4', ate(3), '/cadastroCelulas?step=4'],
    [
      'a weekday without time',
      '/cadastroCelulas?step=3',
      (store) => store.dispatch(ACOES.celula.atualizarDiaHorario, { diaSemana: 1, horario: '' }),
      '/cadastroCelulas?step=1',
    ],
    [
      'an assistant with an incomplete phone',
      '/cadastroCelulas?step=4',
      async (store) => {
        await ate(1)(store)
        await store.dispatch(ACOES.celula.atualizarAuxiliar, { nome: 'Bia', telefone: '(11) 9' })
      },
      '/cadastroCelulas?step=2',
    ],
    [
      'a place chosen on the map and no postal code',
      '/cadastroCelulas?step=5',
      async (store) => {
        await ate(3)(store)
        await store.dispatch(ACOES.celula.atualizarEndereco, {
          posicao: { latitude: PAULISTA.lat, longitude: PAULISTA.lng },
        })
      },
      '/cadastroCelulas?step=5',
    ],
  ])('with %s, %s ends on %s', async (_caso, caminho, preparar, destino) => {
    // Opened once only to get a store to prepare. The earlier steps are not filled, as the draft
    // must be just what the case says.
    const m = await montarEm(caminho, undefined, { anteriores: false })
    // The draft prepared before the screen is built, as a reload finds it in storage.
    m.tela.unmount()
    wrapper = undefined
    // Awaited here, unlike the preparar of montarEm, so the draft is complete before the second
    // screen is built.
    await preparar(m.store)
    // This makes a new store, so the prepared draft can reach the second screen only through the
    // storage.
    const n = await montarEm(caminho, undefined, { anteriores: false })
    await flushPromises()
    expect(rotaAtual(n)).toBe(destino)
    // The last character of the address is the step, counted from 1, and the list from 0: "step=3"
    // reads TITULOS[2].
    expect(titulo()).toBe(TITULOS[Number(destino.slice(-1)) - 1])
  })
})

const TITULOS = [
  'Quando acontece sua célula?',
  'Quem te auxilia?',
  'Quem é o hospedeiro ou anfitrião?',
  'Onde é?',
  'Complete o endereço',
]

describe('a field shows its error only once touched', () => {
  it.each([
    ['the assistant name, a text field, after it loses focus', 2, 'nome'],
    ['the host phone, a text field, after it loses focus', 3, 'telefone'],
    ['the postal code, after it loses focus', 4, 'cep'],
    ['the street, after it loses focus', 5, 'logradouro'],
  ])('%s', async (_caso, passo, id) => {
    // montarEm fills only the steps before this one, so the field under test is empty and invalid
    // from the start.
    await montarEm(`/cadastroCelulas?step=${passo}`)
    const el = campo(id)
    el.focus()
    el.value = ''
    // Sent by hand and not through digitar, which would also send blur and so touch the field too
    // early.
    el.dispatchEvent(new Event('input'))
    await flushPromises()
    await esperar()
    // Gives undefined when no surrounding field is found, so the check for false below fails
    // instead of passing by accident.
    const erro = () => el.closest('.q-field')?.classList.contains('q-field--error')
    expect(erro()).toBe(false)
    expect(document.body.textContent).not.toContain('Campo obrigatório')
    el.blur()
    await flushPromises()
    // The control kit reports the loss of focus a tick after the event.
    await esperar()
    await flushPromises()
    expect(erro()).toBe(true)
    expect(el.closest('.q-field')?.textContent).toContain('Campo obrigatório')
  })

  it('the weekday select and the clock, after their value changes', async () => {
    const m = await montarEm('/cadastroCelulas')
    const campoDe = (id: string) => campo(id).closest('.q-field')
    const comErro = (id: string) => campoDe(id)?.classList.contains('q-field--error')
    // Invalid from the start (nothing chosen), but untouched: no error shown.
    expect(m.store.state.celula.isInvalid).toBe(true)
    expect(comErro('diaSemana')).toBe(false)
    expect(comErro('horario')).toBe(false)

    // -1 is the empty value the select already had. The change itself counts as a touch, so the
    // error appears although the value is no different.
    m.tela.findComponent(QSelect).vm.$emit('update:modelValue', -1)
    await flushPromises()
    expect(comErro('diaSemana')).toBe(true)
    // Touching the weekday must not bring out the error of the time: each of the two fields keeps
    // its own state.
    expect(comErro('horario')).toBe(false)

    campo('horario').click()
    await flushPromises()
    ;[...document.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Limpar')
      ?.click()
    await flushPromises()
    expect(comErro('horario')).toBe(true)
  })
})
