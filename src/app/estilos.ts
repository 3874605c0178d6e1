// The whole stylesheet, beside the first screens' rules that the start page carries itself
// (build/estilos-iniciais.ts writes both; the start page names the whole one in `data-estilos-completos`).
// It is added without blocking once the page has loaded and the router's first navigation has
// its screen's files (the start page may ask for the entry after its load, when it draws the first
// screen itself), so that it never competes with the first screen's own files, or sooner when a
// screen beyond the first ones is about to be shown: the router waits for it then. In
// development, and when the start page names none, the entry already carries every style and
// there is nothing to wait for.
import type { Router } from 'vue-router'
import { ROTA_LOGIN } from '../router/rotas'

// The screens whose styles the cut-down stylesheet holds: the login screen, and home inside the
// main layout (TELAS_INICIAIS in build/pedacos-das-rotas.ts).
const ROTAS_INICIAIS = new Set<unknown>([ROTA_LOGIN, 'Main', 'Home'])

let carga: Promise<void> | undefined
let avisar: () => void = () => undefined
const prontos = new Promise<void>((ok) => (avisar = ok))

/** Resolves once the whole stylesheet is in (or has failed), without asking for it any sooner. */
export function estilosCompletos(): Promise<void> {
  return prontos
}

/** Adds the whole stylesheet once; resolves when it has loaded or failed (never rejects). */
function carregarEstilosCompletos(): Promise<void> {
  if (carga) return carga
  const endereco = document.documentElement.getAttribute('data-estilos-completos')
  if (!endereco) {
    avisar()
    return (carga = Promise.resolve())
  }
  const folha = document.createElement('link')
  folha.rel = 'stylesheet'
  folha.href = endereco
  // A stylesheet that fails to load (offline without the precache) leaves the screen with the
  // styles it has; it is still shown.
  carga = new Promise<void>((ok) => {
    folha.addEventListener('load', () => ok(), { once: true })
    folha.addEventListener('error', () => ok(), { once: true })
  }).then(avisar)
  document.head.appendChild(folha)
  return carga
}

/**
 * Loads the whole stylesheet after the page's load and the first navigation, and makes other
 * screens wait for it.
 */
export function instalarEstilosCompletos(router: Router): void {
  const carregada =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((ok) => window.addEventListener('load', () => ok(), { once: true }))
  // A first navigation that fails leaves the screen to the error handling; the styles still come.
  const navegada = router.isReady().catch(() => undefined)
  void Promise.all([carregada, navegada]).then(() => carregarEstilosCompletos())
  router.beforeResolve(async (to) => {
    if (!to.matched.every((r) => ROTAS_INICIAIS.has(r.name))) await carregarEstilosCompletos()
  })
}
