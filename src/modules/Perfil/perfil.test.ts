// One piece: the tests of perfil, kept beside the code they test.
// The profile screen as the menu opens it: the real store, router hooks, HTTP channel and person
// service; the back-end answered by msw, which records every write.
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
import { servidor } from '../../test/msw'
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import * as imagens from '../../app/imagens'
import { definirRouter } from '../../router/instancia'
import { criarStore, storeKey } from '../../store'
import { obterStore } from '../../store/instancia'
import { ACOES } from '../../store/nomes'
import { pessoaService, type Person } from '../../services/pessoa-service'
import Perfil from './perfil.vue'
import FotoPerfil from './foto-perfil.vue'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

/**
 * Ends in 7 to match the id of `ANA` and the `id=7` that `abrir` puts in the path. Change one and
 * the others must follow, or the handlers below never match the screen's requests.
 */
const URL_PESSOA = `${BASE}/api/v1/pessoas/7`

/**
 * The empty `sexo` is what makes "Não preenchido" appear among the options. The phone already
 * carries its mask, so the screen starts with no difference between field and record.
 */
const ANA: Person = {
  id: 7,
  nome: 'Ana Souza',
  email: 'ana@zeq.org.br',
  telefone: '(11) 98765-4321',
  sexo: '',
}

// Only the Quasar entry is swapped; other plugins stay as they were. The entry is replaced whole,
// so any options it held before are not carried over.
beforeAll(() => {
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Dialog } }] : p,
  )
})

/**
 * Set by `abrir` and cleared after each test. It stays undefined when a test fails before
 * mounting, hence the optional calls on it.
 */
let wrapper: VueWrapper | undefined
/**
 * Bodies in order of arrival, refused ones included, so a test can tell "not sent" from "sent and
 * refused".
 */
let escritas: unknown[]
/**
 * Counts only reads of the person: one for opening the screen, a second when a failed save makes
 * it read again.
 */
let leituras: number

const SENHA = 'senha-da-ana'

/**
 * The stored person 7: reads answer it, writes merge into it (or fail with `falhaEscrita`). An
 * e-mail change needs `senhaAtual` equal to SENHA (else 403), as the back-end asks.
 */
function backend(pessoa: Partial<Person>, falhaEscrita?: number, temSenha = true) {
  // A copy, replaced on each merge, so the shared `ANA` is never altered by a test.
  let atual = { ...pessoa }
  servidor.use(
    msw.get(`${URL_PESSOA}/exclusao`, () => HttpResponse.json({ celulasLideradas: 0, temSenha })),
    msw.post(`${BASE}/api/v1/publico/senha/esqueci`, async ({ request }) => {
      // Wrapped in its own key, so a request for the password link cannot be mistaken for a write
      // to the person in the same list.
      escritas.push({ esqueci: await request.json() })
      return HttpResponse.json({}, { status: 202 })
    }),
    msw.get(URL_PESSOA, () => {
      leituras++
      return HttpResponse.json(atual as DefaultBodyType)
    }),
    msw.post(URL_PESSOA, async ({ request }) => {
      const corpo = (await request.json()) as Record<string, unknown>
      // The object is recorded by reference and before any check. The later `delete` therefore
      // also removes `senhaAtual` from the recorded entry: an accepted password leaves `{ email
      // }`, while a wrong one returns earlier and leaves `{ email, senhaAtual }`.
      escritas.push(corpo)
      // Asked only when the body has an e-mail; a change of name, phone or sex passes without a
      // password.
      if (corpo.email !== undefined && corpo.senhaAtual !== SENHA)
        return HttpResponse.json({ message: 'Senha atual incorreta' }, { status: 403 })
      delete corpo.senhaAtual
      // Comes after the password check, so a test of a refused e-mail must still give the right
      // password to get this status. `atual` is left untouched, and the next read answers the old
      // values.
      if (falhaEscrita) return HttpResponse.json({ message: 'recusado' }, { status: falhaEscrita })
      // Fields not in the body keep their value: `{ sexo: 'F' }` on Ana changes the sex and leaves
      // name, e-mail and phone.
      atual = { ...atual, ...corpo }
      return HttpResponse.json(atual as DefaultBodyType)
    }),
  )
}

