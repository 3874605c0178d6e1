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
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { definirBridge, type OpcoesCamera } from '../../app/bridge'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { CHAVE_NATIVO } from '../../app/phone-shell'
import { criarStore } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import FotoPerfil from './foto-perfil.vue'
import { enderecoEnvio, enviarFoto } from './envio-foto'

type Dialogo = InstanceType<typeof FotoPerfil>

let wrapper: VueWrapper | undefined
let pedidosCamera: OpcoesCamera[]
let respostaCamera: () => Promise<string>
let criados: string[]
let revogados: string[]

beforeEach(() => {
  pedidosCamera = []
  respostaCamera = () => Promise.resolve('file:///fotos/img-1.jpg')
  definirBridge({
    ...criarBrowserBridge(),
    nativo: true,
    tirarFoto: (opcoes) => {
      pedidosCamera.push(opcoes)
      return respostaCamera()
    },
  })
  // jsdom has no object addresses for files.
  criados = []
  revogados = []
  let n = 0
  URL.createObjectURL = () => {
    const url = `blob:${BASE}/arquivo-${++n}`
    criados.push(url)
    return url
  }
  URL.revokeObjectURL = (url: string) => void revogados.push(url)
  pessoaService.setToken('token-da-ana')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  definirBridge(criarBrowserBridge())
  document.body.innerHTML = ''
})

async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

async function montar({ telefone }: { telefone: boolean }) {
  if (telefone) sessionStorage.setItem(CHAVE_NATIVO, 'true')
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
  const api = () => {
    if (!dialogo.value) throw new Error('diálogo não montado')
    return dialogo.value
  }
  async function abrir() {
    api().abrir(7)
    await assentar()
  }
  return { api, abrir, salvos }
}

const porTeste = (nome: string) => document.querySelector<HTMLElement>(`[data-testid="${nome}"]`)
const aberto = () => porTeste('foto-perfil') !== null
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
  c.vm.$emit(evento)
  await assentar()
}
async function escolherArquivo(nome = 'foto.png') {
  const input = porTeste('foto-arquivo') as HTMLInputElement
  const arquivo = new File([new Uint8Array([137, 80, 78, 71])], nome, { type: 'image/png' })
  Object.defineProperty(input, 'files', { value: [arquivo], configurable: true })
  input.dispatchEvent(new Event('change'))
  await assentar()
}

describe('sem a ponte do telefone (arquivo escolhido no controle)', () => {
  it('abre direto no controle vazio, que aceita imagens e sugere a câmera', async () => {
    const { abrir } = await montar({ telefone: false })
    await abrir()
    expect(document.body.textContent).toContain('Trocar Foto')
    expect(porTeste('foto-origem')).toBeNull()
    expect(porTeste('foto-escolher')?.textContent?.trim()).toBe('Clique para escolher')
    const input = porTeste('foto-arquivo') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(true)
    expect(porTeste('foto-recorte')?.style.width).toBe(`${window.innerWidth - 60}px`)
  })

  it('"Salvar" só liga quando o controle carregou a imagem; remover deixa o controle vazio', async () => {
    const { abrir, api } = await montar({ telefone: false })
    await abrir()
    expect(desabilitado('foto-salvar')).toBe(true)
    await escolherArquivo()
    expect(cortador()?.props('src')).toBe(criados[0])
    expect(desabilitado('foto-salvar')).toBe(true)
    expect(porTeste('foto-dica')).toBeNull()
    await bibliotecaInforma('ready')
    expect(desabilitado('foto-salvar')).toBe(false)
    expect(porTeste('foto-dica')?.textContent?.trim()).toBe(
      'Movimente o conteúdo da foto para ajustar no quadro!',
    )
    await tocar('foto-remover')
    expect(api().passo).toBe(1)
    expect(porTeste('foto-escolher')).not.toBeNull()
    expect(desabilitado('foto-salvar')).toBe(true)
    expect(revogados).toEqual([criados[0]])
  })

  it('um arquivo que a biblioteca não consegue ler volta ao controle vazio', async () => {
    const { abrir } = await montar({ telefone: false })
    await abrir()
    await escolherArquivo('nao-e-imagem.png')
    await bibliotecaInforma('error')
    expect(porTeste('foto-escolher')).not.toBeNull()
    expect(desabilitado('foto-salvar')).toBe(true)
  })

  it.each([
    ['"Cancelar"', 'foto-cancelar'],
    ['o fechar do painel', 'modal-fechar'],
  ])(
    'fechar por %s esvazia o controle: a próxima abertura não mostra a imagem',
    async (_c, botao) => {
      const { abrir } = await montar({ telefone: false })
      await abrir()
      await escolherArquivo()
      await bibliotecaInforma('ready')
      await tocar(botao)
      await esperar(400)
      expect(aberto()).toBe(false)
      expect(revogados).toEqual([criados[0]])
      await abrir()
      expect(aberto()).toBe(true)
      expect(cortador()?.exists() ?? false).toBe(false)
      expect(porTeste('foto-escolher')).not.toBeNull()
      expect(desabilitado('foto-salvar')).toBe(true)
    },
  )
})

