// The bridge for runs without the phone: ready at once, URLs open the browser's way, the
// position comes from the browser, and what only the phone has (camera, contacts, the Facebook
// plug-in) is refused. Screens offer none of these without the phone.
import type {
  ArquivoCompartilhado,
  Compartilhamento,
  NotificacoesLocais,
  PhoneBridge,
  Posicao,
  ResultadoCompartilhamento,
  ResultadoCompartilhamentoArquivo,
} from './phone-bridge'

function indisponivel(recurso: string): Promise<never> {
  return Promise.reject(new Error(`${recurso} só está disponível no aplicativo do telefone`))
}

/**
 * Copies a text: the asynchronous clipboard where the page may use it (a secure origin), else
 * the older copy command on a hidden field, which also works on a plain http address.
 */
async function copiar(janela: Window, texto: string): Promise<void> {
  try {
    if (janela.navigator.clipboard) {
      await janela.navigator.clipboard.writeText(texto)
      return
    }
  } catch {
    // Refused (no permission, page not focused): the older way may still work.
  }
  const doc = janela.document
  const campo = doc.createElement('textarea')
  campo.value = texto
  campo.setAttribute('readonly', '')
  campo.style.position = 'fixed'
  campo.style.opacity = '0'
  doc.body.appendChild(campo)
  campo.select()
  let copiado: boolean
  try {
    copiado = typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } finally {
    campo.remove()
  }
  if (!copiado) throw new Error('Não foi possível copiar o texto')
}

/**
 * The Web Share API where the browser has it (phones' browsers, some desktops); closing its
 * sheet is a cancel. Without it, or when the browser refuses this share (no recent tap, data it
 * cannot share), the link, else the text, is copied to the clipboard.
 */
async function compartilharNoNavegador(
  janela: Window,
  { titulo, texto, url }: Compartilhamento,
): Promise<ResultadoCompartilhamento> {
  const nav = janela.navigator
  const dados: ShareData = url
    ? { title: titulo, text: texto, url }
    : { title: titulo, text: texto }
  if (typeof nav.share === 'function' && (nav.canShare?.(dados) ?? true)) {
    try {
      await nav.share(dados)
      return 'compartilhado'
    } catch (erro) {
      if (erro instanceof Error && erro.name === 'AbortError') return 'cancelado'
    }
  }
  await copiar(janela, url ?? texto)
  return 'copiado'
}

/** WhatsApp's own address for a message to a contact chosen there. */
const ENDERECO_WHATSAPP = 'https://wa.me/'

/** The WhatsApp address that opens a message with the text and, on its own line, the link. */
function linkMensagemWhatsApp(texto: string, url?: string): string {
  const mensagem = url ? `${texto}\n${url}` : texto
  return `${ENDERECO_WHATSAPP}?text=${encodeURIComponent(mensagem)}`
}

/**
 * The Web Share API with the file where the browser says it can share it (phones' browsers);
 * closing the sheet is a cancel. Elsewhere (most desktops, a browser that refuses this file) the
 * message and the link open in WhatsApp, in a new window.
 */
async function compartilharArquivoNoNavegador(
  janela: Window,
  arquivo: ArquivoCompartilhado | undefined,
  { titulo, texto, url }: Compartilhamento,
): Promise<ResultadoCompartilhamentoArquivo> {
  const nav = janela.navigator
  if (arquivo && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const files = [new File([arquivo.conteudo], arquivo.nome, { type: arquivo.tipo })]
    if (nav.canShare({ files })) {
      try {
        await nav.share({ files, title: titulo, text: texto })
        return 'compartilhado'
      } catch (erro) {
        if (erro instanceof Error && erro.name === 'AbortError') return 'cancelado'
      }
    }
  }
  janela.open(linkMensagemWhatsApp(texto, url), '_blank', 'noopener')
  return 'whatsapp'
}

// A browser schedules nothing on the device: the reminders and the summary reach the person by
// e-mail. Nothing is asked, so the profile never offers the phone's permission here.
const semNotificacoes: NotificacoesLocais = {
  permissao: () => Promise.resolve('indisponivel'),
  pedirPermissao: () => Promise.resolve('indisponivel'),
  agendadas: () => Promise.resolve([]),
  agendar: () => Promise.resolve(),
  cancelar: () => Promise.resolve(),
  aoTocar: () => () => undefined,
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
    compartilhar: (conteudo) => compartilharNoNavegador(janela, conteudo),
    compartilharArquivo: (arquivo, conteudo) =>
      compartilharArquivoNoNavegador(janela, arquivo, conteudo),
    notificacoes: semNotificacoes,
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
