// Meeting records and attendance of a cell: the attendance list of a date, writing it (the cap on
// participants, and the Salvo-Em rule that refuses to overwrite a record written on the server
// after a device saved its list offline), and the record's shape the other reads share.
import type { Banco } from '../db/conexao.ts'
import type { MotivoSemReuniao, Participante } from '../db/tabelas.ts'
import { conflito, ErroHttp, invalido } from '../erro-http.ts'
import { PARTICIPANTES_MAX_PADRAO } from '../settings.ts'
import type { VisitanteJson } from '../../../contrato/registro.ts'
import type { SemReuniao } from '../reports/raiox-dados.ts'
import { chaveTelefoneLivre, vazioParaNulo } from './normalizar.ts'
import { emTransacao, travarCelula } from '../db/transacao.ts'

export interface Disponivel {
  id: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

/** People by name (character code, then id), as every list of people is ordered. */
export const ordemPorNome = <T extends { nome: string; id: number }>(a: T, b: T) =>
  a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : a.id - b.id

/** A record's reason for a week without a meeting, as the API shows it; undefined for a meeting. */
export function semReuniaoJson(r: {
  sem_reuniao: MotivoSemReuniao | null
  sem_reuniao_texto: string | null
}): SemReuniao | undefined {
  if (r.sem_reuniao === null) return undefined
  return r.sem_reuniao === 'outro' && r.sem_reuniao_texto !== null
    ? { motivo: 'outro', texto: r.sem_reuniao_texto }
    : { motivo: r.sem_reuniao }
}

/**
 * Every participant of the cell, with their presence on that date (false when nothing is
 * recorded). A participant the leader removed is listed only on a date where he was present, so
 * that saving an old date again never drops his presence.
 */
export async function listarDisponiveis(
  db: Banco,
  celulaId: number,
  data: string,
): Promise<Disponivel[]> {
  const [participantes, presentes] = await Promise.all([
    db.selectFrom('participante').selectAll().where('celula_id', '=', celulaId).execute(),
    db
      .selectFrom('presenca')
      .innerJoin('registro', 'registro.id', 'presenca.registro_id')
      .select('presenca.participante_id')
      .where('registro.celula_id', '=', celulaId)
      .where('registro.data', '=', data)
      .execute(),
  ])
  const ids = new Set(presentes.map((p) => p.participante_id))
  return participantes
    .filter((p) => p.removido_em === null || ids.has(p.id))
    .sort(ordemPorNome)
    .map((p) => {
      const linha: Disponivel = { id: p.id, nome: p.nome, presente: ids.has(p.id) }
      if (p.telefone !== null) linha.telefone = p.telefone
      if (p.email !== null) linha.email = p.email
      return linha
    })
}

/**
 * Replaces the date's record with the present lines, in one transaction. A line with `id` must
 * be a participant of this cell; a line without one is matched by phone among the cell's
 * participants (a visitor typed again) and otherwise becomes a new participant. Lines marked not
 * present are ignored. An empty list removes the date's record. Returns the participants recorded.
 *
 * `salvoEm` (ms), when given, is when the list was saved on a device that was offline: a record
 * of that date written after it (someone else saved it online meanwhile) is not overwritten, the
 * write is refused with 409 and the device decides.
 */
export async function gravarRegistro(
  db: Banco,
  celulaId: number,
  data: string,
  linhas: readonly VisitanteJson[],
  salvoEm?: number,
  maxParticipantes = PARTICIPANTES_MAX_PADRAO,
): Promise<number> {
  return emTransacao(db, (trx) =>
    gravarRegistroNa(trx, celulaId, data, linhas, salvoEm, maxParticipantes),
  )
}

/**
 * Refuses (400) a write that would bring more than `max` people into the cell: `acrescimos` new
 * participants or removed ones coming back. Runs inside the write's transaction, before its
 * inserts, after `travarCelula` took the cell's row (PostgreSQL; SQLite runs one write
 * transaction at a time): the count is a statement of its own after that lock, so it sees what
 * a write that held the lock committed, and two lists racing past the cap cannot both pass.
 * A cell already past the cap (a lower setting, older data) keeps everyone; only adding is
 * refused.
 */
async function conferirLimite(
  trx: Banco,
  celulaId: number,
  acrescimos: number,
  max: number,
): Promise<void> {
  if (acrescimos === 0) return
  const { n } = await trx
    .selectFrom('participante')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('celula_id', '=', celulaId)
    .where('removido_em', 'is', null)
    .executeTakeFirstOrThrow()
  const ativos = Number(n)
  if (ativos >= max)
    throw new ErroHttp(400, `A célula já tem o máximo de ${max} participantes.`, 'participantes')
  if (ativos + acrescimos > max) {
    throw new ErroHttp(
      400,
      `A célula pode ter no máximo ${max} participantes: já tem ${ativos}, e esta lista acrescentaria ${acrescimos}.`,
      'participantes',
    )
  }
}

/**
 * For a write saved on a device that was offline at `salvoEm` (ms): a 409 when the date's record
 * was written on the server after that, so that the device decides instead of overwriting it.
 * Nothing to check without `salvoEm` (a write made online replaces the record).
 */
export async function recusarSeAlteradoDepois(
  trx: Banco,
  celulaId: number,
  data: string,
  salvoEm: number | undefined,
): Promise<void> {
  if (salvoEm === undefined) return
  const atual = await trx
    .selectFrom('registro')
    .select('atualizado_em')
    .where('celula_id', '=', celulaId)
    .where('data', '=', data)
    .executeTakeFirst()
  if (atual !== undefined && atual.atualizado_em > salvoEm) {
    throw conflito('O registro desta data foi alterado no servidor depois de salvo no aparelho')
  }
}

/**
 * `gravarRegistro` inside a transaction the caller holds (with the remembered answer's row).
 * `autorId` is the person writing, kept on the record (none: a write of no one's, as the demo's).
 */
export async function gravarRegistroNa(
  trx: Banco,
  celulaId: number,
  data: string,
  linhas: readonly VisitanteJson[],
  salvoEm: number | undefined,
  maxParticipantes: number,
  autorId?: number,
): Promise<number> {
  // After any other write of the cell's presences (a merge, another list): the participants read
  // below are then the ones this list is written against.
  await travarCelula(trx, celulaId)
  await recusarSeAlteradoDepois(trx, celulaId, data, salvoEm)
  const existentes = await trx
    .selectFrom('participante')
    .selectAll()
    .where('celula_id', '=', celulaId)
    .execute()
  const porId = new Map(existentes.map((p) => [p.id, p]))
  const porTelefone = new Map<string, Participante>()
  for (const p of existentes) {
    if (p.telefone_chave !== null && !porTelefone.has(p.telefone_chave)) {
      porTelefone.set(p.telefone_chave, p)
    }
  }

  const presentes = new Set<number>()
  const agora = Date.now()
  const novos = new Map<string | null, Omit<Participante, 'id' | 'removido_em'>[]>()
  const voltam: number[] = []
  for (const linha of linhas) {
    if (!linha.presente) continue
    if (linha.id !== undefined) {
      if (!porId.has(linha.id)) {
        throw invalido(`O participante ${linha.id} não pertence a esta célula`)
      }
      presentes.add(linha.id)
      continue
    }
    const telefone = vazioParaNulo(linha.telefone)
    const chave = chaveTelefoneLivre(telefone ?? undefined) ?? null
    const conhecido = chave === null ? undefined : porTelefone.get(chave)
    if (conhecido !== undefined) {
      presentes.add(conhecido.id)
      // Typed again by phone after the leader removed him: he is back in the cell.
      if (conhecido.removido_em !== null) voltam.push(conhecido.id)
      continue
    }
    const valores = {
      celula_id: celulaId,
      nome: linha.nome.trim(),
      telefone,
      email: vazioParaNulo(linha.email),
      telefone_chave: chave,
      criado_em: agora,
    }
    // The same phone twice in one list is one person: the first line's name and e-mail stand.
    if (chave === null) novos.set(null, [...(novos.get(null) ?? []), valores])
    else if (!novos.has(chave)) novos.set(chave, [valores])
  }

  // The people this list brings in: each new phone once, each line without a phone, each removed
  // participant typed again. A phone another write added meanwhile (met by the upsert below) is
  // counted too, which can only refuse such a race at the cap, never let one through.
  const acrescimos =
    novos.size - (novos.has(null) ? 1 : 0) + (novos.get(null)?.length ?? 0) + new Set(voltam).size
  await conferirLimite(trx, celulaId, acrescimos, maxParticipantes)

  // New phones are inserted in key order, so that two writes adding the same visitors wait for
  // each other in one order instead of deadlocking (PostgreSQL). A phone another write added
  // since the read above is met by the unique index: the upsert answers that person's row.
  const chaves = [...novos.keys()].filter((c) => c !== null).sort()
  for (const chave of chaves) {
    const [valores] = novos.get(chave) ?? []
    if (valores === undefined) continue
    const { id } = await trx
      .insertInto('participante')
      .values(valores)
      .onConflict((oc) =>
        oc
          .columns(['celula_id', 'telefone_chave'])
          .where('telefone_chave', 'is not', null)
          .doUpdateSet({
            telefone_chave: (eb) => eb.ref('excluded.telefone_chave'),
            removido_em: null,
          }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    presentes.add(id)
  }
  for (const valores of novos.get(null) ?? []) {
    const { id } = await trx
      .insertInto('participante')
      .values(valores)
      .returning('id')
      .executeTakeFirstOrThrow()
    presentes.add(id)
  }

  if (voltam.length > 0) {
    await trx
      .updateTable('participante')
      .set({ removido_em: null })
      .where('id', 'in', voltam)
      .execute()
  }

  if (presentes.size === 0) {
    await trx
      .deleteFrom('registro')
      .where('celula_id', '=', celulaId)
      .where('data', '=', data)
      .execute()
    return 0
  }
  const { id: registroId } = await trx
    .insertInto('registro')
    .values({ celula_id: celulaId, data, atualizado_em: agora, atualizado_por: autorId ?? null })
    // Present lines on a date marked as a week without a meeting make it a real meeting.
    .onConflict((oc) =>
      oc.columns(['celula_id', 'data']).doUpdateSet({
        atualizado_em: agora,
        atualizado_por: autorId ?? null,
        sem_reuniao: null,
        sem_reuniao_texto: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.deleteFrom('presenca').where('registro_id', '=', registroId).execute()
  await trx
    .insertInto('presenca')
    .values([...presentes].map((participante_id) => ({ registro_id: registroId, participante_id })))
    .execute()
  return presentes.size
}