describe('com a ponte do telefone (câmera ou galeria)', () => {
  it('abre na escolha da origem, sem "Salvar"; "Cancelar" fecha', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')?.textContent).toBe('Escolha a origem da imagem')
    expect(porTeste('foto-salvar')).toBeNull()
    await tocar('foto-cancelar')
    await esperar(400)
    expect(aberto()).toBe(false)
  })

  it.each([
    ['foto-camera', 'camera'],
    ['foto-galeria', 'galeria'],
  ] as const)(
    '%s pede a foto com edição e 500 px e a entrega ao controle',
    async (botao, origem) => {
      const { abrir, api } = await montar({ telefone: true })
      await abrir()
      await tocar(botao)
      expect(pedidosCamera).toEqual([{ origem, permitirEdicao: true, largura: 500 }])
      expect(api().passo).toBe(1)
      expect(cortador()?.props('src')).toBe('file:///fotos/img-1.jpg')
      // With the bridge the control never opens a file chooser of its own.
      expect(porTeste('foto-arquivo')).toBeNull()
      await bibliotecaInforma('ready')
      expect(desabilitado('foto-salvar')).toBe(false)
    },
  )

  it.each([
    ['cancelada', () => Promise.reject(new Error('User cancelled photos app'))],
    ['vazia', () => Promise.resolve('')],
  ])('foto %s: a escolha da origem fica', async (_caso, resposta) => {
    respostaCamera = resposta
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-camera')
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')).not.toBeNull()
  })

  it('remover a imagem volta à escolha da origem', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-galeria')
    await bibliotecaInforma('ready')
    await tocar('foto-remover')
    expect(api().passo).toBe(0)
    expect(porTeste('foto-origem')).not.toBeNull()
    await tocar('foto-camera')
    expect(cortador()?.props('src')).toBe('file:///fotos/img-1.jpg')
  })

  it('fechar com imagem e abrir de novo começa na escolha da origem', async () => {
    const { abrir, api } = await montar({ telefone: true })
    await abrir()
    await tocar('foto-camera')
    await bibliotecaInforma('ready')
    await tocar('foto-cancelar')
    await esperar(400)
    await abrir()
    expect(api().passo).toBe(0)
    expect(api().temImagem).toBe(false)
  })
})

describe('envio da foto', () => {
  it('endereço: o do serviço configurado, ou a origem da página', () => {
    const ajustes = { uploadCloud: 'minha-conta', uploadPreset: 'abcd1234' }
    expect(enderecoEnvio({ ...ajustes, uploadUrl: 'https://img.exemplo.org/' })).toBe(
      'https://img.exemplo.org/v1_1/minha-conta/image/upload',
    )
    expect(enderecoEnvio(ajustes, 'http://localhost:3000')).toBe(
      'http://localhost:3000/v1_1/minha-conta/image/upload',
    )
  })

  it('manda o arquivo e o preset, sem o token da sessão, e devolve secure_url', async () => {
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
    expect(recebido?.authorization).toBeNull()
    const corpo = recebido?.corpo ?? ''
    expect(corpo).toMatch(/name="upload_preset"\r\n\r\nzeqfotos\r\n/)
    expect(corpo).toMatch(/name="file"; filename="[^"]*"\r\nContent-Type: image\/png\r\n/)
  })

  it.each([
    ['sem secure_url', { url: 'x' }],
    ['secure_url que não é http(s)', { secure_url: 'javascript:alert(1)' }],
  ])('resposta %s é uma falha', async (_caso, corpo) => {
    await montar({ telefone: false })
    servidor.use(msw.post(`${BASE}/v1_1/local/image/upload`, () => HttpResponse.json(corpo)))
    await expect(enviarFoto(new Blob(['x'], { type: 'image/png' }))).rejects.toThrow()
  })
})
