// How much mail one account may cause to be sent. Every action that sends a message on a person's
// behalf (sign-up and e-mail change confirmations, their resends, password resets) reserves it
// here first: a `limite_envio` row per message, so every server process shares the count. Each
// kind of message has its own windows, so that a stranger asking for password resets of someone
// else's e-mail never uses up that person's own confirmations.
import type { Banco } from '../db/conexao.ts'
import { ehPostgres } from '../db/conexao.ts'
import { ErroHttp, naoEncontrado } from '../erro-http.ts'

export type TipoEnvio = 'confirmar-email' | 'redefinir-senha' | 'senha-alterada'

interface Janela {
  max: number
  ms: number
}

const MINUTO = 60_000
const DIA = 24 * 60 * MINUTO

/**
 * The windows each kind of message must stay within. The short one lets a person fix a typo
 * and ask again without waiting; the day one bounds what a single account can send anywhere
 * (an e-mail change to a new address each time) to a few messages, not hundreds.
 */
const LIMITES_ENVIO: Record<TipoEnvio, readonly Janela[]> = {
  'confirmar-email': [
    { max: 3, ms: 15 * MINUTO },
    { max: 10, ms: DIA },
  ],
  'redefinir-senha': [
    { max: 3, ms: 30 * MINUTO },
    { max: 10, ms: DIA },
  ],
  // The notice of a password change, to the account's own address.
  'senha-alterada': [
    { max: 3, ms: 15 * MINUTO },
    { max: 10, ms: DIA },
  ],
}

const MAIOR_JANELA_MS = Math.max(
  ...Object.values(LIMITES_ENVIO).flatMap((js) => js.map((j) => j.ms)),
)

const MUITOS_ENVIOS = 'Muitas tentativas. Tente novamente em alguns minutos.'

/**
 * Reserves one message of this kind for the person, or refuses with 429 when any window of the
 * kind is full (nothing is reserved then). Call it before the action whose answer the message
 * belongs to, so a refused action changes nothing. The count and the new row are one
 * transaction holding the person's row (PostgreSQL) or the only connection (SQLite): a burst of
 * parallel requests lets exactly the allowed number through.
 */
export async function reservarEnvio(
  db: Banco,
  pessoaId: number,
  tipo: TipoEnvio,
  agora = Date.now(),
): Promise<void> {
  const janelas = LIMITES_ENVIO[tipo]
  await db
    .deleteFrom('limite_envio')
    .where('em', '<=', agora - MAIOR_JANELA_MS)
    .execute()
  await db.transaction().execute(async (trx) => {
    const pessoa = await trx
      .selectFrom('pessoa')
      .select('id')
      .where('id', '=', pessoaId)
      .$if(ehPostgres(db), (q) => q.forUpdate())
      .executeTakeFirst()
    if (pessoa === undefined) throw naoEncontrado('Pessoa')
    const linhas = await trx
      .selectFrom('limite_envio')
      .select('em')
      .where('pessoa_id', '=', pessoaId)
      .where('tipo', '=', tipo)
      .where('em', '>', agora - Math.max(...janelas.map((j) => j.ms)))
      .execute()
    for (const j of janelas) {
      const n = linhas.filter((l) => Number(l.em) > agora - j.ms).length
      if (n >= j.max) throw new ErroHttp(429, MUITOS_ENVIOS, 'envios')
    }
    await trx.insertInto('limite_envio').values({ pessoa_id: pessoaId, tipo, em: agora }).execute()
  })
}
