// The supervision links: who is above a person, what is below him, and the checks an acceptance
// makes before it links anything (no loop, no chain deeper than NIVEIS_SUPERVISAO above a cell).
// Every read walks the links with one recursive query, on the tables' keys and their supervisor
// indexes.
import { sql } from 'kysely'
import { ehPostgres, type Banco } from '../db/conexao.ts'
import { invalido } from '../erro-http.ts'
import { NIVEIS_SUPERVISAO } from './acesso.ts'

export interface Nomeado {
  id: number
  nome: string
}

/** An unnamed cell is known by its neighbourhood, as on the reports. */
export const nomeDaCelula = (c: { nome: string; bairro: string }) =>
  c.nome === '' ? c.bairro : c.nome

/**
 * The people above a person, nearest first. Bounded one step past the deepest chain allowed, so
 * that a check sees a chain that is already too deep.
 */
export async function acimaDe(db: Banco, pessoaId: number): Promise<number[]> {
  const r = await sql<{ id: number; nivel: number }>`WITH RECURSIVE acima(id, nivel) AS (
      SELECT sp.supervisor_id, 1 FROM supervisao_pessoa sp WHERE sp.pessoa_id = ${pessoaId}
      UNION ALL
      SELECT sp.supervisor_id, acima.nivel + 1 FROM acima
        JOIN supervisao_pessoa sp ON sp.pessoa_id = acima.id
        WHERE acima.nivel <= ${NIVEIS_SUPERVISAO}
    ) SELECT id, nivel FROM acima ORDER BY nivel`.execute(db)
  return r.rows.map((l) => l.id)
}

/** Start of the walk down from one person; `nivel` 0 is himself. */
const abaixoDe = (pessoaId: number) => sql`WITH RECURSIVE abaixo(id, nivel) AS (
    SELECT CAST(${pessoaId} AS INTEGER), 0
    UNION ALL
    SELECT sp.pessoa_id, abaixo.nivel + 1 FROM abaixo
      JOIN supervisao_pessoa sp ON sp.supervisor_id = abaixo.id
      WHERE abaixo.nivel < ${NIVEIS_SUPERVISAO}
  )`

interface LinhaArvore {
  tipo: 'celula' | 'pessoa'
  id: number
  nome: string
  bairro: string
  nivel: number
  sup_id: number
  sup_nome: string
  lider_id: number | null
  lider_nome: string | null
  lider_telefone: string | null
}

/**
 * Everything below a person in one query: the people at each depth and the cells of each of them.
 * A cell's `nivel` counts from the person (1: he follows it himself).
 */
export async function arvoreAbaixo(db: Banco, pessoaId: number) {
  const r = await sql<LinhaArvore>`${abaixoDe(pessoaId)}
    SELECT * FROM (
    SELECT 'celula' AS tipo, c.id AS id, c.nome AS nome, c.bairro AS bairro, abaixo.nivel + 1 AS nivel,
      s.id AS sup_id, s.nome AS sup_nome,
      l.id AS lider_id, l.nome AS lider_nome, l.telefone AS lider_telefone
    FROM abaixo
      JOIN supervisao_celula sc ON sc.supervisor_id = abaixo.id
      JOIN celula c ON c.id = sc.celula_id
      JOIN pessoa s ON s.id = abaixo.id
      JOIN pessoa l ON l.id = c.lider_id
    UNION ALL
    SELECT 'pessoa', p.id, p.nome, '', abaixo.nivel, s.id, s.nome, NULL, NULL, NULL
    FROM abaixo
      JOIN pessoa p ON p.id = abaixo.id
      JOIN supervisao_pessoa sp ON sp.pessoa_id = abaixo.id
      JOIN pessoa s ON s.id = sp.supervisor_id
    WHERE abaixo.nivel > 0
    ) arvore ORDER BY nivel, nome, id`.execute(db)
  const pessoas = []
  const celulas = []
  for (const l of r.rows) {
    const supervisor = { id: l.sup_id, nome: l.sup_nome }
    const nivel = Number(l.nivel)
    if (l.tipo === 'pessoa') pessoas.push({ id: l.id, nome: l.nome, nivel, supervisor })
    else {
      celulas.push({
        id: l.id,
        nome: nomeDaCelula(l),
        nivel,
        lider: { id: l.lider_id ?? 0, nome: l.lider_nome ?? '', telefone: l.lider_telefone ?? '' },
        supervisor,
      })
    }
  }
  return { pessoas, celulas }
}

/**
 * Levels a person adds above a cell: 1 for one who follows cells himself (or nothing yet: he
 * will be the first level of the cells he takes), one more for each person between him and the
 * farthest cell below him.
 */
async function alturaDe(db: Banco, pessoaId: number): Promise<number> {
  const r = await sql<{ altura: number | null }>`${abaixoDe(pessoaId)}
    SELECT MAX(abaixo.nivel + 1) AS altura FROM abaixo
      WHERE EXISTS (SELECT 1 FROM supervisao_celula sc WHERE sc.supervisor_id = abaixo.id)`.execute(
    db,
  )
  return Math.max(1, Number(r.rows[0]?.altura ?? 1))
}

export const CICLO = 'Esse convite criaria um ciclo na supervisão.'
export const FUNDO_DEMAIS = `Esse convite passaria de ${NIVEIS_SUPERVISAO} níveis de supervisão acima de uma célula.`

/** Refuses to place cells under `supervisorId` when the chain above them would be too deep. */
export async function conferirCelulasSob(db: Banco, supervisorId: number) {
  const acima = await acimaDe(db, supervisorId)
  if (1 + acima.length > NIVEIS_SUPERVISAO) throw invalido(FUNDO_DEMAIS)
}

/** Refuses to place `pessoaId` (and all below him) under `supervisorId`: a loop, or too deep. */
export async function conferirPessoaSob(db: Banco, pessoaId: number, supervisorId: number) {
  const acima = await acimaDe(db, supervisorId)
  if (supervisorId === pessoaId || acima.includes(pessoaId)) throw invalido(CICLO)
  const altura = await alturaDe(db, pessoaId)
  if (altura + 1 + acima.length > NIVEIS_SUPERVISAO) throw invalido(FUNDO_DEMAIS)
}

/**
 * Orders the changes of the supervision links among server processes on PostgreSQL: two
 * acceptances checked at the same moment could each miss the other's row and close a loop
 * between them. SQLite already runs one writing transaction at a time.
 */
export async function travarSupervisao(trx: Banco) {
  if (ehPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${7_117_017})`.execute(trx)
}

/**
 * A participant's row as a supervisor receives it: without his phone and e-mail, which the
 * leader and the assistant alone hold (LGPD: the supervisor needs the numbers, not the contacts).
 */
export function semContatos<T extends { telefone?: string; email?: string }>(
  linha: T,
): Omit<T, 'telefone' | 'email'> {
  const { telefone: _t, email: _e, ...resto } = linha
  return resto
}
