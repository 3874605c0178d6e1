// `node scripts/backup-medidas.ts`: how long `npm run backup` and `npm run restore` take, on the
// demo database and on one of 100 cells with two years of weekly meetings (built here through
// the API, in a temp folder, and thrown away). Prints the size of each and both times.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { abrirBanco } from '../server/src/db/conexao.ts'
import { fazerBackup, restaurar } from '../server/src/db/backup.ts'
import { semearDemo } from '../server/src/demo.ts'
import { loadSettings } from '../server/src/settings.ts'
import { celulaComNome } from './apoio-carga.ts'

const CELULAS = 100
const SEMANAS = 104
const raiz = mkdtempSync(join(tmpdir(), 'zeq-backup-medidas-'))

/**
 * Each name gets a data folder of its own under `raiz`, so the two databases do not meet. The high
 * rate limit is for `cemCelulas`, which makes 1 + 100 + 100 × 104 = 10,501 requests in one go.
 */
function configuracoes(nome: string) {
  const dir = join(raiz, nome)
  return loadSettings({
    DATA_DIR: dir,
    DIST_DIR: join(dir, 'dist'),
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
  })
}

/**
 * Fills the database through injected requests, with no port opened, and closes the app and then
 * the connection before returning, so `medir` finds a database nobody is using.
 */
async function cemCelulas(settings: ReturnType<typeof configuracoes>): Promise<void> {
  const db = await abrirBanco(settings)
  const app = await buildApp(settings, db)
  const cadastro = await app.inject({
    method: 'POST',
    url: '/api/v1/publico/pessoas/cadastrar',
    payload: {
      nome: 'Líder Grande',
      email: 'grande@exemplo.org',
      telefone: '(11) 95555-0100',
      senha: 'medidas-2026',
    },
  })
  const { token, perfil } = cadastro.json<{ token: string; perfil: { id: number } }>()
  const auth = { authorization: token }
  for (let c = 0; c < CELULAS; c++) {
    const r = await app.inject({
      method: 'POST',
      url: `/api/v1/pessoas/${perfil.id}/celulas`,
      headers: auth,
      payload: celulaComNome(`Célula ${c}`, c),
    })
    const { id } = r.json<{ id: number }>()
    // Twenty people a cell, 12 to 18 of them at each Wednesday meeting from 2024-01-03.
    for (let s = 0; s < SEMANAS; s++) {
      // `Date.UTC` carries days past the month's end: for s = 5 the day is 38 January, which is 7
      // February, sent as 20240207.
      const data = new Date(Date.UTC(2024, 0, 3 + 7 * s))
        .toISOString()
        .slice(0, 10)
        .replaceAll('-', '')
      const presentes = 12 + ((c + s) % 7)
      const linhas = Array.from({ length: presentes }, (_, k) => {
        // The window of people slides by one each week and wraps at 20. With c = 0 and s = 15,
        // thirteen come: 15 to 19, then 0 to 7. At most 18 are taken, so nobody is listed twice in
        // a meeting.
        const p = (k + s) % 20
        // The phone depends on cell and person alone, so a person comes back with the same one
        // each week: cell 7, person 3 gives (11) 90703-1003.
        return {
          nome: `Pessoa ${c}-${p}`,
          telefone: `(11) 9${String(c).padStart(2, '0')}${String(p).padStart(2, '0')}-${1000 + p}`,
          presente: true,
        }
      })
      const g = await app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/registros/${data}`,
        headers: auth,
        payload: linhas,
      })
      // A refused list ends the run, since the sizes and times would otherwise describe a smaller
      // database than the one announced.
      if (g.statusCode !== 200) throw new Error(`registro: ${g.statusCode} ${g.body}`)
    }
  }
  await app.close()
  await db.destroy()
}

/**
 * Times the backup, then the restore of that same file into a sibling folder, so the database
 * measured is not overwritten. `restaurar` is synchronous, so t2 is read once it has finished.
 */
async function medir(nome: string, settings: ReturnType<typeof configuracoes>) {
  const t0 = performance.now()
  const b = await fazerBackup(settings)
  const t1 = performance.now()
  const r = restaurar(
    { dataDir: join(raiz, `${nome}-restaurado`), databaseUrl: undefined },
    b.arquivo,
  )
  const t2 = performance.now()
  const mb = (b.bytes / 1024 / 1024).toFixed(1)
  console.log(
    `${nome.padEnd(22)} ${mb.padStart(6)} MB  ${r.contagens.celulas} células, ${r.contagens.registros} reuniões  backup ${Math.round(t1 - t0)} ms  restore ${Math.round(t2 - t1)} ms`,
  )
}

try {
  const demo = configuracoes('demo')
  const dbDemo = await abrirBanco(demo)
  await semearDemo(dbDemo, new Date('2026-03-10T12:00:00Z'))
  await dbDemo.destroy()
  await medir('demonstração', demo)

  const grande = configuracoes('grande')
  await cemCelulas(grande)
  await medir(`${CELULAS} células × 2 anos`, grande)
} finally {
  rmSync(raiz, { recursive: true, force: true })
}
