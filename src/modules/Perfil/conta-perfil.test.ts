// The profile's account controls as the menu opens the screen: the real store, router hooks,
// HTTP channel and services; the back-end answered by msw, which records what it was asked; the
// phone bridge faked where the phone is the subject.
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
import { http as msw, HttpResponse, type DefaultBodyType } from 'msw'
import { Dialog, Notify, QLayout, QPageContainer, Quasar, type QNotifyCreateOptions } from 'quasar'
import localforage from 'localforage'
import { servidor } from '../../test/msw'
import { filaEnvio } from '../../services/fila-envio'
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { definirBridge, type Compartilhamento } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { definirRouter } from '../../router/instancia'
import { criarStore, storeKey } from '../../store'
import { SET_ID_USUARIO } from '../../store/pessoa'
import { pessoaService, type Person } from '../../services/pessoa-service'
import Perfil from './perfil.vue'

const PESSOA = `${BASE}/api/v1/pessoas/7`
const TOKEN = 'token-da-ana'

const ANA: Person = {
  id: 7,
  nome: 'Ana Souza',
  email: 'ana@zeq.org.br',
  telefone: '(11) 98765-4321',
  sexo: 'F',
}

// Swaps only the Quasar entry, found by identity, and keeps the other global plugins as they are.
// Notify is left out on purpose of this list: the screen installs it itself, which is why `abrir`
// spies on it late.
beforeAll(() => {
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Dialog } }] : p,
  )
})

/**
 * State shared by the helpers and renewed around each test: `abrir` sets the wrapper and the spy,
 * `registrar` appends to `pedidos`, and the hooks below reset all three.
 */
let wrapper: VueWrapper | undefined
let pedidos: { metodo: string; caminho: string; corpo: unknown; authorization: string | null }[]
let avisos: MockInstance<typeof Notify.create> | undefined

/**
 * The body is read as text first because a GET, or a DELETE without a body, sends none, and
 * `JSON.parse` throws on an empty string. Such requests are kept with `corpo` undefined.
 */
async function registrar(request: Request) {
  const texto = await request.text()
  pedidos.push({
    metodo: request.method,
    caminho: new URL(request.url).pathname,
    corpo: texto ? JSON.parse(texto) : undefined,
    authorization: request.headers.get('authorization'),
  })
}

/** Person 7 as stored, and the account routes answering with the given statuses. */
function backend(
  pessoa: Person,
  {
    senha = 204,
    sessoes = 204,
    resumo = { celulasLideradas: 2, temSenha: true } as unknown,
    exclusao = 204,
  } = {},
) {
  // A 204 must go out with a null body, as the Response constructor throws when given one; other
  // statuses carry a JSON message.
  const vazio = (status: number) =>
    status === 204
      ? new HttpResponse(null, { status })
      : HttpResponse.json({ message: 'não' }, { status })
  // Reading the person and ending the single session are not recorded, so `pedidos` holds only the
  // account actions and can be compared as an exact list. The session route answers 401: a
  // sign-out that calls it is refused, and the device must still end up signed out. In the
  // recorded routes the comma expression stores the request first and then gives the answer.
  servidor.use(
    msw.delete(`${BASE}/api/v1/sessao`, () => new HttpResponse(null, { status: 401 })),
    msw.get(PESSOA, () => HttpResponse.json(pessoa as unknown as DefaultBodyType)),
    msw.post(`${PESSOA}/senha`, async ({ request }) => (await registrar(request), vazio(senha))),
    msw.delete(
      `${PESSOA}/sessoes`,
      async ({ request }) => (await registrar(request), vazio(sessoes)),
    ),
    msw.get(`${PESSOA}/exclusao`, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(resumo as DefaultBodyType)
    }),
    msw.delete(PESSOA, async ({ request }) => (await registrar(request), vazio(exclusao))),
    msw.get(`${PESSOA}/dados`, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(
        { geradoEm: '2025-03-01T12:00:00Z', pessoa: { nome: 'Ana Souza' }, celulasLideradas: [] },
        { headers: { 'content-disposition': 'attachment; filename="meus-dados-zeq.json"' } },
      )
    }),
  )
}