// The list and the counter are module variables that the handlers write to, so they start afresh
// here before a test calls `backend`.
beforeEach(() => {
  escritas = []
  leituras = 0
  pessoaService.setToken('token-da-ana')
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes out its own nodes while they are
  // still in the document.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * The first flush settles promises already pending, the second those started during the wait.
 * Every helper that acts on the screen ends with this, so the assertions after it see the finished
 * state.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

/** Signed in, at home, then opening "Meus dados" as the menu does. */
async function abrir(caminho = '/perfil?id=7'): Promise<Router> {
  // A new store for each opening. A test that needs a signed-in person must write it to
  // `localStorage` before calling `abrir`.
  const store = criarStore()
  // Memory history keeps the route inside this router, so one test's navigation does not reach the
  // next.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { name: 'Home', render: () => h('p', { id: 'home' }, 'home') } },
      { path: '/perfil', component: Perfil },
    ],
  })
  definirRouter(router)
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Quasar's pages need a layout and a page container around them, so the screen is mounted inside
  // both.
  const Raiz = defineComponent({
    render: () =>
      h(QLayout, null, () =>
        h(QPageContainer, null, () =>
          h(RouterView, null, {
            // Keyed by the full path, so a change in the query alone would build a new instance
            // instead of reusing the old one.
            default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
              Component ? h(Component as never, { key: route.fullPath }) : null,
          }),
        ),
      ),
  })
  // Home goes into the history first; it is the entry that a failed read steps back to.
  await router.push('/')
  // Attached to the real body because the helpers search `document`, not the wrapper.
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router] },
  })
  await router.push(caminho)
  await assentar()
  return router
}

/**
 * Searches the whole document, since Quasar renders dialogs outside the mounted root.
 */
const porTeste = (nome: string) => document.querySelector<HTMLElement>(`[data-testid="${nome}"]`)
/**
 * Looks up by `id`, unlike `porTeste`. The two differ for `perfil-nome`: the test id is the name
 * shown as text, the `id` is the input that exists only while editing.
 */
const campo = (id: string) => {
  const c = document.getElementById(id)
  if (!(c instanceof HTMLInputElement)) throw new Error(`sem campo #${id}`)
  return c
}
/**
 * A missing button throws, so it cannot pass for an enabled one. Either sign of being disabled
 * counts, the attribute or the class.
 */
const desabilitado = (nome: string) => {
  const b = porTeste(nome)
  if (!b) throw new Error(`sem ${nome}`)
  return b.hasAttribute('disabled') || b.classList.contains('disabled')
}
const opcoesSexo = () =>
  [...document.querySelectorAll('[data-testid="perfil-sexo"] .q-radio')].map((r) =>
    r.textContent?.trim(),
  )
/**
 * Assigning `value` fires no event, so `input` is dispatched by hand. The whole text arrives at
 * once and the field's mask formats it: '1932321010' becomes '(19) 3232-1010'.
 */
async function digitar(id: string, valor: string) {
  const c = campo(id)
  c.value = valor
  c.dispatchEvent(new Event('input'))
  await assentar()
}
async function escolherSexo(rotulo: string) {
  const radio = [...document.querySelectorAll<HTMLElement>('[data-testid="perfil-sexo"] .q-radio')]
  // The label must match exactly after trimming.
  const alvo = radio.find((r) => r.textContent?.trim() === rotulo)
  if (!alvo) throw new Error(`sem a opção ${rotulo}`)
  alvo.click()
  await assentar()
}
async function tocar(nome: string) {
  const b = porTeste(nome)
  if (!b) throw new Error(`sem ${nome}`)
  b.click()
  await assentar()
}
/** The dialog a new e-mail opens: the current password, then "Confirmar". */
async function confirmarSenha(senha = SENHA) {
  // Needs the dialog already open; otherwise `campo` throws for the missing field.
  await digitar('perfil-prova-senha', senha)
  await tocar('perfil-prova-confirmar')
}

