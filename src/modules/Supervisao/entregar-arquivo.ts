// A month's export handed on as the Raio-X is: on the phone, the share sheet with the file; in a
// browser, the Web Share API where it takes the file, else a download under the file's name (the
// page may share only right after a tap, and a spreadsheet is better saved than sent to WhatsApp).
import { obterBridge, type ArquivoCompartilhado, type Compartilhamento } from '../../app/bridge'

export type ResultadoEntrega = 'compartilhado' | 'cancelado' | 'baixado' | 'whatsapp'

function baixar(arquivo: ArquivoCompartilhado): void {
  const endereco = URL.createObjectURL(arquivo.conteudo)
  const link = document.createElement('a')
  link.href = endereco
  link.download = arquivo.nome
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // Some browsers read the Blob after the click returns: the address is freed a little later.
  setTimeout(() => URL.revokeObjectURL(endereco), 1000)
}

export async function entregarArquivo(
  arquivo: ArquivoCompartilhado,
  conteudo: Compartilhamento,
): Promise<ResultadoEntrega> {
  const bridge = obterBridge()
  if (bridge.nativo) return bridge.compartilharArquivo(arquivo, conteudo)
  const nav = globalThis.navigator
  if (typeof nav?.share === 'function' && typeof nav.canShare === 'function') {
    const files = [new File([arquivo.conteudo], arquivo.nome, { type: arquivo.tipo })]
    if (nav.canShare({ files })) {
      try {
        await nav.share({ files, title: conteudo.titulo, text: conteudo.texto })
        return 'compartilhado'
      } catch (erro) {
        if (erro instanceof Error && erro.name === 'AbortError') return 'cancelado'
        // Refused (no recent tap after the file came): the download still works.
      }
    }
  }
  baixar(arquivo)
  return 'baixado'
}
