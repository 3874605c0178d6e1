// The Raio-X generation screen as the leader reaches it: the route table and guard on memory
// history, the real store, cell service and HTTP channel, the back-end answered by msw, the phone
// bridge's URL opener recorded. Only `Date` is faked, to put the clock where a case needs it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { adiado, BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { definirBridge, type PhoneBridge } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { ACOES } from '../../store/nomes'
import { pessoaService } from '../../services/pessoa-service'
import type { Cell } from '../../services/celula-tipos'
import localforage from 'localforage'
import { mesAtual } from './gerar-raiox-celula.vue'

/**
 * The tests rely on `id` for the paths and the snapshot lookup, and on `nome` for the card, the
 * shared text and the file name.
 */
const CELULA: Cell = {
  id: 31,
  nome: 'Célula Betel',
  diaSemana: '3',
  horario: '20:00',
  lider: { id: 7 },
  auxiliar: { nome: 'Bruno Alves', telefone: '(11) 98765-4321' },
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
const LINK = 'http://127.0.0.1:3000/relatorios/a1b2c3.pdf'
/**
 * The last segment is a parameter, so one handler serves any month and can report which was asked
 * for.
 */
const RAIOX = `${BASE}/api/v1/celulas/${CELULA.id}/raiox/:mes`

let wrapper: VueWrapper | undefined
let aberturas: unknown[][]

// Runs before each test so that the openings start empty and the recording bridge is in place
// before `abrir` mounts the screen.
beforeEach(() => {
  aberturas = []
  const bridge: PhoneBridge = {
    ...criarBrowserBridge(),
    // Comes after the spread, because the later key wins: the browser bridge's other methods stay
    // and the opener alone is replaced. `void` discards the number that `push` returns.
    abrirUrl: (...args: unknown[]) => void aberturas.push(args),
  }
  definirBridge(bridge)
  pessoaService.setToken('token-da-ana')
})

// Bridge and clock are shared by the whole module graph, so both are put back here; a `Date` left
// frozen would change the current month in tests that never call `relogio`.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  definirBridge(criarBrowserBridge())
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Fixes the clock (only `Date`; timers and msw run as usual). */
function relogio(instante: string) {
  // Faking the timers too would stall `esperar` and the flushes, which need real time to pass.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(instante))
}

/** Answers the cell lookup and records each Raio-X request's month segment. */
function backend(responder: (mes: string) => Response | Promise<Response>) {
  // The array is returned while still empty and filled as requests come in, so a test can hold it
  // from the start and read it after pressing the button.
  const meses: string[] = []
  servidor.use(
    msw.get(`${BASE}/api/v1/celulas/${CELULA.id}`, () => HttpResponse.json(CELULA)),
    msw.post(RAIOX, ({ params }) => {
      meses.push(String(params.mes))
      return responder(String(params.mes))
    }),
    // The generated report's PDF, fetched for "Compartilhar".
    msw.get(
      LINK,
      () => new HttpResponse('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } }),
    ),
  )
  return meses
}

// The application (online unless told) from "/simples" (a screen that loads nothing) to the generation screen.
async function abrir(caminho = `/gerarRaioXCelula?celulaId=${CELULA.id}`, offline = false) {
  const store = criarStore()
  // Dispatched before the screen exists, so its first load already takes the offline path.
  if (offline) await store.dispatch(ACOES.principal.setOffline)
  const router = criarRouter(createMemoryHistory())
  router.addRoute({ path: '/simples', component: { render: () => h('p', 'simples') } })
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  const Raiz = defineComponent({
    // The key makes a change of `celulaId` in the query build the screen again, so it loads the
    // other cell.
    render: () => h(RouterView, { key: router.currentRoute.value.fullPath }),
  })
  wrapper = mount(Raiz, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  // Puts one harmless entry in the history, so that the screen has a place to return to when it
  // goes back a step.
  await router.push('/simples')
  await router.push(caminho)
  await flushPromises()
  await esperar()
  await flushPromises()
  return { router, store }
}

const campoMes = () => document.querySelector<HTMLInputElement>('input[name="mesAno"]')
/**
 * Gives undefined when no message element is rendered and an empty string when it is there without
 * text, so the checks for undefined really mean absent.
 */
const aviso = () =>
  document.querySelector('[data-testid="erro-gerar"]')?.textContent?.trim() ?? undefined

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand for the screen's
 * model to follow. An empty string clears the month.
 */
async function definirMes(valor: string) {
  const campo = campoMes()
  if (!campo) throw new Error('sem o campo mesAno')
  campo.value = valor
  campo.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Resolves after a short real wait, not on the answer itself: a request that msw holds is still
 * pending when this returns, which the overlapping-press test depends on.
 */
async function gerar() {
  document.getElementById('btnSalvarRegistro')?.click()
  await flushPromises()
  await esperar(5)
  await flushPromises()
}

describe('gerar-raiox-celula: entry', () => {
  it('shows the cell and the UTC month, and "Gerar" at once asks for that month', async () => {
    // Noon at UTC-3 is 15:00 UTC on the same day, so the local and the UTC month agree here; the
    // boundary has its own cases below.
    relogio('2024-03-14T12:00:00-03:00')
    const meses = backend(() => HttpResponse.json({ link: LINK }))
    const { router } = await abrir()

    expect(router.currentRoute.value.fullPath).toBe(`/gerarRaioXCelula?celulaId=${CELULA.id}`)
    const texto = document.body.textContent ?? ''
    expect(texto).toContain('CÉLULA')
    expect(texto).toContain('MÊS/ANO')
    expect(document.querySelector('.celula-card__titulo')?.textContent).toBe('Célula Betel')
    expect(campoMes()?.value).toBe('2024-03')
    expect(aviso()).toBeUndefined()

    await gerar()
    // The field holds `2024-03`, while the path segment goes without the hyphen.
    expect(meses).toEqual(['202403'])
    expect(aberturas).toEqual([[LINK, '_system', 'location=no']])
    expect(aviso()).toBeUndefined()
  })

  // The first two rows are one second apart: 20:59:59 is 23:59:59 UTC on 31 May, and 21:00:00 is
  // midnight UTC on 1 June. In the third, 22:15 on 31 December is 01:15 UTC on 1 January, so the
  // year changes as well.
  it.each([
    // From 21:00 on a month's last day in São Paulo (UTC-3) the month by UTC is the next one.
    ['2024-05-31T20:59:59-03:00', '2024-05'],
    ['2024-05-31T21:00:00-03:00', '2024-06'],
    ['2025-12-31T22:15:00-03:00', '2026-01'],
    ['2024-06-01T00:30:00-03:00', '2024-06'],
  ])('at %s the current month is %s, and it is allowed', async (instante, mes) => {
    relogio(instante)
    expect(mesAtual()).toBe(mes)
    const meses = backend(() => HttpResponse.json({ link: LINK }))
    await abrir()
    expect(campoMes()?.value).toBe(mes)
    // The month offered by default must also pass the check against the future; in the second row
    // that is June while the local calendar still says May.
    await gerar()
    expect(meses).toEqual([mes.replace('-', '')])
  })

  // Status 0 is this table's own mark for a connection failure; the handler turns it into a
  // network error.
  it.each([
    ['the cell lookup fails (404)', `/gerarRaioXCelula?celulaId=${CELULA.id}`, 404],
    ['the cell lookup gets no answer', `/gerarRaioXCelula?celulaId=${CELULA.id}`, 0],
    ['there is no celulaId', '/gerarRaioXCelula', 404],
  ])('goes back one step when %s', async (_caso, caminho, status) => {
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/:id`, () =>
        status === 0 ? HttpResponse.error() : HttpResponse.json({ message: 'x' }, { status }),
      ),
    )
    const { router } = await abrir(caminho)
    // Going back is a further navigation that starts after the failed lookup, so it gets a wait of
    // its own beyond the one in `abrir`.
    await esperar(5)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/simples')
    expect(aviso()).toBeUndefined()
  })

  it('offline, reads the cell from the snapshot; a cell the snapshot lacks goes back', async () => {
    // The snapshot as sign-in leaves it; any request to the back-end would be unhandled by msw.
    const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
    // Stored as a JSON string in the same database and store that the offline reading uses, and
    // written before `abrir`, since the screen looks the cell up on entry.
    await snapshot.setItem('celulas', JSON.stringify([CELULA]))
    const { router } = await abrir(`/gerarRaioXCelula?celulaId=${CELULA.id}`, true)
    expect(document.querySelector('.celula-card__titulo')?.textContent).toBe('Célula Betel')
    // "Gerar" explains that a connection is needed, and sends nothing.
    await gerar()
    expect(aviso()).toBe('Sem conexão: é preciso estar conectado para gerar o Raio-X.')

    await router.push('/gerarRaioXCelula?celulaId=999')
    await flushPromises()
    await esperar(5)
    await flushPromises()
    // The step back from 999 lands on the entry before it, the screen of the known cell, and not
    // on `/simples`.
    expect(router.currentRoute.value.fullPath).toBe(`/gerarRaioXCelula?celulaId=${CELULA.id}`)
    // The snapshot lives in storage outside the component, so unmounting does not remove it.
    await snapshot.clear()
  })
})

describe('gerar-raiox-celula: "Gerar"', () => {
  // Each row gives the typed month, the message expected (undefined for none) and the segments
  // sent. With the clock in March 2024, `2024-04` and `2025-01` are refused on the device, while
  // `2024-03` itself passes, so the limit includes the current month.
  it.each<[string, string, string | undefined, string[]]>([
    ['an emptied field', '', 'Preencha o campo mês/ano', []],
    [
      'the next month',
      '2024-04',
      'Preencha o campo mês/ano com um valor que não esteja no futuro',
      [],
    ],
    [
      'a later year',
      '2025-01',
      'Preencha o campo mês/ano com um valor que não esteja no futuro',
      [],
    ],
    ['the current month', '2024-03', undefined, ['202403']],
    ['May 2018', '2018-05', undefined, ['201805']],
    ['December of the year before', '2023-12', undefined, ['202312']],
  ])('with %s (%s): message %s, sent %j', async (_caso, mes, mensagem, enviados) => {
    relogio('2024-03-14T12:00:00-03:00')
    const meses = backend(() => HttpResponse.json({ link: LINK }))
    await abrir()
    await definirMes(mes)
    await gerar()
    expect(aviso()).toBe(mensagem)
    expect(meses).toEqual(enviados)
    // Each request sent is answered with a link, so openings and requests must be equal in number:
    // one for an accepted month, none for a refused one.
    expect(aberturas).toHaveLength(enviados.length)
  })

  it('a 204 shows "Não existem dados para esse mês/célula" and opens nothing', async () => {
    // A 204 may not carry a body, so the response is built with null instead of through the JSON
    // helper.
    const meses = backend(() => new HttpResponse(null, { status: 204 }))
    await abrir()
    await definirMes('2019-07')
    await gerar()
    expect(meses).toEqual(['201907'])
    expect(aviso()).toBe('Não existem dados para esse mês/célula')
    expect(aberturas).toEqual([])
  })

  // The last row is a success by status whose body lacks the link: it must end in the same message
  // as a real failure, and open nothing.
  it.each([
    ['400', () => HttpResponse.json({ message: 'Mês inválido' }, { status: 400 })],
    ['404', () => HttpResponse.json({ message: 'Não encontrada' }, { status: 404 })],
    ['500', () => HttpResponse.json({ message: 'Erro interno do servidor' }, { status: 500 })],
    ['no answer', () => HttpResponse.error()],
    ['a success without link', () => HttpResponse.json({})],
  ])(
    'a failure (%s) shows the error; the next press hides it and opens the report',
    async (_c, falhar) => {
      let falhando = true
      // The flag is read at each request, so one handler fails the first press and answers the
      // second, without registering another.
      backend(() => (falhando ? falhar() : HttpResponse.json({ link: LINK })))
      await abrir()
      await gerar()
      expect(aviso()).toBe('Não foi possível gerar o Raio-X')
      expect(aberturas).toEqual([])

      falhando = false
      await gerar()
      expect(aviso()).toBeUndefined()
      expect(aberturas).toEqual([[LINK, '_system', 'location=no']])
    },
  )

  it('each press clears the message at once and sends its own request; answers act as they arrive', async () => {
    // A promise the test settles by hand: the first answer waits on `promessa` until `liberar` is
    // called, which lets a later answer overtake it.
    const primeira = adiado()
    // Counts requests, not presses. The press with the emptied field is stopped on the device, so
    // the next one is still request 1, the one that is held.
    let n = 0
    const meses = backend(async () => {
      n++
      if (n === 1) {
        await primeira.promessa
        return HttpResponse.json({ link: LINK })
      }
      return new HttpResponse(null, { status: 204 })
    })
    await abrir()
    await definirMes('')
    await gerar()
    expect(aviso()).toBe('Preencha o campo mês/ano')

    await definirMes('2020-01')
    await gerar() // held
    expect(aviso()).toBeUndefined()
    await gerar() // answered at once with 204
    expect(aviso()).toBe('Não existem dados para esse mês/célula')
    // The first request is still unanswered at this point, so the button must not be locked while
    // one is under way.
    expect(document.getElementById('btnSalvarRegistro')?.hasAttribute('disabled')).toBe(false)

    // The older answer arrives last and still opens its report: a newer press neither cancels it
    // nor makes its answer be ignored.
    primeira.liberar()
    await esperar(5)
    await flushPromises()
    expect(meses).toEqual(['202001', '202001'])
    expect(aberturas).toEqual([[LINK, '_system', 'location=no']])
  })
})

describe('gerar-raiox-celula: the generated report', () => {
  // A function, because the card appears and disappears between the checks.
  const cartao = () => document.querySelector('[data-testid="raiox-gerado"]')

  it('stays offered after the link opens: Abrir opens it again, Compartilhar hands the PDF named after the cell and month; the next press hides it', async () => {
    const partilhas: { arquivo?: string; bytes?: string; texto: string; url?: string }[] = []
    // Replaces the bridge set in `beforeEach`, so the recording opener has to be given again
    // beside the sharing method.
    definirBridge({
      ...criarBrowserBridge(),
      abrirUrl: (...args: unknown[]) => void aberturas.push(args),
      compartilharArquivo: async (arquivo, { texto, url }) => {
        partilhas.push({
          arquivo: arquivo?.nome,
          bytes: await arquivo?.conteudo.text(),
          texto,
          url,
        })
        return 'whatsapp'
      },
    })
    let semDados = false
    backend(() =>
      semDados ? new HttpResponse(null, { status: 204 }) : HttpResponse.json({ link: LINK }),
    )
    await abrir()
    await definirMes('2026-11')
    expect(cartao()).toBeNull()
    await gerar()
    expect(aberturas).toEqual([[LINK, '_system', 'location=no']])
    // The card spells the month in words, while the shared file's name keeps the `2026-11` form.
    expect(cartao()?.textContent).toContain('Raio-X da Célula Betel — novembro de 2026')

    document.querySelector<HTMLElement>('[data-testid="raiox-abrir"]')?.click()
    expect(aberturas).toHaveLength(2)
    document.querySelector<HTMLElement>('[data-testid="raiox-compartilhar"]')?.click()
    // Sharing first fetches the PDF and reads it, so the record appears some time after the click;
    // opening needs no such wait and is checked at once.
    await vi.waitFor(() => expect(partilhas).toHaveLength(1))
    expect(partilhas[0]).toEqual({
      arquivo: 'Raio-X Célula Betel 2026-11.pdf',
      bytes: '%PDF-1.7',
      texto: 'Raio-X da Célula Betel — novembro de 2026',
      url: LINK,
    })

    semDados = true
    await gerar()
    expect(aviso()).toBe('Não existem dados para esse mês/célula')
    // The earlier report must not stay on offer beside a message saying there is no data.
    expect(cartao()).toBeNull()
  })
})
