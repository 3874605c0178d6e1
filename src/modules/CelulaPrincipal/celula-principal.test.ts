// One piece: the tests of celula-principal, kept beside the code they test.
// The cell detail screen as a leader and an assistant use it: the real store, services, router
// hooks and HTTP channel; the back-end answered by msw; a fake Geocoder, map library and phone
// bridge at the edges.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import {
  createMemoryHistory,
  createRouter,
  RouterView,
  type RouteLocationNormalizedLoaded,
  type Router,
} from 'vue-router'
import { http as msw, HttpResponse, type DefaultBodyType } from 'msw'
import type { Store } from 'vuex'
import { Dialog, Loading, Notify, QIcon, QLayout, QPageContainer, QTime, Quasar } from 'quasar'
import { matError, matErrorOutline, matThumbUp, matWarning } from '@quasar/extras/material-icons'
import localforage from 'localforage'
import { servidor } from '../../test/msw'
import { bibliotecaFalsa } from '../../test/mapas-falsos'
import { adiado, BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import {
  definirBridge,
  type Compartilhamento,
  type ResultadoCompartilhamento,
} from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { definirRouter } from '../../router/instancia'
import { chaveDaTela } from '../../router/chave-da-tela'
import { pessoaService } from '../../services/pessoa-service'
import {
  ErroGeocoder,
  instalarGeocoderFalso,
  removerGeocoder,
  resultado,
} from '../../test/geocoder-falso'
import { ESTILO_MAPA_CINZA } from '../../components/estilos-mapa'
import { criarStore, storeKey, type EstadoRaiz } from '../../store'
import { ACOES } from '../../store/nomes'
import { SET_ID_USUARIO } from '../../store/pessoa'
import type { Cell } from '../../services/celula-tipos'
import CelulaPrincipal from './celula-principal.vue'

// The offline snapshot's storage, as the offline service opens it.
const instantaneo = localforage.createInstance({ name: 'zeq', storeName: 'offline' })

/**
 * The id 3 in this address must agree with the id in `celulaDe`, with the `?id=3` that `abrir`
 * opens by default and with the paths that the tests spell out in full. The two dashboard
 * addresses are built from it, so a changed id has to be changed in all those places.
 */
const CELULA_URL = `${BASE}/api/v1/celulas/3`
const MEMBROS_URL = `${CELULA_URL}/dashboard/membros`
const RAIOX_URL = `${CELULA_URL}/dashboard/raiox`

/**
 * The address as stored, and the reference for the address tests: the header map is expected on
 * its position, and the expected posted bodies are this object with the changed fields laid over
 * it. Its postal code already has the hyphen, the form in which the screen is expected to send
 * one.
 */
const ENDERECO = {
  cep: '01310-100',
  logradouro: 'Avenida Paulista',
  numero: '1578',
  complemento: '',
  bairro: 'Bela Vista',
  cidade: 'São Paulo',
  estado: 'SP',
  latitude: -23.5614,
  longitude: -46.6559,
}

/**
 * The leader's id decides who is looking: `abrir` signs in as person 7, so `celulaDe(7)` is the
 * user's own cell and `celulaDe(9)` somebody else's. `extra` is spread last and replaces whole
 * top-level fields: an `extra` with `lider: { id: 9 }` also loses the leader's name.
 */
function celulaDe(lider: number, extra: Partial<Cell> = {}): Cell {
  return {
    id: 3,
    nome: 'Célula Luz',
    diaSemana: 6,
    horario: '19:30',
    lider: { id: lider, nome: 'Ana Souza' },
    auxiliar: { nome: 'Maria Dias', telefone: '(11) 98888-7777', email: 'maria@example.com' },
    hospedeiro: { nome: 'Carlos Lima', telefone: '(11) 3232-1010' },
    endereco: { ...ENDERECO },
    ...extra,
  }
}

/**
 * One member for each grade from 0 to 3, in grade order. The icon test relies on that order when
 * it pairs names with icons.
 */
const MEMBROS = [
  { id: 1, nome: 'Bruno', semaforo: 0 },
  { id: 2, nome: 'Clara', semaforo: 1 },
  { id: 3, nome: 'Davi', semaforo: 2 },
  { id: 4, nome: 'Elisa', semaforo: 3 },
]
/**
 * Newest month first. Tests that click the second line (index 1) therefore expect a request for
 * `202611`, November.
 */
const RAIOX = [
  { mesAno: 'Dezembro/2026', mesAnoDate: '202612' },
  { mesAno: 'Novembro/2026', mesAnoDate: '202611' },
]

// The plug-ins as start-up installs them: loading overlay and dialogs (the screen installs the
// toasts itself).
beforeAll(() => {
  // The setup's plug-in list is mapped rather than replaced, so entries other than Quasar's stay
  // as they are. It has to happen before the first mount, because test-utils reads this list when
  // it mounts.
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading, Dialog } }] : p,
  )
  // Toasts leave soon, so that one test's toast is gone before the next test looks for its own.
  Notify.setDefaults({ timeout: 100 })
})

/**
 * One recorded request. `caminho` is normally the path without host or query, and `corpo` is the
 * parsed JSON, or undefined for a GET or an empty body.
 */
interface Pedido {
  metodo: string
  caminho: string
  corpo: unknown
}

/**
 * Held at module level so that `afterEach` can unmount the screen even when a test fails halfway.
 * It is set by `abrir`.
 */
let wrapper: VueWrapper | undefined
let maps: ReturnType<typeof bibliotecaFalsa>
/**
 * The addresses the screen asked the phone bridge to open, in order. A test that defines a bridge
 * of its own must record them again itself.
 */
let abertos: string[]
let pedidos: Pedido[]

/**
 * The back-end of one cell: every request is recorded; answers can be replaced per test. The
 * report list it answers can be changed later through the returned `raiox`, the handler staying
 * the recording one.
 */
function backend(celula: Cell, membros: unknown = MEMBROS, raiox: unknown = RAIOX) {
  // The record as the server holds it. A POST changes it and the next GET answers it, so a test
  // can tell a screen that reloaded from one that kept its old copy.
  let atual = celula
  // The report handler reads `controle.raiox` when a request arrives, not when the handlers are
  // set up. Assigning to the returned object therefore changes the next answer while requests are
  // still recorded.
  const controle = { raiox }
  // Records the request before it is answered. Reading the text uses up the request's body, so a
  // handler that needs the body afterwards must take it from the record. An empty body, as a
  // DELETE has, is kept as undefined instead of going to `JSON.parse`, which would throw.
  const registrar = async (request: Request) => {
    const texto = request.method === 'GET' ? '' : await request.text()
    pedidos.push({
      metodo: request.method,
      caminho: new URL(request.url).pathname,
      corpo: texto ? (JSON.parse(texto) as unknown) : undefined,
    })
  }
  // msw tries the handlers added last first. A test that wants another answer for one address must
  // therefore call `servidor.use` after `backend`; called before, its handler would be hidden by
  // these.
  servidor.use(
    msw.get(CELULA_URL, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(atual as unknown as DefaultBodyType)
    }),
    msw.get(MEMBROS_URL, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(membros as DefaultBodyType)
    }),
    msw.get(RAIOX_URL, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(controle.raiox as DefaultBodyType)
    }),
    msw.post(CELULA_URL, async ({ request }) => {
      await registrar(request)
      // The body was consumed by `registrar`, so the change is taken from the entry it has just
      // pushed.
      const alteracao = pedidos.at(-1)?.corpo as Partial<Cell>
      // A shallow merge: a posted `auxiliar` replaces the stored contact as a whole, and a posted
      // `{ diaSemana: '1' }` leaves the weekday stored as text. Fields that the change does not
      // name keep their values.
      atual = { ...atual, ...alteracao }
      return HttpResponse.json(atual as unknown as DefaultBodyType)
    }),
    msw.delete(CELULA_URL, async ({ request }) => {
      await registrar(request)
      return new HttpResponse(null, { status: 204 })
    }),
    // The Membros tab's visitors (its own tests are in lista-membros.test.ts).
    msw.get(`${CELULA_URL}/participantes`, () => HttpResponse.json([])),
    // The Dados tab's supervision line (its tests are in e2e/supervisao-aceite.spec.ts).
    msw.get(`${CELULA_URL}/supervisor`, () => HttpResponse.json({ supervisor: null })),
    // The Raio-X tab's own loads, apart from the recorded ones: the chart and a report's PDF.
    msw.get(`${CELULA_URL}/dashboard/frequencia`, () => {
      // Counted apart from `pedidos`, so that the chart's load does not disturb tests that look at
      // the last recorded request or at how many there were.
      frequenciasPedidas++
      return HttpResponse.json([])
    }),
    msw.get(
      'http://localhost:3000/relatorios/:nome',
      () => new HttpResponse('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } }),
    ),
  )
  return controle
}
/**
 * Not reset between tests: a test that reads the count must set it to 0 first, as the chart test
 * does.
 */
