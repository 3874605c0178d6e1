// Runs in a worker thread of the pool (desenhista.ts): draws the PDF it is sent (a cell's Raio-X
// or a supervisor's month), one at a time, so that a render (tens of milliseconds of pdfkit work) never holds up the requests of the
// main thread. Each answer carries the heap the worker holds afterwards, by which the pool lets a
// swollen worker go.
import { getHeapStatistics } from 'node:v8'
import { parentPort } from 'node:worker_threads'
import type { Trabalho } from './desenhista.ts'
import { renderRaioX } from './raiox.ts'
import { renderSupervisao } from './supervisao-pdf.ts'

const heapMb = () => getHeapStatistics().total_heap_size / 2 ** 20

parentPort?.on('message', (trabalho: Trabalho) => {
  const desenho =
    trabalho.tipo === 'supervisao' ? renderSupervisao(trabalho.dados) : renderRaioX(trabalho.dados)
  desenho.then(
    (pdf) => {
      // The PDF's bytes move to the main thread instead of being copied.
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength)
      const proprio = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength
      const enviar = proprio ? bytes : bytes.slice()
      parentPort?.postMessage({ pdf: enviar, heapMb: heapMb() }, [enviar.buffer as ArrayBuffer])
    },
    (e: unknown) => parentPort?.postMessage({ erro: String(e), heapMb: heapMb() }),
  )
})