// Each test starts signed in and in a browser. A phone case replaces the bridge after this hook,
// and the next test gets the browser one back.
beforeEach(() => {
  pedidos = []
  pessoaService.setToken(TOKEN)
  definirBridge(criarBrowserBridge())
})

// The optional calls cover a test that failed before `abrir` had set anything. The body is emptied
// as well, since dialogs are drawn outside the mounted tree and a leftover one would be found by
// the next test's document-wide lookups.
afterEach(() => {
  avisos?.mockRestore()
  avisos = undefined
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Messages in the order they were shown, counted from the moment `abrir` placed its spy; without a
 * spy the list is empty.
 */
const toasts = () => (avisos?.mock.calls ?? []).map(([o]) => (o as QNotifyCreateOptions).message)

/**
 * One flush settles only what is already under way. The pause in the middle lets later work start,
 * and the second flush settles what came of it.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

/**
 * Opens the profile of person 7, already signed in, and waits until it is drawn. `backend` has to
 * be called first, because the person is read while the route is being entered. The router is
 * returned so that a test can see where an action led.
 */
async function abrir(): Promise<Router> {
  const store = criarStore()
  store.commit(`pessoa/${SET_ID_USUARIO}`, 7)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('p', { id: 'home' }, 'home') } },
      { path: '/login', component: { render: () => h('p', { id: 'login' }, 'login') } },
      { path: '/perfil', component: Perfil },
    ],
  })
  definirRouter(router)
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Quasar pages must sit inside a QLayout and a QPageContainer, so the routed view gets both.
  // `Component` is empty while no route matches, hence the null.
  const Raiz = defineComponent({
    render: () =>
      h(QLayout, null, () =>
        h(QPageContainer, null, () =>
          h(RouterView, null, {
            default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
              Component ? h(Component as never, { key: route.fullPath }) : null,
          }),
        ),
      ),
  })
  // Home is visited first, as the profile is entered from another screen; a failed entry load,
  // which goes back one step, then has a step to go back to.
  await router.push('/')
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router] },
  })
  await router.push('/perfil?id=7')
  await assentar()
  // The toast plug-in is installed when the first screen that shows toasts is built.
  avisos = vi.spyOn(Notify, 'create')
  return router
}

/**
 * Throws with the name looked for, so a missing element fails here and not later as a null access.
 */
const porTeste = (nome: string) => {
  const e = document.querySelector<HTMLElement>(`[data-testid="${nome}"]`)
  if (!e) throw new Error(`sem ${nome}`)
  return e
}
/**
 * Accepts the native attribute or the class Quasar puts on disabled controls, so the check does
 * not depend on which element the button is drawn as.
 */
const desabilitado = (nome: string) => {
  const b = porTeste(nome)
  return b.hasAttribute('disabled') || b.classList.contains('disabled')
}
async function tocar(nome: string) {
  porTeste(nome).click()
  await assentar()
}
/**
 * Assigning `value` fires no event, so the `input` event is sent by hand for the model to follow.
 * The field is focused first because `blur()` does nothing on an element without focus; `sair`
 * asks for that blur where a rule should show its message on leaving the field.
 */