let frequenciasPedidas = 0

// Every test starts with a new fake map library and empty records. The token is set before any
// screen opens, because `abrir` gives the HTTP channel the function that supplies the session's
// token.
beforeEach(() => {
  maps = bibliotecaFalsa()
  abertos = []
  pedidos = []
  // The browser's bridge with one change: opening an address only notes it in `abertos`, so no
  // window is opened and the tests can compare the list.
  definirBridge({ ...criarBrowserBridge(), abrirUrl: (url) => void abertos.push(url) })
  pessoaService.setToken('token-da-ana')
})

// The screen is unmounted before the Geocoder and the bridge are taken away, so that no mounted
// component finds them gone. Removing the Geocoder here is also what lets a later test count on
// having no maps library unless it installs one.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  removerGeocoder()
  definirBridge(criarBrowserBridge())
  // The toast container is created once per run: it stays, and its toasts are let go.
  for (const filho of [...document.body.children]) if (filho.id !== 'q-notify') filho.remove()
  // Toasts live in a container shared by the whole run, and many tests expect an exact number of
  // them. The wait covers the 100 ms each toast stays and its leaving animation; 8 seconds is only
  // the upper limit.
  await expect.poll(() => toasts().length, { timeout: 8000 }).toBe(0)
})

interface Montado {
  store: Store<EstadoRaiz>
  router: Router
  tela: VueWrapper
}

/** Signed in as person 7, at home, then opening the cell's screen as a card does. */
async function abrir(caminho = '/celula?id=3', preparar?: (store: Store<EstadoRaiz>) => unknown) {
  const store = criarStore()
  // The signed-in person's id, as a number. The screen allows editing when the cell's leader has
  // this same id and the application is online.
  store.commit(`pessoa/${SET_ID_USUARIO}`, 7)
  // Runs before the router exists and before anything is mounted. A test that goes offline here
  // has the store offline, and the snapshot filled, by the time the entry load runs.
  await preparar?.(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { name: 'Home', render: () => h('p', 'home') } },
      { path: '/celula', component: CelulaPrincipal, meta: { consultaDaTela: ['aba'] } },
      {
        path: '/registroPresencaCelula',
        component: { name: 'registro', render: () => h('p', 'registro') },
      },
    ],
  })
  // The router and the HTTP channel are shared through modules, so each test has to register its
  // own. Otherwise code outside the components would still steer the previous test's router.
  definirRouter(router)
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // As the main layout does: the screen is a page of a layout, rebuilt for every full path but
  // the open tab.
  const Raiz = defineComponent({
    render: () =>
      h(QLayout, null, () =>
        h(QPageContainer, null, () =>
          h(RouterView, null, {
            default: ({
              Component,
              route,
            }: {
              Component: unknown
              route: RouteLocationNormalizedLoaded
            }) => (Component ? h(Component as never, { key: chaveDaTela(route) }) : null),
          }),
        ),
      ),
  })
  // Home is entered first so that the history has a step to go back to. The tests of a failed load
  // expect to end at "/", which would mean nothing had the cell's screen been the first entry.
  await router.push('/')
  // Attached to the real document because the helpers search `document` by id, class and test id;
  // in a detached tree they would find nothing of the screen.
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router], provide: maps.provide },
  })
  // This navigation waits for the entry load, so `abrir` resolves only once the load has succeeded
  // or sent the application back. A test that holds an answer back must not await `abrir` before
  // releasing it.
  await router.push(caminho)
  await assentar()
  return { store, router, tela: wrapper } satisfies Montado
}

/**
 * Lets the screen come to rest: pending promises first, then a short real wait in which msw can
 * answer and timers can fire, then the promises that those answers resolved. It does not cover a
 * dialog's closing animation; tests that depend on that wait 400 ms more.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

/**
 * Searches the whole document and not the mounted wrapper, because Quasar draws its dialogs
 * directly under the body, outside the wrapper's element.
 */
const el = (id: string) => document.getElementById(id)
/**
 * Fails with the missing id in the message, where a null would only surface as an unclear type
 * error in the assertion that follows. Use `el` where absence is a valid outcome.
 */
const botao = (id: string) => {
  const b = el(id)
  if (!b) throw new Error(`sem #${id}`)
  return b as HTMLButtonElement
}
/**
 * A Quasar button may show that it is disabled through the native attribute or through the class,
 * so either one counts.
 */
const desabilitado = (id: string) => botao(id).disabled || botao(id).classList.contains('disabled')
/**
 * The id has to be on the input itself; an id on a surrounding element is refused, since setting
 * `value` there would change nothing.
 */
const campo = (id: string) => {
  const c = el(id)
  if (!(c instanceof HTMLInputElement)) throw new Error(`sem campo #${id}`)
  return c
}
/**
 * An array rather than a node list, empty when nothing matches. Tests can therefore destructure
 * it, index it and check its length, 0 included.
 */
const porTeste = (nome: string) => [...document.querySelectorAll(`[data-testid="${nome}"]`)]
/** A button of the open dialog (the weekday, time or deletion dialog) by its text. */
const botaoComTexto = (texto: string) =>
  [...document.querySelectorAll('.q-dialog button')].find((b) => b.textContent?.trim() === texto)
const toasts = () => [...document.querySelectorAll('.q-notification')]
/**
 * A picker that is absent and one that is still in the document but hidden by its style both count
 * as closed.
 */
const mapaAberto = () => {
  const painel = porTeste('modal-mapa')[0] as HTMLElement | undefined
  return painel !== undefined && painel.style.display !== 'none'
}
const rota = (m: Montado) => m.router.currentRoute.value.fullPath

/**
 * Takes null so that a lookup can be passed in directly, and throws on it: a click on nothing
 * would let a test that expects no effect pass for the wrong reason. It settles afterwards, so
 * callers can check the outcome at once.
 */
async function clicar(alvo: Element | null | undefined) {
  if (!alvo) throw new Error('nada para clicar')
  ;(alvo as HTMLElement).click()
  await assentar()
}

/**
 * The label is compared whole after trimming. If no tab matches, `clicar` receives undefined and
 * throws.
 */
async function aba(nome: 'Dados' | 'Endereço' | 'Membros' | 'Raio-X') {
  const t = [...document.querySelectorAll('.q-tab')].find((e) => e.textContent?.trim() === nome)
  await clicar(t)
}

/**
 * Replaces the field's whole text and fires the `input` event that the component listens for;
 * setting `value` alone would leave the form unaware. Only promises are flushed, as typing is not
 * expected to send a request.
 */
