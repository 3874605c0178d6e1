// The phone shell: runs once the phone bridge reports ready, before the application mounts, and
// never without the bridge. It makes the page behave like a phone application: tapping outside an
// input closes the keyboard, the session is flagged native, new windows open through the bridge
// (target "_system" is the system browser), and a focused field scrolls into view once the
// keyboard has shown. It also follows the phone's connection (Capacitor's Network plug-in) and
// switches the application offline and online through the global hooks. A link of the server's
// host that the phone opens the application with (an invitation, an account e-mail) opens its
// screen.
import { selecionarBridge, type PhoneBridge } from './bridge'
import { destinoDoLink } from './bridge/links-do-app'
import { obterRouter } from '../router/instancia'
import type { OrigemConexao } from './bridge/conexao'
import { configuracoes } from './configuracoes'
import { voltarNoTelefone } from '../router/voltar'
import { CHAVE_NATIVO } from './chaves-armazenamento'

const eCampo = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement
const eCampoOuTexto = (el: unknown): el is HTMLElement =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement

// The router is created by start-up before the bridge is ready; a link that comes when there is
// none (a test without one) is dropped. A refused or superseded navigation changes nothing.
function navegar(destino: string): void {
  try {
    obterRouter()
      .push(destino)
      .catch(() => undefined)
  } catch {
    // no router: nothing to navigate
  }
}

function instalarShell(
  bridge: PhoneBridge,
  janela: Window = window,
  hostDosLinks = configuracoes.appLinksHost,
): void {
  const doc = janela.document

  // 1. Multi-line text areas keep the keyboard: only single-line inputs are released.
  doc.addEventListener(
    'touchstart',
    (evento) => {
      const ativo = doc.activeElement
      if (!eCampo(evento.target) && eCampo(ativo)) ativo.blur()
    },
    { passive: true },
  )

  // 2.
  janela.sessionStorage.setItem(CHAVE_NATIVO, 'true')

  // 3.
  janela.open = (url?: string | URL, alvo?: string, opcoes?: string) => {
    if (url !== undefined) bridge.abrirUrl(String(url), alvo, opcoes)
    return null
  }

  // 4. Every focus waits, once, for the next keyboard-shown; they run in focus order, so the
  // field focused last ends in view.
  const pendentes: HTMLElement[] = []
  bridge.aoMostrarTeclado(() => {
    for (const el of pendentes.splice(0)) el.scrollIntoView({ block: 'end' })
  })
  doc.addEventListener('focusin', (evento) => {
    if (eCampoOuTexto(evento.target)) pendentes.push(evento.target)
  })

  // 5. The application's own links open their screen, with their query (the token); any other
  // address the phone hands over is ignored.
  bridge.aoAbrirEndereco?.((endereco) => {
    const destino = destinoDoLink(endereco, hostDosLinks)
    if (destino !== undefined) navegar(destino)
  })

  // 6. Android's back button closes a full-screen panel before it leaves the screen.
  bridge.aoVoltar?.(voltarNoTelefone)
}

let registro: Promise<void> | undefined

async function registrar(
  bridge: PhoneBridge,
  conexao?: OrigemConexao,
  hostDosLinks?: string,
): Promise<void> {
  if (!bridge.nativo) return
  await bridge.pronto()
  instalarShell(bridge, window, hostDosLinks ?? configuracoes.appLinksHost)
  // Waited for, so that the first screen finds the phone's status already applied. A part that
  // fails to load leaves the run as it always started: online.
  await import('./bridge/conexao-capacitor')
    .then((m) => m.vigiarTelefone(configuracoes.apiUrl ?? window.location.origin, conexao))
    .catch(() => undefined)
}

/**
 * Registers the shell for the ready signal of the bridge that start-up chooses (or of `bridge`,
 * the connection report `conexao` and the links' host `hostDosLinks`, for tests). Resolves once
 * the shell is in place, at once without the phone; the start page calls it first and start-up
 * mounts after it, so screens always find `isNativeApp` written. Without an argument the
 * registration happens once, however often it is called.
 */
export function registrarShell(
  bridge?: PhoneBridge,
  conexao?: OrigemConexao,
  hostDosLinks?: string,
): Promise<void> {
  if (bridge) return registrar(bridge, conexao, hostDosLinks)
  registro ??= selecionarBridge().then((escolhida) => registrar(escolhida))
  return registro
}
