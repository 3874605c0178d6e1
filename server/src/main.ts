// Reads the settings, opens the database (creating it on first start), and listens. Run with
// `npx node server/src/main.ts`, or through `npm start`, which builds the application first.
// `--demo` adds a demo leader with cells and three months of meetings, a supervisor and a pastor
// above his cells, and prints their sign-ins.
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { buildApp } from './app.ts'
import { abrirBanco, ehPostgres, type Banco } from './db/conexao.ts'
import { agendarBackups, EstadoBackup, marcarServidor } from './db/backup.ts'
import { BancoMaisNovo } from './db/migracoes.ts'
import { limparSessoes } from './domain/sessoes.ts'
import { agendarAvisos, type AgendamentoAvisos } from './domain/avisos.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { semearDemo } from './demo.ts'
import { EnderecosInvalidos } from './politica-conteudo.ts'
import { iniciarProcessos } from './processos.ts'

// How long a stop lets the requests in progress run.
const PRAZO_ENCERRAMENTO_MS = 10_000

interface OpcoesInicio {
  demo?: boolean
}

export async function iniciar(opcoes: OpcoesInicio = {}, env = process.env) {
  let settings: Settings
  try {
    settings = loadSettings(env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Configuração inválida: ${e.message}`)
      process.exit(1)
    }
    throw e
  }
  let db: Banco
  try {
    db = await abrirBanco(settings)
  } catch (e) {
    // Old code on a schema it was never written for could lose data: it does not start.
    if (e instanceof BancoMaisNovo) {
      console.error(e.message)
      process.exit(1)
    }
    throw e
  }
  // On SQLite the data folder is marked as held by this process, so that a restore refuses.
  const desmarcar = ehPostgres(db) ? () => {} : marcarServidor(settings.dataDir)
  const estadoBackup = new EstadoBackup()
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp(settings, db, { backup: estadoBackup })
  } catch (e) {
    // A built application whose addresses file the pages' policy cannot read.
    if (e instanceof EnderecosInvalidos) {
      console.error(`Aplicativo compilado inválido: ${e.message}`)
      await db.destroy()
      process.exit(1)
    }
    throw e
  }

  if (opcoes.demo === true) {
    const demo = await semearDemo(db)
    console.log(`Demonstração: entre com ${demo.email} / senha ${demo.senha}`)
    if (demo.supervisor !== undefined)
      console.log(
        `Supervisor da demonstração: entre com ${demo.supervisor.email} / senha ${demo.supervisor.senha}`,
      )
    if (demo.pastor !== undefined)
      console.log(
        `Pastor da demonstração: entre com ${demo.pastor.email} / senha ${demo.pastor.senha}`,
      )
  }

  const limpeza = setInterval(() => {
    app.metricas
      .tarefa('sessoes', () => limparSessoes(db, settings))
      .catch((err: unknown) => app.log.warn({ err }, 'limpeza de sessões falhou'))
  }, 3_600_000)
  limpeza.unref()
  const backups = agendarBackups(settings, estadoBackup, app.log)
  // Started once listening: the messages' links are built on the address really bound.
  let avisos: AgendamentoAvisos | undefined

  // The stop, in order: no new connection, the requests in progress finished (at most
  // PRAZO_ENCERRAMENTO_MS), then the app's close (the Raio-X drawings still waiting handed back
  // with a 503 that asks to try again, the mail under way sent), then the database. A second
  // signal while stopping changes nothing.
  let encerrando = false
  const encerrar = async (sinal: string) => {
    if (encerrando) return
    encerrando = true
    console.log(
      `Encerrando (${sinal}): conexões novas recusadas, terminando as requisições em curso`,
    )
    clearInterval(limpeza)
    let codigo = 0
    try {
      const { emCurso } = await app.drenar(PRAZO_ENCERRAMENTO_MS)
      if (emCurso > 0)
        app.log.warn({ emCurso }, 'prazo de encerramento esgotado com requisições em curso')
      await backups.parar()
      await avisos?.parar()
      await app.close()
      await db.destroy()
      desmarcar()
      console.log('Aplicativo ZEQ encerrado')
    } catch (err) {
      app.log.error({ err }, 'falha ao encerrar')
      codigo = 1
    }
    process.exit(codigo)
  }
  process.on('SIGINT', () => void encerrar('SIGINT'))
  process.on('SIGTERM', () => void encerrar('SIGTERM'))

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    // Another program (often a server started before) holds the port: say which, and what
    // chooses another, instead of the system's stack trace.
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `A porta ${settings.port} já está em uso em ${settings.host}: outro programa (talvez ` +
          'um servidor iniciado antes) a ocupa. Encerre-o, ou escolha outra porta com a ' +
          `configuração PORT (por exemplo, PORT=${settings.port === 3000 ? 3001 : 3000}).`,
      )
      clearInterval(limpeza)
      await app.close()
      await db.destroy()
      process.exit(1)
    }
    throw e
  }
  // Only on loopback can PUBLIC_URL be absent (settings check it): links then name the address
  // really bound, so PORT=0 gives working links too.
  settings.publicUrl ??= enderecoOuvido(app.server.address())
  if (!encerrando)
    avisos = agendarAvisos(db, settings, app.log, (fn) => app.metricas.tarefa('avisos', fn))
  app.log.info(
    { banco: ehPostgres(db) ? 'postgresql' : 'sqlite', dados: settings.dataDir },
    'servidor pronto',
  )
  console.log(`Aplicativo ZEQ pronto em ${enderecoOuvido(app.server.address())}`)
  return app
}

/**
 * The address to open in a browser, from the socket actually bound (so PORT=0 shows the port
 * the system chose). A wildcard host listens on every interface, so the loopback name is given.
 */
function enderecoOuvido(endereco: string | AddressInfo | null): string {
  if (endereco === null || typeof endereco === 'string') return String(endereco)
  const { address, port, family } = endereco
  const todas = address === '0.0.0.0' || address === '::'
  const host = todas ? 'localhost' : family === 'IPv6' ? `[${address}]` : address
  return `http://${host}:${port}`
}

// WORKERS > 1 forks that many processes here, each running `iniciar` (processos.ts).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await iniciarProcessos(iniciar, { demo: process.argv.includes('--demo') })
}
