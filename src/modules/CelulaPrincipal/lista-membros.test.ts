// The "Membros" tab's list and the person's panel as the cell screen uses them: the real store,
// cell service and HTTP channel, the back-end answered by msw, the phone bridge's opener faked.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as msw, HttpResponse, type DefaultBodyType } from 'msw'
import { Dialog, Loading, Notify, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { definirBridge } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { criarStore, storeKey } from '../../store'
import { ACOES } from '../../store/nomes'
import { pessoaService } from '../../services/pessoa-service'
import type { MembroComFaltas, Participante } from '../../services/celula-tipos'
import ListaMembros from './lista-membros.vue'

/**
 * The id 3 recurs in the celulaId prop, in the route that montar pushes and in the prefix that
 * registrar strips, so all of them must change together.
 */
const CELULA = `${BASE}/api/v1/celulas/3`

/**
 * Serves both as the first list handed to the component and as the back-end's answer to a reload.
 * The two reunioes differ on purpose: the legend shows 4, while Elisa's own line counts 3 out of
 * 3.
 */
const MEMBROS: MembroComFaltas[] = [
  { id: 1, nome: 'Bruno', semaforo: 0, faltas: 0, reunioes: 4 },
  { id: 2, nome: 'Elisa', semaforo: 3, faltas: 3, reunioes: 3 },
]
/**
 * Ids 1 and 2 repeat MEMBROS; 8 and 9 are the visitors. Elisa and João Silva have no phone, which
 * the duplicate check in the PATCH handler and the test without "Ligar" depend on.
 */
const PARTICIPANTES: Participante[] = [
  { id: 1, nome: 'Bruno', telefone: '(11) 98765-4321', membro: true },
  { id: 2, nome: 'Elisa', membro: true },
  { id: 8, nome: 'Joao', telefone: '(11) 91111-2222', membro: false },
  { id: 9, nome: 'João Silva', email: 'joao@example.com', membro: false },
]
const ULTIMAS = [
  { data: '2026-11-07', presente: true },
  { data: '2026-11-14', presente: false },
  { data: '2026-11-21', presente: false },
]

// Rewrites the Quasar entry among the globally configured plugins so that Loading and Dialog are
// installed with it; the other entries pass through untouched. It has to run before the first
// mount, because mount reads this list. The short Notify timeout keeps toasts from lingering into
// later steps.
beforeAll(() => {
  config.global.plugins = config.global.plugins.map((p) =>
    Array.isArray(p) && p[0] === Quasar ? [Quasar, { plugins: { Loading, Dialog } }] : p,
  )
  Notify.setDefaults({ timeout: 50 })
})

/**
 * One request as the back-end saw it. The path is relative to the cell, such as
 * "/participantes/8"; corpo is undefined for a GET and for a request sent with an empty body.
 */
interface Pedido {
  metodo: string
  caminho: string
  corpo: unknown
}
/**
 * Shared by the handlers, which push to it and read the last body back from it, and by the tests,
 * which may replace it halfway to count only what follows.
 */
let pedidos: Pedido[]
let abertos: string[]
let wrapper: VueWrapper | undefined

/**
 * Installs a small back-end with state for one test: edits, merges and removals change what later
 * GETs answer. Call it before montar, since the component already sends requests while mounting.
 * Handlers in antes win over the general ones for the same method and path, and they leave no
 * trace in pedidos unless they record it themselves.
 */
function backend(antes: Parameters<typeof servidor.use> = []) {
  // Copies, because the PATCH handler assigns into the array by index; working on the constant
  // itself would carry one test's edit into the next.
  let participantes = [...PARTICIPANTES]
  let membros = [...MEMBROS]
  // Reads the body as text first, since parsing an empty body as JSON would throw. A request's
  // body can be read only once, so the handlers that need it take it from the last entry of
  // pedidos after awaiting this function, which relies on no other request being recorded in
  // between.
  const registrar = async (request: Request) => {
    const texto = request.method === 'GET' ? '' : await request.text()
    pedidos.push({
      metodo: request.method,
      caminho: new URL(request.url).pathname.replace('/api/v1/celulas/3', ''),
      corpo: texto ? (JSON.parse(texto) as unknown) : undefined,
    })
  }
  // msw uses the first handler that matches, so the order here is what lets antes override the
  // rest.
  servidor.use(
    ...antes,
    msw.get(`${CELULA}/dashboard/membros`, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(membros as unknown as DefaultBodyType)
    }),
    msw.get(`${CELULA}/participantes`, async ({ request }) => {
      await registrar(request)
      return HttpResponse.json(participantes as unknown as DefaultBodyType)
    }),
    msw.get(`${CELULA}/participantes/:pid`, async ({ request, params }) => {
      await registrar(request)
      // Route params arrive as strings, so '8' has to become 8 before the strict comparison. A
      // person already merged away or removed gets the 404.
      const p = participantes.find((x) => x.id === Number(params.pid))
      if (!p) return HttpResponse.json({ message: 'Participante não encontrado' }, { status: 404 })
      return HttpResponse.json({ ...p, primeiraPresenca: '2026-11-07', ultimas: ULTIMAS })
    }),
    msw.patch(`${CELULA}/participantes/:pid`, async ({ request, params }) => {
      await registrar(request)
      const corpo = pedidos.at(-1)?.corpo as Partial<Participante>
      // The index lets the check below skip the person being edited, so resending one's own phone
      // is no conflict. Giving Joao (index 2) the phone of Bruno (index 0) is one. The test on
      // corpo.telefone matters too: without it a change of name alone would compare undefined with
      // the missing phones of Elisa and João Silva and be refused.
      const i = participantes.findIndex((x) => x.id === Number(params.pid))
      // As the back-end's unique index: one participant per phone in a cell.
      if (
        participantes.some((x, j) => j !== i && corpo.telefone && x.telefone === corpo.telefone)
      ) {
        return HttpResponse.json(
          { message: 'Já existe um participante com esse telefone nesta célula' },
          { status: 409 },
        )
      }
      // Fields absent from the body keep their value: { nome: 'Joana' } on person 8 leaves the
      // phone as it was.
      participantes[i] = { ...participantes[i], ...corpo }
      return HttpResponse.json(participantes[i] as unknown as DefaultBodyType)
    }),
    msw.post(`${CELULA}/participantes/:pid/mesclar`, async ({ request, params }) => {
      await registrar(request)
      // The person in the path disappears and the one named by destino survives and is returned.
      // Merging 8 into 9 leaves ids 1, 2 and 9. The members' list is not touched here, as the
      // merge that succeeds in these tests is of a visitor.
      participantes = participantes.filter((x) => x.id !== Number(params.pid))
      const { destino } = pedidos.at(-1)?.corpo as { destino: number }
      return HttpResponse.json(participantes.find((x) => x.id === destino) as DefaultBodyType)
    }),
    msw.delete(`${CELULA}/participantes/:pid`, async ({ request, params }) => {
      await registrar(request)
      participantes = participantes.filter((x) => x.id !== Number(params.pid))
      // Both lists drop the person, so the reload that follows a removal no longer brings a member
      // back.
      membros = membros.filter((x) => x.id !== Number(params.pid))
      return new HttpResponse(null, { status: 204 })
    }),
  )
}

