// Reads whose answer is a big text (the offline snapshot of a leader of many cells: megabytes of
// JSON the database writes itself) are run by a thread of their own on SQLite. node:sqlite runs a
// statement to its end on the thread that calls it, so on the server's one thread such a read
// held every other request — even /api/v1/saude, which needs no database — for as long as it
// ran, and a few readers at once stalled the server for seconds. On the thread, the event loop
// goes on while the text is written; the answer comes back as one message.
//
// The thread is started at the first read and ended with the database, or once it has been idle
// for OCIOSO_MS (a snapshot is read at sign-in and now and then, so most of the time no thread,
// and none of its memory, is held). It reads through a connection of its own: under WAL that
// sees the last committed state, never rows of a write still open on the server's connection.
import { Worker } from 'node:worker_threads'

// The thread's own code: a read-only connection to the file, which runs the text reads it is
// sent, one at a time, and answers each with the text or the error's message. It is plain
// JavaScript handed to the thread as a string: a thread started on a `.ts` file loads Node's
// TypeScript stripper into its own V8, about 10 MB of WebAssembly memory and 3 MB of heap, held as
// long as the thread lives, for some twenty lines. Only the few fixed texts of the code that asks
// come here, each prepared once.
const CODIGO = `
const { DatabaseSync } = require('node:sqlite')
const { parentPort, workerData } = require('node:worker_threads')
const db = new DatabaseSync(workerData.arquivo, { readOnly: true, timeout: 5000 })
const comandos = new Map()
parentPort.on('message', ({ id, sql, parametros }) => {
  try {
    let cmd = comandos.get(sql)
    if (cmd === undefined) {
      cmd = db.prepare(sql)
      cmd.setReturnArrays(true)
      comandos.set(sql, cmd)
    }
    const texto = cmd.get(...parametros)?.[0]
    if (typeof texto !== 'string') throw new Error('consulta de texto sem resposta')
    parentPort.postMessage({ id, texto })
  } catch (e) {
    parentPort.postMessage({ id, erro: e instanceof Error ? e.message : String(e) })
  }
})
`

interface Espera {
  ok: (texto: string) => void
  falha: (erro: Error) => void
}

type Resposta = { id: number; texto: string } | { id: number; erro: string }

export interface Leitor {
  /** The one text column of the one row `sql` answers, read on the thread. */
  texto(sql: string, parametros: (number | string)[]): Promise<string>
  /** Ends the thread; a read still waiting fails. */
  fechar(): Promise<void>
}

const OCIOSO_MS = 10_000

export function abrirLeitor(arquivo: string): Leitor {
  let trabalhador: Worker | undefined
  let seq = 0
  const esperas = new Map<number, Espera>()
  let ocioso: NodeJS.Timeout | undefined

  // Idle: the thread goes after OCIOSO_MS; the next read starts another.
  const dispensarMaisTarde = (w: Worker) => {
    clearTimeout(ocioso)
    ocioso = setTimeout(() => {
      if (trabalhador !== w || esperas.size > 0) return
      trabalhador = undefined
      void w.terminate()
    }, OCIOSO_MS)
    ocioso.unref()
  }

  // A thread that failed or ended takes its waiting reads with it; the next read starts another.
  const largar = (w: Worker, erro: Error) => {
    if (trabalhador !== w) return
    trabalhador = undefined
    for (const e of esperas.values()) e.falha(erro)
    esperas.clear()
  }

  function iniciar(): Worker {
    const w = new Worker(CODIGO, { eval: true, workerData: { arquivo } })
    w.on('message', (r: Resposta) => {
      const e = esperas.get(r.id)
      if (e === undefined) return
      esperas.delete(r.id)
      if (esperas.size === 0) {
        w.unref()
        dispensarMaisTarde(w)
      }
      if ('erro' in r) e.falha(new Error(r.erro))
      else e.ok(r.texto)
    })
    w.on('error', (erro) => largar(w, erro))
    w.on('exit', (codigo) => largar(w, new Error(`leitor encerrado (código ${codigo})`)))
    w.unref()
    return w
  }

  return {
    texto(sql, parametros) {
      trabalhador ??= iniciar()
      const w = trabalhador
      const id = ++seq
      return new Promise<string>((ok, falha) => {
        esperas.set(id, { ok, falha })
        // Idle, the thread never keeps the process alive; while a read waits, it does.
        w.ref()
        w.postMessage({ id, sql, parametros })
      })
    },
    async fechar() {
      clearTimeout(ocioso)
      const w = trabalhador
      if (w === undefined) return
      largar(w, new Error('banco fechado'))
      await w.terminate()
    },
  }
}
