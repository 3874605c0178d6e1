// The thread behind leitor.ts: a read-only connection of its own to the SQLite file, which runs
// the text reads it is sent, one at a time, and answers each with the text or the error's
// message. Under WAL a reader sees the last committed state and never waits for the writer.
import { DatabaseSync, type StatementSync } from 'node:sqlite'
import { parentPort, workerData } from 'node:worker_threads'

interface Pedido {
  id: number
  sql: string
  parametros: (number | string)[]
}

const { arquivo } = workerData as { arquivo: string }
const db = new DatabaseSync(arquivo, { readOnly: true, timeout: 5000 })
// Only the few fixed texts of the code that asks come here, each prepared once.
const comandos = new Map<string, StatementSync>()

parentPort?.on('message', ({ id, sql, parametros }: Pedido) => {
  try {
    let cmd = comandos.get(sql)
    if (cmd === undefined) {
      cmd = db.prepare(sql)
      cmd.setReturnArrays(true)
      comandos.set(sql, cmd)
    }
    const texto = (cmd.get(...parametros) as unknown as unknown[] | undefined)?.[0]
    if (typeof texto !== 'string') throw new Error('consulta de texto sem resposta')
    parentPort?.postMessage({ id, texto })
  } catch (e) {
    parentPort?.postMessage({ id, erro: e instanceof Error ? e.message : String(e) })
  }
})
