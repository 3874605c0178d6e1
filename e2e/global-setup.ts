// Once per run: build the application with test settings, start the Graph API fake and the real
// server, and hand their addresses to the workers through the environment (the workers start
// after this returns and inherit it). The returned function tears everything down.
import { startGraphFake } from './fakes/graph-api.ts'
import { FAKE, buildForTests, startServer } from './support/harness.ts'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = buildForTests()
  const graph = await startGraphFake(FAKE.facebookAppId, FAKE.facebookAppSecret)
  let server
  try {
    server = await startServer({
      distDir: build.dir,
      env: {
        FACEBOOK_APP_ID: FAKE.facebookAppId,
        FACEBOOK_APP_SECRET: FAKE.facebookAppSecret,
        FACEBOOK_GRAPH_URL: graph.url,
      },
    })
  } catch (error) {
    await graph.close()
    build.remove()
    throw error
  }

  // Playwright's own baseURL option reads this variable.
  process.env.PLAYWRIGHT_TEST_BASE_URL = server.url
  process.env.E2E_GRAPH_URL = graph.url

  return async () => {
    await server.stop()
    await graph.close()
    build.remove()
  }
}
