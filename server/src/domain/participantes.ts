// Caring for the people of a cell: the leader's list of participants, one person's page (his
// first presence and the cell's latest meetings), correcting his data, merging two rows that are
// one person, removing someone from the cell, and weeks in which the cell did not meet.
//
// A removed participant keeps his row and his presences: past records and every Raio-X stay as
// they were. He is only left out of the lists of people (members, participants, the offline
// snapshot, the attendance list of a date where he was not present).
import { sql } from 'kysely'
import { MAXIMO_TEXTO_MOTIVO } from '../../../contrato/regras.ts'
import type { Banco } from '../db/conexao.ts'
import { emTransacao, travarCelula } from '../db/transacao.ts'
import type { MotivoSemReuniao } from '../db/tabelas.ts'
import { conflito, ehViolacaoUnica, invalido, naoEncontrado } from '../erro-http.ts'
import type { SemReuniao } from '../reports/raiox-dados.ts'
import { ehMembro } from './membros.ts'
import { chaveTelefoneLivre, vazioParaNulo } from './normalizar.ts'
import { participantesComPresencas, presencasParaMembroSql } from './graduacao.ts'
import { ordemPorNome, recusarSeAlteradoDepois, semReuniaoJson } from './registros.ts'

/** The latest real meetings shown on a person's page. */
const ULTIMAS_DA_PESSOA = 8
/** The records the frequency chart shows. */
const REGISTROS_DA_FREQUENCIA = 12

const MAX_NOME = 100
const MAX_TELEFONE = 30

export interface ParticipanteItem {
  id: number
  nome: string
  telefone?: string
  email?: string
  membro: boolean
}

function item(p: {
  id: number
  nome: string
  telefone: string | null
  email: string | null
  total: number | string | null
}): ParticipanteItem {
  const linha: ParticipanteItem = { id: p.id, nome: p.nome, membro: ehMembro(Number(p.total)) }
  if (p.telefone !== null) linha.telefone = p.telefone
  if (p.email !== null) linha.email = p.email
  return linha
}

/** Every participant still in the cell, by name (character code, then id). */
export async function listarParticipantes(
  db: Banco,
  celulaId: number,
): Promise<ParticipanteItem[]> {
  return (await participantesComPresencas(db, celulaId)).sort(ordemPorNome).map(item)
}

/** The participant, when he belongs to this cell and was not removed from it; else a 404. */
async function participanteDaCelula(db: Banco, celulaId: number, id: number) {
  const p = await db
    .selectFrom('participante')
    .selectAll()
    .where('id', '=', id)
    .where('celula_id', '=', celulaId)
    .where('removido_em', 'is', null)
    .executeTakeFirst()
  if (p === undefined) throw naoEncontrado('Participante')
  return p
}

async function itemPorId(db: Banco, celulaId: number, id: number): Promise<ParticipanteItem> {
  const p = await participanteDaCelula(db, celulaId, id)
  const { total } = await db
    .selectNoFrom(presencasParaMembroSql(id).as('total'))
    .executeTakeFirstOrThrow()
  return item({ ...p, total })
}

export interface ParticipanteDetalhe extends ParticipanteItem {
  primeiraPresenca: string | null
  ultimas: { data: string; presente: boolean }[]
}

/** One person's page: his data, his first presence, and the cell's last 8 real meetings. */
export async function detalharParticipante(
  db: Banco,
  celulaId: number,
  id: number,
): Promise<ParticipanteDetalhe> {
  const base = await itemPorId(db, celulaId, id)
  const [[primeira], ultimas] = await Promise.all([
    db
      .selectFrom('presenca')
      .innerJoin('registro', 'registro.id', 'presenca.registro_id')
      .select((eb) => eb.fn.min('registro.data').as('data'))
      .where('presenca.participante_id', '=', id)
      .execute(),
    db
      .selectFrom('registro as r')
      .select((eb) => [
        'r.data',
        eb
          .exists(
            eb
              .selectFrom('presenca')
              .select('presenca.registro_id')
              .whereRef('presenca.registro_id', '=', 'r.id')
              .where('presenca.participante_id', '=', id),
          )
          .as('presente'),
      ])
      .where('r.celula_id', '=', celulaId)
      .where('r.sem_reuniao', 'is', null)
      .orderBy('r.data', 'desc')
      .limit(ULTIMAS_DA_PESSOA)
      .execute(),
  ])
  return {
    ...base,
    primeiraPresenca: primeira?.data ?? null,
    // SQLite answers EXISTS as 0/1, PostgreSQL as a boolean.
    ultimas: ultimas.reverse().map((r) => ({ data: r.data, presente: Number(r.presente) === 1 })),
  }
}

