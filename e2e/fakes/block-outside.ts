// Every request to a host other than loopback is refused, so a test can never reach outside the
// machine, whatever the application asks for. Fakes registered after this one take precedence
// (Playwright runs the most recently registered matching route first).
import type { BrowserContext } from '@playwright/test'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

export function isLoopback(url: URL): boolean {
  return LOOPBACK.has(url.hostname)
}

interface BlockLog {
  /** Outside addresses that were refused, in order. */
  blocked: string[]
}

export async function blockOutside(context: BrowserContext): Promise<BlockLog> {
  const log: BlockLog = { blocked: [] }
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !isLoopback(url),
    (route) => {
      log.blocked.push(route.request().url())
      return route.abort('blockedbyclient')
    },
  )
  return log
}
