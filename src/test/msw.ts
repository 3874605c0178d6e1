import { setupServer } from 'msw/node'
import { http, HttpResponse, type UnhandledRequestCallback } from 'msw'

/**
 * Side requests of screens many tests pass through: home's supervision card asks for the week of
 * the cells below the person, the cell's "Dados" tab for the cell's supervisor. Every such test
 * would otherwise have to answer them. By default nobody is below the person (no card) and the
 * cell has no supervisor (no line); a test that needs either answers with `servidor.use`, which
 * comes first.
 */
const semanaVazia = http.get('*/api/v1/pessoas/:id/supervisao/semana', () =>
  HttpResponse.json({
    semana: { inicio: '2024-03-03', fim: '2024-03-09' },
    totais: { celulas: 0, reunioes: 0, presentes: 0, visitantes: 0, semReuniao: 0, pendentes: 0 },
    celulas: [],
  }),
)

const semSupervisor = http.get('*/api/v1/celulas/:id/supervisor', () =>
  HttpResponse.json({ supervisor: null }),
)

/** The one msw server of the app tests; each test adds its handlers with `servidor.use`. */
export const servidor = setupServer(semanaVazia, semSupervisor)

/**
 * Requests that no handler answered since the last check. msw's own "error" strategy only makes
 * the request itself fail, and code that catches its failures (a library reading a picture, a
 * store action turning a failure into an outcome) would let the test pass; so each one is also
 * kept here, and `conferirSemResposta` fails the test that made it.
 */
const semResposta: string[] = []

export const recusarSemResposta: UnhandledRequestCallback = (request, print) => {
  semResposta.push(`${request.method} ${request.url}`)
  print.error()
}

/** Throws when a request went unanswered since the last call; the list starts empty again. */
export function conferirSemResposta(): void {
  if (semResposta.length === 0) return
  const pedidos = semResposta.splice(0)
  throw new Error(
    `Requests no msw handler answered (nothing may leave the machine):\n  ${pedidos.join('\n  ')}`,
  )
}
