// `npm run restore -- ARQUIVO`: puts a backup made by `npm run backup` in place of the SQLite
// database, with the server stopped. The file is checked (integrity, migrations this code knows)
// before anything is touched, and the database it replaces is kept beside it
// (server/src/db/backup.ts). Exit code 1, with the reason, when it refuses.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadSettings, SettingsError } from '../server/src/settings.ts'
import { ErroBackup, restaurar } from '../server/src/db/backup.ts'

// The file is named from where the command was typed (npm runs scripts at the project's root).
const arquivos = process.argv.slice(2).filter((a) => a !== '--')
const onde = process.env.INIT_CWD ?? process.cwd()
process.chdir(resolve(import.meta.dirname, '..'))
if (existsSync('.env')) process.loadEnvFile('.env')

try {
  if (arquivos.length !== 1) {
    throw new ErroBackup('diga qual arquivo restaurar: npm run restore -- ARQUIVO')
  }
  const settings = loadSettings(process.env)
  const origem = resolve(onde, arquivos[0] ?? '')
  const inicio = performance.now()
  const r = restaurar(settings, origem)
  const s = ((performance.now() - inicio) / 1000).toLocaleString('pt-BR', {
    maximumFractionDigits: 2,
  })
  const { pessoas, celulas, registros } = r.contagens
  console.log(`Restaurado: ${origem}`)
  console.log(`  em ${r.destino} (migração ${r.versao}, verificado, em ${s} s)`)
  console.log(`  ${pessoas} pessoas, ${celulas} células, ${registros} reuniões`)
  console.log(
    r.substituido === undefined
      ? '  não havia banco de dados antes'
      : `  o banco de dados anterior foi guardado em ${r.substituido}`,
  )
  console.log('Inicie o servidor (npm start); ele aplica as migrações que faltarem.')
} catch (e) {
  if (e instanceof SettingsError) console.error(`Configuração inválida: ${e.message}`)
  else if (e instanceof ErroBackup) console.error(`Restauração recusada: ${e.message}`)
  else console.error(`Restauração não feita: ${e instanceof Error ? e.message : String(e)}`)
  process.exitCode = 1
}
