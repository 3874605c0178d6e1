// Opens a URL outside the application: on the phone in its system browser (target "_system"),
// without the phone bridge in a new window. The URL goes on exactly as given; nothing is awaited
// and nothing is reported back, so the caller stays on its screen.
import { obterBridge } from '../app/bridge'

const ALVO_SISTEMA = '_system'
const OPCOES_JANELA = 'location=no'

export const linkService = Object.freeze({
  open(url: string): void {
    obterBridge().abrirUrl(url, ALVO_SISTEMA, OPCOES_JANELA)
  },
})
