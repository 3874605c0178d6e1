// The photo dialog as the profile screen uses it, in both modes: without the phone bridge (a file
// chosen in the control) and with it (the session flag set, a fake camera). The cropping library
// is real; jsdom loads no images, so the test reports the library's own "ready" or "error" for the
// picture it was handed. The upload is checked at the network boundary with msw.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { Cropper } from 'vue-advanced-cropper'
import { servidor } from '../../test/msw'
import { BASE, adiado, esperar } from '../../test/nucleo'
import { PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import { definirBridge, type OpcoesCamera } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { criarStore } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import FotoPerfil from './foto-perfil.vue'
import { enderecoEnvio, enviarFoto } from './envio-foto'
import { CHAVE_NATIVO } from '../../app/chaves-armazenamento'

type Dialogo = InstanceType<typeof FotoPerfil>

/**
 * Kept outside the tests so that `afterEach` can unmount the dialog even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | undefined
let pedidosCamera: OpcoesCamera[]
/**
 * The fake camera reads this at each call, so a test can replace the answer after the bridge has
 * been set.
 */
let respostaCamera: () => Promise<string>
let criados: string[]
let revogados: string[]

beforeEach(() => {
  pedidosCamera = []
  respostaCamera = () => Promise.resolve('file:///fotos/img-1.jpg')
  // The bridge is native in every test, also in those of the file control. What chooses the mode
  // there is the session flag, which `montar` sets only for `telefone: true`.
  definirBridge({
    ...criarBrowserBridge(),
    nativo: true,
    tirarFoto: (opcoes) => {
      pedidosCamera.push(opcoes)
      return respostaCamera()
    },
  })
  // jsdom has no object addresses for files: each chosen file gets one here, and the device's
  // own storage (the browser's object addresses, the phone's picture files) answers the reads
  // that the cropping library makes of the picture it was handed.
  criados = []
  revogados = []
  // Maps each address to the bytes behind it. It starts with the picture the fake camera returns,
  // and chosen files join it as they get an address.
  const guardados = new Map<string, Blob>([
    ['file:///fotos/img-1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])])],
  ])
  let n = 0
  // Addresses are numbered in order of creation, so `criados[0]` is the first file chosen in a
  // test.
  URL.createObjectURL = (arquivo: Blob | MediaSource) => {
    const url = `blob:${BASE}/arquivo-${++n}`
    criados.push(url)
    if (arquivo instanceof Blob) guardados.set(url, arquivo)
    return url
  }
  // Revoking also forgets the bytes, so a later read of that address gets a 404, much as a browser
  // fails on a revoked one.
  URL.revokeObjectURL = (url: string) => {
    revogados.push(url)
    guardados.delete(url)
  }
  servidor.use(
    // msw matches paths on a cleaned http address, so these schemes are picked out here; any
    // other address falls through to the handlers of the test (or to the unhandled rule).
    msw.get('*', async ({ request }) => {
      if (!/^(blob|file):/.test(request.url)) return undefined
      const guardado = guardados.get(request.url)
      if (!guardado) return new HttpResponse(null, { status: 404 })
      return new HttpResponse(new Uint8Array(await guardado.arrayBuffer()))
    }),
  )
  pessoaService.setToken('token-da-ana')
})

/**
 * Taken while the module loads, before any test swaps these methods, so that `afterEach` can put
 * jsdom's own back.
 */
const { getContext, toBlob } = HTMLCanvasElement.prototype
afterEach(() => {
  HTMLCanvasElement.prototype.getContext = getContext
  HTMLCanvasElement.prototype.toBlob = toBlob
  wrapper?.unmount()
  wrapper = undefined
  definirBridge(criarBrowserBridge())
  // Dialog content may be rendered straight into the body. Leftovers would be found by the
  // document-wide lookups of the next test.
  document.body.innerHTML = ''
})

/**
 * Waits for promises, then for a timer turn, then for the promises which that turn started. One
 * flush would miss work that runs on a timer.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

/**
 * Mounts the dialog inside a small parent that stands for the profile screen, with the HTTP
 * channel installed. It returns the dialog's exposed interface, a way to open it, and the values
 * it emitted on saving.
 */
async function montar({ telefone }: { telefone: boolean }) {
  if (telefone) sessionStorage.setItem(CHAVE_NATIVO, 'true')
  // One catch-all route is enough: the channel needs a router, but no screen of the application is
  // shown here.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:qualquer(.*)*', component: { render: () => null } }],
  })
  await router.push('/perfil?id=7')
  instalarCanal({ baseUrl: BASE, store: criarStore(), router, token: pessoaService.tokenDaSessao })
  const dialogo = ref<Dialogo>()
  const salvos: unknown[] = []
  const Tela = defineComponent({
    setup: () => () =>
      h(FotoPerfil, { ref: dialogo, onSalvar: (p: unknown) => void salvos.push(p) }),
  })
  wrapper = mount(Tela, { attachTo: document.body })
  // Read at each call, because the ref is filled only on mounting. Throwing gives a clear message
  // in place of an undefined dialog.
  const api = () => {
    if (!dialogo.value) throw new Error('diálogo não montado')
    return dialogo.value
  }
  async function abrir() {
    // The id given here is the person whose record is updated on saving, hence the POST to
    // `pessoas/7` further down.
    api().abrir(7)
    await assentar()
  }
  return { api, abrir, salvos }
}

