// The bridge for runs without the phone: ready at once, URLs open the browser's way, the
// position comes from the browser, and what only the phone has (camera, contacts, the Facebook
// plug-in) is refused. Screens offer none of these without the phone.
import type { PhoneBridge, Posicao } from './phone-bridge'

function indisponivel(recurso: string): Promise<never> {
  return Promise.reject(new Error(`${recurso} só está disponível no aplicativo do telefone`))
}

export function criarBrowserBridge(janela: Window = window): PhoneBridge {
  return {
    nativo: false,
    pronto: () => Promise.resolve(),
    abrirUrl(url, alvo = '_blank', opcoes) {
      janela.open(url, alvo === '_system' ? '_blank' : alvo, opcoes)
    },
    aoMostrarTeclado: () => () => undefined,
    tirarFoto: () => indisponivel('A câmera'),
    escolherContato: () => indisponivel('A agenda'),
    facebookLogin: () => indisponivel('O login do Facebook pelo aplicativo'),
    posicaoAtual() {
      const geo = janela.navigator.geolocation
      if (!geo) return indisponivel('A localização')
      return new Promise<Posicao>((resolve, reject) =>
        geo.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(new Error(e.message)),
          { enableHighAccuracy: true, timeout: 15_000 },
        ),
      )
    },
  }
}
