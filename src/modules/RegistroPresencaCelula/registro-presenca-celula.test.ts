// One piece: the tests of registro-presenca-celula, kept beside the code they test.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { Loading, Quasar } from 'quasar'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { adiado, BASE } from '../../test/nucleo'
import { CELULAS, PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import { definirBridge, type ContatoEscolhido } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import type { Visitor } from '../../services/celula-tipos'
import { ACOES } from '../../store/nomes'
import localforage from 'localforage'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

// Wednesday, 11 March 2026, 15:30 in São Paulo: the week's Tuesday is the 10th.
const AGORA = new Date(2026, 2, 11, 15, 30)
/**
 * One cell serves both worlds: backend() answers with it online, and the offline tests write it
 * into the snapshot. Its weekday '4' must stay different from the 2 in ROTA, or the first test
 * could no longer tell whether the header and the picker read their own source. The bairro matters
 * too, since a cell without a name is shown by it.
 */
const CELULA = {
  id: 3,
  nome: 'Luz',
  diaSemana: '4',
  horario: '20:00',
  lider: { id: 7, nome: PERFIL.nome },
  auxiliar: { nome: 'Bia', telefone: '(11) 3333-4444' },
  hospedeiro: { nome: 'Caio', telefone: '(11) 3333-5555' },
  endereco: {
    cep: '01310-100',
    logradouro: 'Avenida Paulista',
    numero: '1000',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
    latitude: -23.56,
    longitude: -46.65,
  },
}
// Out of order on purpose; `id` and `grau` are fields the screen must carry untouched.
const DISPONIVEIS: Visitor[] = [
  { id: 21, nome: 'beto', telefone: '(11) 91111-1111', presente: false, grau: 2 },
  { id: 22, nome: 'Álvaro', presente: true },
  { id: 23, nome: 'Zé', email: 'ze@zeq.org.br', presente: false },
  { id: 24, nome: 'Ana', presente: true },
]
/**
 * Cell 3 matches CELULA.id and the paths of the handlers, and weekday 2 together with AGORA gives
 * 10 March, the date written as '20260310' throughout. Tests compare it with fullPath as a string,
 * so the order of the two query parameters counts.
 */
const ROTA = '/registroPresencaCelula?celulaId=3&diaSemana=2'
/**
 * The list route for one concrete date, written as year, month and day without separators. A test
 * that must hold back a single week registers this URL on top of backend(), and the other dates
 * still get their usual answer.
 */
const disponiveis = (data: string) => `${BASE}/api/v1/celulas/3/registros/${data}/disponiveis`
/**
 * A pattern, not an address: the mock server matches any date in place of :data and hands it over
 * as params.data. With a suffix it also serves the situation and no-meeting routes.
 */
const REGISTRO = `${BASE}/api/v1/celulas/3/registros/:data`

// The loading overlay as start-up installs it.
beforeAll(() => {
  // Swaps just the Quasar entry of the plugins installed for the tests and passes the others
  // through unchanged. The overlay tests read Loading.isActive, which needs the Loading plugin
  // registered with Quasar.
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading } }] : p,
  )
})

beforeEach(() => {
  // Only Date is faked. Timers stay real, because the mocked requests, the closing of dialogs and
  // the polling of vi.waitFor all need time that really passes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(AGORA)
  // The bridge is set globally and comContato replaces it without putting the old one back.
  // Setting the browser bridge before each test keeps a contacts button from showing up in tests
  // that expect none.
  definirBridge(criarBrowserBridge())
})
afterEach(() => {
  // The situation route reads this variable when a request arrives, so marks left over from one
  // test would show a notice in the next.
  marcadas = {}
  vi.useRealTimers()
  // The screens are attached to the real body and most helpers search the whole document. A panel
  // left behind by a test that failed before its unmount would otherwise be found by the next one.
  document.body.innerHTML = ''
})

/**
 * What reached the back-end, in order of arrival, with dates as they stood in the URL and bodies
 * already parsed. The handlers keep adding to the same object, so a test reads it after the action
 * it checks. A handler that a test lays over backend() does not record here.
 */
interface Pedidos {
  listas: string[]
  celulas: number
  posts: { data: string; corpo: unknown }[]
  marcas: { data: string; corpo: unknown }[]
}

// Dates already marked as weeks without a meeting, for the situation route.
let marcadas: Record<string, unknown> = {}

/** The back-end of this screen: the cell, the list of any date, the home list, the post. */
function backend(lista: (data: string) => Visitor[] | Response = () => DISPONIVEIS): Pedidos {
  // Created anew at each call, so counts start from zero in each test that asks for a back-end.
  const pedidos: Pedidos = { listas: [], celulas: 0, posts: [], marcas: [] }
  // Handlers added later are tried first. That is why a test calls backend() for the ordinary
  // answers and then servidor.use again for the one route that should fail, wait or answer
  // differently.
  servidor.use(
    msw.get(`${REGISTRO}/situacao`, ({ params }) =>
      HttpResponse.json({ semReuniao: marcadas[String(params.data)] ?? null }),
    ),
    msw.put(`${REGISTRO}/sem-reuniao`, async ({ params, request }) => {
      // The body is recorded as it was sent and echoed as the new situation, so the test can
      // compare it exactly, including that a text arrives trimmed.
      const corpo = await request.json()
      pedidos.marcas.push({ data: String(params.data), corpo })
      return HttpResponse.json({ semReuniao: corpo })
    }),
    msw.get(`${BASE}/api/v1/celulas/3`, () => {
      pedidos.celulas++
      return HttpResponse.json(CELULA)
    }),
    msw.get(`${BASE}/api/v1/celulas/3/registros/:data/disponiveis`, ({ params }) => {
      const data = String(params.data)
      // Recorded before the answer is chosen, so a request answered with a 500 still counts. The
      // picker test relies on this when it expects '20260317' as the last date asked for.
      pedidos.listas.push(data)
      const resposta = lista(data)
      // A ready Response passes as it is, which lets a test choose the status or a malformed body.
      // A plain array is wrapped as JSON with status 200.
      return resposta instanceof Response ? resposta : HttpResponse.json(resposta)
    }),
    msw.post(REGISTRO, async ({ params, request }) => {
      // The whole parsed body is kept so that tests can check order, untouched fields and missing
      // keys. The count in the answer is 0 whatever was sent, so it says nothing about the list.
      pedidos.posts.push({ data: String(params.data), corpo: await request.json() })
      return HttpResponse.json({ presentes: 0 })
    }),
    msw.get(`${BASE}/api/v1/pessoas/${PERFIL.id}/celulas`, () => HttpResponse.json(CELULAS)),
  )
  return pedidos
}

