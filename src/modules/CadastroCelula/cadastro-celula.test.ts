// The registration wizard as the leader goes through it: the real store, services and HTTP
// channel, the back-end and ViaCEP answered by msw, a fake Geocoder, phone bridge and map library.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import type { Store } from 'vuex'
import { Loading, QSelect, QTime, Quasar } from 'quasar'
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
const esperar = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))
const VIACEP = `${configuracoes.viacepUrl}/ws/:cep/json/`
const POST_CELULA = `${BASE}/api/v1/pessoas/7/celulas`

const PAULISTA = { lat: -23.5614, lng: -46.6559 }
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

const ENDERECO_COMPLETO = {
  logradouro: 'Rua das Flores',
  numero: '12',
  complemento: 'Casa 2',
  bairro: 'Centro',
  cidade: 'Campinas',
  estado: 'SP',
}

// The loading overlay is a plug-in of the control kit, installed as start-up installs it.
beforeAll(() => {
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading } }] : p,
  )
})

let wrapper: VueWrapper | undefined
let maps: ReturnType<typeof bibliotecaFalsa>
let posicaoDoTelefone: () => Promise<{ lat: number; lng: number }>

beforeEach(() => {
  maps = bibliotecaFalsa()
  posicaoDoTelefone = () => Promise.reject(new Error('sem localização'))
  const bridge: PhoneBridge = { ...criarBrowserBridge(), posicaoAtual: () => posicaoDoTelefone() }
  definirBridge(bridge)
  // A signed-in person: the channel sends the token to the back-end.
  pessoaService.setToken('token-da-ana')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removerGeocoder()
  definirBridge(criarBrowserBridge())
  vi.useRealTimers()
  document.body.innerHTML = ''
})

interface Montado {
  store: Store<EstadoRaiz>
  router: Router
  tela: VueWrapper
}

async function montarEm(caminho: string, preparar?: (store: Store<EstadoRaiz>) => void) {
  const store = criarStore()
  store.commit(`pessoa/${SET_NOME_USUARIO}`, 'Ana Souza')
  store.commit(`pessoa/${SET_TELEFONE_USUARIO}`, '(11) 98765-4321')
  store.commit(`pessoa/${SET_EMAIL_USUARIO}`, 'ana@zeq.org.br')
  store.commit(`pessoa/${SET_ID_USUARIO}`, 7)
  preparar?.(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { name: 'Home', render: () => h('p', 'home') } },
      { path: '/cadastroCelulas', component: CadastroCelula },
    ],
  })
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // As the frame does: the routed screen is rebuilt whenever the full path changes.
  const Raiz = defineComponent({
    render: () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
          Component ? h(Component as never, { key: route.fullPath }) : null,
      }),
  })
  await router.push(caminho)
  await router.isReady()
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router], provide: maps.provide },
  })
  await flushPromises()
  return { store, router, tela: wrapper } satisfies Montado
}

const botao = (id: string) => {
  const el = document.getElementById(id)
  if (!el) throw new Error(`sem #${id}`)
  return el as HTMLButtonElement
}
const desabilitado = (id: string) => botao(id).disabled || botao(id).classList.contains('disabled')
const titulo = () => document.querySelector('[data-testid="titulo-passo"]')?.textContent?.trim()
const subtitulo = () =>
  document.querySelector('[data-testid="subtitulo-passo"]')?.textContent?.trim()
const campo = (id: string) => {
  const el = document.getElementById(id)
  if (!(el instanceof HTMLInputElement)) throw new Error(`sem campo #${id}`)
  return el
}

async function digitar(id: string, texto: string) {
  const el = campo(id)
  el.value = texto
  el.dispatchEvent(new Event('input'))
  el.dispatchEvent(new Event('blur'))
  await flushPromises()
}

async function clicar(id: string) {
  botao(id).click()
  await flushPromises()
  await esperar()
  await flushPromises()
}

const rotaAtual = (m: Montado) => m.router.currentRoute.value.fullPath
const rascunho = (m: Montado) => m.store.state.celula.novaCelula

