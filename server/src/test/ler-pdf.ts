// A small reader for the PDFs pdfkit writes: objects, pages, and the text drawn on each, with
// its place, face and size, for the tests of the Raio-X and of the supervisor's month.
import { inflateSync } from 'node:zlib'
import { expect } from 'vitest'

export interface Texto {
  texto: string
  x: number
  /** Distance from the top of the page to the text's baseline box. */
  topo: number
  fonte: string
  tamanho: number
}

export interface PdfLido {
  info: Record<string, string>
  paginas: Texto[][]
}

const alturaPagina = 841.89

/**
 * The glyph-to-text table of an embedded font (its ToUnicode CMap): pdfkit writes ranges of
 * consecutive glyph ids, each followed by the UTF-16 text of every glyph in the range.
 */
function mapaUnicode(cmap: string): Map<number, string> {
  const mapa = new Map<number, string>()
  for (const [, inicio, lista] of cmap.matchAll(/<([0-9a-f]+)>\s*<[0-9a-f]+>\s*\[([^\]]*)\]/gi)) {
    let glifo = parseInt(inicio, 16)
    // A character past the BMP is written as its surrogate pair, "<d83d de00>".
    for (const [, utf16] of lista.matchAll(/<([0-9a-f ]*)>/gi)) {
      mapa.set(glifo++, Buffer.from(utf16.replace(/ /g, ''), 'hex').swap16().toString('utf16le'))
    }
  }
  return mapa
}

function decodificarHex(hex: string, unicode: Map<number, string>): string {
  expect(hex.length % 4, `malformed text string <${hex}>`).toBe(0)
  let saida = ''
  for (let i = 0; i < hex.length; i += 4) {
    const glifo = parseInt(hex.slice(i, i + 4), 16)
    const texto = unicode.get(glifo)
    expect(texto, `glyph ${glifo} without text`).toBeDefined()
    saida += texto
  }
  return saida
}

function textoLiteral(literal: string): string {
  const corpo = literal
    .slice(1, -1)
    .replace(/\\([()\\])/g, '$1')
    .replace(/\\n/g, '\n')
    .replace(/\\r/g, '\r')
  const bytes = Buffer.from(corpo, 'latin1')
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return bytes.subarray(2).swap16().toString('utf16le')
  return corpo
}

export function lerPdf(pdf: Buffer): PdfLido {
  const bruto = pdf.toString('latin1')
  const objetos = new Map<number, { dict: string; dados?: Buffer }>()
  const cabecalho = /(\d+) 0 obj\n/g
  for (let m = cabecalho.exec(bruto); m; m = cabecalho.exec(bruto)) {
    const inicio = cabecalho.lastIndex
    const fim = bruto.indexOf('\nendobj', inicio)
    const stream = bruto.indexOf('stream\n', inicio)
    if (stream !== -1 && stream < fim) {
      const dict = bruto.slice(inicio, stream)
      const tamanho = Number(/\/Length (\d+)/.exec(dict)?.[1])
      const comeco = stream + 'stream\n'.length
      const dados = pdf.subarray(comeco, comeco + tamanho)
      objetos.set(Number(m[1]), {
        dict,
        dados: dict.includes('/FlateDecode') ? inflateSync(dados) : dados,
      })
      cabecalho.lastIndex = comeco + tamanho
    } else {
      objetos.set(Number(m[1]), { dict: bruto.slice(inicio, fim) })
      cabecalho.lastIndex = fim
    }
  }
  const objeto = (id: string | undefined) => {
    const achado = objetos.get(Number(id))
    if (!achado) throw new Error(`object ${id} missing`)
    return achado
  }

  const trailer = bruto.slice(bruto.lastIndexOf('trailer'))
  const infoDict = objeto(/\/Info (\d+) 0 R/.exec(trailer)?.[1]).dict
  const info: Record<string, string> = {}
  for (const [, chave, ref] of infoDict.matchAll(/\/(\w+) (\d+) 0 R/g)) {
    info[chave] = textoLiteral(objeto(ref).dict.trim())
  }

  const raiz = objeto(/\/Root (\d+) 0 R/.exec(trailer)?.[1]).dict
  const arvore = objeto(/\/Pages (\d+) 0 R/.exec(raiz)?.[1]).dict
  const kids = /\/Kids \[([^\]]*)\]/.exec(arvore)?.[1] ?? ''
  const paginas = [...kids.matchAll(/(\d+) 0 R/g)].map(([, ref]) => {
    const pagina = objeto(ref).dict
    const recursos = objeto(/\/Resources (\d+) 0 R/.exec(pagina)?.[1]).dict
    const fontes = new Map<string, { face: string; unicode: Map<number, string> }>()
    for (const [, nome, fonteRef] of recursos.matchAll(/\/(F\d+) (\d+) 0 R/g)) {
      const dict = objeto(fonteRef).dict
      const base = /\/BaseFont \/([\w+-]+)/.exec(dict)?.[1] ?? '?'
      const cmap = objeto(/\/ToUnicode (\d+) 0 R/.exec(dict)?.[1]).dados?.toString('latin1') ?? ''
      // Only the two embedded DejaVu faces, subset under a random prefix ("ABCDEF+").
      expect(base).toMatch(/^[A-Z]{6}\+DejaVuSans(-Bold)?$/)
      fontes.set(nome, {
        face: base.endsWith('-Bold') ? 'Negrito' : 'Texto',
        unicode: mapaUnicode(cmap),
      })
    }
    const conteudo =
      objeto(/\/Contents (\d+) 0 R/.exec(pagina)?.[1]).dados?.toString('latin1') ?? ''
    const textos: Texto[] = []
    const desenho = /BT\n1 0 0 1 ([\d.-]+) ([\d.-]+) Tm\n\/(F\d+) ([\d.]+) Tf\n\[(.*?)\] TJ\nET/g
    for (const [, x, y, fonte, tamanho, partes] of conteudo.matchAll(desenho)) {
      const usada = fontes.get(fonte)
      if (usada === undefined) throw new Error(`font ${fonte} missing`)
      textos.push({
        texto: [...partes.matchAll(/<([0-9a-f]*)>/g)]
          .map(([, hex]) => decodificarHex(hex, usada.unicode))
          .join(''),
        x: Number(x),
        topo: alturaPagina - Number(y),
        fonte: usada.face,
        tamanho: Number(tamanho),
      })
    }
    return textos
  })
  return { info, paginas }
}

export function todos(pdf: PdfLido): string[] {
  return pdf.paginas.flat().map((t) => t.texto)
}

/** The texts drawn on the same line as the first text equal to `texto`, left to right. */
export function linhaDe(pdf: PdfLido, texto: string): string[] {
  for (const pagina of pdf.paginas) {
    const alvo = pagina.find((t) => t.texto === texto)
    if (alvo) {
      return pagina
        .filter((t) => Math.abs(t.topo - alvo.topo) < 1.5)
        .sort((a, b) => a.x - b.x)
        .map((t) => t.texto)
    }
  }
  throw new Error(`"${texto}" not drawn`)
}