describe('entry', () => {
  it('shows the person read: the default picture without fotoUrl, name, phone, e-mail', async () => {
    backend(ANA)
    const router = await abrir()
    expect(router.currentRoute.value.fullPath).toBe('/perfil?id=7')
    expect(porTeste('perfil-nome')?.textContent).toBe('Ana Souza')
    expect(porTeste('perfil-foto')?.getAttribute('src')).toBe(imagens.NO_PHOTO)
    expect(campo('perfil-telefone').value).toBe('(11) 98765-4321')
    expect(campo('perfil-email').value).toBe('ana@zeq.org.br')
    expect(desabilitado('perfil-salvar')).toBe(true)
  })

  // The third column is the status of the read. The rows with 0 should not reach the server; if
  // they did, they would get 500. In the last row the query decodes to `7/../celulas`, which as a
  // path would resolve to a different address.
  it.each([
    ['a 404 from the server', '/perfil?id=7', 404],
    ['no id', '/perfil', 0],
    ['an id that is not a number', '/perfil?id=7%2F..%2Fcelulas', 0],
  ])('a failed read (%s): one step back', async (_caso, caminho, status) => {
    servidor.use(
      msw.get(URL_PESSOA, () => HttpResponse.json({ message: 'não' }, { status: status || 500 })),
    )
    const router = await abrir(caminho)
    expect(router.currentRoute.value.path).toBe('/')
    expect(document.getElementById('home')).not.toBeNull()
  })
})

describe('sex', () => {
  // In the "absent" row, `undefined` is dropped by JSON, so the answer has no `sexo` at all, which
  // is a different case from the empty string.
  it.each([
    ['"M"', { sexo: 'M' as const }, ['Masculino', 'Feminino']],
    ['"F"', { sexo: 'F' as const }, ['Masculino', 'Feminino']],
    ['empty', { sexo: '' as const }, ['Não preenchido', 'Masculino', 'Feminino']],
    ['absent', { sexo: undefined }, ['Não preenchido', 'Masculino', 'Feminino']],
  ])('with sex %s the options are %j', async (_caso, extra, esperado) => {
    backend({ ...ANA, ...extra })
    await abrir()
    expect(opcoesSexo()).toEqual(esperado)
    // Nothing was touched: a missing sex must not look like a change.
    expect(desabilitado('perfil-salvar')).toBe(true)
  })

  it('only the changed sex is sent, and "Não preenchido" is still offered in the same visit', async () => {
    backend(ANA)
    await abrir()
    await escolherSexo('Feminino')
    expect(desabilitado('perfil-salvar')).toBe(false)
    await tocar('perfil-salvar')
    expect(escritas).toEqual([{ sexo: 'F' }])
    expect(desabilitado('perfil-salvar')).toBe(true)
    // Still three options although the record now holds 'F', whereas opening the screen with 'F'
    // offers two. Saving does not shorten the list.
    expect(opcoesSexo()).toEqual(['Não preenchido', 'Masculino', 'Feminino'])
  })
})

describe('data', () => {
  it('a changed phone and e-mail go together, without the sex, and the button turns off at once', async () => {
    backend({ ...ANA, sexo: 'F' })
    await abrir()
    await digitar('perfil-telefone', '1932321010')
    await digitar('perfil-email', 'ana.souza@zeq.org.br')
    await tocar('perfil-salvar')
    // Saving with a new e-mail only opens the password dialog; the phone waits along with it.
    expect(escritas).toEqual([])
    await confirmarSenha()
    expect(escritas).toEqual([{ telefone: '(19) 3232-1010', email: 'ana.souza@zeq.org.br' }])
    // `toEqual` ignores the order of keys; this line fixes it.
    expect(Object.keys(escritas[0] as object)).toEqual(['telefone', 'email'])
    expect(desabilitado('perfil-salvar')).toBe(true)
    // The next change is measured against what was just saved.
    await escolherSexo('Masculino')
    await tocar('perfil-salvar')
    // Phone and e-mail are not sent again, so the saved values have become the base for
    // comparison.
    expect(escritas[1]).toEqual({ sexo: 'M' })
  })

  it('a field set back to the value read turns "Salvar" off again', async () => {
    backend(ANA)
    await abrir()
    await digitar('perfil-email', 'outra@zeq.org.br')
    expect(desabilitado('perfil-salvar')).toBe(false)
    await digitar('perfil-email', 'ana@zeq.org.br')
    expect(desabilitado('perfil-salvar')).toBe(true)
  })

  it('a phone stored without mask is shown masked and does not count as a change', async () => {
    // Eleven bare digits against the masked '(11) 98765-4321': comparing the raw texts would turn
    // "Salvar" on with nothing typed.
    backend({ ...ANA, telefone: '11987654321' })
    await abrir()
    expect(campo('perfil-telefone').value).toBe('(11) 98765-4321')
    expect(desabilitado('perfil-salvar')).toBe(true)
  })

  it('a refused save: the record is read again and the screen shows what was stored', async () => {
    backend(ANA, 409)
    await abrir()
    expect(leituras).toBe(1)
    await digitar('perfil-email', 'tomado@zeq.org.br')
    await tocar('perfil-salvar')
    await confirmarSenha()
    expect(escritas).toEqual([{ email: 'tomado@zeq.org.br' }])
    expect(leituras).toBe(2)
    // The stub never merged the refused address, so the second read brings the old one back over
    // what was typed.
    expect(campo('perfil-email').value).toBe('ana@zeq.org.br')
    expect(document.body.textContent).toContain('Não foi possível salvar as alterações.')
  })
})

