// Once per run: build the application with test settings, start the Graph API fake and the real
// server, and hand their addresses to the workers through the environment (the workers start
// after this returns and inherit it). The returned function tears everything down.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startGraphFake } from './fakes/graph-api.ts'
import { E2E_DIST, FAKE, buildApp, startServer, testBuildEnv } from './support/harness.ts'

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_REUSE_BUILD=1 skips the build when a test build is already there (quick local reruns).
  if (!(process.env.E2E_REUSE_BUILD && existsSync(join(E2E_DIST, 'index.html')))) {
    buildApp(E2E_DIST, testBuildEnv())
  }

  const graph = await startGraphFake(FAKE.facebookAppId, FAKE.facebookAppSecret)
  let server
  try {
    server = await startServer({
      distDir: E2E_DIST,
      env: {
        FACEBOOK_APP_ID: FAKE.facebookAppId,
        FACEBOOK_APP_SECRET: FAKE.facebookAppSecret,
        FACEBOOK_GRAPH_URL: graph.url,
      },
    })
  } catch (error) {
    await graph.close()
    throw error
  }

  // Playwright's own baseURL option reads this variable.
  process.env.PLAYWRIGHT_TEST_BASE_URL = server.url
  process.env.E2E_GRAPH_URL = graph.url

  return async () => {
    await server.stop()
    await graph.close()
  }
}
