// `npm run migrate`: brings the database the settings name (DATABASE_URL, or DATA_DIR's SQLite
// file) up to date, as the server does at start, and prints what it ran.
// `npm run migrate -- --check`: lists the migrations still to run and changes nothing (the SQLite
// file is opened read-only, and one not yet made is not made). Exit code: 0 up to date (or, without
// --check, brought up to date), 1 migrations pending (--check), 2 the database cannot be used: a
// newer version wrote it, it cannot be reached, or the settings are wrong.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { abrirBanco, abrirParaConsulta } from '../server/src/db/conexao.ts'
import { BancoMaisNovo, estadoMigracoes, nomesMigracoes } from '../server/src/db/migracoes.ts'
import { loadSettings, SettingsError, type Settings } from '../server/src/settings.ts'

process.chdir(resolve(import.meta.dirname, '..'))
if (existsSync('.env')) process.loadEnvFile('.env')
const conferir = process.argv.includes('--check')

function falhar(mensagem: string): never {
  console.error(mensagem)
  process.exit(2)
}

let settings: Settings
try {
  settings = loadSettings(process.env)
} catch (e) {
  if (e instanceof SettingsError) falhar(`Configuração inválida: ${e.message}`)
  throw e
}
const onde =
  settings.databaseUrl === undefined
    ? `SQLite em ${resolve(settings.dataDir, 'zeq.sqlite')}`
    : 'PostgreSQL (DATABASE_URL)'

const listar = (nomes: string[]) => nomes.map((n) => `  ${n}`).join('\n')

try {
  if (conferir) {
    const db = abrirParaConsulta(settings)
    if (db === undefined) {
      const todas = nomesMigracoes()
      console.log(`${onde}: o banco ainda não existe; ao iniciar, o servidor o cria e aplica`)
      console.log(`as ${todas.length} migrações:\n${listar(todas)}`)
      process.exit(1)
    }
    let estado
    try {
      estado = await estadoMigracoes(db)
    } finally {
      await db.destroy()
    }
    if (estado.desconhecidas.length > 0) falhar(new BancoMaisNovo(estado.desconhecidas).message)
    const ultima = estado.aplicadas.at(-1) ?? 'nenhuma'
    if (estado.pendentes.length === 0) {
      console.log(`${onde}: em dia (última migração: ${ultima}). Nada a aplicar.`)
      process.exit(0)
    }
    console.log(`${onde}: última migração aplicada: ${ultima}.`)
    console.log(
      `${estado.pendentes.length} migração(ões) pendente(s):\n${listar(estado.pendentes)}`,
    )
    console.log('Nada foi alterado. O servidor as aplica ao iniciar (ou: npm run migrate).')
    process.exit(1)
  }

  const antes = abrirParaConsulta(settings)
  const pendentes =
    antes === undefined
      ? nomesMigracoes()
      : await estadoMigracoes(antes).then(
          async (e) => {
            await antes.destroy()
            if (e.desconhecidas.length > 0) falhar(new BancoMaisNovo(e.desconhecidas).message)
            return e.pendentes
          },
          async (e: unknown) => {
            await antes.destroy()
            throw e
          },
        )
  const db = await abrirBanco(settings)
  await db.destroy()
  if (pendentes.length === 0) console.log(`${onde}: em dia. Nada a aplicar.`)
  else console.log(`${onde}: aplicada(s) ${pendentes.length} migração(ões):\n${listar(pendentes)}`)
} catch (e) {
  if (e instanceof BancoMaisNovo) falhar(e.message)
  falhar(`Não foi possível ler o banco de dados (${onde}): ${(e as Error).message}`)
}
