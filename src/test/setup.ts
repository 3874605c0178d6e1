// App tests: Quasar installed for @vue/test-utils, msw at the network boundary (unhandled requests
// fail the test, so nothing leaves the machine), and a clean local and session storage per test.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { config } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { conferirSemResposta, recusarSemResposta, servidor } from './msw'

// jsdom has no scrolling; the router scrolls to the top after each navigation.
window.scrollTo = () => undefined

config.global.plugins.push([Quasar, {}])

beforeAll(() => servidor.listen({ onUnhandledRequest: recusarSemResposta }))
afterEach(() => {
  servidor.resetHandlers()
  localStorage.clear()
  sessionStorage.clear()
  conferirSemResposta()
})
afterAll(() => {
  servidor.close()
  conferirSemResposta()
})