describe('a save that was stored', () => {
  // The toasts as handed to the control kit (the body is emptied between tests, and with it the
  // kit's toast container; the browser test looks at the toast on screen).
  let avisos: MockInstance<typeof Notify.create>
  beforeEach(() => {
    // The spy still calls the real function. Restoring it after each test lets the next one start
    // with no recorded calls.
    avisos = vi.spyOn(Notify, 'create')
  })
  afterEach(() => avisos.mockRestore())
  const toasts = () => avisos.mock.calls.map(([opcoes]) => (opcoes as QNotifyCreateOptions).message)

  async function salvarNome() {
    // The input exists only after this tap, so the order of the three steps matters.
    await tocar('perfil-editar-nome')
    await digitar('perfil-nome', 'Ana Souza Lima')
    await tocar('perfil-salvar-nome')
  }
  async function salvarDados() {
    // Only the phone changes, so no password dialog stands between the tap and the write.
    await digitar('perfil-telefone', '1932321010')
    await tocar('perfil-salvar')
  }

  /** The signed-in person as the device kept her before the visit: Ana, id 7. */
  function sessaoDaAna() {
    localStorage.setItem(
      CHAVE_PESSOA,
      JSON.stringify({
        nome: ANA.nome,
        telefone: ANA.telefone,
        email: ANA.email,
        id: 7,
        emailConfirmado: true,
      }),
    )
  }
  const copiaDoAparelho = () =>
    JSON.parse(localStorage.getItem(CHAVE_PESSOA) ?? 'null') as Record<string, unknown>

  it.each([
    ['the name', salvarNome, { nome: 'Ana Souza Lima', telefone: ANA.telefone }],
    ['the data', salvarDados, { nome: ANA.nome, telefone: '(19) 3232-1010' }],
  ])(
    '%s: no message, and the session and the device keep what the back-end stored',
    async (_c, salvar, esperado) => {
      sessaoDaAna()
      backend(ANA)
      await abrir()
      await salvar()
      expect(escritas).toHaveLength(1)
      expect(toasts()).toEqual([])
      // `emailConfirmado` is not in the stub's answer, so its presence shows that the save merges
      // into the session rather than replacing it.
      const pessoa = { ...esperado, email: ANA.email, id: 7, emailConfirmado: true }
      expect(obterStore().state.pessoa).toEqual(pessoa)
      expect(copiaDoAparelho()).toEqual(pessoa)
    },
  )

  it('a new e-mail, proven by the password: no message; the session takes it, unconfirmed', async () => {
    sessaoDaAna()
    backend(ANA)
    // Registered after `backend`, so it wins for the POST while reads still come from there. It
    // records nothing and checks no password, which is why this test does not look at `escritas`.
    servidor.use(
      msw.post(URL_PESSOA, () =>
        HttpResponse.json({ ...ANA, email: 'ana.souza@zeq.org.br', emailConfirmado: false }),
      ),
    )
    await abrir()
    await digitar('perfil-email', 'ana.souza@zeq.org.br')
    await tocar('perfil-salvar')
    await confirmarSenha()
    expect(toasts()).toEqual([])
    expect(copiaDoAparelho()).toMatchObject({
      email: 'ana.souza@zeq.org.br',
      emailConfirmado: false,
    })
  })

  it('a record of someone else than the signed-in person leaves the session alone', async () => {
    localStorage.setItem(CHAVE_PESSOA, JSON.stringify({ nome: 'Bia', id: 8, email: 'b@zeq.org' }))
    backend(ANA)
    await abrir()
    await salvarNome()
    // Shows that the save did happen, so the unchanged session below is not just the result of
    // nothing being sent.
    expect(escritas).toHaveLength(1)
    expect(obterStore().state.pessoa).toMatchObject({ nome: 'Bia', id: 8 })
  })

  it.each([
    ['the name, refused', salvarNome, 409],
    ['the name, failing', salvarNome, 500],
    ['the data, refused', salvarDados, 409],
    ['the data, failing', salvarDados, 500],
  ])('%s: no toast of success', async (_c, salvar, status) => {
    backend(ANA, status)
    await abrir()
    await salvar()
    expect(escritas).toHaveLength(1)
    // Refused or failing, the record is read again: once on opening, once after the failure.
    expect(leituras).toBe(2)
    expect(toasts()).toEqual([])
  })
})

