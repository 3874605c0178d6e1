// The connection part of the bridges: it follows the device and the back-end, and switches the
// application online or offline through the global hooks `setOffline` / `setOnline`, the one way
// the application's connection status changes. Two things count:
// - the device's own report: the browser's `online`/`offline` events (`origemNavegador`) or, in
//   the phone shell, Capacitor's Network plug-in (`conexao-capacitor.ts`);
// - the back-end: a request that gets no answer is checked at once by a small probe of the
//   back-end's health path; only when that probe gets no answer either is the connection taken
//   as gone (a weak signal, a Wi-Fi without internet), even while the device reports one. One
//   lost request with the back-end still there (a time-out, a dropped packet) changes nothing.
//   Once gone, the probe asks again 2 s later, then at growing intervals up to every 15 s; the
//   first answer, to the probe or to any request, ends it.
// The application is online while the device reports a connection and the back-end has not
// been found silent since. Only changes of that value call a hook, so a hook called from outside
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
  /**
   * Milliseconds before each probe while the back-end is silent: the first, the second, … the
   * last one repeating.
   */
  intervalos?: readonly number[]
  /**
   * Where back-end answers and failures are reported; the HTTP channel by default. On a failure
   * the observer hands back the check (the probe at once), which the reporter may wait for.
   */
  observar?: (ouvinte: (respondeu: boolean) => void | Promise<unknown>) => () => void
}

// 2 s after the connection was found gone, then doubling up to every 15 s: a short drop (a lift,
// a tunnel) is over within seconds, and a long one costs one small request every 15 s.
const INTERVALOS_SONDA = [2_000, 4_000, 8_000, 15_000] as const
/** A probe's answer must come within this, or the back-end counts as silent. */
const LIMITE_SONDA = 5_000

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
 * activity bar, and it carries no token. It asks the health path, which touches no database.
 * Opaque mode: any answer, even a refused one from another origin or a 503, settles the fetch;
 * only a missing connection, or no answer within `limite` ms, counts as silence.
 */
export function sondaDoBackend(base: string, limite = LIMITE_SONDA): () => Promise<boolean> {
  const url = `${base.replace(/\/+$/, '')}/api/v1/saude`
  return async () => {
    const corte = new AbortController()
    const relogio = setTimeout(() => corte.abort(), limite)
    try {
      await fetch(url, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: corte.signal,
      })
      return true
    } catch {
      return false
    } finally {
      clearTimeout(relogio)
    }
  }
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
  const intervalos = opcoes.intervalos?.length ? opcoes.intervalos : INTERVALOS_SONDA
  let dispositivo = true
  let semResposta = false
  // The application starts online: that is the value the first change is measured against.
  let informado = true
  let sonda: ReturnType<typeof setTimeout> | undefined
  // Probes since the back-end was found silent: which interval the next one waits.
  let tentativas = 0
  // The check of a request's silence in flight, shared by every request that fails meanwhile.
  let verificacao: Promise<boolean> | undefined
  // Answers seen, counted, so that a check whose probe fails while another request was answered
  // does not take the connection for gone.
  let respostas = 0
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
    const espera = intervalos[Math.min(tentativas, intervalos.length - 1)] ?? 0
    sonda = setTimeout(() => {
      tentativas++
      void sondar().then((respondeu) => {
        sonda = undefined
        if (respondeu) semResposta = false
        aplicar()
      })
    }, espera)
  }

  function pararSonda(): void {
    if (sonda !== undefined) clearTimeout(sonda)
    sonda = undefined
    tentativas = 0
  }

  // A request without an answer while the connection seemed fine: is the back-end still there?
  // Resolves true when the application stays online.
  function verificar(): Promise<boolean> {
    if (verificacao) return verificacao
    const antes = respostas
    verificacao = sondar()
      .catch(() => false)
      .then((respondeu) => {
        verificacao = undefined
        if (parado) return true
        if (!respondeu && respostas === antes) semResposta = true
        aplicar()
        return dispositivo && !semResposta
      })
    return verificacao
  }

  const deixarDeObservar = (opcoes.observar ?? observarBackend)((respondeu) => {
    if (respondeu) {
      respostas++
      semResposta = false
      aplicar()
      return undefined
    }
    // Already offline (the device says so, or the back-end was found silent): nothing to check,
    // the device's report or the running probe brings the application back.
    if (!dispositivo || semResposta) return Promise.resolve(false)
    return verificar()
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