beforeEach(() => {
  pedidos = []
  abertos = []
  // Keeps the browser bridge but collects the addresses instead of opening them, so a test can
  // compare them in the order of the taps.
  definirBridge({ ...criarBrowserBridge(), abrirUrl: (url) => void abertos.push(url) })
  pessoaService.setToken('token-da-ana')
})

// Unmounts before clearing the body, so Vue takes down its own nodes first. The optional call
// covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Loading.hide()
  definirBridge(criarBrowserBridge())
  // Dialogs are drawn straight under the body and can outlive the wrapper, where the next test's
  // document-wide queries would find them. The children are copied first because the live
  // collection shrinks during removal. Quasar's notification container is shared between tests and
  // must stay.
  for (const filho of [...document.body.children]) if (filho.id !== 'q-notify') filho.remove()
})

/**
 * Two flushes around a wait: the first lets handlers run and start their requests, the second lets
 * what arrived during the wait reach the DOM. One flush alone covers only promises that are ready
 * to settle.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

/**
 * Mounts the list with everything it needs already in place: the offline state, the current route
 * and the HTTP channel come before mount, because the component asks for the visitors as soon as
 * it is mounted. Returns the parent's members ref, through which a test sees the updates the list
 * emits.
 */
async function montar(
  opcoes: { somenteLeitura?: boolean; offline?: boolean; membros?: MembroComFaltas[] } = {},
) {
  const store = criarStore()
  // Dispatched before mounting; otherwise the component would start online and send the requests
  // that the offline tests expect not to happen.
  if (opcoes.offline) await store.dispatch(ACOES.principal.setOffline)
  // The catch-all route matches whatever path is pushed and draws nothing, since the component
  // under test is mounted directly and not through the router.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:qualquer(.*)*', component: { render: () => null } }],
  })
  await router.push('/celula?id=3')
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  const membros = ref<MembroComFaltas[]>([...(opcoes.membros ?? MEMBROS)])
  // Stands in for the parent's side of v-model. Mounted on its own, the list would emit
  // update:membros but its prop would never change; here the render function reads the ref, so
  // each emitted list comes back as the new prop.
  const Tela = defineComponent({
    setup: () => () =>
      h(ListaMembros, {
        celulaId: 3,
        somenteLeitura: opcoes.somenteLeitura ?? false,
        membros: membros.value,
        'onUpdate:membros': (novos: MembroComFaltas[]) => (membros.value = novos),
      }),
  })
  // Attached to the body because the helpers below query the document, where a detached tree would
  // not be found.
  wrapper = mount(Tela, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router] },
  })
  await assentar()
  return { membros, store }
}

