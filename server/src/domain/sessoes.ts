// Session tokens: 256 random bits, handed to the client once and stored only as their SHA-256,
// with an idle limit (since last use) and an absolute limit (since sign-in). The last-use time is
// written at most once a minute, so ordinary requests stay reads.
import { hash as resumir, randomBytes } from 'node:crypto'
import type { Banco } from '../db/conexao.ts'
import { preparar } from '../db/preparadas.ts'

export interface Sessionado {
  id: number
  emailChave: string
  telefone: string
}

const GRAVAR_USO_APOS_MS = 60_000

/** How a token is stored: its SHA-256, hex (sessions and one-time links alike). */
export function hashToken(token: string): string {
  // The one-shot form: the same digest as createHash().update().digest(), without the stream.
  return resumir('sha256', token, 'hex')
}

/** A new token: 256 random bits, base64url (43 characters). */
export const novoToken = (): string => randomBytes(32).toString('base64url')

export async function criarSessao(
  db: Banco,
  pessoaId: number,
  agora = Date.now(),
): Promise<string> {
  const token = novoToken()
  await db
    .insertInto('sessao')
    .values({
      token_hash: hashToken(token),
      pessoa_id: pessoaId,
      criada_em: agora,
      usada_em: agora,
    })
    .execute()
  return token
}

interface LinhaSessao {
  id: number
  email_chave: string
  telefone: string
  criada_em: number
  usada_em: number
}

const buscarSessao = preparar<LinhaSessao, [string]>(
  (db) =>
    db
      .selectFrom('sessao')
      .innerJoin('pessoa', 'pessoa.id', 'sessao.pessoa_id')
      .select([
        'pessoa.id',
        'pessoa.email_chave',
        'pessoa.telefone',
        'sessao.criada_em',
        'sessao.usada_em',
      ])
      .where('sessao.token_hash', '=', '?'),
  1,
)

const sessionadoDe = (l: LinhaSessao): Sessionado => ({
  id: l.id,
  emailChave: l.email_chave,
  telefone: l.telefone,
})

/** A checked session as this process remembers it, until `ate`. */
interface Lembrada {
  pessoa: Sessionado
  criadaEm: number
  usadaEm: number
  ate: number
}

// A few seconds' memory of checked sessions, per database, so that a burst of requests does not
// read the same row again and again. The database stays the truth: another process sees a
// deleted session at most this late, and this process forgets a person's sessions at once when
// their e-mail or phone (which decide the cells they assist) changes.
const lembradas = new WeakMap<Banco, Map<string, Lembrada>>()
const MAX_LEMBRADAS = 10_000
// Counts, per database, the moments this process ended sessions: once before the delete and once
// after it. A lookup that overlapped either moment may have read a row that is going away, so it
// answers that one request but leaves the memory alone.
const encerramentos = new WeakMap<Banco, number>()
// And how many ends are under way right now: a read made in one turn remembers nothing meanwhile.
const emCurso = new WeakMap<Banco, number>()

/** Runs the end of sessions `encerrar` between the two marks. */
async function encerrando(db: Banco, encerrar: () => Promise<unknown>): Promise<void> {
  encerramentos.set(db, (encerramentos.get(db) ?? 0) + 1)
  emCurso.set(db, (emCurso.get(db) ?? 0) + 1)
  try {
    await encerrar()
  } finally {
    encerramentos.set(db, (encerramentos.get(db) ?? 0) + 1)
    emCurso.set(db, (emCurso.get(db) ?? 1) - 1)
  }
}

function memoria(db: Banco): Map<string, Lembrada> {
  let m = lembradas.get(db)
  if (m === undefined) lembradas.set(db, (m = new Map()))
  return m
}

/** The token in an `authorization` header (raw, or after "Bearer "); undefined when unusable. */
export function tokenDoCabecalho(cabecalho: string | undefined): string | undefined {
  const token = cabecalho?.replace(/^Bearer\s+/i, '').trim()
  return token === undefined || token === '' || token.length > 200 ? undefined : token
}

/** Ends one session (signing out): the row goes, and this process forgets it at once. */
export async function encerrarSessao(db: Banco, token: string): Promise<void> {
  const hash = hashToken(token)
  await encerrando(db, () => {
    lembradas.get(db)?.delete(hash)
    return db.deleteFrom('sessao').where('token_hash', '=', hash).execute()
  })
}

/**
 * Ends every session of a person, but the one of `manter` when given (the request's own, after
 * a password or e-mail change). This process forgets them at once; other processes within their
 * memory delay.
 */
export async function encerrarSessoes(db: Banco, pessoaId: number, manter?: string) {
  await encerrando(db, () => {
    esquecerPessoa(db, pessoaId)
    let q = db.deleteFrom('sessao').where('pessoa_id', '=', pessoaId)
    if (manter !== undefined) q = q.where('token_hash', '<>', hashToken(manter))
    return q.execute()
  })
}

/** Forgets the remembered sessions of one person (after a profile change). */
export function esquecerPessoa(db: Banco, pessoaId: number): void {
  const m = lembradas.get(db)
  if (m === undefined) return
  for (const [hash, l] of m) if (l.pessoa.id === pessoaId) m.delete(hash)
}

