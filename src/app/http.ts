// The one HTTP channel of the application: every service talks to the back-end and to the outside
// services (ViaCEP, the image host) through `http`. It owns two rules:
// - request rule, before every request: clear the server-error state; attach the session token
//   in `authorization` (raw, no scheme) to back-end requests only;
// - response rule, on every failure: raise the server-error state when the server answered badly:
//   a 500, or no answer while the connection is there (the back-end's watch, told of the silence,
//   probes at once and is waited for: when its probe fails too the application goes offline, and
//   the missing connection is the "Sem conexão" notice's, never the banner's); send the user to
//   "/login" on a back-end 401 outside the sign-in paths; then reject with the failure unchanged.
// Services hand its promises on unchanged. Responses are `{ status, data }`; failures are
// `FalhaHttp`, carrying the answer when there was one and the URL exactly as the caller gave it.
//
// Straight on `fetch`: the channel uses a handful of an HTTP client's features (one time-out, no
// retries, a JSON or form body, a query, one request rule), which take a few lines here, where the
// client library cost the first load about ten times as much.
import { readonly, ref } from 'vue'
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import { ACOES, GETTERS } from '../store/nomes'

export interface RespostaHttp<T = unknown> {
  status: number
  data: T
}

export class FalhaHttp extends Error {
  /** The server's answer, absent when none came (network down, refused, time-out). */
  readonly response?: RespostaHttp
  /** The request's URL as the caller gave it: a relative back-end path or an absolute address. */
  readonly url: string

  constructor(url: string, response?: RespostaHttp, cause?: unknown) {
    super(response ? `HTTP ${response.status} em ${url}` : `Sem resposta de ${url}`, { cause })
    this.name = 'FalhaHttp'
    this.url = url
    this.response = response
  }
}

type Consulta = Record<string, string | number | boolean | undefined | null>
type Corpo = object | FormData | URLSearchParams | Blob

interface Canal {
  get<T = unknown>(
    caminho: string,
    consulta?: Consulta,
    envio?: OpcoesEnvio,
  ): Promise<RespostaHttp<T>>
  post<T = unknown>(
    caminho: string,
    corpo?: Corpo,
    consulta?: Consulta,
    envio?: OpcoesEnvio,
  ): Promise<RespostaHttp<T>>
  /** A body is for the few deletions that need a proof (the account's password). */
  delete<T = unknown>(caminho: string, corpo?: Corpo, envio?: OpcoesEnvio): Promise<RespostaHttp<T>>
  /** A whole replacement of one record (a meeting date marked as without a meeting). */
  put<T = unknown>(caminho: string, corpo?: Corpo, envio?: OpcoesEnvio): Promise<RespostaHttp<T>>
  /** A change of some fields of one record (a participant's name, phone or e-mail). */
  patch<T = unknown>(caminho: string, corpo?: Corpo, envio?: OpcoesEnvio): Promise<RespostaHttp<T>>
}

/**
 * For a best-effort request (ending the session on the server while signing out): its own
 * time-out, a token given by the caller instead of the stored one (already removed by then), and
 * `silencioso`, which keeps its failures away from the banner and the return to the login screen
 * (also for an outside lookup whose failure the screen itself answers: the postal code).
 */
interface OpcoesEnvio {
  timeout?: number
  token?: string
  silencioso?: boolean
  /** Headers of this request only (the outbox's `Idempotency-Key` and `Salvo-Em`). */
  cabecalhos?: Record<string, string>
}

interface OpcoesCanal {
  /** Back-end base address; relative paths are joined to it, absolute ones bypass it. */
  baseUrl: string
  // Only dispatch and the connection status are used; typed loosely so that tests and start-up
  // can pass the real store.
  store: Pick<Store<unknown>, 'dispatch' | 'getters'>
  router: Pick<Router, 'push'>
  /** The stored session token, read for every request; absent or empty: none is sent. */
  token: () => string | null | undefined
  /** Per-attempt time-out in milliseconds (no answer by then: a failure without answer). */
  timeout?: number
}

const ABSOLUTO = /^[a-z][a-z\d+.-]*:/i

