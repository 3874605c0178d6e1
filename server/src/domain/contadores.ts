// Counts that must hold across every server process: a `contador` row per key and window length,
// so that N processes behind a balancer refuse at the same count one process would. A window
// starts at its first request and lasts `janelaMs` (as @fastify/rate-limit's own memory counts,
// which these limits replaced): the first request after it ends starts the next one.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import { ErroHttp } from '../erro-http.ts'

export interface Contagem {
  /** Requests counted in the current window, this one included. */
  n: number
  /** Until the window ends. */
  restanteMs: number
}

// Rows of ended windows go at most once a minute per process, as counts come: an idempotent
// delete, so processes doing it at once only repeat each other.
const LIMPEZA_MS = 60_000
const ultimaLimpeza = new WeakMap<Banco, number>()

async function limpar(db: Banco, agora: number): Promise<void> {
  if (agora - (ultimaLimpeza.get(db) ?? 0) < LIMPEZA_MS) return
  ultimaLimpeza.set(db, agora)
  await db
    .deleteFrom('contador')
    .where(sql<boolean>`inicio + janela_ms <= ${agora}`)
    .execute()
}

/**
 * Counts one more under `chave` and answers the window's count. One statement that inserts or
 * updates the row, so requests at once in several processes each get a count of their own
 * (PostgreSQL takes the row's lock for the update; SQLite has one writer).
 */
export async function contar(
  db: Banco,
  chave: string,
  janelaMs: number,
  agora = Date.now(),
): Promise<Contagem> {
  await limpar(db, agora)
  // The window ended: this request is the first of a new one.
  const acabou = sql<boolean>`contador.inicio <= ${agora - janelaMs}`
  const linha = await db
    .insertInto('contador')
    .values({ chave, janela_ms: janelaMs, inicio: agora, n: 1 })
    .onConflict((oc) =>
      oc.columns(['chave', 'janela_ms']).doUpdateSet({
        n: sql<number>`case when ${acabou} then 1 else contador.n + 1 end`,
        inicio: sql<number>`case when ${acabou} then cast(${agora} as bigint) else contador.inicio end`,
      }),
    )
    .returning(['n', 'inicio'])
    .executeTakeFirstOrThrow()
  return { n: Number(linha.n), restanteMs: Number(linha.inicio) + janelaMs - agora }
}

/** The window's count under `chave` without counting (0 when no window is running). */
export async function contagem(
  db: Banco,
  chave: string,
  janelaMs: number,
  agora = Date.now(),
): Promise<Contagem> {
  const linha = await db
    .selectFrom('contador')
    .select(['n', 'inicio'])
    .where('chave', '=', chave)
    .where('janela_ms', '=', janelaMs)
    .where('inicio', '>', agora - janelaMs)
    .executeTakeFirst()
  if (linha === undefined) return { n: 0, restanteMs: 0 }
  return { n: Number(linha.n), restanteMs: Number(linha.inicio) + janelaMs - agora }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The limit a route counts with `limiteCompartilhado`: the API document states its headers. */
    limiteCompartilhado?: { max: number }
  }
}

export interface OpcoesLimite {
  /** Requests allowed per window. */
  max: number
  janelaMs: number
  /** The counter's key for this request ('raiox:12', 'upload:10.0.0.1', …). */
  chave: (req: FastifyRequest) => string
  /** The 429's message, given the seconds until the window ends. */
  mensagem: (segundos: number) => string
  /** The limit's name among the refusals counted at /metrics. */
  limite?: string
}

/**
 * A request hook that counts each request and refuses past `max` in the window with 429, with
 * the headers @fastify/rate-limit sent on these paths before (limit, remaining, seconds to the
 * window's end, and Retry-After on a refusal), so clients see the same answers.
 */
export function limiteCompartilhado(db: Banco, opcoes: OpcoesLimite) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { n, restanteMs } = await contar(db, opcoes.chave(req), opcoes.janelaMs)
    const segundos = Math.max(0, Math.ceil(restanteMs / 1000))
    reply.header('x-ratelimit-limit', opcoes.max)
    reply.header('x-ratelimit-remaining', Math.max(0, opcoes.max - n))
    reply.header('x-ratelimit-reset', segundos)
    if (n > opcoes.max) {
      reply.header('retry-after', segundos)
      throw new ErroHttp(429, opcoes.mensagem(segundos), opcoes.limite)
    }
  }
}
