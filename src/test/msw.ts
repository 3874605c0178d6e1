import { setupServer } from 'msw/node'

/** The one msw server of the app tests; each test adds its handlers with `servidor.use`. */
export const servidor = setupServer()