export interface AlteracaoParticipante {
  nome?: string
  telefone?: string | null
  email?: string | null
}

/**
 * Corrects a participant's name, phone or e-mail. The phone's key is computed again; a phone that
 * another participant of the cell already has is refused (409) by the unique index itself.
 */
export async function alterarParticipante(
  db: Banco,
  celulaId: number,
  id: number,
  alteracao: AlteracaoParticipante,
): Promise<ParticipanteItem> {
  const valores: { nome?: string; telefone?: string | null; telefone_chave?: string | null } & {
    email?: string | null
  } = {}
  if (alteracao.nome !== undefined) {
    const nome = alteracao.nome.trim()
    if (nome === '' || nome.length > MAX_NOME) {
      throw invalido(`O nome precisa ter de 1 a ${MAX_NOME} caracteres`)
    }
    valores.nome = nome
  }
  if (alteracao.telefone !== undefined) {
    const telefone = vazioParaNulo(alteracao.telefone)
    if (telefone !== null && telefone.length > MAX_TELEFONE) {
      throw invalido(`O telefone pode ter no máximo ${MAX_TELEFONE} caracteres`)
    }
    valores.telefone = telefone
    valores.telefone_chave = chaveTelefoneLivre(telefone ?? undefined) ?? null
  }
  if (alteracao.email !== undefined) valores.email = vazioParaNulo(alteracao.email)
  await participanteDaCelula(db, celulaId, id)
  try {
    await db.updateTable('participante').set(valores).where('id', '=', id).execute()
  } catch (erro) {
    if (ehViolacaoUnica(erro)) {
      throw conflito('Já existe um participante com esse telefone nesta célula')
    }
    throw erro
  }
  return itemPorId(db, celulaId, id)
}

/**
 * Merges `origem` into `destino`, one person typed twice: his presences move (a meeting where
 * both were present counts once), `destino`'s empty phone and e-mail take `origem`'s, and the
 * `origem` row is deleted, all in one transaction. It waits for any other write of the cell's
 * presences (an attendance list, another merge) and then reads both rows: one that such a write
 * merged away meanwhile is a 404.
 */
export async function mesclarParticipantes(
  db: Banco,
  celulaId: number,
  origem: number,
  destino: number,
): Promise<ParticipanteItem> {
  if (origem === destino) throw invalido('Escolha outro participante para juntar')
  await emTransacao(db, async (trx) => {
    await travarCelula(trx, celulaId)
    const de = await participanteDaCelula(trx, celulaId, origem)
    const para = await participanteDaCelula(trx, celulaId, destino)
    await trx
      .insertInto('presenca')
      .columns(['registro_id', 'participante_id'])
      .expression((eb) =>
        eb
          .selectFrom('presenca as p')
          .select((e) => ['p.registro_id', e.val(destino).as('participante_id')])
          .where('p.participante_id', '=', origem)
          .where((e) =>
            e.not(
              e.exists(
                e
                  .selectFrom('presenca as q')
                  .select('q.registro_id')
                  .whereRef('q.registro_id', '=', 'p.registro_id')
                  .where('q.participante_id', '=', destino),
              ),
            ),
          ),
      )
      .execute()
    // The origin's row goes first: its phone key may then move to the destination.
    await trx.deleteFrom('presenca').where('participante_id', '=', origem).execute()
    await trx.deleteFrom('participante').where('id', '=', origem).execute()
    const completar: { telefone?: string; telefone_chave?: string | null; email?: string } = {}
    if (para.telefone === null && de.telefone !== null) {
      completar.telefone = de.telefone
      completar.telefone_chave = de.telefone_chave
    }
    if (para.email === null && de.email !== null) completar.email = de.email
    if (Object.keys(completar).length > 0) {
      await trx.updateTable('participante').set(completar).where('id', '=', destino).execute()
    }
  })
  return itemPorId(db, celulaId, destino)
}

