// The reading thread on a real SQLite file: it answers texts, passes SQLite's refusals on, keeps
// answering after one, and a closed reader fails what still waits instead of leaving it hanging.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { abrirLeitor, type Leitor } from './leitor.ts'
import { abrirSqlite } from './sqlite-dialect.ts'

let dir: string
let arquivo: string
let leitor: Leitor

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zeq-leitor-'))
  arquivo = join(dir, 'zeq.sqlite')
  // The reader's connection is read-only and cannot create the file, so the table and rows are
  // written and closed first.
  const db = abrirSqlite(arquivo)
  db.exec(`CREATE TABLE nome (id INTEGER PRIMARY KEY, texto TEXT NOT NULL)`)
  db.prepare('INSERT INTO nome (texto) VALUES (?), (?)').run('Ana "da Sé"', 'Zé')
  db.close()
  leitor = abrirLeitor(arquivo)
})
afterAll(async () => {
  // Waits for the thread to end, and its connection with it, before the folder is deleted.
  await leitor.fechar()
  rmSync(dir, { recursive: true, force: true })
})

describe('the reading thread', () => {
  it('answers the one text column of the one row, with the parameters bound', async () => {
    // The thread returns only the first column of the first row, so the names are gathered into
    // one JSON text: from id 1 both, from id 2 only 'Zé'.
    const sql = `SELECT json_group_array(texto) FROM nome WHERE id >= ?`
    expect(JSON.parse(await leitor.texto(sql, [1]))).toEqual(['Ana "da Sé"', 'Zé'])
    expect(JSON.parse(await leitor.texto(sql, [2]))).toEqual(['Zé'])
  })

  // The count arrives as the number 2 and the missing row as undefined; neither is a string, so
  // both give the same error.
  it.each([
    ['a statement SQLite refuses', 'SELECT texto FROM nada', 'no such table: nada'],
    [
      'a write on its read-only connection',
      `INSERT INTO nome (texto) VALUES ('x') RETURNING 'x'`,
      'readonly',
    ],
    ['an answer that is not a text', 'SELECT count(*) FROM nome', 'consulta de texto sem resposta'],
    ['no row', `SELECT texto FROM nome WHERE id = 99`, 'consulta de texto sem resposta'],
  ])('passes on %s, and answers the next read', async (_, sql, erro) => {
    await expect(leitor.texto(sql, [])).rejects.toThrow(erro)
    expect(await leitor.texto(`SELECT texto FROM nome WHERE id = ?`, [2])).toBe('Zé')
  })

  it('fails a read still waiting when it is closed', async () => {
    // A reader of its own, since closing the shared one would end its thread.
    const proprio = abrirLeitor(arquivo)
    const lendo = proprio.texto(`SELECT group_concat(texto) FROM nome`, [])
    // Attached before closing: fechar rejects the read at once, and a rejection without a handler
    // would be reported as unhandled.
    const falhou = expect(lendo).rejects.toThrow('banco fechado')
    await proprio.fechar()
    await falhou
  })
})