// The application as start-up wires it, signed in as PERFIL, first on the home screen and then
// on the attendance screen, as the leader gets there.
async function abrir(rota = ROTA, { offline = false } = {}) {
  // Profile and token are in place before the store and router are built, so the start-up code
  // finds a session already there. The profile is copied into JSON, and PERFIL itself stays
  // unchanged.
  localStorage.setItem(CHAVE_PESSOA, JSON.stringify({ ...PERFIL }))
  pessoaService.setToken('token-de-teste')
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Must be finished before the first navigation. The attendance screen loads its data on entry,
  // and an entry made while still online would send the very requests the offline tests expect not
  // to see.
  if (offline) await store.dispatch(ACOES.principal.setOffline)
  // Keyed by the full address, the view is built anew when only the query changes, instead of
  // being reused with the state of the previous cell or date.
  const raiz = defineComponent({
    render: () => h(RouterView, { key: router.currentRoute.value.fullPath }),
  })
  // Attached to the body because focus works only on connected elements, and because the tests
  // look up dialogs through document rather than through the wrapper.
  const wrapper = mount(raiz, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  // Home goes into the history first. The screen leaves by stepping back, and this entry is what
  // makes '/' the place where tests expect to land after a save or a failed load.
  await router.push('/')
  await router.push(rota)
  // One pass settles what is pending at that moment, and the second what those answers set off.
  // The first test counts both list requests straight after this function returns; slower effects
  // are awaited with vi.waitFor in the tests.
  await flushPromises()
  await flushPromises()
  return { router, wrapper }
}

/**
 * Derived from abrir, so the helpers below follow whatever type mount returns there.
 */
type Tela = Awaited<ReturnType<typeof abrir>>['wrapper']

/**
 * Turns each line into its text, with ' ✓' added when the switch reports aria-checked as 'true'.
 * The order of the page is kept, so one toEqual checks names, presence and sorting together: a
 * present Ana becomes 'Ana ✓', an absent one 'Ana'.
 */
const linhas = (w: Tela) =>
  w.findAll('[data-testid="registro-linha"]').map((l) => {
    const toggle = l.find('[role="switch"]')
    return `${l.text()}${toggle.attributes('aria-checked') === 'true' ? ' ✓' : ''}`
  })
const botaoData = (w: Tela) => w.get('[data-testid="week-picker-botao"]').text()
/**
 * Searches the whole document, since a dialog may be rendered outside the mounted wrapper. It
 * gives null when nothing matches, which lets callers ask whether a panel is open without an
 * exception.
 */
const noPainel = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const painelAberto = () => noPainel('modal-painel') !== null

/**
 * Types one character at a time and lets the screen react after each, so formatting or validation
 * runs as it would for a person typing. Text is appended to what the field already holds, not put
 * in its place. The test id may sit on the input or on an element around it.
 */
async function digitar(id: string, texto: string) {
  const input = noPainel(id)?.querySelector('input') ?? noPainel(id)
  if (!(input instanceof HTMLInputElement)) throw new Error(`${id} sem campo`)
  input.focus()
  for (const c of texto) {
    input.value += c
    // Inputs of type e-mail have no selection.
    if (input.type !== 'email') input.setSelectionRange(input.value.length, input.value.length)
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', bubbles: true }))
    await flushPromises()
  }
  // Runs whatever the field does on leaving it, such as showing a validation result. The
  // dispatched event only calls the listeners; the focus itself does not move.
  input.dispatchEvent(new Event('blur'))
  await flushPromises()
}

/**
 * An absent field gives undefined and an empty one gives ''. Expecting '' therefore also proves
 * that the field is on the page.
 */
const valorDe = (id: string) =>
  (noPainel(id)?.querySelector('input') ?? (noPainel(id) as HTMLInputElement | null))?.value
const salvarVisitanteHabilitado = () => !noPainel('visitante-salvar')?.hasAttribute('disabled')

/**
 * Takes a test-utils wrapper, a plain element or null. Null throws at once, so a lookup that found
 * nothing fails where it happened instead of letting the test go on without the click. The flush
 * afterwards lets handlers and quick answers finish before the next check.
 */
async function clicar(el: { trigger(e: string): Promise<void> } | HTMLElement | null) {
  if (el === null) throw new Error('controle ausente')
  if (el instanceof HTMLElement) el.click()
  else await el.trigger('click')
  await flushPromises()
}

describe('registro-presenca-celula', () => {
  it('shows the loaded cell and this week’s list, present first, then by character code', async () => {
    const pedidos = backend()
    const { router, wrapper } = await abrir()

    expect(router.currentRoute.value.fullPath).toBe(ROTA)
    // The header follows the loaded cell (Thursday), the picker the query's weekday (Tuesday).
    expect(wrapper.get('[data-testid="registro-celula"]').text()).toBe('CÉLULA: Luz')
    expect(wrapper.get('[data-testid="registro-dia-horario"]').text()).toBe('Quinta: 20:00h')
    expect(botaoData(wrapper)).toBe('10/03/2026')
    // Character code, not alphabet, decides within each group: 'A' is 65 and 'Á' is 193, so Ana
    // precedes Álvaro; 'Z' is 90 and 'b' is 98, so Zé precedes beto. A locale-aware sort would put
    // beto before Zé.
    expect(linhas(wrapper)).toEqual(['Ana ✓', 'Álvaro ✓', 'Zé', 'beto'])
    // The entry hook's request and the picker's own report of the same date.
    expect(pedidos.listas).toEqual(['20260310', '20260310'])
    expect(pedidos.celulas).toBe(1)
    expect(wrapper.find('#btnAdicionarVisitante').text()).toBe('Digitar dados')
    // No phone bridge: no contacts button.
    expect(wrapper.find('[data-testid="btnAgenda"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('an unnamed cell is shown by its neighbourhood; an empty list by its placeholder', async () => {
    backend(() => [])
    // Laid over the ordinary cell route after backend(), so this answer wins. The empty name is
    // what sends the header to the neighbourhood.
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/3`, () => HttpResponse.json({ ...CELULA, nome: '' })),
    )
    const { wrapper } = await abrir()
    expect(wrapper.get('[data-testid="registro-celula"]').text()).toBe('CÉLULA: Bela Vista')
    expect(wrapper.get('[data-testid="registro-vazio"]').text()).toBe('Nenhum visitante')
    // A disabled button carries the attribute with an empty value, an enabled one has no attribute
    // at all, so being defined is the test. With no lines there is nothing to save.
    expect(wrapper.get('#btnSalvarRegistro').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it.each([
    ['the list answers 500', ROTA, 'lista'],
    ['the cell answers 404', ROTA, 'celula'],
    ['the list is not a list', ROTA, 'formato'],
    ['the query has no cell', '/registroPresencaCelula?diaSemana=2', ''],
    ['the weekday is not 0 to 6', '/registroPresencaCelula?celulaId=3&diaSemana=9', ''],
  ])('goes back one step when %s', async (_caso, rota, falha) => {
    // The third column chooses which answer goes wrong. 'formato' returns an object with status
    // 200, so the shape alone must be refused. In the two rows with '' the back-end answers
    // normally and the query itself is the cause.
    backend((data) =>
      falha === 'lista'
        ? new HttpResponse(null, { status: 500 })
        : falha === 'formato'
          ? HttpResponse.json({ data })
          : DISPONIVEIS,
    )
    if (falha === 'celula') {
      servidor.use(
        msw.get(`${BASE}/api/v1/celulas/3`, () =>
          HttpResponse.json({ message: 'Não encontrada' }, { status: 404 }),
        ),
      )
    }
    const { router, wrapper } = await abrir(rota)
    // The step back is a navigation of its own and may finish after abrir returns, so the address
    // is polled rather than read once.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    wrapper.unmount()
  })

  it('a tap anywhere on a line flips its presence without moving it; the post carries the present lines whole', async () => {
    const pedidos = backend()
    const { router, wrapper } = await abrir()
    // The wrappers are picked before any tap, skipping Álvaro. They still stand for Ana and Zé
    // afterwards because a tap does not move a line.
    const [ana, , ze] = wrapper.findAll('[data-testid="registro-linha"]')
    await clicar(ana ?? null)
    // This tap lands on the switch inside the line. If both the switch and the line reacted to it,
    // the presence would flip twice and Zé would still be absent in the next check.
    await clicar(ze?.find('.q-toggle') ?? null)
    expect(linhas(wrapper)).toEqual(['Ana', 'Álvaro ✓', 'Zé ✓', 'beto'])

    await clicar(wrapper.find('#btnSalvarRegistro'))
    // Beto and the now absent Ana are left out, the rest keep the order of the screen, and id and
    // e-mail travel along as they were received.
    expect(pedidos.posts).toEqual([
      {
        data: '20260310',
        corpo: [
          { id: 22, nome: 'Álvaro', presente: true },
          { id: 23, nome: 'Zé', email: 'ze@zeq.org.br', presente: true },
        ],
      },
    ])
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    wrapper.unmount()
  })

  // An empty list would only clear the date on the back-end and claim a save: nothing is sent or
  // kept on the device, and the leader chooses between a week without a meeting and the lines.
  it.each([{ offline: false }, { offline: true }])(
    'with every line absent, offline $offline, "Salvar" asks and neither sends nor keeps a list',
    async ({ offline }) => {
      // Copies each visitor instead of changing it, because DISPONIVEIS is shared by the other
      // tests.
      const pedidos = backend(() => DISPONIVEIS.map((v) => ({ ...v, presente: false })))
      // An instance with the same name and storeName opens the same storage as the application, so
      // what is written here is what the offline screen reads. It must be written before abrir,
      // which loads the list on entry.
      const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
      await snapshot.setItem('celulas', JSON.stringify([CELULA]))
      await snapshot.setItem(
        'membros-celulas',
        JSON.stringify([{ celulaId: 3, participantes: [{ id: 31, nome: 'Bruno' }] }]),
      )
      const fila = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })
      // The check below expects no entry at all for this person, so one left in the outbox by an
      // earlier test would make it fail.
      await fila.clear()
      const { router, wrapper } = await abrir(ROTA, { offline })
      const antes = linhas(wrapper)
      expect(antes.some((l) => l.endsWith('✓'))).toBe(false)
      // A function rather than a constant, since the dialog opens, closes and opens again, and
      // each check needs the element of that moment.
      const pergunta = () => document.querySelector('[role="dialog"][aria-label="Salvar presença"]')
      const botao = (rotulo: string) =>
        [...(pergunta()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
          (b) => b.textContent?.trim() === rotulo,
        ) ?? null

      await clicar(wrapper.find('#btnSalvarRegistro'))
      await vi.waitFor(() => expect(pergunta()).not.toBeNull())
      expect(pergunta()?.textContent).toContain('Ninguém foi marcado como presente.')
      await clicar(botao('Voltar'))
      await vi.waitFor(() => expect(pergunta()).toBeNull())
      expect(router.currentRoute.value.fullPath).toBe(ROTA)
      expect(linhas(wrapper)).toEqual(antes)

      // The second round takes the other way out. Having chosen 'Voltar' must not have changed the
      // lines or the address, so the question has to come up again just the same.
      await clicar(wrapper.find('#btnSalvarRegistro'))
      await vi.waitFor(() => expect(pergunta()).not.toBeNull())
      await clicar(botao('Não houve reunião'))
      await vi.waitFor(() => expect(noPainel('sem-reuniao-dialogo')).not.toBeNull())
      expect(noPainel('sem-reuniao-dialogo')?.textContent).toContain('Reunião de 10/03/2026')

      expect(pedidos.posts).toEqual([])
      // A missing key reads as null, so this shows that no outbox entry was written, not even an
      // empty one.
      expect(await fila.getItem('pessoa-7')).toBeNull()
      expect(router.currentRoute.value.fullPath).toBe(ROTA)
      wrapper.unmount()
    },
  )

  it.each([
    { caso: 'nothing typed', nome: '', telefone: '', email: '', pode: false },
    { caso: 'only blanks as name', nome: '   ', telefone: '', email: '', pode: false },
    { caso: 'a name alone', nome: 'Dora', telefone: '', email: '', pode: true },
    { caso: 'an e-mail that is none', nome: 'Dora', telefone: '', email: 'dora@', pode: false },
    { caso: 'an e-mail', nome: 'Dora', telefone: '', email: 'dora@zeq.org.br', pode: true },
    // The phone is free text: nothing about it decides.
    { caso: 'a phone cut short', nome: 'Dora', telefone: '1198765', email: '', pode: true },
    {
      caso: 'a phone without area code',
      nome: 'Dora',
      telefone: '98765-4321',
      email: '',
      pode: true,
    },
    { caso: 'a phone but no name', nome: '', telefone: '1133334444', email: '', pode: false },
  ])('typed visitor, $caso: "Salvar" enabled $pode', async ({ nome, telefone, email, pode }) => {
    backend()
    const { wrapper } = await abrir()
    await clicar(wrapper.find('#btnAdicionarVisitante'))
    expect(painelAberto()).toBe(true)
    expect(document.body.textContent).toContain('Adicionar Visitante')
    // An empty value means the field is never touched, which differs from being typed in and
    // cleared. The three blanks are a non-empty string, so they really are typed and must still
    // not count as a name.
    if (nome) await digitar('visitante-nome', nome)
    if (telefone) await digitar('visitante-telefone', telefone)
    if (email) await digitar('visitante-email', email)
    expect(salvarVisitanteHabilitado()).toBe(pode)
    wrapper.unmount()
  })

  it('a typed visitor joins the list present, in order, with its phone as typed and no empty e-mail', async () => {
    const pedidos = backend()
    const { wrapper } = await abrir()
    // Two identical rounds, with the round number as the expected count: one 'Bruna ✓' after the
    // first and two after the second. This shows both that the draft starts empty again and that
    // an equal visitor is not merged.
    for (const vez of [1, 2]) {
      await clicar(wrapper.find('#btnAdicionarVisitante'))
      // The draft is empty at every opening.
      expect(valorDe('visitante-nome')).toBe('')
      await digitar('visitante-nome', 'Bruna')
      await digitar('visitante-telefone', '+1 415 555 1234')
      expect(valorDe('visitante-telefone')).toBe('+1 415 555 1234')
      await clicar(noPainel('visitante-salvar'))
      await vi.waitFor(() => expect(painelAberto()).toBe(false))
      expect(linhas(wrapper).filter((l) => l === 'Bruna ✓')).toHaveLength(vez)
    }
    // Twice is twice: no duplicate check.
    expect(linhas(wrapper)).toEqual(['Ana ✓', 'Bruna ✓', 'Bruna ✓', 'Álvaro ✓', 'Zé', 'beto'])

    await clicar(wrapper.find('#btnSalvarRegistro'))
    // There is no id, because the visitor was typed and not loaded, and no e-mail: a key with an
    // empty string in the posted body would break the comparison.
    const bruna = { nome: 'Bruna', telefone: '+1 415 555 1234', presente: true }
    expect(pedidos.posts[0]?.corpo).toEqual([
      { id: 24, nome: 'Ana', presente: true },
      bruna,
      bruna,
      { id: 22, nome: 'Álvaro', presente: true },
    ])
    wrapper.unmount()
  })

  it('the panel’s close icon discards the draft', async () => {
    backend()
    const { wrapper } = await abrir()
    await clicar(wrapper.find('#btnAdicionarVisitante'))
    await digitar('visitante-nome', 'Carla')
    await clicar(noPainel('modal-fechar'))
    await vi.waitFor(() => expect(painelAberto()).toBe(false))
    // The four loaded lines and no fifth: closing the panel must not add the half-typed visitor.
    // Opening it again then shows that the draft itself is gone too.
    expect(linhas(wrapper)).toHaveLength(4)
    await clicar(wrapper.find('#btnAdicionarVisitante'))
    expect(valorDe('visitante-nome')).toBe('')
    wrapper.unmount()
  })

  describe('with the phone’s contacts', () => {
    // Has to run before abrir, so that the screen is built with a bridge that offers contacts.
    // Apart from the native flag and the picker, the bridge behaves as in the browser. The
    // returned spy tells whether the picker was really asked.
    function comContato(escolha: () => Promise<ContatoEscolhido | undefined>) {
      const escolherContato = vi.fn(escolha)
      definirBridge({ ...criarBrowserBridge(), nativo: true, escolherContato })
      return escolherContato
    }

    it.each([
      ['from abroad', '+44 20 7946 0958'],
      ['without area code', '98765-4321'],
      ['with the country code', '+55 (11) 98765-4321'],
      ['in the masked shape', '(21) 99999-0000'],
    ])(
      'a contact’s phone %s fills the draft and is posted as it stands',
      async (_caso, telefone) => {
        comContato(() =>
          Promise.resolve({ nome: 'Carla Dias', telefone, email: 'carla@zeq.org.br' }),
        )
        const pedidos = backend()
        const { wrapper } = await abrir()
        await clicar(wrapper.find('[data-testid="btnAgenda"]'))
        expect(painelAberto()).toBe(true)
        expect(valorDe('visitante-nome')).toBe('Carla Dias')
        expect(valorDe('visitante-telefone')).toBe(telefone)
        expect(valorDe('visitante-email')).toBe('carla@zeq.org.br')
        expect(salvarVisitanteHabilitado()).toBe(true)
        await clicar(noPainel('visitante-salvar'))
        await clicar(wrapper.find('#btnSalvarRegistro'))
        // Matches one entry anywhere in the body, whatever the other present lines are. The phone
        // must equal the contact's own, so adding or dropping a country code or changing the
        // punctuation would fail.
        expect(pedidos.posts[0]?.corpo).toContainEqual({
          nome: 'Carla Dias',
          telefone,
          email: 'carla@zeq.org.br',
          presente: true,
        })
        wrapper.unmount()
      },
    )

    it('a contact without a name keeps "Salvar" disabled until one is typed', async () => {
      backend()
      comContato(() => Promise.resolve({ nome: '' }))
      const { wrapper } = await abrir()
      await clicar(wrapper.find('[data-testid="btnAgenda"]'))
      expect(painelAberto()).toBe(true)
      expect(salvarVisitanteHabilitado()).toBe(false)
      await digitar('visitante-nome', 'Davi')
      expect(salvarVisitanteHabilitado()).toBe(true)
      wrapper.unmount()
    })

    // The outcomes are functions, so the rejection comes into being only when the picker is
    // called. A rejected promise built directly in this table would sit unhandled until its test
    // ran.
    it.each([
      ['cancelled', () => Promise.resolve(undefined)],
      ['failing', () => Promise.reject(new Error('sem permissão'))],
    ])('a %s picker changes nothing', async (_caso, escolha) => {
      backend()
      const escolher = comContato(escolha)
      const { wrapper } = await abrir()
      await clicar(wrapper.find('[data-testid="btnAgenda"]'))
      // Without this check, a button that did nothing would pass as well, because the panel would
      // also stay closed.
      expect(escolher).toHaveBeenCalledOnce()
      expect(painelAberto()).toBe(false)
      expect(linhas(wrapper)).toHaveLength(4)
      wrapper.unmount()
    })
  })

  // HttpResponse.error() makes the request fail as a broken connection, with no status to read. In
  // that case this screen shows no alert of its own, while both real answers, 400 and 500, bring
  // it up.
  it.each([
    ['a refusal', () => HttpResponse.json({ message: 'x' }, { status: 400 }), true],
    ['a 500', () => new HttpResponse(null, { status: 500 }), true],
    ['no answer', () => HttpResponse.error(), false],
  ])('after %s the screen stays (alert: $2)', async (_caso, falhar, alerta) => {
    backend()
    const { router, wrapper } = await abrir()
    // Replaced only after the screen has opened, and only for the post, so the list and the cell
    // load normally. The later servidor.use with a successful answer takes precedence over this
    // one in turn.
    servidor.use(msw.post(REGISTRO, falhar))
    await clicar(wrapper.find('#btnSalvarRegistro'))
    expect(router.currentRoute.value.fullPath).toBe(ROTA)
    expect(wrapper.find('[data-testid="registro-erro-salvar"]').exists()).toBe(alerta)
    if (alerta) {
      expect(wrapper.get('[data-testid="registro-erro-salvar"]').text()).toBe(
        'Não foi possível salvar os dados! Confira e tente novamente.',
      )
    }
    expect(linhas(wrapper)).toEqual(['Ana ✓', 'Álvaro ✓', 'Zé', 'beto'])
    expect(botaoData(wrapper)).toBe('10/03/2026')

    // The next attempt hides the alert first; this one succeeds.
    servidor.use(msw.post(REGISTRO, () => HttpResponse.json({ presentes: 2 })))
    await clicar(wrapper.find('#btnSalvarRegistro'))
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    wrapper.unmount()
  })

  // The last column is the reason expected on the screen, undefined for none. Of these answers
  // only the 400 with a message shows one; the 404 has a message too, but it must not appear.
  it.each([
    [
      'a cell already at its most people',
      () =>
        HttpResponse.json(
          { message: 'A célula já tem o máximo de 500 participantes.' },
          { status: 400 },
        ),
      'A célula já tem o máximo de 500 participantes.',
    ],
    ['a 400 without a message', () => HttpResponse.json({}, { status: 400 }), undefined],
    [
      'a 404, whose words are not a rule of the list',
      () => HttpResponse.json({ message: 'Célula não encontrada' }, { status: 404 }),
      undefined,
    ],
    ['a 500', () => new HttpResponse(null, { status: 500 }), undefined],
  ])(
    'after %s the alert keeps its words, with the reason beside it',
    async (_c, falhar, motivo) => {
      backend()
      const { router, wrapper } = await abrir()
      servidor.use(msw.post(REGISTRO, falhar))
      await clicar(wrapper.find('#btnSalvarRegistro'))
      expect(router.currentRoute.value.fullPath).toBe(ROTA)
      expect(wrapper.get('[data-testid="registro-erro-salvar"]').text()).toBe(
        'Não foi possível salvar os dados! Confira e tente novamente.',
      )
      const razao = wrapper.find('[data-testid="registro-erro-motivo"]')
      // Folds absence and text into one value: a missing element counts as undefined, so the same
      // comparison serves rows with and without a reason.
      expect(razao.exists() ? razao.text() : undefined).toBe(motivo)

      // The next attempt clears both; a refusal without a reason shows none from before.
      servidor.use(msw.post(REGISTRO, () => HttpResponse.json({}, { status: 400 })))
      await clicar(wrapper.find('#btnSalvarRegistro'))
      expect(wrapper.find('[data-testid="registro-erro-salvar"]').exists()).toBe(true)
      expect(wrapper.find('[data-testid="registro-erro-motivo"]').exists()).toBe(false)
      wrapper.unmount()
    },
  )

  it('a date chosen in the picker reloads its list; a failed reload empties it and shows today', async () => {
    // Three weeks with three answers: 3 March everyone absent, 17 March a failure, and other dates
    // the ordinary list. The lines on screen thus show which request they came from.
    const pedidos = backend((data) =>
      data === '20260303'
        ? DISPONIVEIS.map((v) => ({ ...v, presente: false }))
        : data === '20260317'
          ? new HttpResponse(null, { status: 500 })
          : DISPONIVEIS,
    )
    const { wrapper } = await abrir()

    await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
    const tercas = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
    ]
    // Everything but digits is stripped, leaving the day numbers. March 2026 has five Tuesdays,
    // and later clicks choose by position in this row: index 0 is the 3rd, 2 the 17th and 3 the
    // 24th.
    expect(tercas().map((t) => t.textContent?.replace(/\D/g, ''))).toEqual([
      '3',
      '10',
      '17',
      '24',
      '31',
    ])
    await clicar(tercas()[0] ?? null)
    expect(pedidos.listas.at(-1)).toBe('20260303')
    expect(botaoData(wrapper)).toBe('03/03/2026')
    // With nobody present the whole list is one group in character order: 'A' 65, 'Z' 90, 'b' 98,
    // 'Á' 193. Álvaro therefore drops from second place to last.
    expect(linhas(wrapper)).toEqual(['Ana', 'Zé', 'beto', 'Álvaro'])

    await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
    await clicar(tercas()[2] ?? null)
    expect(pedidos.listas.at(-1)).toBe('20260317')
    expect(wrapper.get('[data-testid="registro-vazio"]').text()).toBe('Nenhum visitante')
    // The date falls back to today itself, Wednesday the 11th, and not to the Tuesday of the
    // current week that the screen opened with.
    expect(botaoData(wrapper)).toBe('11/03/2026')
    wrapper.unmount()
  })

  it('reloads are not cancelled: the answer that arrives last decides list and date', async () => {
    const segura = adiado()
    backend((data) => (data === '20260303' ? [{ nome: 'Lenta', presente: true }] : DISPONIVEIS))
    servidor.use(
      msw.get(disponiveis('20260303'), async () => {
        // Holds the answer for 3 March until the test lets it go, so the order of arrival is
        // decided by the test and not by chance.
        await segura.promessa
        return HttpResponse.json([{ nome: 'Lenta', presente: true }])
      }),
    )
    const { wrapper } = await abrir()
    const tercas = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
    ]
    await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
    await clicar(tercas()[0] ?? null)
    await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
    // The 24th is asked for second but answered first, so the screen shows it for now. Once the
    // held answer for the 3rd arrives, both list and date go back to that earlier choice.
    await clicar(tercas()[3] ?? null)
    expect(botaoData(wrapper)).toBe('24/03/2026')
    expect(linhas(wrapper)).toHaveLength(4)

    segura.liberar()
    await vi.waitFor(() => expect(linhas(wrapper)).toEqual(['Lenta ✓']))
    expect(botaoData(wrapper)).toBe('03/03/2026')
    wrapper.unmount()
  })

  describe('the loading overlay', () => {
    const tercas = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
    ]

    it('covers the entry load until both answers are in', async () => {
      const lista = adiado()
      backend()
      servidor.use(
        msw.get(disponiveis('20260310'), async () => {
          await lista.promessa
          return HttpResponse.json(DISPONIVEIS)
        }),
      )
      // Deliberately not awaited yet. The overlay must be seen while the list is still held back,
      // and the answer is released only after that check; the promise is awaited further down.
      const aberto = abrir()
      await vi.waitFor(() => expect(Loading.isActive).toBe(true))
      lista.liberar()
      const { wrapper } = await aberto
      await vi.waitFor(() => expect(linhas(wrapper)).toHaveLength(4))
      expect(Loading.isActive).toBe(false)
      wrapper.unmount()
    })

    // The picker's own report of this week's date reloads the list as the screen opens; that
    // answer, held back here, lands while something else that showed the overlay still runs.
    it.each(['a save', 'a later reload'])(
      'a reload’s answer leaves the overlay of %s that still runs',
      async (outra) => {
        // Two separate gates: the first holds the picker's repeated request for 10 March, the
        // second holds the save or the later reload. Releasing them one by one makes the two
        // pieces of work overlap and end in a known order.
        const primeira = adiado()
        const segunda = adiado()
        const vezes = new Map<string, number>()
        backend()
        servidor.use(
          msw.get(`${BASE}/api/v1/celulas/3/registros/:data/disponiveis`, async ({ params }) => {
            const data = String(params.data)
            // Counts requests per date. For 10 March the first is the entry load and is answered
            // at once, so the screen can open; the second is the picker's own and waits at the
            // first gate.
            const vez = (vezes.get(data) ?? 0) + 1
            vezes.set(data, vez)
            if (data === '20260310' && vez === 2) {
              await primeira.promessa
              return HttpResponse.json([{ nome: 'Primeira', presente: true }])
            }
            if (data === '20260324') await segunda.promessa
            return HttpResponse.json(DISPONIVEIS)
          }),
          msw.post(REGISTRO, async () => {
            await segunda.promessa
            return HttpResponse.json({ presentes: 2 })
          }),
        )
        const { router, wrapper } = await abrir()
        expect(Loading.isActive).toBe(true)
        if (outra === 'a save') {
          await clicar(wrapper.find('#btnSalvarRegistro'))
        } else {
          await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
          await clicar(tercas()[3] ?? null)
        }
        primeira.liberar()
        await vi.waitFor(() => expect(linhas(wrapper)).toEqual(['Primeira ✓']))
        // The first reload has ended, but the save or the other reload has not. An overlay simply
        // hidden by whichever work finishes first would already be off here.
        expect(Loading.isActive).toBe(true)

        segunda.liberar()
        await vi.waitFor(() => expect(Loading.isActive).toBe(false))
        if (outra === 'a save') {
          await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
        } else {
          expect(botaoData(wrapper)).toBe('24/03/2026')
        }
        wrapper.unmount()
      },
    )
  })
  it('offline, lists the snapshot’s people all absent and saves the present ones on the device, sending nothing', async () => {
    const pedidos = backend()
    const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
    // Three things to sort out: the person of cell 9 must not appear, the participant without an
    // id is not listed, and Carla, stored first, must come after Bruno.
    await snapshot.setItem('celulas', JSON.stringify([CELULA]))
    await snapshot.setItem(
      'membros-celulas',
      JSON.stringify([
        { celulaId: 9, participantes: [{ id: 90, nome: 'De outra célula' }] },
        {
          celulaId: 3,
          participantes: [
            { id: 32, nome: 'Carla', telefone: '(11) 92222-3333' },
            { id: 31, nome: 'Bruno', email: 'bruno@zeq.org.br' },
            { nome: 'Sem id' },
          ],
        },
      ]),
    )
    const { router, wrapper } = await abrir(ROTA, { offline: true })
    expect(wrapper.get('[data-testid="registro-celula"]').text()).toBe('CÉLULA: Luz')
    expect(linhas(wrapper)).toEqual(['Bruno', 'Carla'])
    // Index 1 is Carla. The tap alone leaves her in place; it is adding Dora that sorts the list
    // again and brings the present ones to the top.
    await clicar(wrapper.findAll('[data-testid="registro-linha"]')[1] ?? null)
    await clicar(wrapper.find('#btnAdicionarVisitante'))
    await digitar('visitante-nome', 'Dora')
    await clicar(noPainel('visitante-salvar'))
    expect(linhas(wrapper)).toEqual(['Carla ✓', 'Dora ✓', 'Bruno'])

    await clicar(wrapper.find('#btnSalvarRegistro'))
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    expect([pedidos.listas, pedidos.celulas, pedidos.posts]).toEqual([[], 0, []])
    const fila = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })
    // The outbox holds a JSON string with an array under the person's key. With no entry the
    // fallback '[]' leaves registro undefined and the match below fails; the rest being empty
    // shows that just one record was queued.
    const [registro, ...outros] = JSON.parse((await fila.getItem<string>('pessoa-7')) ?? '[]')
    expect(outros).toEqual([])
    // Further fields on the record are allowed, but the array of present people must match in
    // length as well, so Bruno cannot slip in. The cell id is the string '3', although CELULA
    // holds a number.
    expect(registro).toMatchObject({
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260310',
      estado: 'aguardando',
      presentes: [
        { id: 32, nome: 'Carla', telefone: '(11) 92222-3333', presente: true },
        { nome: 'Dora', presente: true },
      ],
    })
    wrapper.unmount()
  })

  it('offline, a week the snapshot holds opens as it was recorded; a week it does not hold, all absent', async () => {
    const pedidos = backend()
    const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
    await snapshot.setItem('celulas', JSON.stringify([CELULA]))
    await snapshot.setItem(
      'membros-celulas',
      JSON.stringify([
        {
          celulaId: 3,
          participantes: [
            { id: 32, nome: 'Carla' },
            { id: 31, nome: 'Bruno' },
          ],
        },
      ]),
    )
    await snapshot.setItem(
      'registros-celulas',
      JSON.stringify([
        // Another cell's record of the same date speaks for nobody here.
        { celulaId: 9, registros: [{ data: '20260310', presentes: [{ id: 31, nome: 'Bruno' }] }] },
        {
          celulaId: 3,
          registros: [
            { data: '20260310', presentes: [{ id: 32, nome: 'Carla' }] },
            // Someone present then who is no participant any more is not listed (as online).
            {
              data: '20260303',
              presentes: [
                { id: 31, nome: 'Bruno' },
                { id: 77, nome: 'Removido' },
              ],
            },
          ],
        },
      ]),
    )
    const { wrapper } = await abrir(ROTA, { offline: true })
    expect(linhas(wrapper)).toEqual(['Carla ✓', 'Bruno'])
    const tercas = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
    ]
    // Position 0 is 3 March, where the record has Bruno present and the removed person must not
    // reappear. Position 3 is 24 March, for which the snapshot has no record, so both participants
    // are listed absent.
    for (const [i, esperado] of [
      [0, ['Bruno ✓', 'Carla']],
      [3, ['Bruno', 'Carla']],
    ] as const) {
      await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
      await clicar(tercas()[i] ?? null)
      await flushPromises()
      expect(linhas(wrapper)).toEqual(esperado)
    }
    expect([pedidos.listas, pedidos.celulas, pedidos.posts]).toEqual([[], 0, []])
    wrapper.unmount()
  })

  describe('a week without a meeting', () => {
    // Uses find rather than get, because some tests expect the notice to be missing and get would
    // throw.
    const aviso = (w: Tela) => w.find('[data-testid="registro-sem-reuniao"]')
    // An option may carry its label as text or as aria-label, and either counts. A label that
    // matches nothing gives null, which clicar turns into an error.
    const opcao = (rotulo: string) =>
      [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
        (r) => r.textContent?.trim() === rotulo || r.getAttribute('aria-label') === rotulo,
      ) ?? null

    it('a marked date says so, with its reason or the typed text, and only for that date', async () => {
      // Keyed by date in the form the URL uses. The fixed reason 'feriado' is shown by its label,
      // while 'outro' is shown by its typed text. 24 March has no entry, so the route answers null
      // and the notice must go away.
      marcadas = {
        '20260310': { motivo: 'feriado' },
        '20260303': { motivo: 'outro', texto: 'Retiro de jovens' },
      }
      backend()
      const { wrapper } = await abrir()
      expect(aviso(wrapper).text()).toContain('Não houve reunião nesta data: Feriado')
      const tercas = () => [
        ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
      ]
      for (const [i, texto] of [
        [0, 'Não houve reunião nesta data: Retiro de jovens'],
        [3, undefined],
      ] as const) {
        await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
        await clicar(tercas()[i] ?? null)
        await flushPromises()
        if (texto === undefined) expect(aviso(wrapper).exists()).toBe(false)
        else expect(aviso(wrapper).text()).toContain(texto)
      }
      wrapper.unmount()
    })

    it('offline, a date the sign-in snapshot holds as without a meeting says so, and only that date', async () => {
      backend()
      // The record of cell 9 marks 3 March, where cell 3 had a meeting. A lookup by date that
      // ignored the cell would wrongly show the notice there.
      const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
      await snapshot.setItem('celulas', JSON.stringify([CELULA]))
      await snapshot.setItem(
        'membros-celulas',
        JSON.stringify([{ celulaId: 3, participantes: [{ id: 31, nome: 'Bruno' }] }]),
      )
      await snapshot.setItem(
        'registros-celulas',
        JSON.stringify([
          {
            celulaId: 9,
            registros: [{ data: '20260303', presentes: [], semReuniao: { motivo: 'feriado' } }],
          },
          {
            celulaId: 3,
            registros: [
              { data: '20260310', presentes: [], semReuniao: { motivo: 'clima' } },
              { data: '20260303', presentes: [{ id: 31, nome: 'Bruno' }] },
              { data: '20260224', presentes: [], semReuniao: { motivo: 'nenhum' } },
            ],
          },
        ]),
      )
      const { wrapper } = await abrir(ROTA, { offline: true })
      await vi.waitFor(() =>
        expect(aviso(wrapper).text()).toContain('Não houve reunião nesta data: Clima'),
      )
      const tercas = () => [
        ...document.querySelectorAll<HTMLElement>('[data-testid="week-picker-data"]'),
      ]
      // 03/03 a meeting here (marked only in another cell), 24/02 a damaged reason.
      for (const [mesAnterior, i] of [
        [false, 0],
        [true, 3],
      ] as const) {
        await clicar(wrapper.find('[data-testid="week-picker-botao"]'))
        // The second pass steps back from March to February 2026, whose Tuesdays are the 3rd,
        // 10th, 17th and 24th. Index 3 therefore means 24/02 here, not 24/03.
        if (mesAnterior)
          await clicar(document.querySelector<HTMLElement>('[data-testid="week-picker-anterior"]'))
        await clicar(tercas()[i] ?? null)
        await flushPromises()
        expect(aviso(wrapper).exists()).toBe(false)
      }
      wrapper.unmount()
    })

    it.each([
      {
        caso: 'a fixed reason',
        escolha: 'Evento da igreja',
        texto: '',
        corpo: { motivo: 'evento' },
      },
      {
        caso: '"Outro" with its text, trimmed',
        escolha: 'Outro',
        texto: '  Chuva forte e falta de luz ',
        corpo: { motivo: 'outro', texto: 'Chuva forte e falta de luz' },
      },
    ])('online, $caso is put on the chosen date and the screen goes home', async (linha) => {
      const pedidos = backend()
      const { router, wrapper } = await abrir()
      await clicar(wrapper.find('[data-testid="btnSemReuniao"]'))
      expect(noPainel('sem-reuniao-dialogo')?.textContent).toContain('Reunião de 10/03/2026')
      await clicar(opcao(linha.escolha))
      // Saving is first tried with the text still missing: the dialog stays open and nothing is
      // sent. The text is then typed with its outer blanks, which must be gone from the body
      // compared below.
      if (linha.texto) {
        // "Outro" without a text is not saved: the field says what is missing.
        await clicar(noPainel('sem-reuniao-salvar'))
        expect(pedidos.marcas).toEqual([])
        expect(noPainel('sem-reuniao-dialogo')?.textContent).toContain('Descreva o motivo')
        await digitar('sem-reuniao-texto', linha.texto)
      }
      await clicar(noPainel('sem-reuniao-salvar'))
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
      // Exactly one mark, on the date the dialog named, and no attendance list beside it: a week
      // without a meeting travels by its own route.
      expect(pedidos.marcas).toEqual([{ data: '20260310', corpo: linha.corpo }])
      expect(pedidos.posts).toEqual([])
      wrapper.unmount()
    })

    it('a refused mark shows the save alert and stays; offline it goes to the outbox with its reason', async () => {
      const pedidos = backend()
      servidor.use(
        msw.put(`${REGISTRO}/sem-reuniao`, () =>
          HttpResponse.json({ message: 'Data inválida' }, { status: 400 }),
        ),
      )
      const { router, wrapper } = await abrir()
      await clicar(wrapper.find('[data-testid="btnSemReuniao"]'))
      await clicar(noPainel('sem-reuniao-salvar'))
      await vi.waitFor(() =>
        expect(wrapper.find('[data-testid="registro-erro-salvar"]').exists()).toBe(true),
      )
      expect(router.currentRoute.value.fullPath).toBe(ROTA)
      // The first screen has to go before the second is opened in the same test. noPainel and
      // opcao search the whole document and could otherwise find the dialog of the earlier one.
      wrapper.unmount()

      const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
      await snapshot.setItem('celulas', JSON.stringify([CELULA]))
      const offline = await abrir(ROTA, { offline: true })
      await clicar(offline.wrapper.find('[data-testid="btnSemReuniao"]'))
      await clicar(opcao('Clima'))
      await clicar(noPainel('sem-reuniao-salvar'))
      await vi.waitFor(() => expect(offline.router.currentRoute.value.fullPath).toBe('/'))
      expect(pedidos.marcas).toEqual([])
      const fila = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })
      const [registro, ...outros] = JSON.parse((await fila.getItem<string>('pessoa-7')) ?? '[]')
      expect(outros).toEqual([])
      // An empty list of present people is stored together with the reason, and the reason is what
      // marks this record as a week without a meeting.
      expect(registro).toMatchObject({
        celulaId: '3',
        data: '20260310',
        presentes: [],
        semReuniao: { motivo: 'clima' },
        estado: 'aguardando',
      })
      offline.wrapper.unmount()
    })
  })
})