describe('the step read from the query', () => {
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
    await montarEm(caminho)
    expect(titulo()).toBe(esperado)
  })

  it('only step 2 has the subtitle, and only step 5 has "Finalizar" in place of "Próximo"', async () => {
    const m = await montarEm('/cadastroCelulas?step=2')
    expect(subtitulo()).toBe('Timóteo, Co-líder, Líder Auxiliar, etc...')
    expect(document.getElementById('btn-cadastro-celula-finalizar')).toBeNull()
    await m.router.push('/cadastroCelulas?step=5')
    await flushPromises()
    expect(subtitulo()).toBeUndefined()
    expect(document.getElementById('btn-cadastro-celula-proximo')).toBeNull()
    expect(botao('btn-cadastro-celula-finalizar').textContent).toContain('Finalizar')
  })

  it('step 3 shows the host held by the draft', async () => {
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

    m.tela.findComponent(QSelect).vm.$emit('update:modelValue', 3)
    await flushPromises()
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)

    // The clock: open it, pick 19:05, "OK".
    campo('horario').click()
    await flushPromises()
    const relogio = m.tela.findComponent(QTime)
    relogio.vm.$emit('update:modelValue', '19:05')
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK')?.click()
    await flushPromises()
    expect(campo('horario').value).toBe('19:05')
    expect(m.store.state.celula.isInvalid).toBe(false)

    await clicar('btn-cadastro-celula-proximo')
    expect(rascunho(m)).toMatchObject({ diaSemana: 3, horario: '19:05' })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=2')
  })

  it('"Limpar" on the clock empties the time and the step is invalid again', async () => {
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
    expect(rascunho(m).auxiliar).toEqual({
      nome: 'Maria Dias',
      telefone: '(11) 98765-4321',
      email: '',
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=3')
  })

  it('"Voltar" loses the typing; coming back shows what the draft held', async () => {
    const antes = { nome: 'João Reis', telefone: '(21) 99999-0000', email: 'joao@example.com' }
    const m = await montarEm('/cadastroCelulas?step=2', (store) =>
      store.dispatch(ACOES.celula.atualizarAuxiliar, antes),
    )
    await digitar('nome', 'Outra Pessoa')
    await clicar('btn-cadastro-celula-voltar')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=1')
    expect(rascunho(m).auxiliar).toEqual(antes)
    await m.router.push('/cadastroCelulas?step=2')
    await flushPromises()
    expect(campo('nome').value).toBe('João Reis')
  })

  it('"Sou eu mesmo" with a complete profile makes the leader the host and goes to step 4', async () => {
    const m = await montarEm('/cadastroCelulas?step=3')
    await clicar('btn-hospedeiro-proprio')
    expect(rascunho(m).hospedeiro).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
    })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
  })

  it('"Sou eu mesmo" with an empty phone fills the rest and stays, "Próximo" disabled', async () => {
    const m = await montarEm('/cadastroCelulas?step=3', (store) =>
      store.commit(`pessoa/${SET_TELEFONE_USUARIO}`, ''),
    )
    await clicar('btn-hospedeiro-proprio')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=3')
    expect(campo('nome').value).toBe('Ana Souza')
    expect(campo('email').value).toBe('ana@zeq.org.br')
    expect(desabilitado('btn-cadastro-celula-proximo')).toBe(true)
    expect(rascunho(m).hospedeiro.nome).toBeUndefined()
  })
})

describe('step 4, location', () => {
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
    expect(pedidos).toEqual(['01310-100'])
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await montarEm('/cadastroCelulas?step=4', comMapa)
    expect(campo('cep').value).toBe('01310-200')
    vi.useRealTimers()
    await clicar('btn-cadastro-celula-proximo')
    expect(pedidos).toEqual([])
    expect(rascunho(m).endereco).toMatchObject({ latitude: PAULISTA.lat, longitude: PAULISTA.lng })
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('a failed postal-code lookup keeps the step and the draft', async () => {
    servidor.use(msw.get(VIACEP, () => HttpResponse.error()))
    const m = await montarEm('/cadastroCelulas?step=4')
    await digitar('cep', '01310100')
    await clicar('btn-cadastro-celula-proximo')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
    expect(rascunho(m).endereco.cep).toBeUndefined()
  })

  it('with a position chosen before, the map reopens by itself there; "Continuar" goes on without a lookup', async () => {
    const pedidos = instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA)])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await montarEm('/cadastroCelulas?step=4', comMapa)
    expect(maps.mapas).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(maps.ultimo().opcoes.center).toEqual(PAULISTA)
    vi.useRealTimers()
    await clicar('continuarMapa')
    expect(pedidos).toEqual([])
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })

  it('the map starts on the phone position; a moved map fills the address by reverse geocoding', async () => {
    const pedidos = instalarGeocoderFalso(() => [resultado(COMPONENTES_PAULISTA)])
    posicaoDoTelefone = () => Promise.resolve({ lat: -23.56, lng: -46.65 })
    const m = await montarEm('/cadastroCelulas?step=4')
    await clicar('btn-escolher-no-mapa')
    expect(maps.ultimo().opcoes.center).toEqual({ lat: -23.56, lng: -46.65 })
    maps.ultimo().arrastar(PAULISTA.lat, PAULISTA.lng)
    await clicar('continuarMapa')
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
    expect(maps.ultimo().opcoes.center).toEqual({ lat: 0, lng: 0 })
    await clicar('continuarMapa')
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=4')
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
    expect(rascunho(m).diaSemana).toBe(-1)
  })

  it('a refused insertion shows the alert and keeps the form; "Finalizar" again hides it until the answer', async () => {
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
    expect(rascunho(m).endereco.complemento).toBe('Fundos')

    status = 400
    await clicar('btn-cadastro-celula-finalizar')
    expect(alerta()).toBeNull()
    liberar(HttpResponse.json({ message: 'inválida' }, { status: 400 }))
    await flushPromises()
    await esperar()
    await flushPromises()
    expect(alerta()).not.toBeNull()
  })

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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    botao('btn-cadastro-celula-finalizar').click()
    await vi.advanceTimersByTimeAsync(299)
    expect(Loading.isActive).toBe(true)
    expect(document.querySelector('.q-loading')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector('.q-loading')).not.toBeNull()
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
    const m = await montarEm('/cadastroCelulas?step=5', (store) =>
      store.dispatch(ACOES.celula.atualizarEndereco, ENDERECO_COMPLETO),
    )
    await clicar('btn-cadastro-celula-finalizar')
    expect(pedidos).toEqual([{ address: 'Rua das Flores, 12, Centro - Campinas - SP' }])
    expect(posts).toBe(0)
    expect(document.querySelector('[data-testid="erro-inserir"]')).toBeNull()
    expect(rotaAtual(m)).toBe('/cadastroCelulas?step=5')
  })
})