const porTeste = (nome: string) => document.querySelector<HTMLElement>(`[data-testid="${nome}"]`)
const aberto = () => porTeste('foto-perfil') !== null
/**
 * Accepts either the attribute or the class as a sign of being disabled. It throws for a missing
 * button, which would otherwise pass for an enabled one.
 */
const desabilitado = (nome: string) => {
  const b = porTeste(nome)
  if (!b) throw new Error(`sem ${nome}`)
  return b.hasAttribute('disabled') || b.classList.contains('disabled')
}
async function tocar(nome: string) {
  const b = porTeste(nome)
  if (!b) throw new Error(`sem ${nome}`)
  b.click()
  await assentar()
}
const cortador = () => wrapper?.findComponent(Cropper)
/** What the cropping library reports once it has (or has not) loaded the picture. */
async function bibliotecaInforma(evento: 'ready' | 'error') {
  const c = cortador()
  if (!c?.exists()) throw new Error('sem controle de recorte')
  // Emits the event on the library's own component, so the dialog's listeners run as they would
  // for a real load. No picture is decoded.
  c.vm.$emit(evento)
  await assentar()
}
async function escolherArquivo(nome = 'foto.png') {
  const input = porTeste('foto-arquivo') as HTMLInputElement
  const arquivo = new File([new Uint8Array([137, 80, 78, 71])], nome, { type: 'image/png' })
  // An input's `files` cannot be filled with an array by plain assignment, so the property is
  // defined on this element. It is configurable so that a second choice could define it again.
  Object.defineProperty(input, 'files', { value: [arquivo], configurable: true })
  input.dispatchEvent(new Event('change'))
  await assentar()
}

describe('without the phone bridge (a file chosen in the control)', () => {
  it('opens straight on the empty control, which takes pictures and suggests the camera', async () => {
    const { abrir } = await montar({ telefone: false })
    await abrir()
    expect(document.body.textContent).toContain('Trocar Foto')
    expect(porTeste('foto-origem')).toBeNull()
    expect(porTeste('foto-escolher')?.textContent?.trim()).toBe('Clique para escolher')
    const input = porTeste('foto-arquivo') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(true)
    // The cropping area follows the window's width, less 60 pixels.
    expect(porTeste('foto-recorte')?.style.width).toBe(`${window.innerWidth - 60}px`)
  })

  it('"Salvar" turns on only once the control has loaded the picture; removing it empties the control', async () => {
    const { abrir, api } = await montar({ telefone: false })
    await abrir()
    expect(desabilitado('foto-salvar')).toBe(true)
    await escolherArquivo()
    expect(cortador()?.props('src')).toBe(criados[0])
    // Handing over the picture is not enough: until the library reports it ready there is nothing
    // to crop, so saving and the hint both wait.
    expect(desabilitado('foto-salvar')).toBe(true)
    expect(porTeste('foto-dica')).toBeNull()
    await bibliotecaInforma('ready')
    expect(desabilitado('foto-salvar')).toBe(false)
    expect(porTeste('foto-dica')?.textContent?.trim()).toBe(
      'Movimente o conteúdo da foto para ajustar no quadro!',
    )
    await tocar('foto-remover')
    // Step 1 is the picture control and step 0 the choice of origin. Without the phone there is no
    // origin to choose, so removing stays on step 1.
    expect(api().passo).toBe(1)
    expect(porTeste('foto-escolher')).not.toBeNull()
    expect(desabilitado('foto-salvar')).toBe(true)
    // Exactly one revocation: the address is released on removal, and not twice.
    expect(revogados).toEqual([criados[0]])
  })

  it('a file the library cannot read goes back to the empty control', async () => {
    const { abrir } = await montar({ telefone: false })
    await abrir()
    await escolherArquivo('nao-e-imagem.png')
    await bibliotecaInforma('error')
    expect(porTeste('foto-escolher')).not.toBeNull()
    expect(desabilitado('foto-salvar')).toBe(true)
  })

  it.each([
    ['"Cancelar"', 'foto-cancelar'],
    ["the panel's close button", 'modal-fechar'],
  ])('closing by %s empties the control: the next opening shows no picture', async (_c, botao) => {
    const { abrir } = await montar({ telefone: false })
    await abrir()
    await escolherArquivo()
    await bibliotecaInforma('ready')
    await tocar(botao)
    // The panel leaves the document only after its closing transition, so the check waits 400 ms
    // for it.
    await esperar(400)
    expect(aberto()).toBe(false)
    expect(revogados).toEqual([criados[0]])
    await abrir()
    expect(aberto()).toBe(true)
    // The lookup gives undefined when no wrapper is mounted, and that counts as no cropper as
    // well.
    expect(cortador()?.exists() ?? false).toBe(false)
    expect(porTeste('foto-escolher')).not.toBeNull()
    expect(desabilitado('foto-salvar')).toBe(true)
  })
})