async function digitar(id: string, texto: string) {
  const c = campo(id)
  c.value = texto
  c.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * The recorded requests other than GETs, in order. An empty list is how tests show that nothing
 * was sent to be stored. A refusing handler that a test adds without recording does not appear
 * here.
 */
const alteracoes = () => pedidos.filter((p) => p.metodo !== 'GET')

describe('entry', () => {
  it('asks for the cell, its members and its reports at the same time, then shows them', async () => {
    backend(celulaDe(7))
    // Holds back the cell's answer until `liberar()` is called. If the load asked for one thing
    // after the other, the dashboards would not have been requested while the cell was still
    // waiting.
    const retida = adiado()
    const chegaram: string[] = []
    servidor.use(
      msw.get(CELULA_URL, async () => {
        chegaram.push('celula')
        await retida.promessa
        return HttpResponse.json(celulaDe(7) as unknown as DefaultBodyType)
      }),
    )
    const aberto = abrir()
    await esperar(20)
    // The cell is still held back, and the two dashboards have been asked already.
    expect(chegaram).toEqual(['celula'])
    // Sorted because requests made together may arrive in either order. The cell's own request is
    // missing here since the test's handler notes it in `chegaram` instead of in `pedidos`.
    expect(pedidos.map((p) => p.caminho).sort()).toEqual([
      '/api/v1/celulas/3/dashboard/membros',
      '/api/v1/celulas/3/dashboard/raiox',
    ])
    retida.liberar()
    const m = await aberto
    expect(rota(m)).toBe('/celula?id=3')
    expect(document.body.textContent).toContain('Célula Luz')
  })

  it.each([
    ['the cell', CELULA_URL],
    ['the members', MEMBROS_URL],
    ['the reports', RAIOX_URL],
  ])('when %s cannot be loaded, goes back one step', async (_caso, url) => {
    // Each case breaks one of the three requests and leaves the other two answering, which shows
    // that any single failure is enough to go back.
    backend(celulaDe(7))
    servidor.use(msw.get(url, () => HttpResponse.json({ message: 'x' }, { status: 404 })))
    const m = await abrir()
    expect(rota(m)).toBe('/')
    expect(toasts()).toHaveLength(0)
  })

  it('offline with no network, it opens from the snapshot: its participants, no reports, no banner', async () => {
    backend(celulaDe(7))
    // `HttpResponse.error()` is a network failure, so the request has no response at all. That
    // matters: the entry load uses the device's data only for a failure without a response, and
    // passes on a refusal with a status even when offline.
    servidor.use(
      msw.get(MEMBROS_URL, () => HttpResponse.error()),
      msw.get(RAIOX_URL, () => HttpResponse.error()),
    )
    const m = await abrir('/celula?id=3', async (store) => {
      // The cell and the participants are stored under separate keys, as JSON text. The
      // participants of cell 9 are there to show that the list is picked by cell id and not simply
      // taken from the first entry.
      await instantaneo.setItem('celulas', JSON.stringify([celulaDe(7)]))
      await instantaneo.setItem(
        'membros-celulas',
        JSON.stringify([
          { celulaId: 9, participantes: [{ id: 8, nome: 'Outra' }] },
          { celulaId: 3, participantes: [{ id: 1, nome: 'Bruno', telefone: '(11) 91234-5678' }] },
        ]),
      )
      await store.dispatch(ACOES.principal.setOffline)
    })
    expect(rota(m)).toBe('/celula?id=3')
    // The unanswered dashboard requests raise the server-error banner; the load takes it down
    // because it handled the failure itself.
    expect(m.store.getters['principal/hasServerError']).toBe(false)
    // "Registrar Reunião" leads on to the attendance screen, which records offline.
    await aba('Dados')
    expect(el('btn-cadastro-celula-finalizar')).not.toBeNull()
    await aba('Raio-X')
    expect(porTeste('raiox')).toHaveLength(0)
    // The reports live on the server: the tab says so rather than that there are none.
    expect(porTeste('nenhum-raiox')).toHaveLength(0)
    expect(porTeste('raiox-sem-conexao')[0]?.textContent?.trim()).toBe(
      'Sem conexão: os Raio-X desta célula aparecem quando houver conexão.',
    )
    await aba('Membros')
    const linhas = m.tela.findAll('[data-testid="membro"]')
    expect(linhas.map((l) => l.text())).toEqual(['Bruno'])
    expect(linhas[0].find('[data-testid="semaforo"]').exists()).toBe(false)

    // Back online, the list is asked for again.
    servidor.use(msw.get(RAIOX_URL, () => HttpResponse.json(RAIOX)))
    // The screen is not opened again here: the change of connection and a return to the tab are
    // enough for the list to be asked for. The check below waits because that answer arrives after
    // the click.
    await m.store.dispatch(ACOES.principal.setOnline)
    await aba('Raio-X')
    await vi.waitFor(() => expect(porTeste('raiox')).toHaveLength(RAIOX.length))
    expect(porTeste('raiox-sem-conexao')).toHaveLength(0)
  })

  it('online, a dashboard without answer still sends the screen back', async () => {
    backend(celulaDe(7))
    // The same network failure that the offline screen tolerates. Online, the load does not turn
    // to the snapshot, so the failure goes through and the screen is left.
    servidor.use(msw.get(MEMBROS_URL, () => HttpResponse.error()))
    const m = await abrir()
    expect(rota(m)).toBe('/')
  })

  it('offline, a cell the snapshot does not hold goes back instead of showing an empty screen', async () => {
    backend(celulaDe(7))
    // The storage outlives a test, so cell 3 could still be there from an earlier one. Cleared, it
    // holds no cell at all.
    await instantaneo.clear()
    const m = await abrir('/celula?id=3', (store) => store.dispatch(ACOES.principal.setOffline))
    expect(rota(m)).toBe('/')
    // The fake back-end would have answered this address, so going back must come from the
    // snapshot's lack of the cell. Offline, the cell itself is not requested from the server.
    expect(pedidos.some((p) => p.caminho === '/api/v1/celulas/3')).toBe(false)
  })
})

describe('what the screen shows', () => {
  it('the header on "Dados" only: a still grey map on the stored position, pin, weekday and time', async () => {
    backend(celulaDe(7))
    await abrir()
    const mapa = maps.ultimo()
    // The options are compared with `toMatchObject`, so further options on the map do not fail the
    // test. The ones listed make the header map a picture: no controls, no dragging and no zooming
    // by wheel or double click.
    expect(mapa.opcoes).toMatchObject({
      center: { lat: ENDERECO.latitude, lng: ENDERECO.longitude },
      zoom: 15,
      styles: [...ESTILO_MAPA_CINZA],
      disableDefaultUI: true,
      gestureHandling: 'none',
      scrollwheel: false,
      disableDoubleClickZoom: true,
    })
    expect(porTeste('pino-cabecalho')).toHaveLength(1)
    expect(botao('btn-dia-semana').textContent).toContain('Sábado')
    expect(botao('btn-horario').textContent).toContain('19:30h')

    for (const nome of ['Endereço', 'Membros', 'Raio-X'] as const) {
      await aba(nome)
      expect(porTeste('cabecalho')).toHaveLength(0)
      expect(el('btn-dia-semana')).toBeNull()
    }
    await aba('Dados')
    expect(porTeste('cabecalho')).toHaveLength(1)
  })

  it('a cell without a name shows "[Sem Nome]" in a grey that reads 4.5:1 on white', async () => {
    backend(celulaDe(7, { nome: '' }))
    await abrir()
    const semNome = porTeste('sem-nome')
    expect(semNome).toHaveLength(1)
    expect(semNome[0].textContent?.trim()).toBe('[Sem Nome]')
    // Quasar's grey-8 (#616161) is 6.2:1 on white; the plain grey (#9e9e9e) only 2.7:1.
    expect(semNome[0].classList).toContain('text-grey-8')
  })

  it('each member grade has its icon and colour; a grade out of range draws none', async () => {
    // Grades run from 0 to 3, so the added member with 7 lies outside. He is last in the list,
    // which lets the icon check below leave him out with `slice(0, -1)`.
    backend(celulaDe(7), [...MEMBROS, { id: 5, nome: 'Fábio', semaforo: 7 }])
    const m = await abrir()
    await aba('Membros')
    const linhas = m.tela.findAll('[data-testid="membro"]')
    expect(linhas.at(-1)?.text()).toBe('Fábio')
    expect(linhas.at(-1)?.find('[data-testid="semaforo"]').exists()).toBe(false)
    const icones = linhas.slice(0, -1).map((linha) => {
      const icone = linha.findAllComponents(QIcon)[0]
      return [linha.text(), icone.props('name'), icone.props('color')]
    })
    expect(icones).toEqual([
      ['Bruno', matThumbUp, 'positive'],
      ['Clara', matWarning, 'warning'],
      ['Davi', matErrorOutline, 'secondary'],
      ['Elisa', matError, 'negative'],
    ])
    // Grade 2 draws an icon of its own, not one of the other grades'.
    expect(new Set(icones.map((i) => i[1])).size).toBe(4)
  })

  it('an empty member list shows "Nenhum membro" with its icon instead of lines', async () => {
    backend(celulaDe(7), [], [])
    await abrir()
    await aba('Membros')
    expect(porTeste('membro')).toHaveLength(0)
    const [vazio] = porTeste('nenhum-membro')
    expect(vazio?.textContent?.trim()).toBe('Nenhum membro')
    expect(vazio?.querySelector('.q-icon')).not.toBeNull()
  })

  it('an empty report list leaves the Raio-X tab empty: no line, no text, no icon', async () => {
    backend(celulaDe(7), [], [])
    await abrir()
    await aba('Raio-X')
    const [secao] = porTeste('aba-raiox')
    expect(secao).toBeDefined()
    expect(porTeste('raiox')).toHaveLength(0)
    expect(secao?.textContent?.trim()).toBe('')
    expect(secao?.querySelector('.q-icon')).toBeNull()
  })
})

describe('who may edit', () => {
  // Visits the tabs in turn, because a tab's controls are in the document only while it is open.
  // It ends on "Raio-X", so a test that goes on with the weekday or time button has to return to
  // "Dados" first.
  const controlesDeEdicao = async () => {
    await aba('Dados')
    const dados = {
      editar: porTeste('editar').length,
      excluir: el('btn-excluir-celula') !== null,
      convidar: el('btn-convidar-auxiliar') !== null,
      registrar: el('btn-cadastro-celula-finalizar') !== null,
    }
    await aba('Endereço')
    const endereco = {
      mapa: el('btn-endereco-mapa') !== null,
      salvar: el('btn-endereco-salvar') !== null,
      somenteLeitura: ['cep', 'logradouro', 'numero', 'complemento', 'bairro', 'cidade'].map(
        (id) => campo(id).readOnly,
      ),
    }
    await aba('Raio-X')
    return { ...dados, ...endereco, relatorios: porTeste('raiox').length }
  }

  it('the leader, online, has every editing control', async () => {
    backend(celulaDe(7))
    await abrir()
    expect(await controlesDeEdicao()).toEqual({
      editar: 3,
      excluir: true,
      convidar: true,
      registrar: true,
      mapa: true,
      salvar: true,
      somenteLeitura: [false, false, false, false, false, false],
      relatorios: 2,
    })
  })

  it.each([
    ['another person (the assistant)', 9, false],
    ['the leader while offline', 7, true],
    // The leader's id compared as it is: a text id is not the number 7.
    ['a leader id given as text', '7', false],
  ])('%s sees the screen read-only', async (_caso, liderId, offline) => {
    // The cast only satisfies the type: in the third case the text '7' really is sent. `lider` is
    // replaced whole here, so this leader has no name.
    backend(celulaDe(7, { lider: { id: liderId as number } }))
    await abrir('/celula?id=3', async (store) => {
      // Only the offline case needs the snapshot, which is where the cell is then read from. The
      // dashboards still get their answers from the fake back-end, which is why two reports are
      // expected in that case as well.
      if (!offline) return
      await instantaneo.setItem('celulas', JSON.stringify([celulaDe(7)]))
      await store.dispatch(ACOES.principal.setOffline)
    })
    expect(await controlesDeEdicao()).toEqual({
      editar: 0,
      excluir: false,
      convidar: false,
      registrar: true,
      mapa: false,
      salvar: false,
      somenteLeitura: [true, true, true, true, true, true],
      relatorios: 2,
    })
    // The weekday and time buttons open nothing.
    await aba('Dados')
    await clicar(el('btn-dia-semana'))
    await clicar(el('btn-horario'))
    expect(document.querySelector('.q-dialog')).toBeNull()
    expect(alteracoes()).toEqual([])
  })

  it('going offline while the screen is open switches to read-only at once', async () => {
    backend(celulaDe(7))
    const m = await abrir()
    expect(porTeste('editar')).toHaveLength(3)
    // Nothing is loaded again and no navigation takes place: the editing controls must follow the
    // store's connection state by themselves.
    await m.store.dispatch(ACOES.principal.setOffline)
    await flushPromises()
    expect(porTeste('editar')).toHaveLength(0)
    expect(el('btn-excluir-celula')).toBeNull()
    expect(el('btn-convidar-auxiliar')).toBeNull()
  })
})

describe('weekday and time', () => {
  const radios = () => [...document.querySelectorAll('.q-dialog .q-radio')]
  const marcado = () =>
    radios()
      .find((r) => r.getAttribute('aria-checked') === 'true')
      ?.textContent?.trim()

  it('the weekday dialog preselects the cell\'s weekday; "Salvar" sends the choice as text', async () => {
    backend(celulaDe(7))
    await abrir()
    await clicar(el('btn-dia-semana'))
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Dia da Semana')
    expect(radios().map((r) => r.textContent?.trim())).toEqual([
      'Domingo',
      'Segunda',
      'Terça',
      'Quarta',
      'Quinta',
      'Sexta',
      'Sábado',
    ])
    // Weekdays count from 0 for Sunday, so the stored 6 is "Sábado". The option at index 1, chosen
    // next, is "Segunda" and is sent as the text '1', not as a number.
    expect(marcado()).toBe('Sábado')
    await clicar(radios()[1])
    await clicar(botaoComTexto('Salvar'))
    expect(alteracoes()).toEqual([
      { metodo: 'POST', caminho: '/api/v1/celulas/3', corpo: { diaSemana: '1' } },
    ])
    expect(botao('btn-dia-semana').textContent).toContain('Segunda')
  })

  it('"Voltar" closes the weekday dialog and sends nothing', async () => {
    backend(celulaDe(7))
    await abrir()
    await clicar(el('btn-dia-semana'))
    await clicar(botaoComTexto('Voltar'))
    // Gives the dialog time to finish its closing animation; until then its element is still in
    // the document.
    await esperar(400)
    expect(document.querySelector('.q-dialog')).toBeNull()
    expect(alteracoes()).toEqual([])
  })

  it('the time picker sends the chosen time on "Salvar", and the same time again on "Voltar"', async () => {
    backend(celulaDe(7))
    const m = await abrir()
    await clicar(el('btn-horario'))
    // The time is emitted on the picker component instead of being clicked on the clock face. The
    // button that confirms it is still clicked for real.
    m.tela.findComponent(QTime).vm.$emit('update:modelValue', '08:15')
    await flushPromises()
    await clicar(botaoComTexto('Salvar'))
    await esperar(400)
    await assentar()
    expect(botao('btn-horario').textContent).toContain('08:15h')

    await clicar(el('btn-horario'))
    m.tela.findComponent(QTime).vm.$emit('update:modelValue', '23:00')
    await flushPromises()
    await clicar(botaoComTexto('Voltar'))
    await esperar(400)
    await assentar()
    // Traced: the first round picks 08:15 and posts it. The second picks 23:00 and leaves by
    // "Voltar", which drops 23:00 and posts the current 08:15 once more. Hence two equal bodies,
    // and a button that still reads 08:15h.
    expect(alteracoes().map((p) => p.corpo)).toEqual([{ horario: '08:15' }, { horario: '08:15' }])
    expect(botao('btn-horario').textContent).toContain('08:15h')
  })
})

describe('changes the server does not store', () => {
  // The two ways a request can fail: an answer with an error status, and no answer at all. They
  // reach the application as different errors, so each change is tried with both.
  const FALHAS = [
    ['refused', () => HttpResponse.json({ message: 'x' }, { status: 400 })],
    ['unanswered', () => HttpResponse.error()],
  ] as const

  /** Weekday and time, each changed through its own dialog to a new value. */
  const MUDANCAS = [
    {
      campo: 'weekday',
      id: 'btn-dia-semana',
      antes: 'Sábado',
      async mudar() {
        await clicar(el('btn-dia-semana'))
        const segunda = [...document.querySelectorAll('.q-dialog .q-radio')][1]
        await clicar(segunda)
        await clicar(botaoComTexto('Salvar'))
      },
    },
    {
      campo: 'time',
      id: 'btn-horario',
      antes: '19:30h',
      async mudar(m: Montado) {
        await clicar(el('btn-horario'))
        m.tela.findComponent(QTime).vm.$emit('update:modelValue', '08:15')
        await flushPromises()
        await clicar(botaoComTexto('Salvar'))
        await esperar(400)
        await assentar()
      },
    },
  ]

  it.each(
    MUDANCAS.flatMap((mudanca) =>
      FALHAS.map(([falha, responder]) => ({ ...mudanca, falha, responder })),
    ),
  )('a $campo change $falha keeps the old value on its button and says nothing', async (caso) => {
    backend(celulaDe(7))
    const m = await abrir()
    // Added only after the screen has opened, to take over from the storing handler. It notes the
    // request itself, with the full address as its path, so this test counts the entries and does
    // not compare their paths.
    servidor.use(
      msw.post(CELULA_URL, async ({ request }) => {
        pedidos.push({ metodo: 'POST', caminho: CELULA_URL, corpo: await request.json() })
        return caso.responder()
      }),
    )
    await caso.mudar(m)
    // Shows that the change really was sent. Without this, an old value on the button could simply
    // mean that the dialog's click had missed.
    expect(alteracoes()).toHaveLength(1)
    expect(botao(caso.id).textContent).toContain(caso.antes)
    expect(toasts()).toHaveLength(0)
  })

  it.each(FALHAS)(
    'a stored contact change whose reload goes %s keeps the record as it was, silently',
    async (_caso, responder) => {
      backend(celulaDe(7))
      await abrir()
      const lidas = pedidos.length
      // Only reading is replaced, and only once the screen is open. The POST still reaches the
      // storing handler, so the server has the new name while the screen cannot learn of it.
      servidor.use(msw.get(CELULA_URL, responder))
      await clicar(porTeste('linha-hospedeiro')[0])
      await digitar('modal-dados-nome', 'Carlos Lima Neto')
      await clicar(porTeste('modal-dados-salvar')[0])
      // Stored (the recording handler took the change), then the reload failed.
      expect(alteracoes().map((p) => p.corpo)).toEqual([
        { hospedeiro: { nome: 'Carlos Lima Neto', telefone: '(11) 3232-1010', email: '' } },
      ])
      // One more than before: the POST. The failing GET does not add to the list because its
      // handler records nothing.
      expect(pedidos).toHaveLength(lidas + 1)
      expect(porTeste('linha-hospedeiro')[0]?.textContent).toContain('Carlos Lima')
      // Needed beside the check above, since "Carlos Lima Neto" also contains "Carlos Lima".
      expect(porTeste('linha-hospedeiro')[0]?.textContent).not.toContain('Neto')
      expect(toasts()).toHaveLength(0)
    },
  )
})

describe('the address tab', () => {
  const NOVA_POSICAO = { lat: -22.9043, lng: -43.1762 }

  // Copies the address without its `complemento` key. A missing key is a different case from the
  // empty text that `ENDERECO` holds.
  const { complemento: _semComplemento, ...SEM_COMPLEMENTO } = ENDERECO

  it.each([
    { caso: 'the number', endereco: ENDERECO, id: 'numero', novo: '1600', antigo: '1578' },
    {
      caso: 'an empty complement',
      endereco: ENDERECO,
      id: 'complemento',
      novo: 'Fundos',
      antigo: '',
    },
    // The server leaves out a complement never given: an erased field stands for the same.
    {
      caso: 'a complement never given',
      endereco: SEM_COMPLEMENTO,
      id: 'complemento',
      novo: 'Fundos',
      antigo: '',
    },
  ])(
    '"Salvar" is enabled only while the form differs from the stored address: $caso',
    async ({ endereco, id, novo, antigo }) => {
      backend(celulaDe(7, { endereco }))
      await abrir()
      await aba('Endereço')
      expect(campo('logradouro').value).toBe('Avenida Paulista')
      expect(desabilitado('btn-endereco-salvar')).toBe(true)
      await digitar(id, novo)
      expect(desabilitado('btn-endereco-salvar')).toBe(false)
      // Typing the old text back must disable the button again, so what counts is the comparison
      // with the stored address and not whether a field was touched. For the complement never
      // given, the empty text has to count as equal to the missing value.
      await digitar(id, antigo)
      expect(desabilitado('btn-endereco-salvar')).toBe(true)
    },
  )

  it('edits are dropped when the user leaves the tab and comes back', async () => {
    backend(celulaDe(7))
    await abrir()
    await aba('Endereço')
    await digitar('logradouro', 'Rua Augusta')
    await aba('Membros')
    await aba('Endereço')
    expect(campo('logradouro').value).toBe('Avenida Paulista')
    expect(desabilitado('btn-endereco-salvar')).toBe(true)
  })

  it('"Mapa" with the stored address opens the picker at the stored position, geocoding nothing', async () => {
    backend(celulaDe(7))
    const geocodificados = instalarGeocoderFalso(() => [])
    await abrir()
    await aba('Endereço')
    await clicar(el('btn-endereco-mapa'))
    // The fake Geocoder returns the list in which it notes each question. It stays empty because
    // the address is unchanged and its stored position still holds.
    expect(geocodificados).toEqual([])
    const picker = maps.ultimo()
    expect(picker.opcoes.center).toEqual({ lat: ENDERECO.latitude, lng: ENDERECO.longitude })
    // The header's map opens at zoom 15, so 17 also confirms that the last map built is the
    // picker.
    expect(picker.opcoes.zoom).toBe(17)
  })

  it('a changed address is geocoded, and the position chosen is posted with the edited fields', async () => {
    backend(celulaDe(7))
    const geocodificados = instalarGeocoderFalso(() => [resultado([], NOVA_POSICAO)])
    const m = await abrir()
    await aba('Endereço')
    // Typed without the hyphen; the body expected below has 20040-002.
    await digitar('cep', '20040002')
    await digitar('logradouro', 'Rua da Assembleia')
    await digitar('numero', '10')
    await digitar('bairro', 'Centro')
    await digitar('cidade', 'Rio de Janeiro')
    m.tela.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', 'RJ')
    await flushPromises()
    await clicar(el('btn-endereco-salvar'))

    // The question put to the Geocoder is built from street, number, district, city and state. The
    // postal code is left out, although it was changed too.
    expect(geocodificados).toEqual([
      { address: 'Rua da Assembleia, 10, Centro - Rio de Janeiro - RJ' },
    ])
    expect(maps.ultimo().opcoes.center).toEqual(NOVA_POSICAO)
    // The leader nudges the map a little, then confirms.
    maps.ultimo().arrastar(-22.905, -43.177)
    await clicar(el('continuarMapa'))

    // The position is where the map was dragged to, not the one the Geocoder gave. `complemento`
    // was not edited and is still sent, because the address is posted as a whole.
    const esperado = {
      ...ENDERECO,
      cep: '20040-002',
      logradouro: 'Rua da Assembleia',
      numero: '10',
      bairro: 'Centro',
      cidade: 'Rio de Janeiro',
      estado: 'RJ',
      latitude: -22.905,
      longitude: -43.177,
    }
    // A single POST although "Salvar" was pressed earlier: for a changed address that button only
    // leads to the picker, and nothing is stored until the position is confirmed.
    expect(alteracoes()).toEqual([
      { metodo: 'POST', caminho: '/api/v1/celulas/3', corpo: { endereco: esperado } },
    ])
    // Reloaded from the server, the picker closed and the form equal to the stored address.
    expect(pedidos.at(-1)).toMatchObject({ metodo: 'GET', caminho: '/api/v1/celulas/3' })
    await esperar(300)
    expect(mapaAberto()).toBe(false)
    expect(campo('logradouro').value).toBe('Rua da Assembleia')
    expect(desabilitado('btn-endereco-salvar')).toBe(true)
    // A short positive toast at the top says it was stored.
    const [toast, ...outros] = toasts()
    expect(outros).toEqual([])
    expect(toast?.textContent).toContain('Endereço atualizado')
    expect(toast?.classList).toContain('bg-positive')
    expect(toast?.closest('.q-notifications__list')?.className).toMatch(/--top/)
  })

  // Undefined when the message is not shown, so the tests check both its wording and its absence
  // with this one function.
  const semPosicao = () => porTeste('sem-posicao')[0]?.textContent?.trim()

  // Without a maps library nothing was looked up: the message must not blame the address.
  it.each([
    ['the Geocoder finds nothing', true, 'Não encontramos esse endereço no mapa.'],
    [
      'there is no maps library',
      false,
      'O mapa não está disponível: a célula será colocada no centro da cidade.',
    ],
  ])(
    'when %s, "Salvar" posts nothing and says so, offering the map only with one',
    async (_caso, comMapa, mensagem) => {
      backend(celulaDe(7))
      // In the other case no Geocoder is installed, which stands for a missing maps library. With
      // one, `ZERO_RESULTS` is the Geocoder's way of saying that the address is unknown to it.
      if (comMapa) instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
      await abrir()
      await aba('Endereço')
      await digitar('numero', '1700')
      expect(semPosicao()).toBeUndefined()
      await clicar(el('btn-endereco-salvar'))
      expect(mapaAberto()).toBe(false)
      expect(toasts()).toHaveLength(0)
      expect(alteracoes()).toEqual([])
      expect(semPosicao()).toBe(mensagem)
      expect(el('btn-endereco-sem-posicao-mapa') !== null).toBe(comMapa)
      expect(botao('btn-endereco-sem-posicao-salvar').textContent).toContain('Salvar assim mesmo')
      // Another text is another question: the message goes.
      await digitar('numero', '1701')
      expect(semPosicao()).toBeUndefined()
    },
  )

  it('"Salvar assim mesmo" posts the typed address without position and reloads the stored one', async () => {
    backend(celulaDe(7))
    await abrir()
    await aba('Endereço')
    await digitar('numero', '1700')
    await clicar(el('btn-endereco-salvar'))
    await clicar(el('btn-endereco-sem-posicao-salvar'))
    // What is left is the address text alone. The old coordinates must not be sent, as they belong
    // to number 1578 and not to the typed 1700.
    const { latitude: _la, longitude: _lo, ...texto } = ENDERECO
    expect(alteracoes()).toEqual([
      {
        metodo: 'POST',
        caminho: '/api/v1/celulas/3',
        corpo: { endereco: { ...texto, numero: '1700' } },
      },
    ])
    expect(pedidos.at(-1)).toMatchObject({ metodo: 'GET', caminho: '/api/v1/celulas/3' })
    expect(semPosicao()).toBeUndefined()
    expect(campo('numero').value).toBe('1700')
    expect(desabilitado('btn-endereco-salvar')).toBe(true)
    expect(toasts().map((t) => t.textContent)).toEqual([
      expect.stringContaining('Endereço atualizado'),
    ])
  })

  it('"Salvar assim mesmo" refused keeps the form and the message, with the warning toast', async () => {
    backend(celulaDe(7))
    await abrir()
    servidor.use(
      msw.post(CELULA_URL, () => HttpResponse.json({ message: 'sem UF' }, { status: 400 })),
    )
    await aba('Endereço')
    await digitar('numero', '1700')
    await clicar(el('btn-endereco-salvar'))
    await clicar(el('btn-endereco-sem-posicao-salvar'))
    expect(toasts().map((t) => t.textContent)).toEqual([
      expect.stringContaining('Não foi possível atualizar os dados'),
    ])
    // The message, with its buttons, and the typed text all remain after the refusal, so the user
    // can try again without filling in anything.
    expect(semPosicao()).toBeDefined()
    expect(campo('numero').value).toBe('1700')
    expect(desabilitado('btn-endereco-salvar')).toBe(false)
  })

  it('"Escolher no mapa" opens the picker on the stored place; the point chosen is posted with the typed address', async () => {
    backend(celulaDe(7))
    const geocodificados = instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS'))
    await abrir()
    await aba('Endereço')
    await digitar('numero', '1700')
    await clicar(el('btn-endereco-salvar'))
    await clicar(el('btn-endereco-sem-posicao-mapa'))
    expect(mapaAberto()).toBe(true)
    expect(maps.ultimo().opcoes.center).toEqual({ lat: ENDERECO.latitude, lng: ENDERECO.longitude })
    maps.ultimo().arrastar(-23.562, -46.657)
    await clicar(el('continuarMapa'))
    // Still one question, the one asked by "Salvar". Opening the map by hand does not look the
    // failed address up again; it starts from the stored position.
    expect(geocodificados).toHaveLength(1)
    expect(alteracoes()).toEqual([
      {
        metodo: 'POST',
        caminho: '/api/v1/celulas/3',
        corpo: { endereco: { ...ENDERECO, numero: '1700', latitude: -23.562, longitude: -46.657 } },
      },
    ])
  })

  it('a refused address shows the warning toast at the top centre; the picker stays open and "Salvar" enabled', async () => {
    backend(celulaDe(7))
    await abrir()
    servidor.use(msw.post(CELULA_URL, () => HttpResponse.json({ message: 'x' }, { status: 403 })))
    await aba('Endereço')
    await clicar(el('btn-endereco-mapa'))
    maps.ultimo().arrastar(-23.56, -46.65)
    await clicar(el('continuarMapa'))

    const [toast, ...outros] = toasts()
    expect(outros).toEqual([])
    expect(toast?.textContent).toContain('Não foi possível atualizar os dados')
    expect(toast?.classList).toContain('bg-warning')
    expect(toast?.closest('.q-notifications__list')?.className).toMatch(
      /q-notifications__list--top.*items-center/,
    )
    // The picker closes only after a change that was stored. Here it stays, with the dragged
    // position, so that the leader can confirm again.
    expect(mapaAberto()).toBe(true)
    expect(desabilitado('btn-endereco-salvar')).toBe(false)
  })
})

describe('deletion, meeting and reports', () => {
  it('"Excluir" asks first: "Cancelar" keeps the cell, "Excluir" deletes it and goes home', async () => {
    backend(celulaDe(7))
    const m = await abrir()
    await clicar(el('btn-excluir-celula'))
    const dialogo = document.querySelector('.q-dialog')
    expect(dialogo?.textContent).toContain('Exclusão')
    expect(dialogo?.textContent).toContain(
      'Tem certeza que deseja excluir a célula? Os dados não poderão ser recuperados!',
    )
    await clicar(botaoComTexto('Cancelar'))
    expect(alteracoes()).toEqual([])
    expect(rota(m)).toBe('/celula?id=3')

    // The first dialog must have left the document. `botaoComTexto` takes the first matching
    // button in any dialog, and could otherwise find "Excluir" in the one that is closing.
    await esperar(400)
    await clicar(el('btn-excluir-celula'))
    const excluir = botaoComTexto('Excluir')
    expect(excluir?.className).toMatch(/(bg|text)-negative/)
    await clicar(excluir)
    expect(alteracoes()).toEqual([
      { metodo: 'DELETE', caminho: '/api/v1/celulas/3', corpo: undefined },
    ])
    expect(rota(m)).toBe('/')
  })

  it('a refused deletion leaves the screen as it was, silently', async () => {
    backend(celulaDe(7))
    servidor.use(msw.delete(CELULA_URL, () => HttpResponse.json({ message: 'x' }, { status: 403 })))
    const m = await abrir()
    await clicar(el('btn-excluir-celula'))
    await clicar(botaoComTexto('Excluir'))
    expect(rota(m)).toBe('/celula?id=3')
    expect(toasts()).toHaveLength(0)
  })

  it('"Registrar Reunião" opens the attendance screen with the cell and its weekday, read-only too', async () => {
    // Led by person 9, so the screen is read-only for the signed-in 7. The weekday in the address
    // expected below is the cell's own, 6.
    backend(celulaDe(9))
    const m = await abrir()
    await clicar(el('btn-cadastro-celula-finalizar'))
    expect(rota(m)).toBe('/registroPresencaCelula?celulaId=3&diaSemana=6')
  })

  it.each([
    {
      caso: 'a report',
      responder: () => HttpResponse.json({ link: 'http://localhost:3000/relatorios/abc.pdf' }),
      abertos: ['http://localhost:3000/relatorios/abc.pdf'],
      recarregou: true,
      toast: undefined,
    },
    {
      caso: 'no data for the month (204)',
      responder: () => new HttpResponse(null, { status: 204 }),
      abertos: [],
      recarregou: false,
      toast: undefined,
    },
    {
      caso: 'a refusal',
      responder: () => HttpResponse.json({ message: 'x' }, { status: 400 }),
      abertos: [],
      recarregou: false,
      toast: 'Não foi possível gerar o Raio-X',
    },
    {
      caso: 'a success without a link',
      responder: () => HttpResponse.json({}),
      abertos: [],
      recarregou: false,
      toast: 'Não foi possível gerar o Raio-X',
    },
  ])('a Raio-X line answered with $caso', async (caso) => {
    // An assistant: reports are offered in read-only mode too.
    const servidorDaCelula = backend(celulaDe(9), MEMBROS, RAIOX)
    const gerados: string[] = []
    servidor.use(
      msw.post(`${CELULA_URL}/raiox/:mes`, ({ params }) => {
        gerados.push(String(params.mes))
        return caso.responder()
      }),
    )
    await abrir()
    await aba('Raio-X')
    const listasPedidas = () => pedidos.filter((p) => p.caminho.endsWith('/dashboard/raiox'))
    const antes = listasPedidas().length
    // Changed after the screen has loaded two lines, so a third line can appear only if the list
    // is asked for again.
    servidorDaCelula.raiox = [{ mesAno: 'Janeiro/2027', mesAnoDate: '202701' }, ...RAIOX]
    await clicar(porTeste('raiox')[1])
    expect(gerados).toEqual(['202611'])
    expect(abertos).toEqual(caso.abertos)
    // A generated report asks for the list once more; nothing else asks for it.
    expect(listasPedidas().length).toBe(antes + (caso.recarregou ? 1 : 0))
    expect(porTeste('raiox').length).toBe(caso.recarregou ? 3 : 2)
    // For cases without a toast the expected text is empty, and every string contains the empty
    // one, so this check passes there. The count that follows is what shows that no toast
    // appeared.
    expect(
      toasts()
        .map((t) => t.textContent?.trim() ?? '')
        .join(),
    ).toContain(caso.toast ?? '')
    expect(toasts()).toHaveLength(caso.toast ? 1 : 0)
  })
})

describe('the loading overlay', () => {
  it.each([
    ['a report', () => HttpResponse.json({ link: 'http://localhost:3000/relatorios/abc.pdf' })],
    ['a refusal', () => HttpResponse.json({ message: 'x' }, { status: 400 })],
  ])(
    'covers a Raio-X line while its month is generated, until %s arrives',
    async (_caso, responder) => {
      backend(celulaDe(7))
      // Keeps the report's answer pending, which leaves the overlay time to appear and be
      // observed. After `liberar()` it must go for a refusal just as for a report.
      const retida = adiado()
      servidor.use(
        msw.post(`${CELULA_URL}/raiox/:mes`, async () => {
          await retida.promessa
          return responder()
        }),
      )
      await abrir()
      await aba('Raio-X')
      expect(Loading.isActive).toBe(false)
      await clicar(porTeste('raiox')[0])
      expect(Loading.isActive).toBe(true)
      retida.liberar()
      await assentar()
      expect(Loading.isActive).toBe(false)
    },
  )
})

describe('name, assistant and host', () => {
  it('a stored change reloads the cell; a refused one shows the warning toast', async () => {
    backend(celulaDe(7))
    await abrir()
    await clicar(porTeste('linha-auxiliar')[0])
    expect(porTeste('modal-dados-titulo')[0]?.textContent?.trim()).toBe('Auxiliar')
    expect(campo('modal-dados-nome').value).toBe('Maria Dias')
    await digitar('modal-dados-nome', 'Maria Dias Souza')
    await clicar(porTeste('modal-dados-salvar')[0])
    // All three fields of the contact are sent though only the name changed. The fake back-end
    // replaces the contact whole, so a body with the name alone would lose the telephone and the
    // e-mail.
    expect(alteracoes().map((p) => p.corpo)).toEqual([
      {
        auxiliar: {
          nome: 'Maria Dias Souza',
          telefone: '(11) 98888-7777',
          email: 'maria@example.com',
        },
      },
    ])
    // The screen read the cell again and shows what the server stored.
    expect(pedidos.at(-1)).toMatchObject({ metodo: 'GET', caminho: '/api/v1/celulas/3' })
    expect(porTeste('linha-auxiliar')[0]?.textContent).toContain('Maria Dias Souza')
    expect(toasts()).toHaveLength(0)

    // From here on changes are refused, on the same open screen. The wait that follows lets the
    // first dialog close, so that `modal-dados-nome` refers to the new one.
    servidor.use(msw.post(CELULA_URL, () => HttpResponse.json({ message: 'x' }, { status: 400 })))
    await esperar(400)
    await clicar(porTeste('linha-celula')[0])
    await digitar('modal-dados-nome', 'Célula Sal')
    await clicar(porTeste('modal-dados-salvar')[0])
    expect(toasts().map((t) => t.textContent)).toEqual([
      expect.stringContaining('Não foi possível atualizar os dados'),
    ])
    expect(porTeste('linha-celula')[0]?.textContent).toContain('Célula Luz')
  })

  it('read-only, a tap on the lines opens no dialog', async () => {
    backend(celulaDe(9))
    await abrir()
    for (const linha of ['linha-celula', 'linha-auxiliar', 'linha-hospedeiro']) {
      await clicar(porTeste(linha)[0])
      expect(porTeste('modal-dados')).toHaveLength(0)
    }
  })
})

describe('Convidar auxiliar', () => {
  const CONVITES_URL = `${CELULA_URL}/convites`
  const LINK = 'http://localhost:3000/convite?token=abc_DEF-123'
  let compartilhados: Compartilhamento[]

  // Installs a bridge whose share sheet notes what it was given and then ends as the test decides.
  // The outcome is a function so that a rejected promise is created only when sharing is
  // attempted, not earlier where it would go unhandled.
  function compartilharComo(resultado: () => Promise<ResultadoCompartilhamento>) {
    compartilhados = []
    definirBridge({
      ...criarBrowserBridge(),
      // The comma expression notes the content first and then returns the outcome, so the attempt
      // is recorded even when the outcome is a rejection.
      compartilhar: (c) => (compartilhados.push(c), resultado()),
    })
  }

  // The invitation address is not among those `backend` answers, so this handler also records the
  // request, which `alteracoes()` then reports. Any status but 201 stands for a refusal.
  function convites(status = 201) {
    servidor.use(
      msw.post(CONVITES_URL, async ({ request }) => {
        pedidos.push({ metodo: 'POST', caminho: new URL(request.url).pathname, corpo: undefined })
        return status === 201
          ? HttpResponse.json({ url: LINK, expiraEm: '2026-12-08T12:00:00Z' }, { status })
          : HttpResponse.json({ message: 'não' }, { status })
      }),
    )
  }

  it.each([
    ['the share sheet took it: no toast', 'compartilhado', []],
    ['closed without sharing: no toast', 'cancelado', []],
    ['no share sheet, the link was copied', 'copiado', ['Link copiado']],
  ] as const)(
    'a new invitation goes to the share sheet; %s',
    async (_caso, resultado, esperado) => {
      backend(celulaDe(7))
      convites()
      compartilharComo(() => Promise.resolve(resultado))
      await abrir()
      await clicar(el('btn-convidar-auxiliar'))
      expect(alteracoes()).toEqual([
        { metodo: 'POST', caminho: '/api/v1/celulas/3/convites', corpo: undefined },
      ])
      expect(compartilhados).toHaveLength(1)
      expect(compartilhados[0]?.url).toBe(LINK)
      expect(compartilhados[0]?.texto).toContain('para auxiliar a Célula Luz no Aplicativo ZEQ')
      // The link travels in its own field, so the text must not repeat it.
      expect(compartilhados[0]?.texto).not.toContain(LINK)
      expect(toasts().map((t) => t.textContent?.trim())).toEqual(esperado)
    },
  )

  it.each([
    ['refused by the server', () => convites(403), 'Não foi possível criar o convite'],
    [
      'shared nowhere (no sheet, no clipboard)',
      () => convites(),
      'Não foi possível compartilhar o convite',
    ],
  ])('%s: a warning toast', async (_caso, preparar, aviso) => {
    backend(celulaDe(7))
    preparar()
    // The failing share is installed in both cases. For the refused invitation the expected toast
    // is about creating it, which shows that the refusal is reported as such and not as a failed
    // share.
    compartilharComo(() => Promise.reject(new Error('sem área de transferência')))
    await abrir()
    await clicar(el('btn-convidar-auxiliar'))
    expect(toasts().map((t) => t.textContent?.trim())).toEqual([aviso])
  })
})

describe('the Raio-X tab: attendance chart and the generated report', () => {
  // The middle entry is a day without a meeting. It still counts as one of the three bars, and the
  // chart's label gives the reason, "clima", as "Clima".
  const FREQUENCIA = [
    { data: '2026-11-07', membros: 5, visitantes: 2 },
    { data: '2026-11-14', membros: 0, visitantes: 0, semReuniao: { motivo: 'clima' } },
    { data: '2026-11-21', membros: 6, visitantes: 0 },
  ]

  it.each([
    { caso: 'the latest meetings', resposta: () => HttpResponse.json(FREQUENCIA), barras: 3 },
    {
      caso: 'a failed load',
      resposta: () => HttpResponse.json({ message: 'x' }, { status: 500 }),
      barras: 0,
    },
    { caso: 'an answer that is no list', resposta: () => HttpResponse.json({ x: 1 }), barras: 0 },
  ])('$caso: asked once, when the tab first opens, above the month list', async (caso) => {
    backend(celulaDe(7))
    frequenciasPedidas = 0
    servidor.use(
      msw.get(`${CELULA_URL}/dashboard/frequencia`, () => {
        frequenciasPedidas++
        return caso.resposta()
      }),
    )
    await abrir()
    // The screen opens on "Dados", where the chart is not loaded. The tab is then opened, left and
    // opened again, and the count must stay at 1, after a failed load too.
    expect(frequenciasPedidas).toBe(0)
    await aba('Raio-X')
    await aba('Dados')
    await aba('Raio-X')
    expect(frequenciasPedidas).toBe(1)
    expect(porTeste('grafico-barra')).toHaveLength(caso.barras)
    // The month list is there whatever the chart's fate.
    expect(porTeste('raiox')).toHaveLength(2)
    if (caso.barras > 0) {
      const grafico = porTeste('grafico-frequencia')[0]
      expect(grafico?.querySelector('svg')?.getAttribute('aria-label')).toContain(
        '14/11: não houve reunião (Clima)',
      )
      // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the first
      // month line comes after the chart in the document, so a non-zero result means that the
      // chart is on top.
      expect(
        grafico!.compareDocumentPosition(porTeste('raiox')[0]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy()
    }
  })

  it('a generated report stays offered: Abrir opens it again, Compartilhar hands its PDF named after the cell and month', async () => {
    backend(celulaDe(9))
    const link = 'http://localhost:3000/relatorios/abc.pdf'
    servidor.use(msw.post(`${CELULA_URL}/raiox/:mes`, () => HttpResponse.json({ link })))
    // The file's content is kept as text, because comparing two blobs would say nothing about
    // their bytes.
    const partilhas: {
      arquivo?: string
      tipo?: string
      bytes?: string
      conteudo: Compartilhamento
    }[] = []
    definirBridge({
      ...criarBrowserBridge(),
      // This bridge replaces the one set up before the test, so recording the opened addresses has
      // to be repeated here.
      abrirUrl: (url) => void abertos.push(url),
      compartilharArquivo: async (arquivo, conteudo) => {
        partilhas.push({
          arquivo: arquivo?.nome,
          tipo: arquivo?.tipo,
          bytes: await arquivo?.conteudo.text(),
          conteudo,
        })
        return 'compartilhado'
      },
    })
    await abrir()
    await aba('Raio-X')
    expect(porTeste('raiox-gerado')).toHaveLength(0)
    await clicar(porTeste('raiox')[1])
    expect(abertos).toEqual([link])
    expect(porTeste('raiox-gerado-texto')[0]?.textContent?.trim()).toBe(
      'Raio-X da Célula Luz — novembro de 2026',
    )
    await clicar(porTeste('raiox-abrir')[0])
    // The first entry comes from generating the report, which opens it at once; the second from
    // "Abrir", which uses the same link.
    expect(abertos).toEqual([link, link])
    await clicar(porTeste('raiox-compartilhar')[0])
    // The PDF has to be fetched from its link before it can be shared, and its content is read
    // again before it is noted, so the entry may come later than the click's own settling.
    await expect.poll(() => partilhas.length).toBe(1)
    // The month `202611` appears in two forms: "novembro de 2026" in the texts and "2026-11" in
    // the file name. The bytes are those the fake back-end serves under the report's address,
    // which shows that the file itself was fetched and not only its link handed on.
    expect(partilhas[0]).toEqual({
      arquivo: 'Raio-X Célula Luz 2026-11.pdf',
      tipo: 'application/pdf',
      bytes: '%PDF-1.7',
      conteudo: {
        titulo: 'Raio-X da Célula Luz — novembro de 2026',
        texto: 'Raio-X da Célula Luz — novembro de 2026',
        url: link,
      },
    })
  })
})