/** Removes the participant from the cell's lists; his past presences stay. */
export async function removerParticipante(db: Banco, celulaId: number, id: number): Promise<void> {
  const r = await db
    .updateTable('participante')
    .set({ removido_em: Date.now() })
    .where('id', '=', id)
    .where('celula_id', '=', celulaId)
    .where('removido_em', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw naoEncontrado('Participante')
}

/** The body's reason as stored: the text of 'outro' trimmed and required, ignored otherwise. */
export function lerSemReuniao(corpo: { motivo: MotivoSemReuniao; texto?: string }): SemReuniao {
  if (corpo.motivo !== 'outro') return { motivo: corpo.motivo }
  const texto = corpo.texto?.trim() ?? ''
  if (texto === '' || texto.length > MAXIMO_TEXTO_MOTIVO) {
    throw invalido(`Escreva o motivo (de 1 a ${MAXIMO_TEXTO_MOTIVO} caracteres)`)
  }
  return { motivo: 'outro', texto }
}

/**
 * Replaces the date's record by a week without a meeting: its presences go, the record carries
 * the reason. `salvoEm` works as for an attendance list (a later server write is a 409).
 */
export async function marcarSemReuniaoNa(
  trx: Banco,
  celulaId: number,
  data: string,
  motivo: SemReuniao,
  salvoEm?: number,
  autorId?: number,
): Promise<{ semReuniao: SemReuniao }> {
  await travarCelula(trx, celulaId)
  await recusarSeAlteradoDepois(trx, celulaId, data, salvoEm)
  const agora = Date.now()
  const marca = {
    sem_reuniao: motivo.motivo,
    sem_reuniao_texto: motivo.texto ?? null,
    atualizado_por: autorId ?? null,
  }
  const { id } = await trx
    .insertInto('registro')
    .values({ celula_id: celulaId, data, atualizado_em: agora, ...marca })
    .onConflict((oc) =>
      oc.columns(['celula_id', 'data']).doUpdateSet({ atualizado_em: agora, ...marca }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.deleteFrom('presenca').where('registro_id', '=', id).execute()
  return { semReuniao: motivo }
}

export interface SituacaoDaData {
  semReuniao: SemReuniao | null
  /** When the date's record was last written (ISO 8601, the server's clock); null: no record. */
  salvoEm: string | null
  /** The name of who wrote it; null without a record, for older records or a deleted account. */
  salvoPor: string | null
}

/**
 * Whether the date is marked as a week without a meeting (null: a meeting, or no record), and
 * who wrote its record when: what a phone whose outbox list was refused for a later write shows.
 * `salvoEm`, sent back as the outbox's `Salvo-Em`, writes only while nobody wrote the date since.
 */
export async function situacaoDaData(
  db: Banco,
  celulaId: number,
  data: string,
): Promise<SituacaoDaData> {
  const r = await db
    .selectFrom('registro')
    .leftJoin('pessoa', 'pessoa.id', 'registro.atualizado_por')
    .select([
      'registro.sem_reuniao',
      'registro.sem_reuniao_texto',
      'registro.atualizado_em',
      'pessoa.nome',
    ])
    .where('registro.celula_id', '=', celulaId)
    .where('registro.data', '=', data)
    .executeTakeFirst()
  if (r === undefined) return { semReuniao: null, salvoEm: null, salvoPor: null }
  return {
    semReuniao: semReuniaoJson(r) ?? null,
    salvoEm: new Date(Number(r.atualizado_em)).toISOString(),
    salvoPor: r.nome ?? null,
  }
}

export interface Frequencia {
  data: string
  membros: number
  visitantes: number
  semReuniao?: SemReuniao
}

/**
 * The cell's last 12 records (meetings and weeks without one), oldest first, with the presences
 * of members and of visitors at each. A presence is a member's from that person's third presence
 * on (the Raio-X's rule): each presence's order is counted up to the threshold only, over the
 * person's presences up to that date, so the cost stays off the length of the history.
 */
export async function frequenciaDaCelula(db: Banco, celulaId: number): Promise<Frequencia[]> {
  const registros = await db
    .selectFrom('registro')
    .select(['id', 'data', 'sem_reuniao', 'sem_reuniao_texto'])
    .where('celula_id', '=', celulaId)
    .orderBy('data', 'desc')
    .limit(REGISTROS_DA_FREQUENCIA)
    .execute()
  if (registros.length === 0) return []
  const presencas = await db
    .selectFrom('presenca as p')
    .innerJoin('registro as r', 'r.id', 'p.registro_id')
    .select([
      'p.registro_id',
      presencasParaMembroSql(sql.ref('p.participante_id'), { op: '<=', de: sql.ref('r.data') }).as(
        'ordem',
      ),
    ])
    .where(
      'p.registro_id',
      'in',
      registros.map((r) => r.id),
    )
    .execute()
  const contagem = new Map<number, { membros: number; visitantes: number }>()
  for (const p of presencas) {
    let c = contagem.get(p.registro_id)
    if (c === undefined) contagem.set(p.registro_id, (c = { membros: 0, visitantes: 0 }))
    if (ehMembro(Number(p.ordem))) c.membros++
    else c.visitantes++
  }
  return registros.reverse().map((r) => {
    const { membros, visitantes } = contagem.get(r.id) ?? { membros: 0, visitantes: 0 }
    const linha: Frequencia = { data: r.data, membros, visitantes }
    const motivo = semReuniaoJson(r)
    if (motivo !== undefined) linha.semReuniao = motivo
    return linha
  })
}