// Requests in flight, for the request-activity bar of the frame.
const contador = ref(0)
export const emAndamento = readonly(contador)

/**
 * Told whether the back-end answered. On a silence it may hand back a promise (the watch's probe):
 * the channel waits for it before it settles the caller's promise, so the caller and the response
 * rule find the connection status already decided.
 */
type OuvinteBackend = (respondeu: boolean) => void | Promise<unknown>
const ouvintesBackend = new Set<OuvinteBackend>()

/**
 * Tells `ouvinte`, after every back-end request, whether the back-end answered (any status) or
 * not (network down, refused, time-out): how the browser bridge learns that the connection is
 * gone when the device still reports one. Told before the caller's promise settles. Outside
 * services are not reported: ViaCEP being down says nothing about our back-end. Returns the
 * unsubscribe.
 */
export function observarBackend(ouvinte: OuvinteBackend): () => void {
  ouvintesBackend.add(ouvinte)
  return () => void ouvintesBackend.delete(ouvinte)
}

/** Resolves once every observer's check is over; never rejects. */
function avisarBackend(respondeu: boolean): Promise<void> {
  const esperas: Promise<unknown>[] = []
  for (const ouvinte of ouvintesBackend) {
    try {
      const espera = ouvinte(respondeu)
      if (espera instanceof Promise) esperas.push(espera.catch(() => undefined))
    } catch {
      // An observer's fault must not change what the caller receives.
    }
  }
  return Promise.all(esperas).then(() => undefined)
}

function juntar(base: string, caminho: string): string {
  return base.replace(/\/+$/, '') + (caminho.startsWith('/') ? '' : '/') + caminho
}

// JSON when it parses; an empty body is `undefined`; any other text is kept as it came.
function decodificar(texto: string): unknown {
  if (texto === '') return undefined
  try {
    return JSON.parse(texto)
  } catch {
    return texto
  }
}

// An error answer's body, as the caller reads it: JSON when the answer says it is JSON (and it
// parses), any other text as it came, nothing for an empty body or one that does not parse.
function corpoDeErro(resposta: Response, texto: string): unknown {
  if (texto === '') return undefined
  if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(resposta.headers.get('content-type') ?? '')) {
    return texto
  }
  try {
    return JSON.parse(texto)
  } catch {
    return undefined
  }
}

/** An answer with a status outside 2xx, carried to the response rule. */
class Recusa extends Error {
  readonly resposta: RespostaHttp
  constructor(resposta: RespostaHttp) {
    super(`HTTP ${resposta.status}`)
    this.resposta = resposta
  }
}

