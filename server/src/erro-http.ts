// The one error type routes and domain code throw for an answer below 500. Its message reaches
// the client as { "message": ... }; anything else thrown becomes a bare 500.
export class ErroHttp extends Error {
  readonly statusCode: number
  /** The limit that refused, for the refusals counted at /metrics (metricas.ts's names). */
  readonly limite: string | undefined

  constructor(statusCode: number, message: string, limite?: string) {
    super(message)
    this.name = 'ErroHttp'
    this.statusCode = statusCode
    this.limite = limite
  }
}

export const naoEncontrado = (oque = 'Registro') => new ErroHttp(404, `${oque} não encontrado`)
export const invalido = (mensagem: string) => new ErroHttp(400, mensagem)
export const conflito = (mensagem: string) => new ErroHttp(409, mensagem)
export const naoAutorizado = (mensagem = 'Sessão inválida ou expirada') =>
  new ErroHttp(401, mensagem)
export const proibido = (mensagem: string) => new ErroHttp(403, mensagem)

/** Unique-constraint violation, in either engine. */
export function ehViolacaoUnica(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, errcode, message } = e as { code?: unknown; errcode?: unknown; message?: unknown }
  if (code === '23505') return true // PostgreSQL unique_violation
  // node:sqlite: code ERR_SQLITE_ERROR, errcode 2067 (SQLITE_CONSTRAINT_UNIQUE) or 1555 (PK)
  if (errcode === 2067 || errcode === 1555) return true
  return typeof message === 'string' && message.includes('UNIQUE constraint failed')
}

/** Foreign-key violation (a new row pointing at one that is gone), in either engine. */
export function ehViolacaoChaveEstrangeira(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, errcode, message } = e as { code?: unknown; errcode?: unknown; message?: unknown }
  if (code === '23503') return true // PostgreSQL foreign_key_violation
  // node:sqlite: errcode 787 (SQLITE_CONSTRAINT_FOREIGNKEY)
  if (errcode === 787) return true
  return typeof message === 'string' && message.includes('FOREIGN KEY constraint failed')
}
