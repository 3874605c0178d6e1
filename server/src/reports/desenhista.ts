// Draws Raio-X PDFs off the event loop, in one worker thread started on the first request and
// kept for the next ones. Requests queue inside the worker; each answer finds its request by id.
// A worker that dies (out of memory, a bug) fails the requests it held and is started again on
// the next one.
import { Worker } from 'node:worker_threads'
import type { RaioXDados } from './raiox-dados.ts'

interface Espera {
  ok: (pdf: Buffer) => void
  falha: (e: Error) => void
}

let trabalhador: Worker | undefined
let proximoId = 0
const esperas = new Map<number, Espera>()

function falharTodas(e: Error) {
  for (const espera of esperas.values()) espera.falha(e)
  esperas.clear()
}

function iniciar(): Worker {
  const w = new Worker(new URL('./raiox-trabalhador.ts', import.meta.url))
  w.on('message', (m: { id: number; pdf?: Uint8Array; erro?: string }) => {
    const espera = esperas.get(m.id)
    if (espera === undefined) return
    esperas.delete(m.id)
    if (esperas.size === 0) w.unref()
    if (m.pdf !== undefined)
      espera.ok(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength))
    else espera.falha(new Error(`Raio-X não desenhado: ${m.erro ?? 'erro desconhecido'}`))
  })
  w.on('error', (e) => {
    if (trabalhador === w) trabalhador = undefined
    falharTodas(e)
  })
  w.on('exit', () => {
    if (trabalhador === w) trabalhador = undefined
    falharTodas(new Error('O desenho do Raio-X parou'))
  })
  return w
}

/** The Raio-X PDF of `dados`, drawn in the worker thread. */
export function desenharRaioX(dados: RaioXDados): Promise<Buffer> {
  trabalhador ??= iniciar()
  const id = proximoId++
  const w = trabalhador
  return new Promise((ok, falha) => {
    esperas.set(id, { ok, falha })
    // Only a worker with work keeps the process alive (an idle one must not hold up an exit).
    w.ref()
    w.postMessage({ id, dados })
  })
}
