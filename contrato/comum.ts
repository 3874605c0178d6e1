// What the schemas of every resource build on: the closed object, the error answers, ids, texts,
// e-mails and phones. Every object refuses unknown fields
// (additionalProperties false; the validator is set not to strip them), so a caller that sends
// `lider`, `id` or a misspelt field gets a 400 instead of a silent drop.
import { Type, type TSchema } from 'typebox'
import { EMAIL_MAXIMO, PADRAO_EMAIL, PADRAO_TELEFONE, UFS } from './regras.ts'

// The rules' values under the names the routes have always imported them by.
export { PADRAO_EMAIL, PADRAO_TELEFONE, UFS }

export function objeto<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(props, { additionalProperties: false })
}

export const Erro = objeto({ message: Type.String() })

/** The daily backup in the health answer: next run, last copy kept, last failure. */
export const DetalhesBackup = objeto({
  automatico: Type.Boolean(),
  proximo: Type.Optional(Type.String({ format: 'date-time' })),
  ultimo: Type.Optional(
    objeto({ em: Type.String({ format: 'date-time' }), arquivo: Type.String() }),
  ),
  falha: Type.Optional(objeto({ em: Type.String({ format: 'date-time' }), motivo: Type.String() })),
})
export const RespostasErro = {
  400: Erro,
  401: Erro,
  403: Erro,
  404: Erro,
  409: Erro,
  413: Erro,
  415: Erro,
  410: Erro,
  429: Erro,
  500: Erro,
  502: Erro,
  503: Erro,
}

/** Decimal id in a path. Ten digits at most; values past the integer columns are "not found". */
export const Id = Type.String({ maxLength: 10, pattern: '^[0-9]{1,10}$' })
export const ParamsId = objeto({ id: Id })

export const Texto = (max: number) => Type.String({ maxLength: max })
export const TextoObrigatorio = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })

export const Email = Type.String({ maxLength: EMAIL_MAXIMO, pattern: PADRAO_EMAIL })
export const Telefone = Type.String({ maxLength: 20, pattern: PADRAO_TELEFONE })
/** Optional contact e-mail: an address, or "" for none. */
export const EmailOuVazio = Type.Union([Email, Type.Literal('')])

/** A calendar date, "YYYY-MM-DD". */
export const DataIso = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
