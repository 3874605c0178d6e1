// The generated Raio-X as something to hand on: the words that name it (which cell, which month),
// the file's name, and the PDF itself, fetched from the report's address.
import { mesesAnoArray } from '../components/tabelas'
import { nomeDizCelula } from '../components/nome-celula'
import type { ArquivoCompartilhado, Compartilhamento } from '../app/bridge'

const TIPO_PDF = 'application/pdf'

/** "YYYYMM" or "YYYY-MM" as year and month (1 to 12); anything else is no month. */
function lerMesRaioX(mes: string): { ano: string; mes: number } | undefined {
  const partes = /^(\d{4})-?(\d{2})$/.exec(mes.trim())
  if (!partes) return undefined
  const numero = Number(partes[2])
  return numero >= 1 && numero <= 12 ? { ano: partes[1] ?? '', mes: numero } : undefined
}

export interface DescricaoRaioX extends Compartilhamento {
  /** The PDF's name as the receiver sees it: "Raio-X Esperança 2026-11.pdf". */
  nomeArquivo: string
}

/**
 * The message and file name of a cell's report of a month: "Raio-X da célula Esperança —
 * novembro de 2026" (or "Raio-X da Célula Esperança — …" for a cell named so) and
 * "Raio-X Esperança 2026-11.pdf". A cell without a name (or neighbourhood)
 * is left out of both rather than leaving a gap.
 */
export function descreverRaioX(nomeCelula: string, mes: string, url?: string): DescricaoRaioX {
  const nome = nomeCelula.replace(/\s+/g, ' ').trim()
  const lido = lerMesRaioX(mes)
  const nomeMes = lido ? `${(mesesAnoArray[lido.mes - 1] ?? '').toLowerCase()} de ${lido.ano}` : ''
  const chaveMes = lido ? `${lido.ano}-${String(lido.mes).padStart(2, '0')}` : ''
  const daCelula = nomeDizCelula(nome) ? `Raio-X da ${nome}` : `Raio-X da célula ${nome}`
  const texto = [nome ? daCelula : 'Raio-X', nomeMes].filter(Boolean).join(' — ')
  const nomeArquivo = `${['Raio-X', nome, chaveMes].filter(Boolean).join(' ')}.pdf`
  return { titulo: texto, texto, nomeArquivo, ...(url ? { url } : {}) }
}

/**
 * The PDF behind a report's address, as a file named `nomeArquivo`. The address is the report's
 * own unguessable one, so no session goes with it; anything but an http(s) address, a failed
 * answer or an answer that is not a PDF rejects.
 */
export async function baixarRaioX(
  link: string,
  nomeArquivo: string,
): Promise<ArquivoCompartilhado> {
  const url = new URL(link, globalThis.location?.href)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError('Endereço de relatório inválido')
  }
  const resposta = await fetch(url, { credentials: 'omit' })
  if (!resposta.ok) throw new Error(`Relatório indisponível (${resposta.status})`)
  const tipo = resposta.headers.get('content-type') ?? ''
  if (!tipo.startsWith(TIPO_PDF)) throw new TypeError('O relatório não é um PDF')
  const conteudo = await resposta.blob()
  return { nome: nomeArquivo, tipo: TIPO_PDF, conteudo }
}
