// The pictures this host stores for profiles (routes/uploads.ts receives and serves them): the
// path they are served under, and which account a picture belongs to.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'

export const CAMINHO_IMAGENS = '/imagens/'

/**
 * The name of the picture this host stores for a profile address on `origem` (the public
 * origin), or undefined for a picture elsewhere (Facebook's, another host's), which is not ours.
 */
function nomeDaImagem(fotoUrl: string | null, origem: string): string | undefined {
  if (fotoUrl === null || !fotoUrl.startsWith(`${origem}${CAMINHO_IMAGENS}`)) return undefined
  const nome = fotoUrl.slice(origem.length + CAMINHO_IMAGENS.length)
  return /^[A-Za-z0-9_-]+\.[a-z]{3,4}$/.test(nome) ? nome : undefined
}

/**
 * Ties the picture a profile has just been given to that account, when it is one of ours that
 * nobody owns yet and no other profile names (at any origin, as the sweep reads them). An upload
 * carries no session, so the first account to use a picture stands for the one who uploaded it:
 * its address is known to him alone until he sets it. A picture already tied, or one several
 * profiles named before owners were recorded, stays as it is; whoever points his profile at it
 * gains no power to delete it.
 */
export async function reivindicarImagem(
  db: Banco,
  pessoaId: number,
  fotoUrl: string,
  origem: string,
): Promise<void> {
  const nome = nomeDaImagem(fotoUrl, origem)
  if (nome === undefined) return
  const sufixo = `${CAMINHO_IMAGENS}${nome}`
  await db
    .updateTable('imagem')
    .set({ dono_id: pessoaId })
    .where('nome', '=', nome)
    .where('dono_id', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('pessoa')
            .select('pessoa.id')
            .where('pessoa.id', '<>', pessoaId)
            .where(
              sql<boolean>`substr(pessoa.foto_url, length(pessoa.foto_url) - ${sufixo.length - 1}) = ${sufixo}`,
            ),
        ),
      ),
    )
    .execute()
}
