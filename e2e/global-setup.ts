// Once per run: build the application with test settings, start the Graph API fake and the real
// server, and hand their addresses to the workers through the environment (the workers start
// after this returns and inherit it). The returned function tears everything down.
import { startGraphFake } from './fakes/graph-api.ts'
import { FAKE, buildForTests, startServer } from './support/harness.ts'
import { iniciarCorreio } from './support/correio.ts'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = buildForTests()
  const graph = await startGraphFake(FAKE.facebookAppId, FAKE.facebookAppSecret)
  // The server sends its mail to a real SMTP server in this process (fixture `correio`).
  const correio = await iniciarCorreio()
  let server
  try {
    server = await startServer({
      distDir: build.dir,
      env: {
        FACEBOOK_APP_ID: FAKE.facebookAppId,
        FACEBOOK_APP_SECRET: FAKE.facebookAppSecret,
        FACEBOOK_GRAPH_URL: graph.url,
        SMTP_URL: correio.smtpUrl,
        // Unsubscribe links are signed with a known test key (tests sign their own); the
        // scheduled mail stays off, so no reminder lands among the mail a test waits for.
        AVISOS_SEGREDO: FAKE.avisosSegredo,
        AVISOS_AUTOMATICOS: 'false',
      },
    })
  } catch (error) {
    await graph.close()
    await correio.fechar()
    build.remove()
    throw error
  }

  // Playwright's own baseURL option reads this variable.
  process.env.PLAYWRIGHT_TEST_BASE_URL = server.url
  process.env.E2E_GRAPH_URL = graph.url
  process.env.E2E_CORREIO_URL = correio.url

  return async () => {
    await server.stop()
    await graph.close()
    await correio.fechar()
    build.remove()
  }
}