async function digitar(id: string, valor: string, sair = false) {
  const c = document.getElementById(id)
  if (!(c instanceof HTMLInputElement)) throw new Error(`sem campo #${id}`)
  c.focus()
  c.value = valor
  c.dispatchEvent(new Event('input'))
  if (sair) c.blur()
  await assentar()
}
async function botaoDoDialogo(rotulo: string) {
  const botao = [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find(
    (b) => b.textContent?.trim() === rotulo,
  )
  if (!botao) throw new Error(`sem o botão ${rotulo}`)
  botao.click()
  await assentar()
}

describe('Alterar senha', () => {
  async function abrirSenha(opcoes?: Parameters<typeof backend>[1]) {
    backend(ANA, opcoes)
    await abrir()
    await tocar('perfil-tab-senha')
  }

  it('sends both passwords with the session; stored: a toast and empty fields', async () => {
    await abrirSenha()
    await digitar('senha-atual', 'antiga-123')
    await digitar('nova-senha', 'nova-senha-456')
    await tocar('alterar-senha-enviar')
    // The exact list shows that the change took a single request, with nothing else in its body.
    expect(pedidos).toEqual([
      {
        metodo: 'POST',
        caminho: '/api/v1/pessoas/7/senha',
        corpo: { senhaAtual: 'antiga-123', novaSenha: 'nova-senha-456' },
        authorization: TOKEN,
      },
    ])
    expect(toasts()).toEqual(['Senha alterada!'])
    expect((document.getElementById('senha-atual') as HTMLInputElement).value).toBe('')
    // Changing the password does not end the session on this device.
    expect(pessoaService.getToken()).toBe(TOKEN)
  })

  it('a wrong current password (403) is said under its field, and the typed values stay', async () => {
    await abrirSenha({ senha: 403 })
    await digitar('senha-atual', 'errada-000')
    await digitar('nova-senha', 'nova-senha-456')
    await tocar('alterar-senha-enviar')
    expect(porTeste('alterar-senha').textContent).toContain('Senha atual incorreta')
    // The message belongs under the field alone; a toast as well would say it twice.
    expect(toasts()).toEqual([])
    expect((document.getElementById('nova-senha') as HTMLInputElement).value).toBe('nova-senha-456')
  })

  // Both limits are inclusive: 8 and 256 pass, 7 and 257 do not.
  it.each([
    ['7 characters', '1234567', false],
    ['8 characters', '12345678', true],
    ['8 characters counted as a person does (emoji)', '😀😀😀😀😀😀😀😀', true],
    ['256 characters', 'a'.repeat(256), true],
    ['257 characters', 'a'.repeat(257), false],
  ])('a new password of %s: can be sent %s', async (_caso, nova, valida) => {
    await abrirSenha()
    await digitar('senha-atual', 'antiga-123')
    await digitar('nova-senha', nova, true)
    // One flag drives both checks, so the button and the range message must agree: whenever
    // sending is blocked the reason is on screen, and a valid password shows none.
    expect(desabilitado('alterar-senha-enviar')).toBe(!valida)
    expect(
      porTeste('alterar-senha').textContent?.includes('A senha deve ter de 8 a 256 caracteres'),
    ).toBe(!valida)
  })

  it('a Facebook account has no password tab, but keeps the account section', async () => {
    // The same account told in two places: `facebookId` in the person read by the screen, and
    // `temSenha` false in the summary read for deletion.
    backend({ ...ANA, facebookId: '1234' }, { resumo: { celulasLideradas: 0, temSenha: false } })
    await abrir()
    expect(document.querySelector('[data-testid="perfil-tab-senha"]')).toBeNull()
    expect(document.querySelector('[data-testid="alterar-senha"]')).toBeNull()
    expect(porTeste('perfil-conta').textContent).toContain('Excluir minha conta')
  })
})

describe('Sair de todos os aparelhos', () => {
  it('confirmed: every session ends on the server, then this device signs out and shows the login', async () => {
    backend(ANA)
    const router = await abrir()
    await tocar('perfil-sair-todos')
    // The tap only opens the question; nothing may reach the server before the answer.
    expect(pedidos).toEqual([])
    await botaoDoDialogo('Sair')
    // The request still carries the token, which shows the order: the server ends the sessions
    // first, and only then does the device forget its own.
    expect(pedidos.map((p) => [p.metodo, p.caminho, p.authorization])).toEqual([
      ['DELETE', '/api/v1/pessoas/7/sessoes', TOKEN],
    ])
    expect(pessoaService.isAuthenticated()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(toasts()).toEqual(['Você saiu de todos os aparelhos.'])
  })

  // In the cancelled row the server would agree with 204, so staying signed in there comes from
  // the cancel and not from a refusal. Only the refusal has something to tell, hence the empty
  // list of toasts for the other.
  it.each([
    ['cancelled', 204, 'Cancelar', []],
    ['refused by the server', 403, 'Sair', ['Não foi possível sair dos aparelhos']],
  ])('%s: still signed in, on the profile', async (_caso, status, botao, esperado) => {
    backend(ANA, { sessoes: status })
    const router = await abrir()
    await tocar('perfil-sair-todos')
    await botaoDoDialogo(botao)
    expect(pessoaService.getToken()).toBe(TOKEN)
    expect(router.currentRoute.value.path).toBe('/perfil')
    expect(toasts()).toEqual(esperado)
  })
})

describe('Baixar meus dados', () => {
  it('in a browser: the export, read with the session, becomes a JSON file download', async () => {
    backend(ANA)
    const arquivos: Blob[] = []
    const downloads: string[] = []
    // These replacements keep the Blob for inspection and give a fixed address to compare.
    // `revokeObjectURL` is called by a timer one second after the click, so it has to exist even
    // past the end of this test.
    URL.createObjectURL = (b: Blob | MediaSource) => (arquivos.push(b as Blob), 'blob:dados')
    URL.revokeObjectURL = () => undefined
    // Listens in the capture phase on the document, which works because the link is attached to
    // the body when clicked. Clicks on anything but a download link pass untouched; for the link,
    // the default is prevented so that no real navigation to the address starts.
    const clique = (e: Event) => {
      const a = e.target
      if (!(a instanceof HTMLAnchorElement) || !a.download) return
      downloads.push(`${a.download} ${a.href}`)
      e.preventDefault()
    }
    document.addEventListener('click', clique, true)
    try {
      await abrir()
      await tocar('perfil-baixar-dados')
    } finally {
      // Runs even when the test fails; otherwise the listener would go on cancelling download
      // clicks in later tests.
      document.removeEventListener('click', clique, true)
    }
    expect(pedidos.map((p) => [p.metodo, p.caminho, p.authorization])).toEqual([
      ['GET', '/api/v1/pessoas/7/dados', TOKEN],
    ])
    expect(downloads).toEqual(['meus-dados-zeq.json blob:dados'])
    expect(arquivos[0]?.type).toBe('application/json')
    // The file holds the export indented as text, so it is parsed before comparing and its spacing
    // does not matter.
    expect(JSON.parse(await (arquivos[0] as Blob).text())).toMatchObject({
      pessoa: { nome: 'Ana Souza' },
    })
    expect(toasts()).toEqual(['Dados baixados!'])
  })

  it('on the phone: the export goes to the share sheet as text', async () => {
    backend(ANA)
    const compartilhados: Compartilhamento[] = []
    // The bridge is asked for at the moment of the download, and set here before the screen opens
    // so that the whole visit is on the phone.
    definirBridge({
      ...criarBrowserBridge(),
      nativo: true,
      compartilhar: async (c) => (compartilhados.push(c), 'compartilhado'),
    })
    await abrir()
    await tocar('perfil-baixar-dados')
    expect(compartilhados).toHaveLength(1)
    expect(JSON.parse(compartilhados[0]?.texto ?? '')).toMatchObject({
      geradoEm: '2025-03-01T12:00:00Z',
    })
    // The "Dados baixados!" toast belongs to the browser road; after a share the screen adds no
    // message of its own.
    expect(toasts()).toEqual([])
  })
})

describe('Excluir minha conta', () => {
  // Opening the dialog already asks for the summary, so `pedidos` starts with that GET. Later
  // checks therefore take the last request or filter by method.
  async function abrirExclusao(opcoes?: Parameters<typeof backend>[1]) {
    backend(ANA, opcoes)
    const router = await abrir()
    await tocar('perfil-excluir-conta')
    return router
  }

  // The line on led cells has three forms: absent for 0, singular for 1, and plural with the
  // number from there on.
  it.each([
    [0, null],
    [1, 'a célula que você lidera, com as reuniões e os participantes dela;'],
    [3, 'as 3 células que você lidera, com as reuniões e os participantes delas;'],
  ])('says what goes: %i led cells', async (n, linha) => {
    await abrirExclusao({ resumo: { celulasLideradas: n, temSenha: true } })
    const texto = porTeste('exclusao-texto').textContent ?? ''
    expect(texto).toContain('seu cadastro e sua foto')
    expect(texto).toContain('você sairá de todos os aparelhos')
    expect(texto).toContain(
      'Nas células em que você é auxiliar, apenas o seu acesso será retirado.',
    )
    // With no led cell the element itself must be missing; the fallback to null tells that apart
    // from an empty line.
    expect(
      document.querySelector('[data-testid="exclusao-celulas"]')?.textContent?.trim() ?? null,
    ).toBe(linha)
  })

  it('with the password: deleted, signed out here, the login with a short message', async () => {
    // What the device kept of the account: the sign-in snapshot and an unsent record.
    const instantaneo = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
    await instantaneo.setItem('perfil', JSON.stringify({ id: 7, nome: 'Ana' }))
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260107',
      presentes: [],
    })
    // A second person's record on the same device, there to show that the deletion clears by
    // person and not the whole outbox.
    await filaEnvio.guardar(9, {
      celulaId: '4',
      celulaNome: 'Sal',
      data: '20260107',
      presentes: [],
    })
    const router = await abrirExclusao()
    // Nothing is typed yet, so the deletion cannot be confirmed by an early tap.
    expect(desabilitado('exclusao-confirmar')).toBe(true)
    await digitar('exclusao-senha', 'minha-senha-1')
    await tocar('exclusao-confirmar')
    // The password goes in the body of the DELETE, beside the session's token, so holding an open
    // session alone is not what confirms the deletion.
    expect(pedidos.at(-1)).toEqual({
      metodo: 'DELETE',
      caminho: '/api/v1/pessoas/7',
      corpo: { senha: 'minha-senha-1' },
      authorization: TOKEN,
    })
    expect(pessoaService.isAuthenticated()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(toasts()).toEqual(['Sua conta foi excluída.'])
    // The snapshot store must be empty, while the outbox loses only the key of person 7: the
    // unsent record of person 9 has to survive another account's deletion.
    expect(await instantaneo.length()).toBe(0)
    const filas = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })
    expect(await filas.keys()).toEqual(['pessoa-9'])
  })

  // A 403 here means a wrong password, not a lost session, so the person stays signed in and can
  // type again. Other failures, such as 503, get the general message.
  it.each([
    [403, 'Senha incorreta'],
    [503, 'Não foi possível excluir a conta. Tente novamente.'],
  ])('refused with %i: "%s", still signed in, the dialog open', async (status, texto) => {
    const router = await abrirExclusao({ exclusao: status })
    await digitar('exclusao-senha', 'errada-00')
    await tocar('exclusao-confirmar')
    expect(porTeste('confirmacao-exclusao').textContent).toContain(texto)
    expect(pessoaService.getToken()).toBe(TOKEN)
    expect(router.currentRoute.value.path).toBe('/perfil')
  })

  it('an account without password types EXCLUIR, and that word is sent', async () => {
    await abrirExclusao({ resumo: { celulasLideradas: 0, temSenha: false } })
    expect(document.getElementById('exclusao-senha')).toBeNull()
    // "excluí" lacks the final r and has an accent, so it does not count as the word. The next
    // entry replaces it and passes, because outer spaces and letter case are ignored.
    await digitar('exclusao-confirmacao', 'excluí')
    expect(desabilitado('exclusao-confirmar')).toBe(true)
    await digitar('exclusao-confirmacao', ' excluir ')
    await tocar('exclusao-confirmar')
    // What is sent is the fixed word in capitals, not the text as typed.
    expect(pedidos.at(-1)?.corpo).toEqual({ confirmacao: 'EXCLUIR' })
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  it('an unreadable summary asks nothing and offers to try again; Cancelar closes', async () => {
    // The answer arrives with status 200, but its count is text where a number is needed, so the
    // summary is treated as a failed read.
    await abrirExclusao({ resumo: { celulasLideradas: 'muitas' } })
    expect(porTeste('exclusao-falha-resumo').textContent).toContain(
      'Não foi possível carregar os dados da conta.',
    )
    expect(document.getElementById('exclusao-senha')).toBeNull()
    await botaoDoDialogo('Cancelar')
    expect(document.querySelector('[data-testid="confirmacao-exclusao"]')).toBeNull()
    // Filtered by method because reading the summary leaves GET entries in the list; no deletion
    // may be among them.
    expect(pedidos.filter((p) => p.metodo === 'DELETE')).toEqual([])
  })
})