function criarCanal(opcoes: OpcoesCanal): Canal {
  const { baseUrl, store, router, token } = opcoes
  const tempoLimite = opcoes.timeout ?? 30_000

  async function regraDeResposta(
    erro: unknown,
    caminho: string,
    backend: boolean,
    silencioso = false,
  ): Promise<FalhaHttp> {
    const response = erro instanceof Recusa ? erro.resposta : undefined
    const falha = new FalhaHttp(caminho, response, erro)
    // The back-end's watch hears of the answer or the silence first. A silence sets its probe
    // going, which this waits for, except for a silent request: its caller bounds its own wait.
    if (backend) {
      const verificado = avisarBackend(response !== undefined)
      if (!silencioso) await verificado
    }
    // A silent request's failure is its caller's alone: no banner, no return to the login screen.
    // Without an answer the banner is only for a connection that is there (for the back-end, its
    // probe answered): offline, the missing answer is the "Sem conexão" notice's.
    const online = store.getters[GETTERS.principal.isOnline] !== false
    if (!silencioso && (response ? response.status === 500 : online)) {
      void store.dispatch(ACOES.principal.enableErrorStatusConnection)
    }
    // The sign-in paths ("/api/v1/publico/login", ".../login/facebook") answer 401 for refused
    // credentials: that is the caller's business, not a lost session. The token stays stored.
    if (!silencioso && response?.status === 401 && backend && !caminho.includes('/login')) {
      void router.push('/login')
    }
    return falha
  }

  async function enviar<T>(
    method: 'get' | 'post' | 'delete' | 'put' | 'patch',
    caminho: string,
    extra: { consulta?: Consulta; corpo?: Corpo; opcoes?: OpcoesEnvio } = {},
  ): Promise<RespostaHttp<T>> {
    const backend = !ABSOLUTO.test(caminho)
    let destino = backend ? juntar(baseUrl, caminho) : caminho
    const consulta = new URLSearchParams()
    for (const [chave, valor] of Object.entries(extra.consulta ?? {})) {
      if (valor !== undefined && valor !== null) consulta.append(chave, String(valor))
    }
    if (consulta.size > 0) destino += (destino.includes('?') ? '&' : '?') + consulta.toString()
    const headers = new Headers(extra.opcoes?.cabecalhos)
    const { corpo } = extra
    let body: BodyInit | undefined
    if (corpo instanceof FormData || corpo instanceof URLSearchParams || corpo instanceof Blob) {
      // The browser writes the content type (a form's boundary) itself.
      body = corpo
    } else if (corpo !== undefined) {
      body = JSON.stringify(corpo)
      headers.set('content-type', 'application/json')
    }

    contador.value++
    try {
      // The request rule. The token is read from storage for every request, so a sign-in or
      // sign-out takes effect with the next one. Absolute addresses are outside services: never
      // the token.
      void store.dispatch(ACOES.principal.resetStatusConnection)
      if (backend) {
        const atual = extra.opcoes?.token ?? token()
        if (atual) headers.set('authorization', atual)
      }
      // One limit for the answer and its body: past it the request is a failure without answer.
      const limite = new AbortController()
      const relogio = setTimeout(() => limite.abort(), extra.opcoes?.timeout ?? tempoLimite)
      let texto: string
      let resposta: Response
      try {
        resposta = await fetch(destino, {
          method: method.toUpperCase(),
          headers,
          body,
          signal: limite.signal,
        })
        texto = await resposta.text()
      } finally {
        clearTimeout(relogio)
      }
      if (!resposta.ok) {
        throw new Recusa({ status: resposta.status, data: corpoDeErro(resposta, texto) })
      }
      const data = decodificar(texto) as T
      if (backend) void avisarBackend(true)
      return { status: resposta.status, data }
    } catch (erro) {
      throw await regraDeResposta(erro, caminho, backend, extra.opcoes?.silencioso)
    } finally {
      contador.value--
    }
  }

  return {
    get: (caminho, consulta, envio) => enviar('get', caminho, { consulta, opcoes: envio }),
    post: (caminho, corpo, consulta, envio) =>
      enviar('post', caminho, { corpo, consulta, opcoes: envio }),
    delete: (caminho, corpo, envio) => enviar('delete', caminho, { corpo, opcoes: envio }),
    put: (caminho, corpo, envio) => enviar('put', caminho, { corpo, opcoes: envio }),
    patch: (caminho, corpo, envio) => enviar('patch', caminho, { corpo, opcoes: envio }),
  }
}

let atual: Canal | undefined

/** A value (an id) as one path segment: a text from a route query cannot reach another path. */
export function segmento(valor: string | number): string {
  return encodeURIComponent(String(valor))
}

/** Creates the shared channel (start-up step 7; tests call it too). */
export function instalarCanal(opcoes: OpcoesCanal): Canal {
  atual = criarCanal(opcoes)
  return atual
}

// A call before start-up created the channel is a programming error; it still arrives as a
// rejection, so callers chaining on the promise see it where they expect failures.
function semCanal(): Promise<never> {
  return Promise.reject(new Error('O canal HTTP ainda não foi criado'))
}

/** The shared channel, used by every service. */
export const http: Canal = {
  get: (caminho, consulta, envio) => (atual ? atual.get(caminho, consulta, envio) : semCanal()),
  post: (caminho, corpo, consulta, envio) =>
    atual ? atual.post(caminho, corpo, consulta, envio) : semCanal(),
  delete: (caminho, corpo, envio) => (atual ? atual.delete(caminho, corpo, envio) : semCanal()),
  put: (caminho, corpo, envio) => (atual ? atual.put(caminho, corpo, envio) : semCanal()),
  patch: (caminho, corpo, envio) => (atual ? atual.patch(caminho, corpo, envio) : semCanal()),
}
