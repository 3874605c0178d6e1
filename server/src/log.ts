// What of a request's address reaches the log. Query strings carry secrets (a Facebook access
// token on the sign-in page's return, Graph tokens) and personal data (the phone or e-mail asked
// of /pessoas/existe), under names a client may encode any way it likes (%74oken, access%5Ftoken,
// authResponse[accessToken], `;` separators). Rather than guess every spelling, no query value is
// ever logged: a page is logged by its path alone, an API call by its path and the decoded names
// of its parameters. Also here: the request's logger, made only when it writes.

import type { FastifyBaseLogger } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

const OCULTO = '[oculto]'

function nomeDecodificado(bruto: string): string {
  try {
    return decodeURIComponent(bruto.replace(/\+/g, ' '))
  } catch {
    return OCULTO
  }
}

// Paths whose next segment is itself the credential: a rendered report's file name is a link
// that opens the report, without a session, to whoever holds it for a day. (A picture's name under
// /imagens/ is not one: the picture is public, its address is handed to everyone who reads the
// cell or the profile and cached by anyone on the way, so hiding it would hide nothing.)
const ANTES_DE_CREDENCIAL = new Set(['relatorios'])

function nomeDoSegmento(seg: string): string {
  try {
    return decodeURIComponent(seg).toLowerCase()
  } catch {
    return seg.toLowerCase()
  }
}

export function urlParaLog(url: string): string {
  const q = url.indexOf('?')
  const caminho = q < 0 ? url : url.slice(0, q)
  // A `;` also ends the path for some servers and proxies; whatever follows is not logged.
  // A segment with an @ is an e-mail typed into a path (a 404, or a client's mistake); a segment
  // after one of ANTES_DE_CREDENCIAL is hidden, and so is the rest of that path.
  const segmentos = (caminho.split(';')[0] ?? '').split('/')
  const credencial = segmentos.findIndex((seg) => ANTES_DE_CREDENCIAL.has(nomeDoSegmento(seg)))
  const visiveis =
    credencial >= 0 && credencial < segmentos.length - 1
      ? [...segmentos.slice(0, credencial + 1), OCULTO]
      : segmentos
  const semParametros = visiveis.map((seg) => (/@|%40/i.test(seg) ? OCULTO : seg)).join('/')
  if (!semParametros.startsWith('/api/') || q < 0) return semParametros
  const nomes = url
    .slice(q + 1)
    .split(/[&;]/)
    .filter((par) => par !== '')
    .map((par) => `${nomeDecodificado(par.split('=')[0] ?? '').slice(0, 64)}=${OCULTO}`)
  return nomes.length === 0 ? semParametros : `${semParametros}?${nomes.join('&')}`
}

type Nivel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger that makes its pino child (the request id bound into every line) only when a
 * line is written at an enabled level. Most requests write nothing below the default level, and
 * the child, with its bindings run through the redaction, was a fixed cost of each of them. The
 * lines written are the child's own, so they are the same as before.
 */
class RegistroDaRequisicao implements FastifyBaseLogger {
  readonly #pai: FastifyBaseLogger
  readonly #ligacoes: Bindings
  #filho: FastifyBaseLogger | undefined

  constructor(pai: FastifyBaseLogger, ligacoes: Bindings) {
    this.#pai = pai
    this.#ligacoes = ligacoes
  }

  #real(): FastifyBaseLogger {
    return (this.#filho ??= this.#pai.child(this.#ligacoes))
  }

  #escrever(nivel: Nivel, args: unknown[]): void {
    const alvo = this.#filho ?? this.#pai
    // pino puts the same no-op behind every level below its own, and behind `silent`.
    if (alvo[nivel] === alvo.silent) return
    ;(this.#real()[nivel] as (...a: unknown[]) => void)(...args)
  }

  get level(): string {
    return (this.#filho ?? this.#pai).level
  }

  set level(nivel: string) {
    this.#real().level = nivel
  }

  // Methods on the prototype, not arrow fields: nothing to allocate per request but the object.
  fatal(...args: unknown[]): void {
    this.#escrever('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#escrever('error', args)
  }
  warn(...args: unknown[]): void {
    this.#escrever('warn', args)
  }
  info(...args: unknown[]): void {
    this.#escrever('info', args)
  }
  debug(...args: unknown[]): void {
    this.#escrever('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#escrever('trace', args)
  }
  silent(): void {}

  child(ligacoes: Bindings, opcoes?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(ligacoes, opcoes)
  }
}

/** Fastify's child logger per request, made lazily (see RegistroDaRequisicao). */
export function registroPorRequisicao(
  pai: FastifyBaseLogger,
  ligacoes: Bindings,
  opcoes: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route with its own level or serializers gets its child at once, as Fastify would make it.
  for (const _ in opcoes) return pai.child(ligacoes, opcoes)
  return new RegistroDaRequisicao(pai, ligacoes)
}
