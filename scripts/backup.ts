// `npm run backup`: one backup of the database, taken while the server runs. On SQLite, a copy
// checked for integrity and migration version into BACKUP_DIR (server/src/db/backup.ts); on
// PostgreSQL, `pg_dump -Fc`. The newest BACKUP_KEEP copies are kept. Exit code 1 on any failure,
// with the reason.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadSettings, SettingsError } from '../server/src/settings.ts'
import { ErroBackup, fazerBackup } from '../server/src/db/backup.ts'

process.chdir(resolve(import.meta.dirname, '..'))
if (existsSync('.env')) process.loadEnvFile('.env')

const mb = (bytes: number) =>
  (bytes / 1024 / 1024).toLocaleString('pt-BR', { maximumFractionDigits: 1 })

try {
  const settings = loadSettings(process.env)
  const inicio = performance.now()
  const r = await fazerBackup(settings)
  const s = ((performance.now() - inicio) / 1000).toLocaleString('pt-BR', {
    maximumFractionDigits: 2,
  })
  console.log(`Backup feito: ${r.arquivo}`)
  console.log(`  ${mb(r.bytes)} MB, migração ${r.versao}, verificado, em ${s} s`)
  if (r.removidos.length > 0) {
    console.log(
      `  removidos os mais antigos (ficam ${settings.backupKeep}): ${r.removidos.join(', ')}`,
    )
  }
} catch (e) {
  if (e instanceof SettingsError) console.error(`Configuração inválida: ${e.message}`)
  else if (e instanceof ErroBackup) console.error(`Backup não feito: ${e.message}`)
  else console.error(`Backup não feito: ${e instanceof Error ? e.message : String(e)}`)
  process.exitCode = 1
}
