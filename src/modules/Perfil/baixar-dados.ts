// "Baixar meus dados": the back-end's export of the person's data, saved where the person can
// keep it. In a browser it is a file download (a Blob under the name the back-end gives). Inside
// the phone application a web view cannot save downloads, and the application has no file
// plug-in, so the document goes to the system's share sheet as text: the person keeps it in a
// drive, a note or an e-mail to himself.
import { obterBridge, type ResultadoCompartilhamento } from '../../app/bridge'
import { contaService } from '../../services/conta-service'

const NOME_ARQUIVO = 'meus-dados-zeq.json'

type ResultadoDownload = 'baixado' | ResultadoCompartilhamento

function baixarNoNavegador(conteudo: string): void {
  const arquivo = new Blob([conteudo], { type: 'application/json' })
  const endereco = URL.createObjectURL(arquivo)
  const link = document.createElement('a')
  link.href = endereco
  link.download = NOME_ARQUIVO
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has started by the next turn; the address is only freed a little later, as
  // some browsers read the Blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(endereco), 1000)
}

/** Reads the export (rejects with the channel's failure) and saves it. */
export async function baixarDados(pessoaId: number): Promise<ResultadoDownload> {
  const { data } = await contaService.dados(pessoaId)
  const conteudo = typeof data === 'string' ? data : JSON.stringify(data, null, 2)
  const bridge = obterBridge()
  if (bridge.nativo) {
    return bridge.compartilhar({ titulo: 'Meus dados do Aplicativo ZEQ', texto: conteudo })
  }
  baixarNoNavegador(conteudo)
  return 'baixado'
}
