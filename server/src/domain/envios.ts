// Writes that a phone may send twice. The device's outbox sends each record with a key it made
// (`Idempotency-Key`); the first answer to a key is kept per person for 30 days, and a repeated
// key gets that answer again without a second write. So a record whose answer was lost on the
// way is never stored twice, and no typed visitor becomes two participants.
import type { Banco } from '../db/conexao.ts'
import { emTransacao } from '../db/transacao.ts'
import { ErroHttp, ehViolacaoUnica, invalido } from '../erro-http.ts'

const VALIDADE_ENVIO_MS = 30 * 24 * 60 * 60 * 1000

// A UUID made on the device fits; anything short enough to guess, or with other characters, not.
const FORMATO_CHAVE = /^[A-Za-z0-9_-]{16,128}$/

export interface Resposta {
  status: number
  corpo: unknown
  /** True when the answer is the remembered one of an earlier request with the same key. */
  repetida: boolean
}

interface Envio {
  pessoaId: number
  chave: string
  /** What the write is about; the same key used for another one is refused. */
  destino: string
}

/** The header's key, or undefined without the header; a malformed key is a 400. */
export function lerChave(valor: string | string[] | undefined): string | undefined {
  if (valor === undefined) return undefined
  if (typeof valor !== 'string' || !FORMATO_CHAVE.test(valor)) {
    throw invalido('Idempotency-Key inválida: use de 16 a 128 letras, dígitos, "-" ou "_"')
  }
  return valor
}

async function lembrada(db: Banco, envio: Envio, agora: number): Promise<Resposta | undefined> {
  const linha = await db
    .selectFrom('envio')
    .select(['destino', 'status', 'corpo'])
    .where('pessoa_id', '=', envio.pessoaId)
    .where('chave', '=', envio.chave)
    .where('criado_em', '>=', agora - VALIDADE_ENVIO_MS)
    .executeTakeFirst()
  if (linha === undefined) return undefined
  if (linha.destino !== envio.destino) {
    throw invalido('Esta Idempotency-Key já foi usada em outro envio')
  }
  return { status: linha.status, corpo: JSON.parse(linha.corpo), repetida: true }
}

/**
 * Runs `escrever` once per person and key. The key's row is written in the same transaction as
 * the write itself, so a second request with the key, arriving while the first still runs, waits
 * on the row, fails on its uniqueness and then answers what the first one stored. A refusal
 * (an answer below 500) is remembered too, after the write was rolled back; a fault (500) is not,
 * so that the device may try again. A transaction that lost a race with another process's runs
 * again, key row included (emTransacao).
 */
export async function umaVez(
  db: Banco,
  envio: Envio,
  escrever: (trx: Banco) => Promise<unknown>,
  agora = Date.now(),
): Promise<Resposta> {
  // Expired keys go first: an expired key that comes back is a new key.
  await db
    .deleteFrom('envio')
    .where('criado_em', '<', agora - VALIDADE_ENVIO_MS)
    .execute()
  const ja = await lembrada(db, envio, agora)
  if (ja !== undefined) return ja
  const linha = {
    pessoa_id: envio.pessoaId,
    chave: envio.chave,
    destino: envio.destino,
    criado_em: agora,
  }
  try {
    const corpo = await emTransacao(db, async (trx) => {
      await trx
        .insertInto('envio')
        .values({ ...linha, status: 200, corpo: 'null' })
        .execute()
      const corpo = await escrever(trx)
      await trx
        .updateTable('envio')
        .set({ corpo: JSON.stringify(corpo) })
        .where('pessoa_id', '=', envio.pessoaId)
        .where('chave', '=', envio.chave)
        .execute()
      return corpo
    })
    return { status: 200, corpo, repetida: false }
  } catch (erro) {
    if (ehViolacaoUnica(erro)) {
      const outra = await lembrada(db, envio, agora)
      if (outra !== undefined) return outra
    }
    if (erro instanceof ErroHttp && erro.statusCode < 500) {
      const corpo = JSON.stringify({ message: erro.message })
      await db
        .insertInto('envio')
        .values({ ...linha, status: erro.statusCode, corpo })
        .onConflict((oc) => oc.columns(['pessoa_id', 'chave']).doNothing())
        .execute()
      // A concurrent request with the key may have stored its answer first: that one counts.
      const primeira = await lembrada(db, envio, agora)
      if (primeira !== undefined) return { ...primeira, repetida: false }
    }
    throw erro
  }
}
