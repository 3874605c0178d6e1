// WORKERS=N: N server processes on the one port, through Node's cluster (the primary accepts the
// connections and hands them to the processes in turn). Only on PostgreSQL, where every process
// has its own pool and everything they must agree on is in the database; settings refuse it on
// SQLite. With WORKERS=1 (the default) the server runs in this very process, as before.
//
// The first process starts alone: it applies the migrations (and seeds the demo with --demo)
// before the others open the database, so a bad setting or an unreachable database is told once
// and stops everything. A process that ends later, not asked to, is replaced. SIGTERM or SIGINT
// is passed to every process, each stops on its own, and the primary exits 0 when all did.
import cluster, { type Worker } from 'node:cluster'
import { loadSettings, SettingsError } from './settings.ts'

interface OpcoesInicio {
  demo?: boolean
}

const MAIN = new URL('./main.ts', import.meta.url).pathname

// Set by the primary on the first process only: the one that seeds the demo.
const PRIMEIRO = 'ZEQ_PROCESSO_PRIMEIRO'

/**
 * Starts the server as WORKERS says: in this process, or as the primary of WORKERS processes
 * each running `iniciar`. In a process the primary forked, runs `iniciar`.
 */
export async function iniciarProcessos(
  iniciar: (opcoes: OpcoesInicio) => Promise<unknown>,
  opcoes: OpcoesInicio = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (cluster.isWorker) {
    await iniciar({ ...opcoes, demo: opcoes.demo === true && env[PRIMEIRO] === '1' })
    return
  }
  let workers: number
  try {
    workers = loadSettings(env).workers
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Configuração inválida: ${e.message}`)
      process.exit(1)
    }
    throw e
  }
  if (workers === 1) {
    await iniciar(opcoes)
    return
  }
  await primario(workers)
}

async function primario(n: number): Promise<void> {
  // The processes run main.ts itself, whatever started the primary (`npm start` builds first,
  // which they must not do again); they get its arguments and Node options.
  cluster.setupPrimary({ exec: MAIN, args: process.argv.slice(2) })
  const vivos = new Set<Worker>()
  let encerrando = false
  let falhou = false

  const abrir = (extra: Record<string, string> = {}) => {
    const w = cluster.fork(extra)
    vivos.add(w)
    let ouvindo = false
    w.once('listening', () => (ouvindo = true))
    w.on('exit', (codigo, sinal) => {
      vivos.delete(w)
      const como = sinal === null ? `código ${codigo}` : `sinal ${sinal}`
      if (encerrando) {
        if (codigo !== 0) falhou = true
        if (vivos.size === 0) process.exit(falhou ? 1 : 0)
      } else if (!ouvindo) {
        // It never served: the same fault would stop every replacement too.
        console.error(`Um processo do servidor saiu antes de ficar pronto (${como}); parando.`)
        encerrar(1)
      } else {
        console.error(`O processo do servidor ${w.process.pid} saiu (${como}); iniciando outro.`)
        abrir()
      }
    })
    return w
  }

  const encerrar = (codigo: number) => {
    if (encerrando) return
    encerrando = true
    if (codigo !== 0) falhou = true
    if (vivos.size === 0) process.exit(falhou ? 1 : 0)
    for (const w of vivos) w.process.kill('SIGTERM')
  }
  process.on('SIGINT', () => encerrar(0))
  process.on('SIGTERM', () => encerrar(0))

  const pronto = (w: Worker) =>
    new Promise<boolean>((ok) => {
      w.once('listening', () => ok(true))
      w.once('exit', () => ok(false))
    })
  if (!(await pronto(abrir({ [PRIMEIRO]: '1' })))) return
  const outros = Array.from({ length: n - 1 }, () => pronto(abrir()))
  if ((await Promise.all(outros)).every(Boolean)) {
    console.log(`${n} processos do servidor atendendo (WORKERS=${n})`)
  }
}