describe('with the phone bridge (camera or library)', () => {
  it('opens on the choice of origin, without "Salvar"; "Cancelar" closes', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')?.textContent).toBe('Escolha a origem da imagem')
    // With no picture there is nothing to save, so at this step the button is absent and not
    // merely disabled.
    expect(porTeste('foto-salvar')).toBeNull()
    await tocar('foto-cancelar')
    await esperar(400)
    expect(aberto()).toBe(false)
  })

  it.each([
    ['foto-camera', 'camera'],
    ['foto-galeria', 'galeria'],
  ] as const)(
    '%s asks for the picture with editing at 500 px and hands it to the control',
    async (botao, origem) => {
      const { abrir, api } = await montar({ telefone: true })
      await abrir()
      await tocar(botao)
      // The whole list is compared, so a second call to the camera would fail here too.
      expect(pedidosCamera).toEqual([{ origem, permitirEdicao: true, largura: 500 }])
      expect(api().passo).toBe(1)
      // The phone's file address goes to the cropper as it came; no object address is created for
      // it.
      expect(cortador()?.props('src')).toBe('file:///fotos/img-1.jpg')
      // With the bridge the control never opens a file chooser of its own.
      expect(porTeste('foto-arquivo')).toBeNull()
      await bibliotecaInforma('ready')
      expect(desabilitado('foto-salvar')).toBe(false)
    },
  )

  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['empty', () => Promise.resolve('')],
  ])('%s picture: the choice of origin stays', async (_caso, resposta) => {
    // Takes effect although the bridge is already set, since the fake camera looks the function up
    // when called.
    respostaCamera = resposta
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-camera')
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')).not.toBeNull()
  })

  it('removing the picture goes back to the choice of origin', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-galeria')
    await bibliotecaInforma('ready')
    await tocar('foto-remover')
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')).not.toBeNull()
    // The same address as the picture just removed: it must be taken as a new picture, not ignored
    // as unchanged.
    await tocar('foto-camera')
    expect(cortador()?.props('src')).toBe('file:///fotos/img-1.jpg')
  })

  it('closing with a picture and opening again starts at the choice of origin', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-camera')
    await bibliotecaInforma('ready')
    await tocar('foto-cancelar')
    await esperar(400)
    await abrir()
    expect(api().passo).toBe(0)
    // The step alone would not show it: a picture kept from the last opening could still sit
    // behind the choice of origin.
    expect(api().temImagem).toBe(false)
  })
})

