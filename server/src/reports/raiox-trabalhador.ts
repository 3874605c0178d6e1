// Runs in a worker thread: draws the Raio-X PDFs it is sent, one at a time, so that a render
// (tens of milliseconds of pdfkit work) never holds up the requests of the main thread.
import { parentPort } from 'node:worker_threads'
import type { RaioXDados } from './raiox-dados.ts'
import { renderRaioX } from './raiox.ts'

interface Pedido {
  id: number
  dados: RaioXDados
}

parentPort?.on('message', ({ id, dados }: Pedido) => {
  renderRaioX(dados).then(
    (pdf) => {
      // The PDF's bytes move to the main thread instead of being copied.
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength)
      const proprio = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength
      const enviar = proprio ? bytes : bytes.slice()
      parentPort?.postMessage({ id, pdf: enviar }, [enviar.buffer as ArrayBuffer])
    },
    (e: unknown) => parentPort?.postMessage({ id, erro: String(e) }),
  )
})
