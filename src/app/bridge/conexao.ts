// The connection part of the bridges: it follows the device and the back-end, and switches the
// application online or offline through the global hooks `setOffline` / `setOnline`, the one way
// the application's connection status changes. Two things count:
// - the device's own report: the browser's `online`/`offline` events (`origemNavegador`) or, in
//   the phone shell, Capacitor's Network plug-in (`conexao-capacitor.ts`);
// - the back-end: a request that gets no answer means no connection even while the device
//   reports one (a weak signal, a Wi-Fi without internet). From then on a small probe asks the
//   back-end now and then; the first answer, to the probe or to any request, ends it.
// The application is online while the device reports a connection and the back-end has not
// failed to answer since. Only changes of that value call a hook, so a hook called from outside
// (a test, a debugging session) stands until the next change. Loaded on demand by start-up and
// the phone shell, which keeps it off the first load's budget.
import { observarBackend } from '../http'

interface GanchosConexao {
  setOffline(): void
  setOnline(): void
}

/** Where the device reports its connection. */
export interface OrigemConexao {
  /** The device's status now: true while it reports a connection. */
  conectado(): boolean | Promise<boolean>
  /** Calls `ouvinte` at every change the device reports. */
  aoMudar(ouvinte: (conectado: boolean) => void): void
}

interface OpcoesVigia {
  ganchos: GanchosConexao
  /** Resolves true when the back-end answered (any status), false when nothing came. */
  sondar: () => Promise<boolean>
  /** Milliseconds between two probes while the back-end is not answering. */
  intervalo?: number
  /** Where back-end answers and failures are reported; the HTTP channel by default. */
  observar?: (ouvinte: (respondeu: boolean) => void) => () => void
}

const INTERVALO_SONDA = 15_000

/** The browser's report: `navigator.onLine` and the window's `online`/`offline` events. */
export function origemNavegador(janela: Window = window): OrigemConexao {
  return {
    conectado: () => janela.navigator.onLine !== false,
    aoMudar(ouvinte) {
      janela.addEventListener('online', () => ouvinte(true))
      janela.addEventListener('offline', () => ouvinte(false))
    },
  }
}

/**
 * Asks the back-end whether it answers, outside the HTTP channel on purpose: a probe is no
 * request of the application, so it must neither raise the server-error banner nor drive the
 * activity bar, and it carries no token. Opaque mode: any answer, even a refused one from
 * another origin, settles the fetch; only a missing connection rejects it.
 */
export function sondaDoBackend(base: string): () => Promise<boolean> {
  const url = `${base.replace(/\/+$/, '')}/api/v1/`
  return () =>
    fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
      () => true,
      () => false,
    )
}

/**
 * Starts following the connection. Resolves once the device's first report is in, so that the
 * first screen already finds the right status. Returns a function that stops following.
 */
export async function vigiarConexao(
  origem: OrigemConexao,
  opcoes: OpcoesVigia,
): Promise<() => void> {
  const { ganchos, sondar } = opcoes
  const intervalo = opcoes.intervalo ?? INTERVALO_SONDA
  let dispositivo = true
  let semResposta = false
  // The application starts online: that is the value the first change is measured against.
  let informado = true
  let sonda: ReturnType<typeof setTimeout> | undefined
  let parado = false

  function aplicar(): void {
    if (parado) return
    const online = dispositivo && !semResposta
    if (online !== informado) {
      informado = online
      if (online) ganchos.setOnline()
      else ganchos.setOffline()
    }
    // The probe runs only while the device says connected but the back-end stays silent: with
    // the device offline its own report of the return is the one to wait for.
    if (dispositivo && semResposta) agendarSonda()
    else pararSonda()
  }

  function agendarSonda(): void {
    if (sonda !== undefined) return
    sonda = setTimeout(() => {
      void sondar().then((respondeu) => {
        sonda = undefined
        if (respondeu) semResposta = false
        aplicar()
      })
    }, intervalo)
  }

  function pararSonda(): void {
    if (sonda !== undefined) clearTimeout(sonda)
    sonda = undefined
  }

  const deixarDeObservar = (opcoes.observar ?? observarBackend)((respondeu) => {
    semResposta = !respondeu
    aplicar()
  })

  let relatado = false
  origem.aoMudar((conectado) => {
    relatado = true
    // A device that reports a connection (again) clears the silence: it is worth trying; if the
    // back-end still does not answer, the next request says so again.
    if (conectado) semResposta = false
    dispositivo = conectado
    aplicar()
  })

  try {
    const inicial = await origem.conectado()
    // A change reported while the first answer was on its way is newer: it stands.
    if (!relatado) dispositivo = inicial
  } catch {
    // A device that cannot tell is taken as connected; the back-end's silence still counts.
  }
  aplicar()

  return () => {
    parado = true
    pararSonda()
    deixarDeObservar()
  }
}

/** The browser bridge's part: the browser's report, the back-end's silence, the global hooks. */
export function vigiarNavegador(base: string, janela: Window = window): Promise<() => void> {
  return vigiarConexao(origemNavegador(janela), { ganchos: janela, sondar: sondaDoBackend(base) })
}