describe('sending the picture', () => {
  it("address: the configured service's, or the page's origin", () => {
    const ajustes = { uploadCloud: 'minha-conta', uploadPreset: 'abcd1234' }
    // The trailing slash of the configured address is dropped before the path is added, or the
    // result would have two in a row.
    expect(enderecoEnvio({ ...ajustes, uploadUrl: 'https://img.exemplo.org/' })).toBe(
      'https://img.exemplo.org/v1_1/minha-conta/image/upload',
    )
    // With no `uploadUrl` in the settings, the origin passed as the second argument is the base.
    expect(enderecoEnvio(ajustes, 'http://localhost:3000')).toBe(
      'http://localhost:3000/v1_1/minha-conta/image/upload',
    )
  })

  it('sends the file and the preset, without the session token, and returns secure_url', async () => {
    // Mounted for its side effect: it installs the HTTP channel that `enviarFoto` posts through.
    // The session token was set in `beforeEach`, so a missing header below means it was held back.
    await montar({ telefone: false })
    let recebido: { authorization: string | null; corpo: string } | undefined
    servidor.use(
      msw.post(`${BASE}/v1_1/local/image/upload`, async ({ request }) => {
        // Read as text: undici's form parser refuses jsdom's File objects (which also reach it
        // without their name and bytes), so only the parts and their types are checked here.
        recebido = {
          authorization: request.headers.get('authorization'),
          corpo: await request.text(),
        }
        return HttpResponse.json({ secure_url: `${BASE}/imagens/x.png`, public_id: 'x' })
      }),
    )
    const url = await enviarFoto(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }))
    expect(url).toBe(`${BASE}/imagens/x.png`)
    // Null comes from a request that had no such header. Had the handler never run, this would be
    // undefined and the check would fail.
    expect(recebido?.authorization).toBeNull()
    const corpo = recebido?.corpo ?? ''
    // In multipart form data a part's headers end with an empty line and its value follows, which
    // is what the line breaks in the pattern match.
    expect(corpo).toMatch(/name="upload_preset"\r\n\r\nzeqfotos\r\n/)
    expect(corpo).toMatch(/name="file"; filename="[^"]*"\r\nContent-Type: image\/png\r\n/)
  })

  // Both answers have a success status, so only the check of the returned address can reject them.
  // The second shows that being a string is not enough: it must begin with http or https.
  it.each([
    ['without secure_url', { url: 'x' }],
    ['a secure_url that is not http(s)', { secure_url: 'javascript:alert(1)' }],
  ])('an answer %s is a failure', async (_caso, corpo) => {
    await montar({ telefone: false })
    servidor.use(msw.post(`${BASE}/v1_1/local/image/upload`, () => HttpResponse.json(corpo)))
    await expect(enviarFoto(new Blob(['x'], { type: 'image/png' }))).rejects.toThrow()
  })
})

// jsdom draws nothing: a 2D context that takes every call, and a canvas whose image data is a
// small PNG, stand in for the browser's own, so the control can hand out its cropped square.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
function desenhoDoNavegador() {
  // Any property reads as a function that returns nothing, so every drawing call works. The `set`
  // trap must return true, as strict code throws when an assignment is reported as failed.
  const contexto = new Proxy({}, { get: () => () => undefined, set: () => true })
  HTMLCanvasElement.prototype.getContext = (() =>
    contexto) as unknown as typeof HTMLCanvasElement.prototype.getContext
  // Calls back at once with the same small blob whatever was drawn, so these tests prove that a
  // crop was sent, not what it looks like.
  HTMLCanvasElement.prototype.toBlob = function (feito: BlobCallback) {
    feito(new Blob([PNG], { type: 'image/png' }))
  }
}

/** The browser finished loading the picture handed to the control (64 x 48 pixels). */
async function imagemCarregou() {
  const imagem = cortador()?.find('img').element as HTMLImageElement | undefined
  if (!imagem) throw new Error('sem imagem no controle')
  // The natural size is defined on this one element, because jsdom loads no picture and would
  // leave it at 0, which gives the library nothing to crop.
  Object.defineProperty(imagem, 'naturalWidth', { value: 64, configurable: true })
  Object.defineProperty(imagem, 'naturalHeight', { value: 48, configurable: true })
  // The library handles this event itself and reports "ready" on its own, unlike in the tests
  // above, where that report is emitted for it.
  imagem.dispatchEvent(new Event('load'))
  await assentar()
}

/**
 * The loose comparison covers both misses: null when the button has no spinner, and undefined when
 * the button is gone. Either counts as not busy.
 */
const ocupado = () => porTeste('foto-salvar')?.querySelector('.q-spinner') != null