describe('offline', () => {
  let avisos: MockInstance<typeof Notify.create>
  beforeEach(() => {
    avisos = vi.spyOn(Notify, 'create')
  })
  afterEach(() => avisos.mockRestore())

  // The second column lists the taps needed before the field exists: the name must be put into
  // editing, the e-mail is open from the start.
  it.each([
    [
      'the name',
      ['perfil-editar-nome'],
      'perfil-nome',
      'Ana Souza Lima',
      'perfil-salvar-nome',
      { nome: 'Ana Souza Lima' },
    ],
    [
      'the data',
      [],
      'perfil-email',
      'ana.souza@zeq.org.br',
      'perfil-salvar',
      { email: 'ana.souza@zeq.org.br' },
    ],
  ])(
    '%s: "Sem conexão", nothing sent, the typed value kept and saved once back online',
    async (_c, antes, id, valor, botao, enviado) => {
      backend(ANA)
      await abrir()
      for (const b of antes) await tocar(b)
      await digitar(id, valor)
      // Goes offline only after the screen has loaded, since opening it needs the read.
      await obterStore().dispatch(ACOES.principal.setOffline)
      await tocar(botao)
      expect(escritas).toEqual([])
      expect(avisos.mock.calls.map(([o]) => (o as QNotifyCreateOptions).message)).toEqual([
        'Sem conexão: é preciso estar conectado para salvar as alterações.',
      ])
      expect(campo(id).value).toBe(valor)

      await obterStore().dispatch(ACOES.principal.setOnline)
      // Nothing is typed again here; the write must come from the value kept in the field.
      await tocar(botao)
      // Only the e-mail row opens the password dialog; for the name the write goes at once.
      if ('email' in enviado) await confirmarSenha()
      expect(escritas).toEqual([enviado])
    },
  )
})

describe('a new e-mail needs the current password', () => {
  it('a wrong one keeps the dialog with its message and saves nothing', async () => {
    backend(ANA)
    await abrir()
    await digitar('perfil-email', 'novo@zeq.org.br')
    await tocar('perfil-salvar')
    await confirmarSenha('nao-e-esta')
    expect(porTeste('perfil-prova-email')?.textContent).toContain('Senha atual incorreta')
    // The typed e-mail still differs from the record, so the change is still waiting to be saved.
    expect(desabilitado('perfil-salvar')).toBe(false)
    await confirmarSenha()
    // The first entry keeps its password because the 403 returns before the stub deletes it; the
    // second lost it on being accepted.
    expect(escritas).toEqual([
      { email: 'novo@zeq.org.br', senhaAtual: 'nao-e-esta' },
      { email: 'novo@zeq.org.br' },
    ])
    expect(porTeste('perfil-prova-email')).toBeNull()
    expect(desabilitado('perfil-salvar')).toBe(true)
  })

  it('an account without password is offered the link at its current address', async () => {
    // No write failure, and `temSenha` false in the answer of the `exclusao` address.
    backend(ANA, undefined, false)
    await abrir()
    await digitar('perfil-email', 'novo@zeq.org.br')
    await tocar('perfil-salvar')
    const dialogo = porTeste('perfil-prova-email')
    expect(dialogo?.textContent).toContain('Esta conta não tem senha')
    expect(document.getElementById('perfil-prova-senha')).toBeNull()
    const enviar = [...(dialogo?.querySelectorAll<HTMLElement>('button') ?? [])].find(
      (b) => b.textContent?.trim() === 'Enviar link',
    )
    enviar?.click()
    await assentar()
    expect(escritas).toEqual([{ esqueci: { email: 'ana@zeq.org.br' } }])
    expect(porTeste('perfil-prova-link-enviado')?.textContent).toContain('ana@zeq.org.br')
  })
})