/**
 * Searches the whole document and not the wrapper, since dialogs are drawn outside it. The result
 * is a snapshot: query again after a step that redraws.
 */
const porTeste = (nome: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-testid="${nome}"]`),
]
/**
 * textContent joins child elements without a space, hence expectations such as 'Joao(11)
 * 91111-2222'. Comparing the whole array also checks how many elements there are.
 */
const texto = (nome: string) => porTeste(nome).map((e) => e.textContent?.trim())
/**
 * Throws when the lookup found nothing, so a missing button fails at the click and not in a later,
 * unrelated expectation. It settles afterwards, so the caller can check the outcome at once.
 */
async function clicar(alvo: Element | undefined) {
  if (!alvo) throw new Error('nada para clicar')
  ;(alvo as HTMLElement).click()
  await assentar()
}
/**
 * Finds a confirmation's button by its exact label. The class restricts the search to Quasar's
 * plugin dialogs, so a button of the panel with the same text is not taken by mistake.
 */
const botaoDoDialogo = (rotulo: string) =>
  [...document.querySelectorAll('.q-dialog-plugin button')].find(
    (b) => b.textContent?.trim() === rotulo,
  )
/**
 * Takes an element id, not a test id, and replaces the whole content; '' clears the field.
 * Assigning value fires no event, so the input event is what tells the component.
 */
async function digitar(id: string, valor: string) {
  const campo = document.getElementById(id) as HTMLInputElement
  campo.value = valor
  campo.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the list', () => {
  it('the legend, each member with the reason of his grade, then the visitors', async () => {
    backend()
    await montar()
    expect(texto('legenda')[0]).toMatch(
      /Presente nas últimas 4\s*1 falta\s*2 faltas\s*3 ou mais faltas/,
    )
    expect(texto('motivo')).toEqual(['presente nas últimas 4', 'faltou 3 das últimas 3 reuniões'])
    expect(texto('visitante')).toEqual(['Joao(11) 91111-2222', 'João Silva'])
  })

  it.each([
    { caso: 'a cell that met three times', reunioes: 3, primeira: 'Presente nas últimas 3' },
    { caso: 'a cell that met four times or more', reunioes: 4, primeira: 'Presente nas últimas 4' },
  ])('$caso: the legend says who is a member, and the grades as the lines do', async (caso) => {
    backend()
    const membros: MembroComFaltas[] = [
      { id: 1, nome: 'Bruno', semaforo: 0, faltas: 0, reunioes: caso.reunioes },
      { id: 2, nome: 'Elisa', semaforo: 1, faltas: 1, reunioes: caso.reunioes },
    ]
    await montar({ membros })
    const itens = [...document.querySelectorAll('[data-testid="legenda"] li')].map((li) =>
      li.textContent?.trim(),
    )
    expect(itens).toEqual([caso.primeira, '1 falta', '2 faltas', '3 ou mais faltas'])
    // The first legend entry and the line of a member with no absences share their wording apart
    // from the capital; Elisa's line for three meetings reads 'faltou 1 das últimas 3 reuniões'.
    expect(texto('motivo')).toEqual([
      caso.primeira.toLowerCase(),
      `faltou 1 das últimas ${caso.reunioes} reuniões`,
    ])
    expect(texto('legenda-membro')).toEqual([
      'Membro a partir da 3ª presença; antes disso, visitante.',
    ])
  })

  it('a long list, drawn in two goes, ends with every member once, in order', async () => {
    backend()
    const membros = Array.from({ length: 200 }, (_, i): MembroComFaltas => ({
      id: i + 1,
      nome: `Pessoa ${i + 1}`,
      semaforo: 0,
      faltas: 0,
      reunioes: 4,
    }))
    await montar({ membros })
    // The rest of the list is drawn after the first go, so the test waits for an animation frame
    // and then for a timer set inside it, before flushing the last render.
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok)))
    await flushPromises()
    // Strips the reason that textContent glues to the name: 'Pessoa 1presente nas últimas 4'
    // becomes 'Pessoa 1'. Comparing with the full array catches a gap, a repeat or a wrong order
    // where the two goes meet.
    expect(texto('membro').map((t) => t?.replace(/presente.*$/, ''))).toEqual(
      membros.map((m) => m.nome),
    )
  })

  it('a cell without members yet says who will be one, above its visitors', async () => {
    backend()
    await montar({ membros: [] })
    expect(texto('legenda-membro')).toEqual([
      'Membro a partir da 3ª presença; antes disso, visitante.',
    ])
    // The grades go when there is nobody to grade, but the rule for becoming a member stays.
    expect(document.querySelectorAll('[data-testid="legenda"] li')).toHaveLength(0)
    expect(texto('nenhum-membro')).toEqual(['Nenhum membro'])
    await clicar(porTeste('visitante')[0])
    expect(texto('pessoa-tipo')).toEqual(['Visitante · membro a partir da 3ª presença'])
  })

  it("offline (the snapshot's people, without grades): no legend, no reasons, no visitors", async () => {
    backend()
    // The cast admits people without semaforo, faltas and reunioes, so the component must cope
    // with those fields being undefined.
    const semGrau = [{ id: 1, nome: 'Bruno' }] as MembroComFaltas[]
    await montar({ offline: true, membros: semGrau })
    expect(texto('membro')).toEqual(['Bruno'])
    expect(porTeste('legenda')).toHaveLength(0)
    expect(porTeste('motivo')).toHaveLength(0)
    expect(porTeste('visitantes')).toHaveLength(0)
    expect(pedidos).toEqual([])
  })

  it('a tap on a member opens his panel: phone, first presence, the marks with their dates', async () => {
    backend()
    await montar()
    await clicar(porTeste('membro')[0])
    expect(texto('pessoa-nome')).toEqual(['Bruno'])
    expect(texto('pessoa-telefone')).toEqual(['(11) 98765-4321'])
    expect(texto('pessoa-primeira')).toEqual(['Primeira presença: 07/11/2026'])
    // Each mark holds a short date followed by the full sentence, which textContent runs together:
    // '07/11' plus '07/11/2026: presente'.
    expect(
      porTeste('pessoa-marca').map((m) => [m.dataset.presente, m.textContent?.trim()]),
    ).toEqual([
      ['true', '07/1107/11/2026: presente'],
      ['false', '14/1114/11/2026: faltou'],
      ['false', '21/1121/11/2026: faltou'],
    ])
    await clicar(porTeste('pessoa-whatsapp')[0])
    await clicar(porTeste('pessoa-ligar')[0])
    // Both links are built from the digits of '(11) 98765-4321' with the country code 55 in front;
    // only the tel: form carries the plus sign.
    expect(abertos).toEqual(['https://wa.me/5511987654321', 'tel:+5511987654321'])
  })

  it('a person without a phone has neither "Ligar" nor "WhatsApp"', async () => {
    backend()
    await montar()
    await clicar(porTeste('visitante')[1])
    expect(texto('pessoa-telefone')).toEqual(['Sem telefone'])
    expect(porTeste('pessoa-ligar')).toHaveLength(0)
    expect(porTeste('pessoa-whatsapp')).toHaveLength(0)
  })
})

describe('fixing people', () => {
  it.each([
    { quem: 'the leader online', somenteLeitura: false, offline: false, acoes: 1 },
    { quem: 'the assistant', somenteLeitura: true, offline: false, acoes: 0 },
    { quem: 'the leader offline', somenteLeitura: false, offline: true, acoes: 0 },
  ])('$quem: the panel offers Editar, Mesclar and Remover $acoes time(s)', async (caso) => {
    backend()
    // The assistant still gets the person's page from the server, only without the actions;
    // offline, the panel opens from the list's data alone.
    await montar(caso)
    await clicar(porTeste('membro')[0])
    expect(texto('pessoa-nome')).toEqual(['Bruno'])
    expect(porTeste('pessoa-acoes')).toHaveLength(caso.acoes)
    for (const acao of ['pessoa-editar', 'pessoa-mesclar', 'pessoa-remover']) {
      expect(porTeste(acao)).toHaveLength(caso.acoes)
    }
    // Offline nothing is asked: the list's data is all the panel has.
    const paginas = pedidos.filter((p) => p.caminho === '/participantes/1')
    expect(paginas).toHaveLength(caso.offline ? 0 : 1)
  })

  it('"Editar" sends only what changed; the server\'s refusal is shown as it came', async () => {
    backend()
    await montar()
    await clicar(porTeste('visitante')[0])
    await clicar(porTeste('pessoa-editar')[0])
    await digitar('pessoa-telefone-campo', '(11) 98765-4321')
    await clicar(porTeste('pessoa-form-salvar')[0])
    expect(texto('pessoa-erro')).toEqual([
      'Já existe um participante com esse telefone nesta célula',
    ])
    // The form stays, with what was typed.
    expect(porTeste('pessoa-form')).toHaveLength(1)
    // Typing his own phone back undoes that change, so the second PATCH carries the name only. The
    // comparison is with the saved values, not with the last attempt.
    await digitar('pessoa-telefone-campo', '(11) 91111-2222')
    await digitar('pessoa-nome-campo', 'Joana')
    await clicar(porTeste('pessoa-form-salvar')[0])
    expect(pedidos.filter((p) => p.metodo === 'PATCH').map((p) => p.corpo)).toEqual([
      { telefone: '(11) 98765-4321' },
      { nome: 'Joana' },
    ])
    // Back to the page, with the new name; the visitors' list was asked again.
    expect(texto('pessoa-nome')).toEqual(['Joana'])
    expect(texto('visitante')).toEqual(['Joana(11) 91111-2222', 'João Silva'])
  })

  it('"Editar": a malformed phone or e-mail keeps "Salvar" disabled', async () => {
    backend()
    await montar()
    await clicar(porTeste('visitante')[1])
    await clicar(porTeste('pessoa-editar')[0])
    const salvar = () => porTeste('pessoa-form-salvar')[0] as HTMLButtonElement
    // Nothing has been changed yet, and an untouched form cannot be saved either.
    expect(salvar().disabled).toBe(true)
    await digitar('pessoa-email-campo', 'joao@')
    expect(salvar().disabled).toBe(true)
    // Clearing the e-mail leaves the half-typed phone as the one malformed field, so the next
    // check is about the phone alone. The final one shows that an empty e-mail does not block
    // saving.
    await digitar('pessoa-email-campo', '')
    await digitar('pessoa-telefone-campo', '(11) 9876')
    expect(salvar().disabled).toBe(true)
    await digitar('pessoa-telefone-campo', '(11) 98765-0000')
    expect(salvar().disabled).toBe(false)
  })

  it('"Mesclar": the confirmation names both; the one chosen stays, and both lists reload', async () => {
    backend()
    await montar()
    await clicar(porTeste('visitante')[0])
    await clicar(porTeste('pessoa-mesclar')[0])
    // The choices are the other people of the cell, members and visitors alike, without Joao
    // himself; index 2 is therefore João Silva, id 9.
    const escolha = [
      ...document.querySelectorAll('[data-testid="pessoa-mesclar-escolha"] [role="radio"]'),
    ]
    expect(escolha.map((e) => e.textContent?.trim())).toEqual([
      'Bruno · membro · (11) 98765-4321',
      'Elisa · membro',
      'João Silva · visitante',
    ])
    await clicar(escolha[2])
    await clicar(porTeste('pessoa-mesclar-continuar')[0])
    const mensagem = document.querySelector('.q-dialog .q-dialog__message')?.textContent ?? ''
    expect(mensagem).toContain('Juntar "Joao" com "João Silva"?')
    expect(mensagem).toContain('continua na célula')
    // Forgets the requests made while opening the panel, so that the list below holds just what
    // the confirmation caused. It is sorted because the order of the two reloads is not part of
    // the check.
    pedidos = []
    await clicar(botaoDoDialogo('Mesclar'))
    expect(pedidos.map((p) => `${p.metodo} ${p.caminho}`).sort()).toEqual([
      'GET /dashboard/membros',
      'GET /participantes',
      'POST /participantes/8/mesclar',
    ])
    expect(pedidos.find((p) => p.metodo === 'POST')?.corpo).toEqual({ destino: 9 })
    expect(texto('visitante')).toEqual(['João Silva'])
  })

  it('"Remover da célula" asks first; "Cancelar" sends nothing, "Remover" takes him off the list', async () => {
    backend()
    const { membros } = await montar()
    await clicar(porTeste('membro')[1])
    await clicar(porTeste('pessoa-remover')[0])
    const mensagem = document.querySelector('.q-dialog .q-dialog__message')?.textContent ?? ''
    expect(mensagem).toContain('continua nos registros das reuniões passadas e nos relatórios')
    // Said of anyone, man or woman: no "Ele"/"Ela".
    expect(mensagem).toMatch(/da célula\? A pessoa sai das listas de membros e visitantes/)
    expect(mensagem).not.toMatch(/\bEl[ae]\b/)
    await clicar(botaoDoDialogo('Cancelar'))
    expect(pedidos.filter((p) => p.metodo === 'DELETE')).toHaveLength(0)
    // Works only because "Cancelar" leaves the panel open on the same person.
    await clicar(porTeste('pessoa-remover')[0])
    await clicar(botaoDoDialogo('Remover'))
    expect(pedidos.filter((p) => p.metodo === 'DELETE').map((p) => p.caminho)).toEqual([
      '/participantes/2',
    ])
    // Reads the parent's ref and not the DOM, which proves that the reloaded list was emitted
    // upwards.
    expect(membros.value.map((m) => m.nome)).toEqual(['Bruno'])
  })

  it('"Editar" of a phone in another shape: the name alone is fixed, the phone not checked', async () => {
    // As typed on an attendance list: a foreign number the phone mask cannot hold.
    backend([
      msw.get(`${CELULA}/participantes/8`, () =>
        HttpResponse.json({
          id: 8,
          nome: 'Joao',
          telefone: '+1 415 555 2671',
          membro: false,
          primeiraPresenca: null,
          ultimas: [],
        }),
      ),
    ])
    await montar()
    await clicar(porTeste('visitante')[0])
    // The list's answer still says '(11) 91111-2222' for person 8, so this shows that the panel
    // prefers the phone from the person's own page.
    expect(texto('pessoa-telefone')).toEqual(['+1 415 555 2671'])
    expect(texto('pessoa-primeira')).toEqual(['Nenhuma presença registrada'])
    await clicar(porTeste('pessoa-editar')[0])
    expect((document.getElementById('pessoa-telefone-campo') as HTMLInputElement).value).toBe(
      '+1 415 555 2671',
    )
    // The foreign number stays in its field unchanged. If it were validated, "Salvar" would be
    // disabled and the PATCH expected below would not be sent.
    await digitar('pessoa-nome-campo', 'Joao Pedro')
    await clicar(porTeste('pessoa-form-salvar')[0])
    expect(pedidos.filter((p) => p.metodo === 'PATCH').map((p) => p.corpo)).toEqual([
      { nome: 'Joao Pedro' },
    ])
  })

  // A 404 means the list on screen is out of date, so the members are fetched again; a 400 or a
  // 403 says nothing about the list and fetches nothing. The last case has an empty message, for
  // which the panel falls back to its own text.
  it.each([
    {
      acao: 'Editar',
      resposta: { status: 400, message: 'O nome precisa ter de 1 a 100 caracteres' },
      recarrega: false,
    },
    {
      acao: 'Mesclar',
      resposta: { status: 404, message: 'Participante não encontrado' },
      recarrega: true,
    },
    {
      acao: 'Remover',
      resposta: { status: 404, message: 'Participante não encontrado' },
      recarrega: true,
    },
    { acao: 'Remover', resposta: { status: 403, message: '' }, recarrega: false },
  ])('$acao refused with $resposta.status: its message on the panel', async (caso) => {
    // A function, so that each refusal gets a fresh response, as a response's body can be consumed
    // only once.
    const recusa = () =>
      HttpResponse.json({ message: caso.resposta.message }, { status: caso.resposta.status })
    backend([
      msw.patch(`${CELULA}/participantes/8`, recusa),
      msw.post(`${CELULA}/participantes/8/mesclar`, recusa),
      msw.delete(`${CELULA}/participantes/8`, recusa),
    ])
    await montar()
    await clicar(porTeste('visitante')[0])
    if (caso.acao === 'Editar') {
      await clicar(porTeste('pessoa-editar')[0])
      await digitar('pessoa-nome-campo', 'Joana')
      await clicar(porTeste('pessoa-form-salvar')[0])
    } else if (caso.acao === 'Mesclar') {
      await clicar(porTeste('pessoa-mesclar')[0])
      await clicar(
        document.querySelectorAll('[data-testid="pessoa-mesclar-escolha"] [role="radio"]')[0],
      )
      await clicar(porTeste('pessoa-mesclar-continuar')[0])
      await clicar(botaoDoDialogo('Mesclar'))
    } else {
      await clicar(porTeste('pessoa-remover')[0])
      await clicar(botaoDoDialogo('Remover'))
    }
    expect(texto('pessoa-erro')).toEqual([caso.resposta.message || 'Não foi possível salvar'])
    expect(texto('pessoa-nome')).toEqual(['Joao'])
    // Mounting does not request this path, as the members come in by prop, so one entry here can
    // only be the reload after the refusal.
    const recargas = pedidos.filter((p) => p.caminho === '/dashboard/membros')
    expect(recargas).toHaveLength(caso.recarrega ? 1 : 0)
  })
})