describe('saving the picture', () => {
  const FOTO_URL = `${BASE}/imagens/nova.png`

  async function prontoParaSalvar() {
    // Comes before mounting, so the canvas methods are in place by the time the library draws.
    desenhoDoNavegador()
    const dialogo = await montar({ telefone: false })
    await dialogo.abrir()
    await escolherArquivo()
    await imagemCarregou()
    expect(desabilitado('foto-salvar')).toBe(false)
    return dialogo
  }

  it('uploads the square, stores its address, reports the person answered and closes', async () => {
    const { salvos, abrir } = await prontoParaSalvar()
    // Keeps the upload unanswered until `liberar` is called, which gives the test time to look at
    // the busy state and tap again.
    const envio = adiado()
    const envios: { tipo: string | null; corpo: string }[] = []
    const gravacoes: unknown[] = []
    const atualizado = { ...PERFIL, fotoUrl: FOTO_URL }
    servidor.use(
      msw.post(`${BASE}/v1_1/local/image/upload`, async ({ request }) => {
        // Logged before the wait, so a second upload would be counted even while the first is
        // still held.
        envios.push({ tipo: request.headers.get('content-type'), corpo: await request.text() })
        await envio.promessa
        return HttpResponse.json({ secure_url: FOTO_URL })
      }),
      msw.post(`${BASE}/api/v1/pessoas/7`, async ({ request }) => {
        gravacoes.push(await request.json())
        return HttpResponse.json(atualizado)
      }),
    )

    await tocar('foto-salvar')
    expect(ocupado()).toBe(true)
    expect(aberto()).toBe(true)
    // A second tap while busy sends nothing more.
    await tocar('foto-salvar')
    expect(envios).toHaveLength(1)
    expect(envios[0]?.tipo).toMatch(/^multipart\/form-data/)
    expect(envios[0]?.corpo).toMatch(/name="file"; filename="[^"]*"\r\nContent-Type: image\/png/)
    // Nothing is reported while the upload is open: the event waits for the profile update, which
    // needs the address that the upload returns.
    expect(salvos).toEqual([])

    envio.liberar()
    await assentar()
    await esperar(400)
    // Only the new address is sent, so the update does not write back the person's other fields.
    expect(gravacoes).toEqual([{ fotoUrl: FOTO_URL }])
    // The event carries the person as the back-end answered, not a copy patched on the device.
    expect(salvos).toEqual([atualizado])
    expect(aberto()).toBe(false)
    // Closing after a save releases the chosen file's address too, and only once.
    expect(revogados).toEqual([criados[0]])
    await abrir()
    expect(ocupado()).toBe(false)
    expect(porTeste('foto-escolher')).not.toBeNull()
  })

  // The numbers are the statuses of the upload and of the profile update. An upload value of 201
  // selects the good answer, and in the first row the update's status goes unused, because a
  // refused upload ends the save.
  it.each([
    ['the image host refuses the upload', 413, 201],
    ['the profile update fails after the upload', 201, 500],
    ['the profile update is refused after the upload', 201, 400],
  ])(
    '%s: the dialog closes, reports nothing and is no longer busy',
    async (_c, envio, gravacao) => {
      const { salvos, abrir } = await prontoParaSalvar()
      const gravacoes: unknown[] = []
      servidor.use(
        msw.post(`${BASE}/v1_1/local/image/upload`, () =>
          envio === 201
            ? HttpResponse.json({ secure_url: FOTO_URL })
            : HttpResponse.json({ message: 'x' }, { status: envio }),
        ),
        msw.post(`${BASE}/api/v1/pessoas/7`, async ({ request }) => {
          gravacoes.push(await request.json())
          return HttpResponse.json({ message: 'x' }, { status: gravacao })
        }),
      )
      await tocar('foto-salvar')
      await esperar(400)
      // The update is attempted only once the upload has given an address: with 413 nothing is
      // written, otherwise one write is made and then fails.
      expect(gravacoes).toEqual(envio === 201 ? [{ fotoUrl: FOTO_URL }] : [])
      expect(salvos).toEqual([])
      expect(aberto()).toBe(false)
      // Opening again shows that the failure left nothing behind: no spinner on the button and an
      // empty control.
      await abrir()
      expect(ocupado()).toBe(false)
      expect(porTeste('foto-escolher')).not.toBeNull()
    },
  )
})
