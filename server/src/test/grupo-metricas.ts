// A cluster of two server processes on one SQLite folder, for the metrics test: the primary
// sums its workers' numbers (agregarMetricasNoPrimario) and prints the port they share.
import cluster from 'node:cluster'
import { agregarMetricasNoPrimario } from '../metricas.ts'

if (cluster.isPrimary) {
  agregarMetricasNoPrimario()
  // One after the other: the first creates the database file and its tables.
  const iniciar = (resta: number) =>
    cluster.fork().on('message', (m: { porta?: number }) => {
      if (m.porta === undefined) return
      if (resta > 1) iniciar(resta - 1)
      else console.log(`porta ${m.porta}`)
    })
  iniciar(2)
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(0)
  })
} else {
  const { iniciar } = await import('../main.ts')
  const app = await iniciar()
  process.send?.({ porta: (app.server.address() as { port: number }).port })
}
