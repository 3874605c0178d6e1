/*
 * Checks that the stored JSON text behind the cell list stays equal to the cells it describes, on
 * SQLite only. One app environment and one leader account serve both tests, while a second raw
 * connection to the same file writes behind the app's back and inspects the stored rows. The
 * expected list is built by reading each cell alone, so the two read paths check each other. The
 * tests run in order on shared data: the second starts with the two cells the first leaves, and
 * ends by deleting the account.
 */
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirBanco } from './conexao.ts'

const sqlite = process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''

describe.skipIf(!sqlite)("the cells' stored JSON", () => {
  let t: Ambiente
  let dono: Conta
  // Another connection to the same file, as an operator's SQLite shell or a second process.
  let outra: DatabaseSync
  beforeAll(async () => {
    t = await criarAmbiente()
    dono = await cadastrar(t.app)
    outra = new DatabaseSync(join(t.dir, 'zeq.sqlite'))
  })
  afterAll(async () => {
    outra.close()
    await t.fechar()
  })

  const pedir = (url: string) =>
    t.app.inject({ url, headers: { authorization: dono.token } }).then((r) => r.json())
  const lista = () => pedir(`/api/v1/pessoas/${dono.perfil.id}/celulas`)
  // Each cell read alone, from its columns: what the list must say.
  const sozinhas = async (ids: number[]) => {
    const todas = []
    // Reads one at a time in the order of `ids`, because `toEqual` on the list compares positions
    // too.
    for (const id of ids) {
      // Only the read alone names the reader's role in the cell.
      const { papel, ...celula } = await pedir(`/api/v1/celulas/${id}`)
      expect(papel).toBe('lider')
      todas.push(celula)
    }
    return todas
  }
  const gatilhos = () =>
    (
      outra.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`).all() as {
        name: string
      }[]
    ).map((l) => l.name)
  // SQLite changes this number, as seen by one connection, when a different connection commits. It
  // must therefore be read on `outra` both times, and `outra`'s own writes don't move it.
  const versao = () => outra.prepare('PRAGMA data_version').get() as { data_version: number }

  it('follows writes from any connection, lists a cell without its row, and is put back in step when the file is opened', async () => {
    const ids = [(await criarCelula(t.app, dono)).id, (await criarCelula(t.app, dono)).id]
    const [a, b] = ids as [number, number]

    outra.prepare('UPDATE celula SET nome = ? WHERE id = ?').run('Pelo terminal', a)
    expect((await lista())[0].nome).toBe('Pelo terminal')
    expect(await lista()).toEqual(await sozinhas(ids))

    // Opening a file already in step writes nothing to it.
    const antes = versao().data_version
    const mais = await abrirBanco({ dataDir: t.dir })
    await mais.destroy()
    expect(versao().data_version).toBe(antes)

    // Out of step: a trigger gone (and a change made meanwhile), another written by some other
    // version, a row lost.
    outra.exec('DROP TRIGGER celula_json_alterada')
    outra.prepare('UPDATE celula SET nome = ? WHERE id = ?').run('Sem gatilho', a)
    // The name stays and only the body differs, so a check by name alone would pass; `emDia`
    // compares the whole SQL text.
    outra.exec(`DROP TRIGGER celula_json_inserida;
      CREATE TRIGGER celula_json_inserida AFTER INSERT ON celula BEGIN SELECT 1; END`)
    outra.prepare('DELETE FROM celula_json WHERE celula_id = ?').run(b)
    const perdida = (await lista())[1]
    expect(perdida).toEqual((await sozinhas([b]))[0])
    // The column already says 'Sem gatilho'. The old name shows that the list answers from the
    // stored text, which no trigger rewrote.
    expect((await lista())[0].nome).toBe('Pelo terminal')

    // The changed triggers make `emDia` false, so the table is built anew from `celula`: cell `a`
    // gets its current name and `b` its row back.
    const aberta = await abrirBanco({ dataDir: t.dir })
    await aberta.destroy()
    expect(gatilhos()).toEqual(
      expect.arrayContaining([
        'celula_json_inserida',
        'celula_json_alterada',
        'celula_json_removida',
      ]),
    )
    expect((await lista())[0].nome).toBe('Sem gatilho')
    expect(outra.prepare('SELECT celula_id FROM celula_json ORDER BY 1').all()).toEqual([
      { celula_id: a },
      { celula_id: b },
    ])
    // Inserting after the rebuild shows that the real insert trigger replaced the `SELECT 1` one:
    // two rows become three.
    const nova = (await criarCelula(t.app, dono, { nome: 'Depois' })).id
    ids.push(nova)
    expect(outra.prepare('SELECT count(*) AS n FROM celula_json').get()).toEqual({ n: 3 })
    expect(await lista()).toEqual(await sozinhas(ids))

    outra.prepare('DELETE FROM celula WHERE id = ?').run(nova)
    expect(outra.prepare('SELECT count(*) AS n FROM celula_json').get()).toEqual({ n: 2 })
  })

  it('is made, with a row for every cell, in a file written before it existed', async () => {
    await criarCelula(t.app, dono, { nome: 'Antiga' })
    const ids = (await lista()).map((c: { id: number }) => c.id)
    // Dropping a table leaves triggers that belong to other tables, so these four, on `celula` and
    // `pessoa`, are dropped by name.
    outra.exec(`DROP TRIGGER celula_json_inserida; DROP TRIGGER celula_json_alterada;
      DROP TRIGGER celula_json_removida; DROP TRIGGER celula_json_lider; DROP TABLE celula_json`)
    const aberta = await abrirBanco({ dataDir: t.dir })
    await aberta.destroy()
    expect(outra.prepare('SELECT celula_id FROM celula_json ORDER BY 1').all()).toEqual(
      ids.map((id: number) => ({ celula_id: id })),
    )
    expect(await lista()).toEqual(await sozinhas(ids))

    // A deleted account takes its cells, and their rows with them.
    await t.db.deleteFrom('pessoa').where('id', '=', dono.perfil.id).execute()
    expect(outra.prepare('SELECT count(*) AS n FROM celula_json').get()).toEqual({ n: 0 })
  })
})
