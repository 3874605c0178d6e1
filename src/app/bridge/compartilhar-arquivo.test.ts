// Sharing a file (the Raio-X PDF) from each bridge: on the phone the file is written to the cache
// and its address handed to the share sheet; in a browser the Web Share API takes the file where
// it says it can; elsewhere a WhatsApp message carries the text and the link. The plug-ins and
// the browser's own objects are the boundary, so they are faked here.
import { describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { criarBrowserBridge } from './browser-bridge'
import { criarCapacitorBridge, nomeNoCache, type PluginsCapacitor } from './capacitor-bridge'
import type { ArquivoCompartilhado } from './phone-bridge'

/**
 * The accents in the content matter: "ção" takes five bytes for three characters, so a Base64 step
 * that worked on characters instead of bytes would not decode back to the same text.
 */
const PDF: ArquivoCompartilhado = {
  nome: 'Raio-X Esperança 2026-11.pdf',
  tipo: 'application/pdf',
  conteudo: new Blob(['%PDF-1.7 ção'], { type: 'application/pdf' }),
}
const MENSAGEM = {
  titulo: 'Raio-X',
  texto: 'Raio-X da célula Esperança — novembro de 2026',
  url: 'https://zeq.example/relatorios/abc.pdf',
}
/**
 * One `text` parameter holds the message, a line break and the link, encoded together so that the
 * link's own ":" and "/" stay part of the text.
 */
const WHATSAPP =
  'https://wa.me/?text=' +
  encodeURIComponent(
    'Raio-X da célula Esperança — novembro de 2026\nhttps://zeq.example/relatorios/abc.pdf',
  )

/**
 * A closed Web Share sheet is told by the error's name, while the phone bridge goes by the
 * message. `new Error(name)` alone would still be named "Error", so the name is set by hand.
 */
function erroNomeado(name: string): Error {
  const erro = new Error(name)
  erro.name = name
  return erro
}

/**
 * `onde` picks the branch of the test, and the optional fields left out are checked too: without
 * `compartilhou` nothing may have reached a sheet, and without `whatsapp` no address may have been
 * opened.
 */
interface Caso {
  caso: string
  onde: 'telefone' | 'navegador'
  arquivo?: ArquivoCompartilhado
  /** Browser: what `canShare({ files })` answers; undefined: no Web Share API at all. */
  podeArquivos?: boolean
  /** Phone: the file plug-in fails; browser or phone: the sheet is closed. */
  escritaFalha?: boolean
  fechado?: boolean
  fim: string
  /** What reached the sheet: the shared file's name and bytes, or the link. */
  compartilhou?: { arquivo?: string; url?: string }
  whatsapp?: string
}

/**
 * The second phone case keeps a failed write apart from a failed share: the write error is
 * swallowed, the sheet gets the link instead of `files`, and the result is still "compartilhado".
 */
const CASOS: Caso[] = [
  {
    caso: 'phone: the file from the cache',
    onde: 'telefone',
    arquivo: PDF,
    fim: 'compartilhado',
    compartilhou: { arquivo: 'file:///cache/Raio-X Esperança 2026-11.pdf' },
  },
  {
    caso: 'phone: the cache refused the file, the link goes',
    onde: 'telefone',
    arquivo: PDF,
    escritaFalha: true,
    fim: 'compartilhado',
    compartilhou: { url: MENSAGEM.url },
  },
  {
    caso: 'phone: the sheet closed',
    onde: 'telefone',
    arquivo: PDF,
    fechado: true,
    fim: 'cancelado',
  },
  {
    caso: 'browser: Web Share with the file',
    onde: 'navegador',
    arquivo: PDF,
    podeArquivos: true,
    fim: 'compartilhado',
    compartilhou: { arquivo: 'Raio-X Esperança 2026-11.pdf' },
  },
  {
    caso: 'browser: the sheet closed',
    onde: 'navegador',
    arquivo: PDF,
    podeArquivos: true,
    fechado: true,
    fim: 'cancelado',
  },
  {
    caso: 'browser: Web Share without files, WhatsApp link',
    onde: 'navegador',
    arquivo: PDF,
    podeArquivos: false,
    fim: 'whatsapp',
    whatsapp: WHATSAPP,
  },
  {
    caso: 'browser: no Web Share, WhatsApp link',
    onde: 'navegador',
    arquivo: PDF,
    fim: 'whatsapp',
    whatsapp: WHATSAPP,
  },
  {
    caso: 'browser: no file (not fetched), WhatsApp link',
    onde: 'navegador',
    podeArquivos: true,
    fim: 'whatsapp',
    whatsapp: WHATSAPP,
  },
]

describe('sharing a file', () => {
  it.each(CASOS)('$caso: $fim', async (linha) => {
    const compartilhados: { arquivo?: string; url?: string; bytes?: string; texto?: string }[] = []
    const abertos: string[] = []
    let resultado: Promise<string>
    if (linha.onde === 'telefone') {
      const escritos: { path: string; data: string; directory?: Directory }[] = []
      const plugins = {
        compartilhamento: {
          share: vi.fn(async (o: { files?: string[]; url?: string; text?: string }) => {
            // Thrown before the push, so a closed sheet leaves `compartilhados` empty. The message
            // has to contain "cancel" in some letter case, or the bridge would rethrow the error
            // instead of answering "cancelado".
            if (linha.fechado) throw new Error('Share canceled')
            compartilhados.push({ arquivo: o.files?.[0], url: o.url, texto: o.text })
            return {}
          }),
        },
        arquivos: {
          writeFile: vi.fn(async (o: { path: string; data: string; directory?: Directory }) => {
            if (linha.escritaFalha) throw new Error('Disco cheio')
            escritos.push(o)
            return { uri: `file:///cache/${o.path}` }
          }),
        },
      } as unknown as PluginsCapacitor
      // Only the two plug-ins that `compartilharArquivo` calls are faked, hence the cast; creating
      // the bridge touches none of the others.
      resultado = criarCapacitorBridge(plugins).compartilharArquivo(linha.arquivo, MENSAGEM)
      await expect(resultado).resolves.toBe(linha.fim)
      // The closed-sheet case comes through here as well: the write precedes the share, so one
      // file is written even when the sheet is then cancelled.
      if (!linha.escritaFalha && linha.arquivo) {
        expect(escritos).toHaveLength(1)
        expect(escritos[0]?.directory).toBe(Directory.Cache)
        // `atob` gives one character per byte, so the string is turned back into bytes and decoded
        // as UTF-8; compared directly, "ç" would appear as two characters.
        expect(
          new TextDecoder().decode(
            Uint8Array.from(atob(escritos[0]!.data), (c) => c.charCodeAt(0)),
          ),
        ).toBe('%PDF-1.7 ção')
      }
    } else {
      // Undefined stands for a browser without the API, so both `share` and `canShare` are
      // missing; with false, `share` exists but `canShare` refuses files.
      const share =
        linha.podeArquivos === undefined
          ? undefined
          : async (dados: { files?: File[]; text?: string }) => {
              if (linha.fechado) throw erroNomeado('AbortError')
              const arquivo = dados.files?.[0]
              compartilhados.push({
                arquivo: arquivo?.name,
                bytes: await arquivo?.text(),
                texto: dados.text,
              })
              expect(arquivo?.type).toBe('application/pdf')
            }
      const janela = {
        navigator: {
          share,
          canShare:
            linha.podeArquivos === undefined
              ? undefined
              : (d: { files?: File[] }) => linha.podeArquivos === true && d.files !== undefined,
        },
        document,
        open: (url: string) => void abertos.push(url),
      } as unknown as Window
      resultado = criarBrowserBridge(janela).compartilharArquivo(linha.arquivo, MENSAGEM)
      await expect(resultado).resolves.toBe(linha.fim)
    }
    if (linha.compartilhou) {
      expect(compartilhados).toHaveLength(1)
      // Only the keys the case names are compared, plus the text, which has to arrive whether a
      // file or a link was shared.
      expect(compartilhados[0]).toMatchObject({ ...linha.compartilhou, texto: MENSAGEM.texto })
      if (linha.onde === 'navegador') expect(compartilhados[0]?.bytes).toBe('%PDF-1.7 ção')
    } else {
      expect(compartilhados).toEqual([])
    }
    // The exact list also catches a WhatsApp window opened on top of a share that succeeded or was
    // cancelled.
    expect(abertos).toEqual(linha.whatsapp ? [linha.whatsapp] : [])
  })

  // "../x.pdf" first becomes "..-x.pdf", then loses its leading dots and dash. Dots further inside
  // survive, since without a slash they lead nowhere. ".." is stripped to nothing and falls back
  // to "arquivo".
  it.each([
    ['Raio-X Esperança 2026-11.pdf', 'Raio-X Esperança 2026-11.pdf'],
    ['Raio-X ../../etc/passwd 2026-11.pdf', 'Raio-X ..-..-etc-passwd 2026-11.pdf'],
    ['../x.pdf', 'x.pdf'],
    ['a:b*c?d"e<f>g|h\u0000i.pdf', 'a-b-c-d-e-f-g-h-i.pdf'],
    ['..', 'arquivo'],
  ])('the cache name of %j is %j: one name, never a folder', (nome, esperado) => {
    expect(nomeNoCache(nome)).toBe(esperado)
  })
})