/**
 * After a write of the person's failed on a foreign key: whether his row is gone, his account
 * deleted through another process while this one still remembered his session (within
 * `sessionCacheMs`). His remembered sessions are then forgotten, so that the request and every
 * later one answer 401. Runs only on that failure, never on the way of an ordinary request.
 */
export async function pessoaApagada(db: Banco, pessoaId: number): Promise<boolean> {
  const linha = await db
    .selectFrom('pessoa')
    .select('id')
    .where('id', '=', pessoaId)
    .executeTakeFirst()
  if (linha !== undefined) return false
  esquecerPessoa(db, pessoaId)
  return true
}

interface LimitesSessao {
  sessionIdleMs: number
  sessionMaxMs: number
  /** How long a checked session is remembered in this process; 0 turns the memory off. */
  sessionCacheMs: number
}

const vigente = (criadaEm: number, usadaEm: number, limites: LimitesSessao, agora: number) =>
  agora - criadaEm <= limites.sessionMaxMs && agora - usadaEm <= limites.sessionIdleMs

function lembrada(
  m: Map<string, Lembrada>,
  hash: string,
  limites: LimitesSessao,
  agora: number,
): Sessionado | undefined {
  const l = m.get(hash)
  if (l === undefined) return undefined
  if (l.ate > agora && vigente(l.criadaEm, l.usadaEm, limites, agora)) return l.pessoa
  m.delete(hash)
  return undefined
}

/**
 * The person behind a token when that is known in this turn, without waiting for anything: a
 * session this process checked a moment ago, or, on SQLite outside a transaction, its row read at
 * once. Undefined otherwise (PostgreSQL, an unknown or expired token, a last use to write down),
 * and pessoaDaSessao asks the database, deleting or writing as it must. Lets the authentication
 * hook of most requests finish in the same turn.
 */
export function pessoaAgora(
  db: Banco,
  token: string,
  limites: LimitesSessao,
  agora = Date.now(),
): Sessionado | undefined {
  const hash = hashToken(token)
  const m = lembradas.get(db)
  const ja = m === undefined ? undefined : lembrada(m, hash, limites, agora)
  if (ja !== undefined) return ja
  const linha = buscarSessao.agora(db, hash)?.[0]
  if (linha === undefined || !vigente(linha.criada_em, linha.usada_em, limites, agora))
    return undefined
  if (agora - linha.usada_em > GRAVAR_USO_APOS_MS) return undefined
  const pessoa = sessionadoDe(linha)
  // Read in this turn, so no end began and finished around it; one still under way may be about
  // to delete this row, and then it is not remembered.
  if (limites.sessionCacheMs > 0 && (emCurso.get(db) ?? 0) === 0)
    lembrar(memoria(db), hash, pessoa, linha.criada_em, linha.usada_em, agora, limites)
  return pessoa
}

function lembrar(
  m: Map<string, Lembrada>,
  hash: string,
  pessoa: Sessionado,
  criadaEm: number,
  usadaEm: number,
  agora: number,
  limites: LimitesSessao,
): void {
  if (m.size >= MAX_LEMBRADAS) m.clear()
  m.set(hash, { pessoa, criadaEm, usadaEm, ate: agora + limites.sessionCacheMs })
}

/** The person behind a token, or undefined when the token is unknown or expired. */
export async function pessoaDaSessao(
  db: Banco,
  token: string,
  limites: LimitesSessao,
  agora = Date.now(),
): Promise<Sessionado | undefined> {
  const hash = hashToken(token)
  const m = memoria(db)
  const ja = lembrada(m, hash, limites, agora)
  if (ja !== undefined) return ja

  const encerradasAntes = encerramentos.get(db) ?? 0
  const [linha] = await buscarSessao(db, hash)
  if (linha === undefined) return undefined
  if (!vigente(linha.criada_em, linha.usada_em, limites, agora)) {
    await db.deleteFrom('sessao').where('token_hash', '=', hash).execute()
    return undefined
  }
  let usadaEm = linha.usada_em
  if (agora - usadaEm > GRAVAR_USO_APOS_MS) {
    await db.updateTable('sessao').set({ usada_em: agora }).where('token_hash', '=', hash).execute()
    usadaEm = agora
  }
  const pessoa = sessionadoDe(linha)
  if (limites.sessionCacheMs > 0 && (encerramentos.get(db) ?? 0) === encerradasAntes)
    lembrar(m, hash, pessoa, linha.criada_em, usadaEm, agora, limites)
  return pessoa
}

/** Drops sessions past either limit; called now and then, not on every request. */
export async function limparSessoes(db: Banco, limites: LimitesSessao, agora = Date.now()) {
  await db
    .deleteFrom('sessao')
    .where((eb) =>
      eb.or([
        eb('criada_em', '<', agora - limites.sessionMaxMs),
        eb('usada_em', '<', agora - limites.sessionIdleMs),
      ]),
    )
    .execute()
}