describe('Facebook account', () => {
  // `temSenha` here means that the password tab is shown; the stub answers its own `temSenha` as
  // true in both rows.
  it.each([
    ['with facebookId', { facebookId: '10220000' }, false, true],
    ['without facebookId', {}, true, false],
  ])('%s', async (_caso, extra, temSenha, emailTravado) => {
    backend({ ...ANA, ...extra })
    await abrir()
    expect(porTeste('perfil-tab-dados')).not.toBeNull()
    expect(porTeste('perfil-tab-senha') !== null).toBe(temSenha)
    const email = campo('perfil-email')
    expect(email.readOnly || email.disabled).toBe(emailTravado)
    expect(email.disabled).toBe(emailTravado)
  })
})

describe('name', () => {
  it('a changed name: only the name goes, and the editing closes', async () => {
    backend(ANA)
    await abrir()
    await tocar('perfil-editar-nome')
    await digitar('perfil-nome', 'Ana Souza Lima')
    await tocar('perfil-salvar-nome')
    expect(escritas).toEqual([{ nome: 'Ana Souza Lima' }])
    expect(porTeste('perfil-nome')?.textContent).toBe('Ana Souza Lima')
  })

  it('a name equal to the one read: nothing is sent and the editing closes', async () => {
    backend(ANA)
    await abrir()
    await tocar('perfil-editar-nome')
    await tocar('perfil-salvar-nome')
    expect(escritas).toEqual([])
    // By `id` the input is gone, and by test id the plain text is back: together they show that
    // the editing closed.
    expect(document.getElementById('perfil-nome')).toBeNull()
    expect(porTeste('perfil-nome')?.textContent).toBe('Ana Souza')
  })

  // The arrow is the button that saves the name. Spaces alone count as empty, so a blank name
  // cannot be sent.
  it.each(['', '   '])('with the field %j the arrow goes away', async (valor) => {
    backend(ANA)
    await abrir()
    await tocar('perfil-editar-nome')
    expect(porTeste('perfil-salvar-nome')).not.toBeNull()
    await digitar('perfil-nome', valor)
    expect(porTeste('perfil-salvar-nome')).toBeNull()
  })

  // No person is put on the device here, unlike in the test where the signed-in Ana saves her own
  // name and the session takes it.
  it("the user's name in the store does not change", async () => {
    backend(ANA)
    await abrir()
    await tocar('perfil-editar-nome')
    await digitar('perfil-nome', 'Outro Nome')
    await tocar('perfil-salvar-nome')
    const store = wrapper?.vm.$store as { state: { pessoa: { nome: string } } }
    expect(store.state.pessoa.nome).not.toBe('Outro Nome')
  })
})

describe('picture', () => {
  it('the person the dialog reports replaces the record and drops what was not saved', async () => {
    backend(ANA)
    await abrir()
    await digitar('perfil-email', 'nao-salvo@zeq.org.br')
    const dialogo = wrapper?.findComponent(FotoPerfil)
    // Emits the dialog's event directly, so no image is chosen or uploaded; what is tested is how
    // the screen takes the person it receives.
    dialogo?.vm.$emit('salvar', { ...ANA, sexo: 'M', fotoUrl: `${BASE}/imagens/abc.png` })
    await assentar()
    expect(porTeste('perfil-foto')?.getAttribute('src')).toBe(`${BASE}/imagens/abc.png`)
    expect(campo('perfil-email').value).toBe('ana@zeq.org.br')
    expect(desabilitado('perfil-salvar')).toBe(true)
    // Unlike a save of the sex, a replaced record rebuilds the options: with 'M' the unfilled
    // choice is gone.
    expect(opcoesSexo()).toEqual(['Masculino', 'Feminino'])
  })

  it('tapping the avatar opens "Trocar Foto"', async () => {
    backend(ANA)
    await abrir()
    await tocar('perfil-avatar')
    expect(document.body.textContent).toContain('Trocar Foto')
  })
})
