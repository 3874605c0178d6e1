// The keys the server keeps in its database: made once per database, the same for every
// connection and every app on it, and left alone when the operator's setting gives the key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { abrirBanco, type Banco } from './conexao.ts'
import { chaveGuardada } from './chaves.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(async () => {
  await t.fechar()
})

const linhas = (db: Banco) => db.selectFrom('chave').selectAll().execute()

describe('the unsubscribe key kept in the database', () => {
  it('is made at the first start, 32 random bytes, and is the one every later app reads', async () => {
    const [linha, ...outras] = await linhas(t.db)
    expect(outras).toEqual([])
    expect(linha?.nome).toBe('avisos')
    expect(linha?.valor).toMatch(/^[0-9a-f]{64}$/)
    expect(t.settings.avisosSegredo).toBe(linha?.valor)
    // the key never reaches the log
    expect(t.log()).not.toContain(linha?.valor)

    // another app on another connection, as another process starting later
    const db2 = await abrirBanco(t.settings)
    const settings2 = { ...t.settings, avisosSegredo: undefined }
    const app2 = await buildApp(settings2, db2)
    try {
      expect(settings2.avisosSegredo).toBe(linha?.valor)
      expect(await linhas(db2)).toEqual([linha])
    } finally {
      await app2.close()
      await db2.destroy()
    }

    // another database has a key of its own
    const outro = await criarAmbiente()
    try {
      expect(outro.settings.avisosSegredo).toMatch(/^[0-9a-f]{64}$/)
      expect(outro.settings.avisosSegredo).not.toBe(linha?.valor)
    } finally {
      await outro.fechar()
    }
  })

  it('is one key for connections that all ask for it at once on a database without it', async () => {
    const conexoes = await Promise.all(Array.from({ length: 4 }, () => abrirBanco(t.settings)))
    try {
      const nome = 'corrida'
      const lidas = await Promise.all(
        [t.db, ...conexoes].flatMap((db) => [chaveGuardada(db, nome), chaveGuardada(db, nome)]),
      )
      const guardada = await t.db
        .selectFrom('chave')
        .select('valor')
        .where('nome', '=', nome)
        .execute()
      expect(guardada).toHaveLength(1)
      expect(new Set(lidas)).toEqual(new Set([guardada[0]?.valor]))
    } finally {
      await Promise.all(conexoes.map((db) => db.destroy()))
    }
  })

  it('is neither made nor read when AVISOS_SEGREDO gives the key', async () => {
    const dado = 'chave-do-operador-fora-do-banco-0123456789'
    const comChave = await criarAmbiente({ AVISOS_SEGREDO: dado })
    try {
      expect(comChave.settings.avisosSegredo).toBe(dado)
      expect(await linhas(comChave.db)).toEqual([])
    } finally {
      await comChave.fechar()
    }
  })
})
