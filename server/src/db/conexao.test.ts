/*
 * Opens a SQLite database in a fresh temporary folder and checks the permission bits of the
 * folders and files this creates, then opens it again to see that the data is still there. It is
 * skipped when DATABASE_URL is set.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { abrirBanco } from './conexao.ts'

const raiz = mkdtempSync(join(tmpdir(), 'zeq-modos-'))
afterAll(() => rmSync(raiz, { recursive: true, force: true }))

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modo = (caminho: string) => statSync(caminho).mode & 0o777

describe.skipIf(process.env.DATABASE_URL !== undefined && process.env.DATABASE_URL !== '')(
  'SQLite data files',
  () => {
    it('are made readable by the server user only: folders 0700, database and WAL 0600', async () => {
      // Neither level exists yet, so the recursive mkdir has to give 0700 to the parent as well.
      const dados = join(raiz, 'implantacao', 'dados')
      const db = await abrirBanco({ dataDir: dados })
      // a write, so that the write-ahead log and its index exist
      await db
        .insertInto('imagem')
        .values({ nome: 'x', tipo: 'image/webp', conteudo: Buffer.from('x'), criado_em: 0 })
        .execute()
      // Read before destroy, since SQLite removes the -wal and -shm files when the last connection
      // closes.
      try {
        expect({
          pasta: modo(dados),
          pai: modo(join(raiz, 'implantacao')),
          banco: modo(join(dados, 'zeq.sqlite')),
          wal: modo(join(dados, 'zeq.sqlite-wal')),
          shm: modo(join(dados, 'zeq.sqlite-shm')),
        }).toEqual({ pasta: 0o700, pai: 0o700, banco: 0o600, wal: 0o600, shm: 0o600 })
      } finally {
        await db.destroy()
      }
      // opened again, the existing file is used as it is
      const outra = await abrirBanco({ dataDir: dados })
      expect(await outra.selectFrom('imagem').select('nome').execute()).toEqual([{ nome: 'x' }])
      await outra.destroy()
    })
  },
)
