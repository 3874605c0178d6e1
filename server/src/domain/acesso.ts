// Who may do what with a cell. The leader reads, changes and deletes it, records attendance and
// asks for reports; an assistant reads it, records attendance and asks for reports. Anyone else
// learns nothing: the cell is "not found". An assistant who tries to change or delete gets 403,
// since the cell is already visible to them.
//
// A person assists a cell only on proof: (a) his e-mail is CONFIRMED and its key equals the key
// of the e-mail the cell gives for its assistant, or (b) he accepted the leader's invitation (an
// `auxilio` row). A phone proves nothing: anyone may type any phone into his profile, and an
// unconfirmed e-mail is just as cheap. The rule is written once, as SQL, and every place that
// decides "leads or assists" (the list and its JSON on both engines, the offline lists, the
// reads, attendance, dashboards, reports) runs it in the database, so it always reads the
// person's current confirmation, never a copy remembered with the session.
//
// A supervisor at any level above a cell (its `supervisao_celula` row, then the chain of
// `supervisao_pessoa` rows upwards) reads it and asks for its reports, and writes nothing: every
// write answers him 403. The chain is read live in the same query, so a link removed by either
// side closes the cell from the next request on. He is not in the cell lists nor in the offline
// lists (they keep `lideraOuAssisteSql`): his cells come from the supervision routes.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import { naoEncontrado, proibido } from '../erro-http.ts'
import type { CelulaComLider } from './celulas.ts'
import type { Sessionado } from './sessoes.ts'

export type Papel = 'lider' | 'auxiliar' | 'supervisor'

/**
 * True when the person row aliased `eu` assists the cell row aliased `c`. Aliases are fixed
 * names from this code, never input. Written so that each alternative can use an index of
 * `celula` (its id through `auxilio`'s key, `celula_auxiliar_email`). Stored assistant keys are
 * null when the cell gives no e-mail, and a person without e-mail has the key "", which is
 * excluded too.
 */
function assisteSql(c: string, eu: string): string {
  return `(${c}.id IN (SELECT ax.celula_id FROM auxilio ax WHERE ax.pessoa_id = ${eu}.id)
  OR (${eu}.email_confirmado_em IS NOT NULL AND ${eu}.email_chave <> ''
    AND ${c}.auxiliar_email_chave = ${eu}.email_chave))`
}

/** True when the person row `eu` leads or assists the cell row `c`. */
export function lideraOuAssisteSql(c: string, eu: string): string {
  return `(${c}.lider_id = ${eu}.id OR ${assisteSql(c, eu)})`
}

/** Levels of supervision above a cell: its supervisor is the first, a senior pastor the sixth. */
export const NIVEIS_SUPERVISAO = 6

/**
 * True when the person row `eu` is a supervisor of the cell row `c` at any level. Walks up from
 * the cell: each step is one primary-key read (a cell and a person have one supervisor each), so
 * the walk is a line of at most NIVEIS_SUPERVISAO rows, and the bound ends it even if two links
 * accepted at the same moment ever closed a loop.
 */
export function supervisionaSql(c: string, eu: string): string {
  return `EXISTS (WITH RECURSIVE acima(id, nivel) AS (
    SELECT sc.supervisor_id, 1 FROM supervisao_celula sc WHERE sc.celula_id = ${c}.id
    UNION ALL
    SELECT sp.supervisor_id, acima.nivel + 1 FROM acima
      JOIN supervisao_pessoa sp ON sp.pessoa_id = acima.id
      WHERE acima.nivel < ${NIVEIS_SUPERVISAO}
  ) SELECT 1 FROM acima WHERE acima.id = ${eu}.id)`
}

/** The answer to a supervisor who tries any write. */
export const RECUSA_SUPERVISOR = 'Somente o líder pode alterar esta célula'

/** Largest id the integer columns hold; larger path ids simply match nothing. */
const MAIOR_ID = 2_147_483_647

const idValido = (texto: string): number | undefined => {
  const n = Number(texto)
  return n >= 1 && n <= MAIOR_ID ? n : undefined
}

type CelulaComPapel = CelulaComLider & { papel: Papel }

async function celulaComPapel(db: Banco, id: number, pessoaId: number) {
  const linha = await db
    .selectFrom('celula')
    .innerJoin('pessoa', 'pessoa.id', 'celula.lider_id')
    .innerJoin('pessoa as eu', (j) =>
      j.on(
        sql.raw<boolean>(
          `(${lideraOuAssisteSql('celula', 'eu')} OR ${supervisionaSql('celula', 'eu')})`,
        ),
      ),
    )
    .selectAll('celula')
    .select('pessoa.nome as lider_nome')
    .select(
      sql<Papel>`CASE WHEN celula.lider_id = eu.id THEN 'lider'
        WHEN ${sql.raw(assisteSql('celula', 'eu'))} THEN 'auxiliar' ELSE 'supervisor' END`.as(
        'papel',
      ),
    )
    .where('celula.id', '=', id)
    .where('eu.id', '=', pessoaId)
    .executeTakeFirst()
  return linha as CelulaComPapel | undefined
}

/**
 * The cell and the person's role in it, when he leads, assists or supervises it; otherwise a
 * 404. Routes that write use `celulaDoLider` or `celulaParaRegistrar` instead.
 */
export async function celulaVisivel(
  db: Banco,
  idTexto: string,
  p: Sessionado,
): Promise<CelulaComPapel> {
  const id = idValido(idTexto)
  const c = id === undefined ? undefined : await celulaComPapel(db, id, p.id)
  if (c === undefined) throw naoEncontrado('Célula')
  return c
}

/**
 * The cell, when the person leads it; 403 for its assistant (with `recusa`, what he may not do),
 * 404 for anyone else.
 */
export async function celulaDoLider(
  db: Banco,
  idTexto: string,
  p: Sessionado,
  recusa = 'Somente o líder pode alterar ou excluir a célula',
) {
  const c = await celulaVisivel(db, idTexto, p)
  if (c.papel === 'supervisor') throw proibido(RECUSA_SUPERVISOR)
  if (c.papel !== 'lider') throw proibido(recusa)
  return c
}

/** The cell, for its leader or assistant recording a meeting; 403 for a supervisor, else 404. */
export async function celulaParaRegistrar(db: Banco, idTexto: string, p: Sessionado) {
  const c = await celulaVisivel(db, idTexto, p)
  if (c.papel === 'supervisor') throw proibido(RECUSA_SUPERVISOR)
  return c
}

/** A person reads and changes only himself: the id of the path when it is his, else 404. */
export function exigirProprio(idTexto: string, p: Sessionado): number {
  if (Number(idTexto) !== p.id) throw naoEncontrado('Pessoa')
  return p.id
}
