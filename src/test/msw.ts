import { setupServer } from 'msw/node'
import type { UnhandledRequestCallback } from 'msw'

/** The one msw server of the app tests; each test adds its handlers with `servidor.use`. */
export const servidor = setupServer()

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
